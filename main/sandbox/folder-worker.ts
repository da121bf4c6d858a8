/**
 * The workspace-file worker: the Python script that runs in the container in
 * Durnik's place and is the only program that reads or saves files in the
 * workspace there. It takes signed request files from the request folder,
 * performs one read or save each, and writes a signed reply. Standard
 * library only; the same text runs on every supported Python.
 *
 * Files are reached through the workspace itself, never by a path that
 * could be re-routed between a check and its use: where the system offers
 * descriptor-relative calls, every folder on the way is opened from the one
 * before without following a link, starting at a descriptor of the
 * workspace taken at start, and saves write and rename inside the parent's
 * descriptor. Where it does not (Windows), each opened file's own final
 * path must lie inside the workspace before it is read or written.
 */
import { DATA_LIMIT, ENCODED_LIMIT, LIMIT, REQUEST_FOLDER } from "./folder-protocol.ts";

/**
 * The script prints this as the last step of its start: by then the settings have passed, the
 * workspace is open, the request folder exists and the key is read. The folder is made with a
 * plain mkdir, which fails if it exists, so each run needs a session folder without one. The text
 * is flushed at once, as it would otherwise sit in the output buffer while the script loops. It is
 * pasted into a double-quoted Python literal and so must contain no double quote, backslash or
 * line break.
 */
export const WORKER_READY = "Workspace file service ready.";
/**
 * Raised in the script when the root is not an absolute path equal to the working directory, is
 * not a plain folder, or when the desktop and browser switches are not both "false". With
 * descriptor-relative calls it is also raised if the folder opened has another device or inode
 * number than the one examined just before, which means it was exchanged in between. Either way
 * the script ends before it makes the request folder, so no request can be handed over. The same
 * limits on quotes and backslashes apply as for the text above.
 */
export const SETTINGS_UNAVAILABLE = "Restricted workspace settings are unavailable.";

/** The worker's script text, run with "-I", "-B", "-c". */
export const folderWorker = String.raw`
import base64, errno, hashlib, hmac, json, os, pathlib, re, stat, sys, time

LIMIT = ${LIMIT}
PAYLOAD_LIMIT = ${ENCODED_LIMIT}
DATA_LIMIT = ${DATA_LIMIT}
REPARSE_POINT = 0x400
CALL_ID = re.compile(r"[0-9a-f]{32}")
RESERVED = {"CON", "PRN", "AUX", "NUL", "CONIN$", "CONOUT$"}
PORT_DIGITS = "123456789\u00b9\u00b2\u00b3"
OUTSIDE = "That file is outside the selected folder."
THROUGH_LINK = "Reading through a filesystem link is unavailable."
NOT_FOUND = "File not found."
NOT_CONFIRMED = "The file operation could not be confirmed."
NOFOLLOW = getattr(os, "O_NOFOLLOW", 0)
BINARY = getattr(os, "O_BINARY", 0)
FOLDER_FLAGS = os.O_RDONLY | getattr(os, "O_DIRECTORY", 0) | NOFOLLOW | getattr(os, "O_CLOEXEC", 0)
READ_FLAGS = os.O_RDONLY | BINARY | NOFOLLOW | getattr(os, "O_NONBLOCK", 0)
NEW_FLAGS = os.O_WRONLY | os.O_CREAT | os.O_EXCL | BINARY | NOFOLLOW
# Whether folders can be walked by descriptors: opened, examined, made and renamed relative to an open folder.
RELATIVE = (
    {os.open, os.stat, os.mkdir, os.rename, os.unlink} <= os.supports_dir_fd
    and os.stat in os.supports_follow_symlinks
    and hasattr(os, "O_DIRECTORY")
    and NOFOLLOW != 0
)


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
    workspace = Workspace(root, info)
    folder = os.path.join(os.path.dirname(os.environ["DURNIK_LOG_DIR"]), "${REQUEST_FOLDER}")
    os.mkdir(folder, 0o700)
    key = os.environ["DURNIK_API_KEY"].encode("ascii")
    print("${WORKER_READY}", flush=True)
    return workspace, folder, key


def signature(key, call, payload):
    return hmac.new(key, call.encode("ascii") + payload, hashlib.sha256).hexdigest()


def write_atomic(target, data, dir_fd=None, check=None):
    """Puts data in place as target in one step: a new file beside it, forced to disk, then renamed over it.
    With dir_fd, target is a name in that open folder, and every step is taken inside it; check, when given,
    is shown the new file's descriptor before anything is written to it."""
    folder, name = ("", target) if dir_fd is not None else os.path.split(target)
    for _ in range(100):
        temporary = os.path.join(folder, ".kolvra-" + os.urandom(6).hex())
        try:
            descriptor = os.open(temporary, NEW_FLAGS, 0o600, dir_fd=dir_fd)
            break
        except FileExistsError:
            continue
    else:
        raise FileExistsError(errno.EEXIST, "no free temporary name", folder)
    try:
        with os.fdopen(descriptor, "wb") as handle:
            if check is not None:
                check(handle.fileno())
            handle.write(data)
            handle.flush()
            os.fsync(handle.fileno())
        os.replace(temporary, target, src_dir_fd=dir_fd, dst_dir_fd=dir_fd)
    finally:
        try:
            os.unlink(temporary, dir_fd=dir_fd)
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
    try:
        return resolved != root and os.path.commonpath([root, resolved]) == root
    except ValueError:
        return False


def opened_path(descriptor):
    """The final path of an open file, as the system names it now."""
    if os.name != "nt":
        return os.readlink("/proc/self/fd/%d" % descriptor)
    import ctypes, msvcrt
    from ctypes import wintypes
    final = ctypes.WinDLL("kernel32", use_last_error=True).GetFinalPathNameByHandleW
    final.argtypes = (wintypes.HANDLE, wintypes.LPWSTR, wintypes.DWORD, wintypes.DWORD)
    final.restype = wintypes.DWORD
    handle = msvcrt.get_osfhandle(descriptor)
    size = 1024
    while True:
        buffer = ctypes.create_unicode_buffer(size)
        length = final(handle, buffer, size, 0)
        if length == 0:
            raise ctypes.WinError(ctypes.get_last_error())
        if length < size:
            break
        size = length + 1
    name = buffer.value
    # A local path comes back as \\?\C:\...; anything else (a share, a volume without a letter) is not inside.
    return name[4:] if name.startswith("\\\\?\\") and not name.startswith("\\\\?\\UNC\\") else name


class Workspace:
    """The selected folder, reached only through itself (see the script's description)."""

    def __init__(self, root, info):
        self.root = root
        self.real = os.path.realpath(root)
        self.descriptor = None
        if RELATIVE:
            self.descriptor = os.open(root, FOLDER_FLAGS)
            opened = os.fstat(self.descriptor)
            if (opened.st_dev, opened.st_ino) != (info.st_dev, info.st_ino):
                raise RuntimeError("${SETTINGS_UNAVAILABLE}")
        else:
            # Fails here, at start, where the runtime cannot name an open file's path.
            probe = os.open(os.path.realpath(sys.executable), os.O_RDONLY | BINARY)
            try:
                opened_path(probe)
            finally:
                os.close(probe)

    def holds(self, descriptor):
        """Refuses an open file whose own final path does not lie inside the workspace."""
        if not inside(self.real, opened_path(descriptor)):
            raise FileError(403, OUTSIDE)

    def holds_new(self, descriptor):
        """As holds, for a file just made: one that was made outside is removed again, where it really is."""
        where = opened_path(descriptor)
        if not inside(self.real, where):
            os.unlink(where)
            raise FileError(403, OUTSIDE)

    def enter(self, parts):
        """Without descriptors: makes the folder at parts the current one, making each missing folder only in
        a folder that a new file has shown to be inside."""
        os.chdir(self.root)
        for part in parts:
            if not os.path.lexists(part):
                probe = os.open(".kolvra-" + os.urandom(6).hex(), NEW_FLAGS, 0o600)
                try:
                    self.holds_new(probe)
                    os.unlink(opened_path(probe))
                finally:
                    os.close(probe)
                try:
                    os.mkdir(part)
                except FileExistsError:
                    pass
            os.chdir(part)

    def folder(self, parts, create=False):
        """A new descriptor of the folder at parts, each step opened from the one before without following a link."""
        current = os.dup(self.descriptor)
        try:
            for part in parts:
                try:
                    following = os.open(part, FOLDER_FLAGS, dir_fd=current)
                except FileNotFoundError:
                    if not create:
                        raise
                    try:
                        os.mkdir(part, 0o777, dir_fd=current)
                    except FileExistsError:
                        pass
                    following = self.step(current, part)
                except NotADirectoryError:
                    following = self.step(current, part)
                os.close(current)
                current = following
            return current
        except BaseException:
            os.close(current)
            raise

    @staticmethod
    def step(current, part):
        try:
            return os.open(part, FOLDER_FLAGS, dir_fd=current)
        except NotADirectoryError:
            # The same failure names a file and a link; only a link is refused as one.
            if stat.S_ISLNK(os.stat(part, dir_fd=current, follow_symlinks=False).st_mode):
                raise FileError(403, THROUGH_LINK)
            raise

    def entry(self, parts):
        """The entry at parts, not followed if it is a link; None when there is none."""
        try:
            if not RELATIVE:
                return os.lstat(os.path.join(self.root, *parts))
            parent = self.folder(parts[:-1])
            try:
                return os.stat(parts[-1], dir_fd=parent, follow_symlinks=False)
            finally:
                os.close(parent)
        except (FileNotFoundError, NotADirectoryError):
            return None

    def open_file(self, parts):
        """A descriptor of the regular file at parts, opened for reading, or a refusal."""
        if not RELATIVE:
            target = os.path.join(self.root, *parts)
            info = self.entry(parts)
            if info is None or not stat.S_ISREG(info.st_mode):
                raise FileError(404, NOT_FOUND)
            descriptor = os.open(target, READ_FLAGS)
            try:
                self.holds(descriptor)
            except BaseException:
                os.close(descriptor)
                raise
            return descriptor
        try:
            parent = self.folder(parts[:-1])
        except (FileNotFoundError, NotADirectoryError):
            raise FileError(404, NOT_FOUND)
        try:
            try:
                info = os.stat(parts[-1], dir_fd=parent, follow_symlinks=False)
            except (FileNotFoundError, NotADirectoryError):
                raise FileError(404, NOT_FOUND)
            if stat.S_ISLNK(info.st_mode):
                raise FileError(403, THROUGH_LINK)
            if not stat.S_ISREG(info.st_mode):
                raise FileError(404, NOT_FOUND)
            try:
                return os.open(parts[-1], READ_FLAGS, dir_fd=parent)
            except OSError as error:
                if error.errno == errno.ELOOP:
                    raise FileError(403, THROUGH_LINK)
                raise
        finally:
            os.close(parent)

    def save(self, parts, data):
        """Writes data as the file at parts, making the folders it needs."""
        if not RELATIVE:
            # The folder is entered, so that the new file and its rename are named relative to the folder
            # itself, which the new file's own path then shows to be inside.
            try:
                self.enter(parts[:-1])
                write_atomic(parts[-1], data, check=self.holds_new)
            finally:
                os.chdir(self.root)
            return
        parent = self.folder(parts[:-1], create=True)
        try:
            write_atomic(parts[-1], data, dir_fd=parent)
        finally:
            os.close(parent)


def guard(workspace, name):
    """The path's components inside the workspace and its relative name, or a refusal."""
    root = workspace.root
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
            raise FileError(403, THROUGH_LINK)
    if not inside(root, os.path.realpath(os.path.join(root, *parts))):
        raise FileError(403, OUTSIDE)
    return parts, "/".join(parts)


def read_bytes(workspace, parts):
    with os.fdopen(workspace.open_file(parts), "rb") as handle:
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


def read_text(workspace, parts, relative, arguments):
    raw = read_bytes(workspace, parts)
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


def save_text(workspace, parts, relative, arguments, user, session, folder):
    content = arguments.get("content")
    if not isinstance(content, str):
        raise FileError(400, "The text to save is required.")
    data = content.encode("utf-8")
    if len(data) > LIMIT:
        raise FileError(413, "The selected text exceeds the workspace writer limit.")
    attempt = compact([user, session, relative.casefold(), hashlib.sha256(data).hexdigest()])
    journal = os.path.join(folder, "save-" + hashlib.sha256(attempt).hexdigest() + ".json")
    existed = workspace.entry(parts) is not None
    current = read_bytes(workspace, parts) if existed else None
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
            guard(workspace, arguments.get("path"))
            workspace.save(parts, data)
    write_atomic(journal, compact({"state": "saved", "reply": reply}))
    return reply


def perform(request, workspace, folder):
    if not isinstance(request, dict):
        raise TypeError("the request is not an object")
    method, user, session = request.get("method"), request.get("user"), request.get("session")
    chat = all(isinstance(value, str) and 1 <= len(value) <= 256 for value in (user, session))
    if method not in ("read_file", "write_file") or not chat:
        raise FileError(403, "The signed-in chat is required.")
    arguments = request["arguments"]
    if not isinstance(arguments, dict):
        raise TypeError("the arguments are not an object")
    parts, relative = guard(workspace, arguments.get("path"))
    if method == "read_file":
        return read_text(workspace, parts, relative, arguments)
    return save_text(workspace, parts, relative, arguments, user, session, folder)


def read_request(request_path):
    """The request file's bytes; opened without waiting, so that a pipe or device named as a request is refused, not waited on."""
    descriptor = os.open(request_path, os.O_RDONLY | BINARY | getattr(os, "O_NONBLOCK", 0))
    try:
        if not stat.S_ISREG(os.fstat(descriptor).st_mode):
            raise ValueError("the request is not a regular file")
        handle = os.fdopen(descriptor, "rb")
    except BaseException:
        os.close(descriptor)
        raise
    with handle:
        return handle.read()


def answer(request_path, call, key, workspace, folder):
    try:
        envelope = json.loads(read_request(request_path).decode("utf-8"))
        data, mac = envelope["data"], envelope["mac"]
        if not isinstance(data, str) or not isinstance(mac, str):
            raise TypeError("the envelope fields are not texts")
        if len(data) > DATA_LIMIT:
            raise FileError(403, "The workspace request could not be authorized.")
        payload = base64.b64decode(data.encode("ascii"), validate=True)
        if len(payload) > PAYLOAD_LIMIT or not hmac.compare_digest(mac.encode("utf-8"), signature(key, call, payload).encode("ascii")):
            raise FileError(403, "The workspace request could not be authorized.")
        return {"status": 200, "body": perform(json.loads(payload.decode("utf-8")), workspace, folder)}
    except FileError as error:
        return {"status": error.status, "body": {"detail": error.detail}}
    except OSError as error:
        status = 403 if error.errno in (errno.EACCES, errno.EPERM) else 404 if error.errno == errno.ENOENT else 409
        return {"status": status, "body": {"detail": NOT_CONFIRMED}}
    except Exception:
        return {"status": 400, "body": {"detail": "The file request is invalid."}}


def serve():
    workspace, folder, key = start()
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
                payload = compact(answer(request_path, call, key, workspace, folder))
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
