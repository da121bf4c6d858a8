import hashlib
import os
import re
import subprocess
import sys
import tempfile
import tomllib
import urllib.parse
import urllib.request
import zipfile

from . import VERSION

ANCHOR = re.compile(r'<a\s+href="([^"]+)"[^>]*>([^<]+)</a>')
WHEEL = re.compile(r"^(?P<name>[A-Za-z0-9_.]+)-(?P<version>[^-]+)-py3-none-any\.whl$")


def normalize(name):
    return re.sub(r"[-_.]+", "-", name).lower()


def version_key(version):
    return tuple(int(part) if part.isdigit() else -1 for part in re.split(r"[.]", version))


def default_index():
    config = os.path.join(sys.prefix, "uv.toml")
    if not os.path.exists(config):
        raise SystemExit("error: no package index is configured")
    with open(config, "rb") as handle:
        return tomllib.load(handle)["index-url"].rstrip("/")


def candidates(index, name):
    page_url = "%s/%s/" % (index, normalize(name))
    with urllib.request.urlopen(page_url, timeout=10) as response:
        page = response.read().decode("utf-8")
    found = []
    for href, text in ANCHOR.findall(page):
        match = WHEEL.match(text.strip())
        if not match or normalize(match.group("name")) != normalize(name):
            continue
        url, _, fragment = href.partition("#")
        found.append((match.group("version"), urllib.parse.urljoin(page_url, url), fragment.partition("=")[2], text.strip()))
    return found


def fetch(index, name, version, folder):
    options = candidates(index, name)
    if version is not None:
        options = [option for option in options if option[0] == version]
    if not options:
        raise SystemExit("error: no version of %s matches %s" % (name, version or "any"))
    chosen = max(options, key=lambda option: version_key(option[0]))
    print("Downloading %s==%s" % (name, chosen[0]), flush=True)
    with urllib.request.urlopen(chosen[1], timeout=10) as response:
        data = response.read()
    if hashlib.sha256(data).hexdigest() != chosen[2]:
        raise SystemExit("error: hash mismatch for %s" % chosen[3])
    path = os.path.join(folder, chosen[3])
    with open(path, "wb") as handle:
        handle.write(data)
    with zipfile.ZipFile(path) as archive:
        metadata = next(entry for entry in archive.namelist() if entry.endswith(".dist-info/METADATA"))
        lines = archive.read(metadata).decode("utf-8").splitlines()
    requires = [re.split(r"[ ;<>=!~\[(]", line.split(":", 1)[1].strip())[0] for line in lines if line.startswith("Requires-Dist:")]
    return path, requires


def pip_install(args):
    python, reinstall, requested = None, False, []
    items = iter(args)
    for item in items:
        if item == "--python":
            python = next(items)
        elif item in ("--reinstall", "--force-reinstall"):
            reinstall = True
        elif item in ("--native-tls", "--no-cache", "--upgrade"):
            pass
        elif item.startswith("-"):
            raise SystemExit("error: unexpected argument %s" % item)
        else:
            name, _, version = item.partition("==")
            requested.append((name, version or None))
    index = default_index()
    with tempfile.TemporaryDirectory() as folder:
        wheels, seen = [], set()
        queue = list(requested)
        while queue:
            name, version = queue.pop(0)
            if normalize(name) in seen:
                continue
            seen.add(normalize(name))
            path, requires = fetch(index, name, version, folder)
            wheels.append(path)
            queue.extend((dependency, None) for dependency in requires)
        print("Resolved %d packages" % len(wheels), flush=True)
        command = [python or sys.executable, "-m", "pip", "install", "--isolated", "--no-index", "--no-deps", "--disable-pip-version-check"]
        if reinstall:
            command.append("--force-reinstall")
        result = subprocess.run(command + wheels)
        if result.returncode == 0:
            print("Installed %d packages" % len(wheels), flush=True)
        return result.returncode


def pip_uninstall(args):
    python, names = None, []
    items = iter(args)
    for item in items:
        if item == "--python":
            python = next(items)
        else:
            names.append(item)
    command = [python or sys.executable, "-m", "pip", "uninstall", "--isolated", "-y", "--disable-pip-version-check"]
    return subprocess.run(command + names).returncode


def main(argv):
    if argv == ["--version"]:
        print("uv %s (stand-in)" % VERSION)
        return 0
    if argv[:2] == ["pip", "install"]:
        return pip_install(argv[2:])
    if argv[:2] == ["pip", "uninstall"]:
        return pip_uninstall(argv[2:])
    print("error: unsupported command %s" % " ".join(argv), file=sys.stderr)
    return 2


sys.exit(main(sys.argv[1:]))
