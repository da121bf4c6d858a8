"""Writes a pure-Python wheel from a JSON description read on standard input.

{"out": folder, "name": "pkg", "version": "1.0", "requires": ["dep"],
 "files": {"pkg/__init__.py": "text", ...}}

Prints the wheel's path. Works on Python 3.11 and later.
"""
import base64
import hashlib
import json
import os
import sys
import zipfile


def digest(data):
    raw = hashlib.sha256(data).digest()
    return "sha256=" + base64.urlsafe_b64encode(raw).rstrip(b"=").decode("ascii")


def main():
    spec = json.load(sys.stdin)
    name, version = spec["name"], spec["version"]
    dist = name.replace("-", "_")
    info = "%s-%s.dist-info" % (dist, version)
    metadata = ["Metadata-Version: 2.1", "Name: " + name, "Version: " + version]
    metadata += ["Requires-Dist: " + requirement for requirement in spec.get("requires", [])]
    entries = dict(spec["files"])
    entries[info + "/METADATA"] = "\n".join(metadata) + "\n"
    entries[info + "/WHEEL"] = "Wheel-Version: 1.0\nGenerator: wendle-tests\nRoot-Is-Purelib: true\nTag: py3-none-any\n"
    record = []
    wheel = os.path.join(spec["out"], "%s-%s-py3-none-any.whl" % (dist, version))
    with zipfile.ZipFile(wheel, "w", zipfile.ZIP_DEFLATED) as archive:
        for path, text in entries.items():
            data = text.encode("utf-8")
            archive.writestr(path, data)
            record.append("%s,%s,%d" % (path, digest(data), len(data)))
        record.append(info + "/RECORD,,")
        archive.writestr(info + "/RECORD", "\n".join(record) + "\n")
    print(wheel)


if __name__ == "__main__":
    main()
