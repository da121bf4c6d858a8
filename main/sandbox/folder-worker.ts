/**
 * The workspace-file worker: the Python script that runs in the container in
 * Durnik's place and is the only program that reads or saves files in the
 * workspace there. It takes signed request files from the request folder,
 * performs one read or save each, and writes a signed reply. Standard
 * library only; the same text runs on every supported Python.
 */
import { DATA_LIMIT, ENCODED_LIMIT, LIMIT, REQUEST_FOLDER } from "./folder-protocol.ts";

export const WORKER_READY = "Workspace file service ready.";
export const SETTINGS_UNAVAILABLE = "Restricted workspace settings are unavailable.";

/** The worker's script text, run with "-I", "-B", "-c". */
export const folderWorker = String.raw`
import base64, errno, hashlib, hmac, json, os, pathlib, re, stat, sys, tempfile, time

LIMIT = ${LIMIT}
PAYLOAD_LIMIT = ${ENCODED_LIMIT}
DATA_LIMIT = ${DATA_LIMIT}
REPARSE_POINT = 0x400
CALL_ID = re.compile(r"[0-9a-f]{32}")
RESERVED = {"CON", "PRN", "AUX", "NUL", "CONIN$", "CONOUT$"}
PORT_DIGITS = "123456789\u00b9\u00b2\u00b3"
OUTSIDE = "That file is outside the selected folder."
NOT_CONFIRMED = "The file operation could not be confirmed."


class FileError(Exception):
    def __init__(self, status, detail):
        super().__init__(detail)
        self.status = status
        self.detail = detail


def compact(value):
    return json.dumps(value, separators=(",", ":"), ensure_ascii=False).encode("utf-8")


def report(*parts):
    print(*parts, file=sys.stderr, flush=True)


def start():
    root = os.environ.get("DURNIK_FILE_BROWSER_ROOT", "")
    try:
        info = os.lstat(root)
        ready = (
            os.path.isabs(root)
            and root == os.getcwd()
            and stat.S_ISDIR(info.st_mode)
            and not getattr(info, "st_file_attributes", 0) & REPARSE_POINT
            and os.environ.get("DURNIK_ENABLE_DESKTOP") == "false"
            and os.environ.get("DURNIK_ENABLE_BROWSER") == "false"
        )
    except (OSError, ValueError):
        ready = False
    if not ready:
        raise RuntimeError("${SETTINGS_UNAVAILABLE}")
    folder = os.path.join(os.path.dirname(os.environ["DURNIK_LOG_DIR"]), "${REQUEST_FOLDER}")
    os.mkdir(folder, 0o700)
    key = os.environ["DURNIK_API_KEY"].encode("ascii")
    print("${WORKER_READY}", flush=True)
    return root, folder, key


def signature(key, call, payload):
    return hmac.new(key, call.encode("ascii") + payload, hashlib.sha256).hexdigest()


def write_atomic(target, data):
    descriptor, temporary = tempfile.mkstemp(prefix=".kolvra-", dir=os.path.dirname(target))
    try:
        with os.fdopen(descriptor, "wb") as handle:
            handle.write(data)
            handle.flush()
            os.fsync(handle.fileno())
        os.replace(temporary, target)
    finally:
        try:
            os.unlink(temporary)
        except FileNotFoundError:
            pass


def allowed_component(part):
    if part in (".", "..") or ":" in part or part.endswith((".", " ")):
        return False
    if any(ord(char) < 32 or char in '<>"|?*' for char in part):
        return False
    base = part.split(".", 1)[0].rstrip(" ").upper()
    if base in RESERVED:
        return False
    return not (len(base) == 4 and base[:3] in ("COM", "LPT") and base[3] in PORT_DIGITS)


def inside(root, resolved):
    root, resolved = os.path.normcase(root), os.path.normcase(resolved)
    return resolved != root and os.path.commonpath([root, resolved]) == root


def guard(root, name):
    if not isinstance(name, str) or not 1 <= len(name) <= 1000:
        raise FileError(400, "Supply a file path inside the selected folder.")
    given = pathlib.PureWindowsPath(name)
    parts = list(given.parts)
    if given.drive or given.root:
        base = [part.casefold() for part in pathlib.PureWindowsPath(root).parts]
        if [part.casefold() for part in parts[: len(base)]] != base:
            raise FileError(403, OUTSIDE)
        parts = parts[len(base):]
    if not parts or not all(allowed_component(part) for part in parts):
        raise FileError(403, OUTSIDE)
    current = root
    for part in parts:
        current = os.path.join(current, part)
        try:
            info = os.lstat(current)
        except (FileNotFoundError, NotADirectoryError):
            continue
        if stat.S_ISLNK(info.st_mode) or getattr(info, "st_file_attributes", 0) & REPARSE_POINT:
            raise FileError(403, "Reading through a filesystem link is unavailable.")
    target = os.path.join(root, *parts)
    if not inside(root, os.path.realpath(target)):
        raise FileError(403, OUTSIDE)
    return target, "/".join(parts)


def read_bytes(target):
    try:
        info = os.lstat(target)
    except (FileNotFoundError, NotADirectoryError):
        raise FileError(404, "File not found.")
    if not stat.S_ISREG(info.st_mode):
        raise FileError(404, "File not found.")
    flags = os.O_RDONLY | getattr(os, "O_BINARY", 0) | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_NONBLOCK", 0)
    with os.fdopen(os.open(target, flags), "rb") as handle:
        opened = os.fstat(handle.fileno())
        if not stat.S_ISREG(opened.st_mode) or opened.st_nlink != 1:
            raise FileError(403, "The selected path does not identify one regular file.")
        content = handle.read(LIMIT + 1)
    if len(content) > LIMIT:
        raise FileError(413, "This text file exceeds the workspace reader limit.")
    return content


def whole_number(value):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        raise FileError(400, "Use a valid inclusive line range.")
    if isinstance(value, float):
        if not value.is_integer():
            raise FileError(400, "Use a valid inclusive line range.")
        value = int(value)
    return value


def read_text(target, relative, arguments):
    raw = read_bytes(target)
    try:
        text = raw.decode("utf-8")
    except UnicodeDecodeError:
        raise FileError(415, "This folder reader supports UTF-8 text files.")
    lines = text.splitlines(keepends=True)
    first = whole_number(arguments.get("start_line", 1))
    last = whole_number(arguments["end_line"]) if "end_line" in arguments else max(first, len(lines))
    if first < 1 or last < first:
        raise FileError(400, "Use a valid inclusive line range.")
    return {"path": relative, "content": "".join(lines[first - 1 : last]), "total_lines": len(lines)}


def load_journal(journal):
    try:
        with open(journal, "rb") as handle:
            return json.loads(handle.read().decode("utf-8"))
    except FileNotFoundError:
        return None


def save_text(root, target, relative, arguments, user, session, folder):
    content = arguments.get("content")
    if not isinstance(content, str):
        raise FileError(400, "The text to save is required.")
    data = content.encode("utf-8")
    if len(data) > LIMIT:
        raise FileError(413, "The selected text exceeds the workspace writer limit.")
    attempt = compact([user, session, relative.casefold(), hashlib.sha256(data).hexdigest()])
    journal = os.path.join(folder, "save-" + hashlib.sha256(attempt).hexdigest() + ".json")
    existed = os.path.exists(target)
    current = read_bytes(target) if existed else None
    record = load_journal(journal)
    if record is not None:
        if record["state"] == "saved":
            if current != data:
                raise FileError(409, "The earlier save completed, and the file has changed since then.")
            return record["reply"]
        if record["state"] != "pending":
            raise ValueError("unknown journal state")
        if current != data:
            raise FileError(409, "The earlier save is awaiting confirmation. Inspect the existing file before trying again.")
        reply = record["reply"]
    else:
        reply = {"path": relative, "size": len(data), "created": not existed}
        write_atomic(journal, compact({"state": "pending", "reply": reply}))
        if current != data:
            os.makedirs(os.path.dirname(target), exist_ok=True)
            guard(root, arguments.get("path"))
            write_atomic(target, data)
    write_atomic(journal, compact({"state": "saved", "reply": reply}))
    return reply


def perform(request, root, folder):
    if not isinstance(request, dict):
        raise TypeError("the request is not an object")
    method, user, session = request.get("method"), request.get("user"), request.get("session")
    chat = all(isinstance(value, str) and 1 <= len(value) <= 256 for value in (user, session))
    if method not in ("read_file", "write_file") or not chat:
        raise FileError(403, "The signed-in chat is required.")
    arguments = request["arguments"]
    if not isinstance(arguments, dict):
        raise TypeError("the arguments are not an object")
    target, relative = guard(root, arguments.get("path"))
    if method == "read_file":
        return read_text(target, relative, arguments)
    return save_text(root, target, relative, arguments, user, session, folder)


def answer(request_path, call, key, root, folder):
    try:
        with open(request_path, "rb") as handle:
            envelope = json.loads(handle.read().decode("utf-8"))
        data, mac = envelope["data"], envelope["mac"]
        if not isinstance(data, str) or not isinstance(mac, str):
            raise TypeError("the envelope fields are not texts")
        if len(data) > DATA_LIMIT:
            raise FileError(403, "The workspace request could not be authorized.")
        payload = base64.b64decode(data.encode("ascii"), validate=True)
        if len(payload) > PAYLOAD_LIMIT or not hmac.compare_digest(mac.encode("utf-8"), signature(key, call, payload).encode("ascii")):
            raise FileError(403, "The workspace request could not be authorized.")
        return {"status": 200, "body": perform(json.loads(payload.decode("utf-8")), root, folder)}
    except FileError as error:
        return {"status": error.status, "body": {"detail": error.detail}}
    except OSError as error:
        status = 403 if error.errno in (errno.EACCES, errno.EPERM) else 404 if error.errno == errno.ENOENT else 409
        return {"status": status, "body": {"detail": NOT_CONFIRMED}}
    except Exception:
        return {"status": 400, "body": {"detail": "The file request is invalid."}}


def serve():
    root, folder, key = start()
    unlisted = False
    failed = set()
    while True:
        try:
            names = os.listdir(folder)
            unlisted = False
        except OSError as error:
            if not unlisted:
                report("Workspace requests could not be listed:", error)
            unlisted = True
            names = []
        for name in names:
            if not name.endswith(".request"):
                continue
            call = name[: -len(".request")]
            reply_path = os.path.join(folder, call + ".reply")
            if not CALL_ID.fullmatch(call) or os.path.exists(reply_path):
                continue
            request_path = os.path.join(folder, name)
            try:
                payload = compact(answer(request_path, call, key, root, folder))
                envelope = {"data": base64.b64encode(payload).decode("ascii"), "mac": signature(key, call, payload)}
                write_atomic(reply_path, compact(envelope))
            except Exception as error:
                if call not in failed:
                    failed.add(call)
                    report("Workspace reply could not be written:", error)
                continue
            try:
                os.remove(request_path)
            except FileNotFoundError:
                pass
            except OSError as error:
                report("Workspace request could not be removed:", error)
        time.sleep(0.025)


serve()
`;
