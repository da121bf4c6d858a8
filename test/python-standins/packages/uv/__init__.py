"""Stand-in of the uv installer for the tests: `python -m uv --version`,
`python -m uv pip install ...` and `python -m uv pip uninstall ...`.

It reads its default package index from `uv.toml` in the interpreter's
prefix (`index-url = "..."`), resolves the requested package and its
dependencies from that simple index, checks each file's SHA-256 against the
index's digest, and has pip install the checked wheels without any index.
"""

VERSION = "0.1.0"
