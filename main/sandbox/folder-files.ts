/**
 * The workspace-file service: on Windows with the sandbox on and the network
 * closed, the main process answers on the policy's named pipe in Durnik's
 * place. It checks the key and the signed-in chat, hands each read or save
 * to the worker in the container as a signed request file in the session
 * folder, and answers with the worker's signed reply.
 */
import { randomUUID } from "node:crypto";
import { readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import path from "node:path";
import type { ServiceChild } from "../services/managed-service.ts";
import { delay } from "../services/supervision.ts";
import { DATA_LIMIT, ENCODED_LIMIT, envelopeMac, REQUEST_FOLDER, safeEqual, sealEnvelope } from "./folder-protocol.ts";
import type { CurrentChatTest, SandboxPolicy } from "./types.ts";
import { verifyWorkspace } from "./workspace.ts";

/**
 * Thrown as a plain Error when the interface may not be set up at all, so it has no HTTP status.
 * The texts below go to HTTP callers as the "detail" of a FileError or of the catch-all 503.
 */
export const FOLDER_UNAVAILABLE = "The selected folder is unavailable.";
export const ACCESS_ENDED = "Folder access has ended.";
export const SIGN_IN = "Sign in to this workspace.";
export const STARTING = "The selected workspace is starting.";
/**
 * The worker script repeats this wording as a literal, as it does for INVALID_REQUEST,
 * CHAT_REQUIRED and NOT_CONFIRMED. A caller gets the same text whichever side refuses, so a change
 * here needs the same change in the Python text.
 */
export const LINE_RANGE = "Use a valid inclusive line range.";
/**
 * Concerns the encoded JSON body, which may hold up to 6 * 1,048,576 + 16,384 = 6,307,840 bytes. A
 * body below that can still carry a text above 1,048,576 bytes; the worker refuses that one with a
 * 413 and a wording of its own.
 */
export const BODY_TOO_LARGE = "The text to save is too large.";
export const INVALID_REQUEST = "The file request is invalid.";
export const ACTION_UNAVAILABLE = "This workspace action is unavailable.";
export const CHAT_REQUIRED = "The signed-in chat is required.";
export const BUSY = "The workspace is busy. Check the saved status before retrying.";
/**
 * Goes out with 409 when the wait runs out. It leaves the outcome open: the request was already
 * handed over, and the worker may still carry it out.
 */
export const NO_RESULT_YET = "The file action has no confirmed result yet.";
export const NOT_CONFIRMED = "The file operation could not be confirmed.";

/** The most calls that wait for the worker at once. */
export const MAX_IN_FLIGHT = 8;

/**
 * Both values are in milliseconds. Callers of exposeFolderFiles may give either one alone, and the
 * other keeps its default.
 */
export interface FolderFilesTiming {
  /** How long a call waits for its reply. */
  replyWait: number;
  /** How often it looks for the reply. */
  poll: number;
}

/**
 * With these values a call looks for its reply at most about 20,000 / 35 = 571 times before it
 * gives up. The worker pauses 25 ms between its own scans of the folder, so a quick read normally
 * costs a few polls at most.
 */
export const FOLDER_FILES_TIMING: FolderFilesTiming = { replyWait: 20_000, poll: 35 };

/** A refusal with the HTTP status it answers. */
export class FileError extends Error {
  /**
   * Sent unchanged as the HTTP status by the catch in the FolderFiles constructor, which also
   * sends the message as "detail". The message therefore has to be a text meant for the caller,
   * not an inner error.
   */
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "FileError";
    this.status = status;
  }
}

/** What `/api/config` reports: files only. */
export const CAPABILITIES = { files: true, terminal: false, system: false, notebooks: false, git: false, events: false, agents: false, browser: false, desktop: false };
/**
 * The answer to "GET /files/cwd". Every field is ".", so callers work with relative paths and the
 * answer does not reveal where the folder lies on the host.
 */
export const FOLDER_RECORD = { cwd: ".", home: ".", root: "." };

/**
 * Shared by the read parameter and the write body, so both operations describe a path in the same
 * words. It is guidance for the caller; the rules themselves are enforced by guard in the worker
 * script.
 */
const filePath = {
  type: "string",
  description: "Use the path relative to the folder the user selected. Keep the supplied spelling, subfolders and file extension. Start with the file or subfolder name.",
};
/**
 * The minimum of 1 matches the check in handle and the one in the worker's read_text. Line numbers
 * count from 1, and the end line is included.
 */
const lineNumber = { type: "integer", minimum: 1 };
const done = { "200": { description: "Authorized file operation completed" } };

/** The OpenAPI document served as `/openapi.json`. */
export const FOLDER_FILES_OPENAPI = {
  openapi: "3.0.3",
  info: { title: "Kolvra workspace files", version: "1" },
  paths: {
    "/files/read": {
      get: {
        operationId: "read_file",
        summary: "Read a text file",
        description:
          "Read UTF-8 text from the selected folder, optionally by inclusive line range. The folder itself is the root. Use the exact relative paths from the request or a verified source. When the request names multiple source files, propose those independent reads together.",
        parameters: [
          { name: "path", in: "query", required: true, schema: filePath },
          { name: "start_line", in: "query", schema: lineNumber },
          { name: "end_line", in: "query", schema: lineNumber },
        ],
        responses: done,
      },
    },
    "/files/write": {
      post: {
        operationId: "write_file",
        summary: "Save a text file",
        description:
          "Propose saving the supplied UTF-8 text at the requested relative path. When the user asks to compare sources and save the result, read the named sources first, then propose this write with the finished text. The user reviews the proposed file before it is written. Confirm the save when the operation returns its file receipt.",
        requestBody: {
          required: true,
          content: { "application/json": { schema: { type: "object", properties: { path: filePath, content: { type: "string" } }, required: ["path", "content"] } } },
        },
        responses: done,
      },
    },
  },
};

/**
 * Null and arrays also have typeof "object", so both are ruled out by name. Without that, a body
 * of [] or null would pass as a record, and reading a field of null would throw.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Writes `body` as compact JSON, unless the answer was given already or its connection is gone. */
export function respond(response: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  // A response without a socket gives undefined here, which counts as gone just as a destroyed
  // socket does. This lets handle and its catch call respond freely after close has cut the
  // connections.
  if (response.writableEnded || response.destroyed || response.socket?.destroyed !== false) return;
  // Encoded first because Content-Length counts bytes, not characters: "é" is one character but
  // two bytes, and a length taken from the string would cut the answer short.
  const text = Buffer.from(JSON.stringify(body), "utf8");
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": String(text.length), "Cache-Control": "no-store", ...extra });
  response.end(text);
}

/** Reads the whole body as a JSON object, refusing it as soon as it grows past the limit. */
export function postBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  // The promise settles once, so whichever of the size limit, a stream error or the end of the
  // body comes first decides the outcome, and later calls of resolve or reject do nothing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      // Counted before the chunk is kept, so what is held in memory stays within the limit. A body
      // of exactly 6,307,840 bytes is accepted; one byte more is refused, whatever length the
      // caller announced.
      size += chunk.length;
      if (size <= ENCODED_LIMIT) {
        chunks.push(chunk);
        return;
      }
      // The rest is read and dropped, so that the answer reaches a caller still sending.
      request.off("data", onData);
      // Removing the data listener does not keep the stream flowing by itself, so resume makes
      // sure the rest is drained. Emptying the chunk list frees what was gathered before the
      // refusal.
      request.resume();
      chunks.length = 0;
      reject(new FileError(413, BODY_TOO_LARGE));
    };
    request.on("data", onData);
    request.once("error", reject);
    request.once("end", () => {
      // The end event still comes after an oversized body has been drained. The promise is already
      // rejected and the chunks are gone, so there is nothing to parse.
      if (size > ENCODED_LIMIT) return;
      try {
        // The fatal decoder throws on bytes that are not valid UTF-8 instead of putting
        // replacement characters in their place, which would save a text other than the one sent.
        // An empty body fails in JSON.parse, so it also ends as a 400.
        const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
        // Thrown inside the try on purpose: the catch below turns it into the same 400 as broken
        // JSON.
        if (!isRecord(value)) throw new Error(INVALID_REQUEST);
        resolve(value);
      } catch {
        reject(new FileError(400, INVALID_REQUEST));
      }
    });
  });
}

/** Reads a reply envelope and gives its payload, or fails when it is not the worker's signed answer to this call. */
export function openReply(text: string, key: string, id: string): { status: number; body: unknown } {
  const envelope: unknown = JSON.parse(text);
  // The length is checked before decoding, so an oversized reply costs no further memory.
  // DATA_LIMIT is 4 * ceil(6,307,840 / 3) = 8,410,456 characters, the base64 length of the largest
  // payload.
  if (!isRecord(envelope) || typeof envelope.data !== "string" || typeof envelope.mac !== "string" || envelope.data.length > DATA_LIMIT) {
    throw new Error(NOT_CONFIRMED);
  }
  const payload = Buffer.from(envelope.data, "base64");
  // The code covers the call id as well as the payload, so a validly signed reply to another call
  // fails here. The payload is parsed only after this check, which keeps unsigned bytes away from
  // the second JSON.parse.
  if (!safeEqual(envelope.mac, envelopeMac(key, id, payload))) throw new Error(NOT_CONFIRMED);
  const reply: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
  // Even a signed payload must have the shape of an answer: a whole status from 200 to 599 and a
  // body field of its own. The field has to exist but may be null, which is why it is tested with
  // hasOwn and not by its value.
  if (!isRecord(reply) || !Number.isInteger(reply.status) || (reply.status as number) < 200 || (reply.status as number) > 599 || !Object.hasOwn(reply, "body")) {
    throw new Error(NOT_CONFIRMED);
  }
  return { status: reply.status as number, body: reply.body };
}

/** The HTTP interface of one worker run. */
class FolderFiles {
  /**
   * Starts true and is set to false once, in close; nothing sets it back. Calls already under way
   * read it through live after their waits, which is how they learn that the interface has ended.
   */
  active = true;
  private readonly server: Server;
  /**
   * The ids of calls that have passed all checks and are being handed to the worker. An id is
   * added before its first file is written and removed in the finally of handle, so the size is
   * the number that MAX_IN_FLIGHT bounds.
   */
  private readonly inFlight = new Set<string>();
  private readonly folder: string;

  constructor(
    private readonly policy: SandboxPolicy,
    private readonly key: string,
    private readonly signal: AbortSignal,
    private readonly currentChat: CurrentChatTest,
    private readonly timing: FolderFilesTiming,
  ) {
    // The worker creates this folder itself, beside its log folder, and nothing on this side
    // creates it. Both sides must arrive at the same directory, or requests would never be seen.
    this.folder = path.join(policy.sessionPath, REQUEST_FOLDER);
    this.server = createServer((request, response) => {
      // The one place where failures become answers. A FileError keeps its status and text;
      // anything else, such as a failed rename or a chat test that throws, becomes a 503 with a
      // general text, so inner messages stay out of the reply. A 413 also closes the connection,
      // as the caller may still be sending its body.
      this.handle(request, response).catch((failure: unknown) => {
        if (failure instanceof FileError) respond(response, failure.status, { detail: failure.message }, failure.status === 413 ? { Connection: "close" } : {});
        else respond(response, 503, { detail: NOT_CONFIRMED });
      });
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      // A failure to take the pipe name arrives as an error event, not as an exception, so the
      // listener must be in place before listen is called. It is taken off again once the server
      // is up.
      this.server.once("error", reject);
      // Only the owner may connect; the pipe's or socket's access is not widened.
      this.server.listen({ path: this.policy.socketPath, readableAll: false, writableAll: false }, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
  }

  /** Ends the interface once: no new calls, open connections cut, waiting calls answered nowhere. */
  close(): void {
    // The exit of the worker, an abort, a kill and a failed start can each call this, often more
    // than one for the same run, so a repeat must do nothing.
    if (!this.active) return;
    // Set before the connections are cut, so a call that wakes up during the shutdown already sees
    // the interface as ended and hands nothing more to the worker.
    this.active = false;
    if (this.server.listening) this.server.close();
    this.server.closeAllConnections();
  }

  private live(): boolean {
    // The signal is read directly as well, so an abort counts at once and does not depend on the
    // order in which its listeners run.
    return this.active && !this.signal.aborted;
  }

  private async chatIsCurrent(user: string, session: string): Promise<boolean> {
    // Compared with true itself, so no other truthy value lets a call through. If the test
    // rejects, the failure passes up and the caller gets a 503.
    return (await this.currentChat(user, session)) === true;
  }

  /**
   * Runs the checks from cheap to costly: interface alive, key, route and arguments, chat,
   * workspace, free slot. After that the call travels as files named by its id: ".incoming" while
   * being written, ".request" once handed over, and ".reply" from the worker. The chat is tested
   * again after the long waits, because it can end during any of them.
   */
  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.live()) throw new FileError(410, ACCESS_ENDED);
    const authorization = request.headers.authorization;
    // The whole header is compared, including the word Bearer and its single space, so "bearer" in
    // lower case is refused. The comparison takes constant time for texts of equal byte length.
    if (typeof authorization !== "string" || !safeEqual(authorization, `Bearer ${this.key}`)) throw new FileError(401, SIGN_IN);
    // A request line normally carries just the path and query, and URL needs a base to parse
    // those. The host name given here is not used for anything else.
    const address = new URL(request.url ?? "/", "http://workspace");
    const route = `${request.method} ${address.pathname}`;
    // The key always contains a space between method and path, so names inherited from
    // Object.prototype, such as "constructor", cannot match. The query is not part of the key:
    // "GET /files/read?path=a.txt" is looked up as "GET /files/read".
    const fixed = ({ "GET /files/cwd": FOLDER_RECORD, "GET /api/config": { features: CAPABILITIES }, "GET /openapi.json": FOLDER_FILES_OPENAPI } as Record<string, unknown>)[route];
    if (fixed !== undefined) {
      // The worker makes this folder after its settings have passed its checks, so its presence
      // shows that the worker got that far. A caller can therefore poll a fixed route to learn
      // when the workspace has started; these routes need the key but no chat.
      if (!(await stat(this.folder).then(() => true, () => false))) throw new FileError(503, STARTING);
      respond(response, 200, fixed);
      return;
    }
    let method: string;
    let args: Record<string, unknown>;
    if (route === "GET /files/read") {
      method = "read_file";
      // A missing path stays null and is passed on; the worker's guard refuses anything that is
      // not a text of 1 to 1000 characters with a 400.
      args = { path: address.searchParams.get("path") };
      for (const name of ["start_line", "end_line"]) {
        const value = address.searchParams.get(name);
        if (value === null) continue;
        // "12" gives 12. An empty value gives 0, "2.5" is not whole and "abc" gives NaN, so all
        // three are refused with 400. An absent parameter is skipped, and the worker then uses its
        // own default. Whether the end lies before the start is checked by the worker, not here.
        const number = Number(value);
        if (!Number.isSafeInteger(number) || number < 1) throw new FileError(400, LINE_RANGE);
        args[name] = number;
      }
    } else if (route === "POST /files/write") {
      method = "write_file";
      const body = await postBody(request);
      // Just these two fields are taken from the body; others are dropped. A missing content is
      // left out by JSON.stringify later, and the worker answers that with a 400.
      args = { path: body.path, content: body.content };
    } else {
      throw new FileError(404, ACTION_UNAVAILABLE);
    }
    const user = request.headers["x-user-id"];
    const session = request.headers["x-session-id"];
    // The chat test runs only when both headers are present, so it is always given two strings.
    // The worker tests the same two values again and accepts 1 to 256 characters for each.
    if (typeof user !== "string" || typeof session !== "string" || !(await this.chatIsCurrent(user, session))) throw new FileError(403, CHAT_REQUIRED);
    try {
      await verifyWorkspace(this.policy);
    } catch {
      throw new FileError(503, NOT_CONFIRMED);
    }
    // There is no await between this test and the add below, so two calls cannot both take the
    // last free slot. With 8 ids present the ninth call gets a 429 before any file of it exists.
    if (this.inFlight.size >= MAX_IN_FLIGHT) throw new FileError(429, BUSY);
    // A UUID has 36 characters; without its 4 hyphens, 32 lower-case hexadecimal digits remain.
    // The worker ignores any request file whose name does not have exactly that form.
    const id = randomUUID().replaceAll("-", "");
    // Turned into bytes once, because the signature covers these exact bytes and the worker checks
    // them before it parses them. The field names are the ones that perform reads in the worker
    // script.
    const payload = Buffer.from(JSON.stringify({ method, user, session, arguments: args }), "utf8");
    this.inFlight.add(id);
    const file = (suffix: string) => path.join(this.folder, `${id}.${suffix}`);
    try {
      // The worker looks only at names ending in ".request", so it cannot pick up this file half
      // written. The "wx" flag makes the write fail if the name exists already, and the mode gives
      // access to the owner alone where the system honours it.
      await writeFile(file("incoming"), JSON.stringify(sealEnvelope(this.key, id, payload)), { flag: "wx", mode: 0o600 });
      // The last moment at which the call can be withdrawn without effect. Once the file is
      // renamed the worker may act on it, so the chat is tested again after the write and directly
      // before the handover.
      if (!this.live() || !(await this.chatIsCurrent(user, session))) throw new FileError(410, ACCESS_ENDED);
      // Within one folder a rename makes the finished file appear under its new name in one step,
      // which is what hands it to the worker.
      await rename(file("incoming"), file("request"));
      const reply = await this.awaitReply(file("reply"));
      // A live interface means that the time ran out, hence 409; otherwise access ended, hence
      // 410. Neither says that nothing was saved. If the same chat sends the same save again, the
      // worker finds its journal entry and answers from it when the file holds that text.
      if (reply === undefined) throw new FileError(this.live() ? 409 : 410, this.live() ? NO_RESULT_YET : ACCESS_ENDED);
      // Gives every way a reply can fail, from broken JSON to a wrong signature, one status and
      // text. The reason is not passed on, as the caller can do nothing different with it.
      const answer = (() => {
        try {
          return openReply(reply, this.key, id);
        } catch {
          throw new FileError(503, NOT_CONFIRMED);
        }
      })();
      // Keeps file content from a chat that ended while the worker was busy. For a write, the 410
      // comes after the worker has answered, so the file may already have been saved.
      if (!this.live() || !(await this.chatIsCurrent(user, session))) throw new FileError(410, ACCESS_ENDED);
      // The worker's refusals travel as ordinary replies, so a missing file arrives here as status
      // 404 with its detail and is passed on unchanged.
      respond(response, answer.status, answer.body);
    } finally {
      this.inFlight.delete(id);
      // Runs on every way out, so either file may be missing, which force allows. A failed removal
      // is ignored, so that it cannot replace the outcome of the call. The ".request" file is not
      // touched here: the worker removes it after writing its reply.
      await Promise.all([rm(file("incoming"), { force: true }), rm(file("reply"), { force: true })]).catch(() => {});
    }
  }

  /** The reply's text once the worker has written it; undefined when the wait ran out or the interface ended. */
  private async awaitReply(replyPath: string): Promise<string | undefined> {
    let expired = false;
    // The timer only sets a flag. The loop reads it between looks, so a read already under way is
    // finished and its text still counts.
    const timer = setTimeout(() => (expired = true), this.timing.replyWait);
    try {
      while (this.live() && !expired) {
        try {
          // The worker writes its reply under a temporary name and renames it into place, so a
          // file found under this name is complete and needs no second read.
          return await readFile(replyPath, "utf8");
        } catch (failure) {
          // A missing file just means that the worker has not answered yet. Any other failure
          // would probably repeat at every poll, so it ends the wait at once with a 503.
          if ((failure as NodeJS.ErrnoException).code !== "ENOENT") throw new FileError(503, NOT_CONFIRMED);
        }
        await delay(this.timing.poll);
      }
      // Reached when the time ran out or the interface ended; handle tells the two apart by asking
      // live again. An ended interface is noticed at the next turn of the loop, not in the middle
      // of a pause.
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Puts the workspace-file interface in front of the worker's child. The
 * interface lives until the worker ends, the start is cancelled or the
 * wrapped child is killed.
 */
export async function exposeFolderFiles(
  child: ServiceChild,
  policy: SandboxPolicy,
  key: string,
  signal: AbortSignal,
  currentChat: CurrentChatTest,
  timing: Partial<FolderFilesTiming> = {},
): Promise<ServiceChild> {
  // Refuses before any listener is attached and without touching the child, which stays with the
  // caller. An empty key is refused as well, since requests, replies and the bearer check all rest
  // on it.
  if (policy.backend !== "processcontainer" || policy.networkAccess || key === "" || !policy.socketPath) throw new Error(FOLDER_UNAVAILABLE);
  // Given values replace the defaults one by one: { poll: 5 } keeps the reply wait of 20,000 ms.
  const files = new FolderFiles(policy, key, signal, currentChat, { ...FOLDER_FILES_TIMING, ...timing });
  const onAbort = () => files.close();
  // Attached before listening starts, so a worker that ends during the start is noticed too. It
  // also takes the abort listener off, so a signal that outlives this worker does not hold on to
  // the closed interface.
  const exited = child.onExit(() => {
    files.close();
    signal.removeEventListener("abort", onAbort);
  });
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    await files.listen();
    // A signal that was aborted before the listener was added sends no further event, so it has to
    // be asked directly. Without this line, a start cancelled early would still return a child.
    signal.throwIfAborted();
  } catch (failure) {
    files.close();
    exited.dispose();
    signal.removeEventListener("abort", onAbort);
    // Without its interface the worker would run with no one able to reach it, so it is ended too.
    // Promise.resolve accepts a plain value as well as a promise, and a rejected kill is swallowed
    // so that the caller gets the first failure.
    await Promise.resolve(child.kill(true)).catch(() => {});
    throw failure;
  }
  return {
    // A getter, so each reading asks the child for its present pid instead of keeping the one from
    // the time of wrapping.
    get pid() {
      return child.pid;
    },
    onData: (listener) => child.onData(listener),
    onExit: (listener) => child.onExit(listener),
    write: (data) => child.write(data),
    resize: (cols, rows) => child.resize(cols, rows),
    kill(force) {
      // Closed before the child is told to end, so no new call is accepted for a worker that is
      // going away. The exit listener calls close again later, which then does nothing.
      files.close();
      return child.kill(force);
    },
  };
}
