"""Stand-in of the Durnik server for the tests.

`python -m durnik run --isolated [--ipc PATH] [--port N --host H]` serves a
few JSON paths over a private Unix socket and/or a TCP port, and refuses
every request that does not carry `DURNIK_API_KEY` as a bearer key. What it
can do is fixed per build in `_build.py`: whether its help names --isolated
and --ipc, the `features` it reports, and whether it prints its key.

Variables read from its environment (the tests set them through Durnik's
extra environment settings):
- STANDIN_READY_AFTER: seconds during which /files/cwd answers 503;
- STANDIN_EXIT: exit with this code right after start-up output;
- STANDIN_PRINT_BYTES: print about this many bytes of lines after start-up,
  then "printed N bytes".
"""

from ._build import FEATURES, IPC, ISOLATED, LEAK_KEY, VERSION

__version__ = VERSION
__all__ = ["FEATURES", "IPC", "ISOLATED", "LEAK_KEY", "VERSION"]
