import argparse
import hmac
import http.server
import json
import os
import socketserver
import sys
import threading
import time

from . import FEATURES, IPC, ISOLATED, LEAK_KEY, VERSION

STARTED = time.monotonic()


def parser():
    main = argparse.ArgumentParser(prog="durnik")
    commands = main.add_subparsers(dest="command", required=True)
    run = commands.add_parser("run", help="serve the workspace tools")
    if ISOLATED:
        run.add_argument("--isolated", action="store_true", help="take every setting from DURNIK_ variables only")
    if IPC:
        run.add_argument("--ipc", metavar="PATH", help="listen on this private socket")
    run.add_argument("--port", type=int, help="listen on this TCP port")
    run.add_argument("--host", default="127.0.0.1", help="bind address of the TCP port")
    run.add_argument("--cors-allowed-origins", default=None, help="origins allowed to call from pages")
    return main


class Handler(http.server.BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    key = b""
    options = None

    def address_string(self):
        return "local"

    def log_message(self, format, *args):
        sys.stdout.write("%s %s\r\n" % (self.command, format % args))
        sys.stdout.flush()

    def answer(self, status, value):
        body = json.dumps(value).encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def do_GET(self):
        given = self.headers.get("Authorization", "").encode("utf-8")
        if not self.key or not hmac.compare_digest(given, b"Bearer " + self.key):
            return self.answer(401, {"error": "unauthorized"})
        path = self.path.split("?", 1)[0]
        if path == "/files/cwd":
            ready_after = float(os.environ.get("STANDIN_READY_AFTER", "0") or 0)
            if time.monotonic() - STARTED < ready_after:
                return self.answer(503, {"error": "starting"})
            return self.answer(200, {"path": os.getcwd()})
        if path == "/api/config":
            return self.answer(200, {"version": VERSION, "features": FEATURES})
        if path == "/standin/launch":
            options = vars(self.options)
            return self.answer(200, {"argv": sys.argv[1:], "options": options, "env": dict(os.environ), "cwd": os.getcwd(), "isolatedFlag": sys.flags.isolated})
        return self.answer(404, {"error": "not found"})


class UnixServer(socketserver.ThreadingMixIn, socketserver.UnixStreamServer):
    daemon_threads = True


class TcpServer(http.server.ThreadingHTTPServer):
    daemon_threads = True


def run(options):
    key = os.environ.get("DURNIK_API_KEY", "")
    if not key:
        print("durnik: DURNIK_API_KEY is required", file=sys.stderr)
        return 2
    Handler.key = key.encode("utf-8")
    Handler.options = options
    log_dir = os.environ.get("DURNIK_LOG_DIR")
    if log_dir:
        os.makedirs(log_dir, exist_ok=True)
        with open(os.path.join(log_dir, "durnik.log"), "a", encoding="utf-8") as log:
            log.write("started %s\n" % VERSION)
    servers = []
    socket_path = getattr(options, "ipc", None)
    if socket_path:
        servers.append(UnixServer(socket_path, Handler))
    if options.port is not None:
        servers.append(TcpServer((options.host, options.port), Handler))
    if not servers:
        print("durnik: nothing to listen on", file=sys.stderr)
        return 2
    where = ", ".join(filter(None, [socket_path, options.port is not None and "%s:%d" % (options.host, options.port)]))
    sys.stdout.write("Durnik %s listening on %s\r\n" % (VERSION, where))
    if LEAK_KEY:
        half = len(key) // 2
        sys.stdout.write("key " + key[:half])
        sys.stdout.flush()
        time.sleep(0.3)
        sys.stdout.write(key[half:] + "\r\n")
    sys.stdout.flush()
    chatter = int(os.environ.get("STANDIN_PRINT_BYTES", "0") or 0)
    if chatter:
        line = "x" * 98 + "\r\n"
        for _ in range(chatter // len(line)):
            sys.stdout.write(line)
        sys.stdout.write("printed %d bytes\r\n" % chatter)
        sys.stdout.flush()
    exit_code = os.environ.get("STANDIN_EXIT")
    if exit_code:
        return int(exit_code)
    for server in servers:
        threading.Thread(target=server.serve_forever, daemon=True).start()
    threading.Event().wait()
    return 0


def main(argv):
    options = parser().parse_args(argv)
    if options.command == "run":
        if ISOLATED and not options.isolated:
            print("durnik: this stand-in only runs isolated", file=sys.stderr)
            return 2
        return run(options)
    return 2


sys.exit(main(sys.argv[1:]))
