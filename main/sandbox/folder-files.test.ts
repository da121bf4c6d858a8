/*
 * Tests the workspace-file service from both of its ends: HTTP calls over its socket, and request
 * and reply files exchanged with the Python worker through a folder in the session. The start
 * helper builds a workspace and its policy, launches the real worker or a child the test controls,
 * and puts the service in front of it. Everything started registers a stop that runs after the
 * test. The cases go from the service before a worker is ready, through reading and saving, to the
 * worker driven by files alone, a race against swapped links, and the service's limits on waiting.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { link, mkdir, readdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeChild, SYSTEM_PYTHON, tempFolder, testSystem } from "../../test/fixtures/sandbox.ts";
import type { ServiceChild } from "../services/managed-service.ts";
import { spawnPty } from "../services/pty.ts";
import { sandboxEnvironment } from "./environment.ts";
import { exposeFolderFiles, FOLDER_FILES_OPENAPI, FOLDER_UNAVAILABLE, type FolderFilesTiming } from "./folder-files.ts";
import { ENCODED_LIMIT, envelopeMac, LIMIT, REQUEST_FOLDER, sealEnvelope } from "./folder-protocol.ts";
import { folderWorker, SETTINGS_UNAVAILABLE, WORKER_READY } from "./folder-worker.ts";
import { createSandboxPolicy } from "./policy.ts";
import { WORKER_LAUNCH_NAME } from "./probe.ts";
import type { SandboxPolicy } from "./types.ts";

/** Interpreters the worker is tried on: the system's, and any named in WENDLE_TEST_PYTHON (separated by the path-list separator). */
const PYTHONS = [SYSTEM_PYTHON, ...(process.env.WENDLE_TEST_PYTHON ?? "").split(path.delimiter).filter(Boolean)];
/**
 * Each way the worker may reach files: from the workspace's own descriptor,
 * and, as on a system without descriptor-relative calls, by path with each
 * opened file's own path checked; with the refusal each gives for a link
 * that only the opening itself finds.
 */
const REACHES = [
  { name: "walking from the workspace's descriptor", prelude: "", link: "Reading through a filesystem link is unavailable." },
  { name: "checking each opened file's own path", prelude: "import os\nos.supports_dir_fd = set()\n", link: "That file is outside the selected folder." },
];
/** Makes the worker's checks by path see through links, as a swap between a check and the opening would. */
const BLIND_PATH_CHECKS = "import os, os.path\nos.lstat = os.stat\nos.path.realpath = lambda name, **options: name\n";
/** Every interpreter, each with every way of reaching files. */
const WORKERS = PYTHONS.flatMap((python) => REACHES.map((reach) => [python, reach.name, reach] as const));
/**
 * One key is shared by the HTTP calls, the worker's environment and the envelopes that tests seal
 * themselves, so a mismatch in a test is always deliberate.
 */
const KEY = "K3y_".repeat(16);
const USER = "user-1";
const CHAT = "chat-1";
/**
 * Filled by start and by tests that run something of their own; the entries run in the order they
 * were added.
 */
const stops: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first stop runs, so a stop that throws cannot be run
  // again after the next test.
  for (const stop of stops.splice(0)) await stop();
});

/**
 * body is undefined when the response has no text, as for a HEAD call; text keeps the exact
 * characters for comparisons that care about property order.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  text: string;
}

/** One HTTP call over the service's socket. */
function call(socketPath: string, method: string, target: string, options: { headers?: Record<string, string>; body?: string | Buffer; key?: string | null } = {}): Promise<Answer> {
  // The caller's headers are spread last, so a test can pose as another user by overriding
  // x-user-id.
  const headers: Record<string, string> = { "x-user-id": USER, "x-session-id": CHAT, ...options.headers };
  // Null sends no authorization at all, while leaving the key out sends the right one; the two
  // must stay distinct for the 401 cases.
  if (options.key !== null) headers.authorization = `Bearer ${options.key ?? KEY}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  return new Promise((resolve, reject) => {
    // With agent false each call opens its own connection, so no pooled one outlives a service or
    // hides that its socket has closed.
    const outgoing = request({ socketPath, method, path: target, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text === "" ? undefined : (JSON.parse(text) as unknown), text });
      });
    });
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

/**
 * child is the wrapped child that exposeFolderFiles returned, whose kill also closes the
 * interface; worker is the inner process behind it.
 */
interface Service {
  policy: SandboxPolicy;
  workspace: string;
  socketPath: string;
  child: ServiceChild;
  worker?: ServiceChild;
  output: () => string;
  chat: { allowed: boolean };
  read(target: string): Promise<Answer>;
  save(relative: unknown, content: unknown, headers?: Record<string, string>): Promise<Answer>;
}

/** A workspace, its policy, and the service in front of either the real worker or a child the test drives. */
async function start(options: { python?: string; worker?: boolean; timing?: Partial<FolderFilesTiming>; fileSizeLimit?: number; prelude?: string } = {}): Promise<Service> {
  // Everything is made under one temporary root, with the workspace one level down, so tests can
  // place files beside it that count as outside.
  const system = await testSystem();
  const root = await tempFolder();
  const workspace = path.join(root, "workspace");
  await mkdir(workspace);
  await mkdir(path.join(root, "runtime"));
  await mkdir(path.join(root, "wd"));
  const socketPath = path.join(root, "wd", "api");
  // A process container without network is the combination the service accepts; a case below shows
  // that changing either is refused.
  const { policy, cleanup } = await createSandboxPolicy(
    { backend: "processcontainer", workspacePath: workspace, networkAccess: false, runtimePath: path.join(root, "runtime"), socketPath, forbiddenPaths: [], policyRevision: 0, signal: new AbortController().signal },
    system,
  );
  const python = options.python ?? SYSTEM_PYTHON;
  let output = "";
  let inner: ServiceChild;
  if (options.worker === false) {
    inner = new FakeChild();
  } else {
    // A file size limit binds every user, the superuser too; Python ignores the signal, so writes beyond it fail.
    const limit = options.fileSizeLimit === undefined ? "" : `import resource\nresource.setrlimit(resource.RLIMIT_FSIZE, (${options.fileSizeLimit}, ${options.fileSizeLimit}))\n`;
    // The limit, the prelude and the worker are joined into one program, so the prelude's patches
    // are in place before the worker's first line runs. The environment is built by the Linux
    // rules on whatever system the test runs.
    inner = spawnPty({ name: WORKER_LAUNCH_NAME, file: python, args: ["-I", "-B", "-c", limit + (options.prelude ?? "") + folderWorker], cwd: workspace, env: sandboxEnvironment(policy, python, {}, KEY, { platform: "linux" }) });
  }
  // Listening starts before the service is set up, so that early start-up errors are in the text
  // shown when the worker does not start.
  inner.onData((data) => (output += data));
  const chat = { allowed: true };
  const controller = new AbortController();
  // The callback looks at chat.allowed when it is asked, not when the service starts, so a test
  // can withdraw and restore access midway.
  const child = await exposeFolderFiles(inner, policy, KEY, controller.signal, (user, session) => chat.allowed && user === USER && session === CHAT, options.timing);
  // The exit listener is attached before the kill so the exit cannot be missed, and cleanup waits
  // for a real worker to be gone. The exit of a FakeChild is not awaited.
  stops.push(async () => {
    controller.abort();
    const ended = new Promise((resolve) => child.onExit(resolve));
    await child.kill(true);
    if (options.worker !== false) await ended;
    await cleanup();
  });
  // The service answers 503 until its worker is ready, so the first 200 marks the point from which
  // tests can count on it.
  if (options.worker !== false) {
    const deadline = Date.now() + 10_000;
    while ((await call(socketPath, "GET", "/files/cwd")).status !== 200) {
      if (Date.now() > deadline) throw new Error(`The worker did not start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return {
    policy,
    workspace,
    socketPath,
    child,
    worker: inner,
    // A function rather than the string itself, because the text goes on growing after start has
    // returned.
    output: () => output,
    chat,
    read: (target) => call(socketPath, "GET", target),
    // Both values are typed unknown so that tests can send wrong ones, such as a number for the
    // content.
    save: (relative, content, headers) => call(socketPath, "POST", "/files/write", { body: JSON.stringify({ path: relative, content }), ...(headers ? { headers } : {}) }),
  };
}

/**
 * Status and message as a pair, so one comparison shows both when it fails; for an answer without
 * a detail the second is undefined.
 */
const detail = (answer: Answer) => [answer.status, (answer.body as { detail?: string }).detail];

describe("the workspace-file service before the worker is ready", () => {
  it("refuses without the key first, then says the workspace is starting", async () => {
    const service = await start({ worker: false });
    // "/nothing" is no route, yet it gets the same 401 as the real ones: the key is checked before
    // the route, so a caller without it learns nothing about which routes exist.
    for (const target of ["/openapi.json", "/files/cwd", "/nothing"]) {
      expect(detail(await call(service.socketPath, "GET", target, { key: null })), target).toEqual([401, "Sign in to this workspace."]);
    }
    // The right key with one character added must fail as well, which a comparison of the
    // beginning alone would let through.
    expect(detail(await call(service.socketPath, "GET", "/api/config", { key: `${KEY}x` }))).toEqual([401, "Sign in to this workspace."]);
    for (const target of ["/files/cwd", "/api/config", "/openapi.json"]) {
      const answer = await service.read(target);
      expect(detail(answer), target).toEqual([503, "The selected workspace is starting."]);
      expect(answer.headers["content-type"]).toBe("application/json");
      expect(answer.headers["cache-control"]).toBe("no-store");
      // The length has to be counted in bytes; a count of characters would come out too small for
      // text outside ASCII.
      expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(answer.text)));
    }
  });

  it("is only put in front of a worker in a container without network, with a key and a pipe", async () => {
    const service = await start({ worker: false });
    const child = new FakeChild();
    const signal = new AbortController().signal;
    // Each policy differs from a valid one in a single field, so each refusal can be put down to
    // that field.
    for (const policy of [{ ...service.policy, backend: "seatbelt" as const }, { ...service.policy, networkAccess: true }, { ...service.policy, socketPath: "" }]) {
      await expect(exposeFolderFiles(child, policy, KEY, signal, () => true)).rejects.toThrow(FOLDER_UNAVAILABLE);
    }
    await expect(exposeFolderFiles(child, service.policy, "", signal, () => true)).rejects.toThrow(FOLDER_UNAVAILABLE);
    // The socket is taken already: the worker is killed and the failure passed on.
    await expect(exposeFolderFiles(child, service.policy, KEY, signal, () => true)).rejects.toMatchObject({ code: "EADDRINUSE" });
    // The same child went through the four refusals above, and the list still holds one kill.
    // Unsuitable settings therefore leave the child alone, and it was the failure to listen that
    // ended it.
    expect(child.kills).toEqual([true]);
  });
});

// Each row fills the title with the interpreter and the name of the reach; the third element
// carries the prelude that forces that reach.
describe.each(WORKERS)("the workspace-file service with its worker on %s %s", (python, _name, { prelude }) => {
  it("answers its fixed documents exactly, and refuses other routes and methods", async () => {
    const service = await start({ python, prelude });
    // The terminal's output may come after the worker's first answer.
    await expect.poll(() => service.output()).toContain(WORKER_READY);
    // Compared as text, so a change in spacing or in the order of the properties fails too.
    expect((await service.read("/files/cwd")).text).toBe('{"cwd":".","home":".","root":"."}');
    expect((await service.read("/api/config")).text).toBe(
      '{"features":{"files":true,"terminal":false,"system":false,"notebooks":false,"git":false,"events":false,"agents":false,"browser":false,"desktop":false}}',
    );
    const openapi = await service.read("/openapi.json");
    expect(openapi.text).toBe(JSON.stringify(FOLDER_FILES_OPENAPI));
    // No further top-level keys may appear, and the next check fixes the order of the read
    // parameters as well.
    expect(Object.keys(openapi.body as object)).toEqual(["openapi", "info", "paths"]);
    expect((openapi.body as typeof FOLDER_FILES_OPENAPI).paths["/files/read"].get.parameters.map((each) => each.name)).toEqual(["path", "start_line", "end_line"]);
    for (const [method, target] of [["POST", "/files/read"], ["GET", "/files/write"], ["HEAD", "/files/cwd"], ["GET", "/files/list"], ["DELETE", "/files/read"]] as const) {
      const answer = await call(service.socketPath, method, target);
      expect(answer.status, `${method} ${target}`).toBe(404);
      // A response to HEAD carries no body, so for that method just the status can be compared.
      if (method !== "HEAD") expect(answer.body).toEqual({ detail: "This workspace action is unavailable." });
    }
  });

  // Line breaks stay in the returned content, and total_lines counts the whole file whatever range
  // was asked for.
  it("reads text by inclusive line ranges", async () => {
    const service = await start({ python, prelude });
    await writeFile(path.join(service.workspace, "two.txt"), "first\r\nsecond");
    await writeFile(path.join(service.workspace, "breaks.txt"), "a\vb\fc\u001cd\u0085e\u2028f\u2029g\rh");
    await writeFile(path.join(service.workspace, "empty.txt"), "");
    const read = async (query: string) => (await service.read(`/files/read?${query}`)).body;
    // The carriage return and line feed count as one break, giving two lines and not three, and
    // both characters come back unchanged.
    expect(await read("path=two.txt")).toEqual({ path: "two.txt", content: "first\r\nsecond", total_lines: 2 });
    expect(await read("path=two.txt&start_line=2")).toEqual({ path: "two.txt", content: "second", total_lines: 2 });
    // "2.0" is a whole number and is accepted, unlike "1.5" in the list further down.
    expect(await read("path=two.txt&start_line=2.0&end_line=2")).toEqual({ path: "two.txt", content: "second", total_lines: 2 });
    // A start past the end is no error: the content is empty and the total still tells the caller
    // where the file ends.
    expect(await read("path=two.txt&start_line=5")).toEqual({ path: "two.txt", content: "", total_lines: 2 });
    expect(await read("path=breaks.txt&start_line=4&end_line=5")).toEqual({ path: "breaks.txt", content: "d\u0085e\u2028", total_lines: 8 });
    expect(await read("path=empty.txt")).toEqual({ path: "empty.txt", content: "", total_lines: 0 });
    expect(detail(await service.read("/files/read?path=two.txt&start_line=2&end_line=1"))).toEqual([400, "Use a valid inclusive line range."]);
    // The values are a line below the first, a word, an empty text that must not pass for an
    // absent parameter, a fraction, and 2 to the power 53, the first whole number beyond the safe
    // integers.
    for (const value of ["0", "two", "", "1.5", "9007199254740992"]) {
      expect(detail(await service.read(`/files/read?path=two.txt&start_line=${value}`)), value).toEqual([400, "Use a valid inclusive line range."]);
    }
    expect(detail(await service.read("/files/read"))).toEqual([400, "Supply a file path inside the selected folder."]);
  });

  // The file names follow Windows rules although the worker runs elsewhere here, so names that are
  // harmless on this system are refused too.
  it("guards paths: outside, device names, odd components, links and hard links are refused", async () => {
    const service = await start({ python, prelude });
    const { workspace } = service;
    await mkdir(path.join(workspace, "sub"));
    await writeFile(path.join(workspace, "sub", "a.txt"), "inside");
    await writeFile(path.join(workspace, "a"), "plain a");
    await symlink(path.join(workspace, "sub"), path.join(workspace, "linked"));
    await symlink(path.join(workspace, "sub", "a.txt"), path.join(workspace, "file-link"));
    await writeFile(path.join(workspace, "twin.txt"), "twin");
    // Gives the file a second name outside the workspace. Its path looks ordinary, and just the
    // link count of the opened file shows that it is reachable from elsewhere.
    await link(path.join(workspace, "twin.txt"), path.join(path.dirname(workspace), "twin-outside"));
    // The bytes spell "caf" and a lone 0xE9, which starts a longer UTF-8 sequence that never
    // continues, so decoding must fail.
    await writeFile(path.join(workspace, "latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    const read = (name: string) => service.read(`/files/read?path=${encodeURIComponent(name)}`);
    expect((await read(workspace.toUpperCase() + "/SUB/a.txt")).status).toBe(404); // same place by Windows rules, a file of another case here
    // An absolute path into the workspace is accepted, and the answer names the file relative to
    // it with forward slashes.
    expect((await read(`${workspace}/sub/a.txt`)).body).toMatchObject({ path: "sub/a.txt", content: "inside" });
    expect((await read("./a")).body).toMatchObject({ path: "a", content: "plain a" });
    expect((await read("sub\\a.txt")).body).toMatchObject({ path: "sub/a.txt" });
    const outside = [
      "sub/../a",
      "CON",
      "nul.txt",
      "Com1.log",
      "lpt\u00b9",
      "trailing.",
      "trailing ",
      "a:b",
      "sub/x:y",
      "que?ry",
      "/etc/passwd",
      "C:\\Windows\\win.ini",
      "..",
      workspace,
      `${workspace}/`,
    ];
    // "sub/../a" would lead to the existing file "a", yet it is refused: a parent component is
    // rejected, not resolved. Device names count with an extension too, as in "nul.txt", and the
    // workspace folder itself does not count as a file inside it.
    for (const name of outside) expect(detail(await read(name)), name).toEqual([403, "That file is outside the selected folder."]);
    // Here the checks by path see the link before anything is opened, so both reaches give the
    // same message; their messages differ when only the opening finds it.
    for (const name of ["linked/a.txt", "file-link"]) expect(detail(await read(name)), name).toEqual([403, "Reading through a filesystem link is unavailable."]);
    expect(detail(await read("twin.txt"))).toEqual([403, "The selected path does not identify one regular file."]);
    // A folder gets the same answer as a missing file.
    expect(detail(await read("sub"))).toEqual([404, "File not found."]);
    expect(detail(await read("missing.txt"))).toEqual([404, "File not found."]);
    expect(detail(await read("latin1.txt"))).toEqual([415, "This folder reader supports UTF-8 text files."]);
    expect(detail(await read("x".repeat(1_001)))).toEqual([400, "Supply a file path inside the selected folder."]);
  });

  it("reads and saves up to the limit, also texts that escaping makes several times larger", async () => {
    const service = await start({ python, prelude });
    // The limit is inclusive: exactly LIMIT bytes are read, one byte more is refused.
    await writeFile(path.join(service.workspace, "full.txt"), "a".repeat(LIMIT));
    await writeFile(path.join(service.workspace, "over.txt"), "a".repeat(LIMIT + 1));
    expect(((await service.read("/files/read?path=full.txt")).body as { content: string }).content).toHaveLength(LIMIT);
    expect(detail(await service.read("/files/read?path=over.txt"))).toEqual([413, "This text file exceeds the workspace reader limit."]);
    // Control characters are written six bytes each in JSON, quotes and line feeds two.
    const escaped = "\u0001\"\n".repeat(LIMIT / 4) + "\u0001".repeat(LIMIT / 4);
    // Three bytes repeated LIMIT / 4 times and one more quarter make exactly LIMIT. In JSON the
    // group takes 6 + 2 + 2 bytes and the last quarter 6 each, so the text grows to four times the
    // limit and must still pass in both directions.
    expect(Buffer.byteLength(escaped)).toBe(LIMIT);
    expect((await service.save("escaped.txt", escaped)).body).toEqual({ path: "escaped.txt", size: LIMIT, created: true });
    // An end line far past the last one is allowed and returns the file to its end.
    expect(((await service.read("/files/read?path=escaped.txt&start_line=1&end_line=1000000")).body as { content: string }).content).toBe(escaped);
    // Each "é" takes two bytes, so LIMIT / 2 + 1 of them make LIMIT + 2 bytes from about half as
    // many characters: the limit counts bytes.
    expect(detail(await service.save("big.txt", "é".repeat(LIMIT / 2 + 1)))).toEqual([413, "The selected text exceeds the workspace writer limit."]);
    // A body of blanks is not JSON either, but the answer is 413 and not 400, because size is
    // judged before content.
    expect(detail(await call(service.socketPath, "POST", "/files/write", { body: " ".repeat(ENCODED_LIMIT + 1) }))).toEqual([413, "The text to save is too large."]);
  });

  // The steps build on each other: what a save answers depends on the journal entries that earlier
  // ones left.
  it("saves through its journal: one receipt for a repeated save, refusals once the file changed or a save is unconfirmed", async () => {
    const service = await start({ python, prelude });
    const receipt = { path: "new/deeper/notes.md", size: 6, created: true };
    // "héllo" has five characters and six bytes, hence size 6. Neither "new" nor "deeper" exists
    // yet, so the save also makes both folders.
    expect((await service.save("new/deeper/notes.md", "héllo")).body).toEqual(receipt);
    expect(await readFile(path.join(service.workspace, "new", "deeper", "notes.md"), "utf8")).toBe("héllo");
    // The repeat still says created: true although the file is there by now, so the answer is the
    // first save's receipt and not a fresh look at the file.
    expect((await service.save("new/deeper/notes.md", "héllo")).body).toEqual(receipt);
    // Changed behind the service's back. Writing the old text again would destroy this edit, so
    // the repeated save is refused instead.
    await writeFile(path.join(service.workspace, "new", "deeper", "notes.md"), "changed");
    expect(detail(await service.save("new/deeper/notes.md", "héllo"))).toEqual([409, "The earlier save completed, and the file has changed since then."]);
    // The same save with the path in another case is the same attempt (here a file of another name, so it has "changed").
    expect(detail(await service.save("NEW/Deeper/Notes.md", "héllo"))).toEqual([409, "The earlier save completed, and the file has changed since then."]);
    // Saving a file that already holds the text writes nothing and says it was not created.
    await writeFile(path.join(service.workspace, "same.txt"), "same");
    expect((await service.save("same.txt", "same")).body).toEqual({ path: "same.txt", size: 4, created: false });
    // A save that failed after its journal entry is awaiting confirmation next time.
    await writeFile(path.join(service.workspace, "blocker"), "a file, not a folder");
    // "blocker" is a file, so nothing can be made beneath it. The failure comes after the attempt
    // was noted, and the identical call on the next line therefore gets a different message.
    expect(detail(await service.save("blocker/inner.txt", "text"))).toEqual([409, "The file operation could not be confirmed."]);
    expect(detail(await service.save("blocker/inner.txt", "text"))).toEqual([409, "The earlier save is awaiting confirmation. Inspect the existing file before trying again."]);
    expect(detail(await service.save("missing-content.txt", 42))).toEqual([400, "The text to save is required."]);
    // An array is valid JSON but no object with a path, and is refused just as broken JSON is.
    expect(detail(await call(service.socketPath, "POST", "/files/write", { body: "[1,2]" }))).toEqual([400, "The file request is invalid."]);
    expect(detail(await call(service.socketPath, "POST", "/files/write", { body: "{nope" }))).toEqual([400, "The file request is invalid."]);
    // A link to the workspace's parent: following it would put the file outside.
    await symlink(path.dirname(service.workspace), path.join(service.workspace, "up"));
    expect(detail(await service.save("up/escape.txt", "x"))).toEqual([403, "Reading through a filesystem link is unavailable."]);
    // Looks through the subfolders too, since a temporary file could have been left beside any of
    // the targets. Failed and refused saves must have left none either.
    const temporaries = (await readdir(service.workspace, { recursive: true })).filter((name) => path.basename(name).startsWith(".kolvra-"));
    expect(temporaries).toEqual([]);
  });

  it("asks the chat test for every call, after the body was read, and checks the workspace is still the same", async () => {
    const service = await start({ python, prelude });
    await writeFile(path.join(service.workspace, "a.txt"), "a");
    // The same path is asked for twice, first as the right user and then as another, so the
    // refusal comes from the user and not from the file.
    expect(detail(await service.read("/files/read?path=a.txt").then(() => call(service.socketPath, "GET", "/files/read?path=a.txt", { headers: { "x-user-id": "someone" } })))).toEqual([
      403,
      "The signed-in chat is required.",
    ]);
    service.chat.allowed = false;
    // The content is valid and the file exists, so the withdrawn chat is the one reason to refuse;
    // the next check shows that nothing was written.
    expect(detail(await service.save("a.txt", "b"))).toEqual([403, "The signed-in chat is required."]);
    expect(await readFile(path.join(service.workspace, "a.txt"), "utf8")).toBe("a");
    service.chat.allowed = true;
    // The replacement has the same path but is another directory, so a comparison of paths alone
    // would notice nothing. The answer is 503 and not a plain 404 for the absent file.
    await rename(service.workspace, `${service.workspace}-old`);
    await mkdir(service.workspace);
    expect(detail(await service.read("/files/read?path=a.txt"))).toEqual([503, "The file operation could not be confirmed."]);
  });

  it("ends with the wrapped child's kill: the interface closes, then the worker is killed", async () => {
    const service = await start({ python, prelude });
    // Attached before the kill, so that a quick exit is not missed.
    const ended = new Promise((resolve) => service.child.onExit(resolve));
    await service.child.kill(true);
    await ended;
    // ENOENT means the socket file is gone, ECONNREFUSED that it remains with nobody listening;
    // either shows the interface has closed.
    await expect(service.read("/files/cwd")).rejects.toMatchObject({ code: expect.stringMatching(/ENOENT|ECONNREFUSED/) });
  });
});

/** The worker's request folder, with request files put whole and replies awaited and checked. */
function requests(service: Service) {
  // Tests write here directly, next to the running service, so they can send the worker things the
  // service itself would not.
  const folder = path.join(service.policy.sessionPath, REQUEST_FOLDER);
  const readPayload = (file: string) => Buffer.from(JSON.stringify({ method: "read_file", user: USER, session: CHAT, arguments: { path: file } }));
  const savePayload = (file: string, content: string) => Buffer.from(JSON.stringify({ method: "write_file", user: USER, session: CHAT, arguments: { path: file, content } }));
  // Whole files only, as the service itself hands them over: the worker may look at any moment.
  const put = async (name: string, text: string) => {
    await writeFile(path.join(folder, `${name}.incoming`), text);
    await rename(path.join(folder, `${name}.incoming`), path.join(folder, name));
  };
  // Waits for the reply file to appear, then returns the decoded answer once its code has been
  // checked.
  const reply = async (id: string) => {
    const deadline = Date.now() + 30_000;
    while (!existsSync(path.join(folder, `${id}.reply`))) {
      if (Date.now() > deadline) throw new Error(`no reply for ${id}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const text = JSON.parse(await readFile(path.join(folder, `${id}.reply`), "utf8")) as { data: string; mac: string };
    // The code is computed over the request's id as well as the data, so a reply made for another
    // request would fail here.
    expect(text.mac).toBe(envelopeMac(KEY, id, Buffer.from(text.data, "base64")));
    return JSON.parse(Buffer.from(text.data, "base64").toString("utf8")) as unknown;
  };
  return { folder, readPayload, savePayload, put, reply };
}

describe("the worker alone", () => {
  it("answers only well-named requests, never twice, and keeps going after a bad one", async () => {
    const service = await start();
    const { folder, readPayload, put, reply } = requests(service);
    const payload = readPayload("none.txt");
    const envelope = (id: string) => JSON.stringify(sealEnvelope(KEY, id, payload));
    // The right length but in capitals, which is not the form of a request id the worker takes;
    // the file must stay where it is, unanswered.
    const odd = "ABCDEF0123456789ABCDEF0123456789";
    const answered = "0123456789abcdef0123456789abcdef";
    await put(`${odd}.request`, envelope(odd));
    // The reply is placed before its request, so the worker cannot find the request while it still
    // looks unanswered.
    await put(`${answered}.reply`, "kept");
    await put(`${answered}.request`, envelope(answered));
    const forged = "fedcba9876543210fedcba9876543210";
    // The payload is genuine and the code is made with the right key, but for another id.
    // Accepting it would let one request's code be used for a different one.
    await put(`${forged}.request`, JSON.stringify({ data: payload.toString("base64"), mac: envelopeMac(KEY, answered, payload) }));
    const broken = "00000000000000000000000000000000";
    await put(`${broken}.request`, "{not json");
    // These two were put last, so their replies show that the worker has looked at the folder
    // since the first two arrived.
    expect(await reply(forged)).toEqual({ status: 403, body: { detail: "The workspace request could not be authorized." } });
    expect(await reply(broken)).toEqual({ status: 400, body: { detail: "The file request is invalid." } });
    const names = await readdir(folder);
    expect(names).toContain(`${odd}.request`);
    expect(names).not.toContain(`${odd}.reply`);
    // Already answered requests stay in place and their replies are left as they were, while the
    // wrongly signed one below was answered and then removed.
    expect(names).toContain(`${answered}.request`);
    expect(await readFile(path.join(folder, `${answered}.reply`), "utf8")).toBe("kept");
    expect(names).not.toContain(`${forged}.request`);
    // Still serving.
    expect((await service.read("/files/read?path=none.txt")).status).toBe(404);
  });

  it("refuses a request that is not a regular file, such as a named pipe, without waiting for a writer", async () => {
    const service = await start();
    const { folder, readPayload, put, reply } = requests(service);
    const pipe = "5555555555555555aaaaaaaaaaaaaaaa";
    // Opening a named pipe to read normally blocks until someone opens it to write. Nobody does
    // here, so a worker that simply opened it would hang and answer nothing more.
    execFileSync("mkfifo", [path.join(folder, `${pipe}.request`)]);
    const folderRequest = "6666666666666666aaaaaaaaaaaaaaaa";
    await mkdir(path.join(folder, `${folderRequest}.request`));
    expect(await reply(pipe)).toEqual({ status: 400, body: { detail: "The file request is invalid." } });
    expect(await reply(folderRequest)).toEqual({ status: 400, body: { detail: "The file request is invalid." } });
    // A valid request afterwards proves that the worker got past both odd entries.
    const after = "7777777777777777aaaaaaaaaaaaaaaa";
    await put(`${after}.request`, JSON.stringify(sealEnvelope(KEY, after, readPayload("none.txt"))));
    expect(await reply(after)).toEqual({ status: 404, body: { detail: "File not found." } });
    expect(await readdir(folder)).not.toContain(`${pipe}.request`);
  });

  it("reports a reply it cannot write once, keeps its request and goes on answering others", async () => {
    // Files of more than 4 KiB cannot be written by the worker; the text to read makes a larger reply.
    const service = await start({ fileSizeLimit: 4096 });
    const { folder, readPayload, put, reply } = requests(service);
    // 8,000 characters become more than 10,000 in base64, well past the 4,096 bytes the worker may
    // write, while a "File not found." reply fits easily.
    await writeFile(path.join(service.workspace, "large.txt"), "a".repeat(8000));
    const large = "1111111111111111aaaaaaaaaaaaaaaa";
    await put(`${large}.request`, JSON.stringify(sealEnvelope(KEY, large, readPayload("large.txt"))));
    // Each answered request is one more pass over the folder, which tries the large reply again.
    for (const id of ["22222222222222222222222222222222", "33333333333333333333333333333333", "44444444444444444444444444444444"]) {
      await put(`${id}.request`, JSON.stringify(sealEnvelope(KEY, id, readPayload("none.txt"))));
      // Each reply is awaited before the next request is put, which forces separate passes over
      // the folder.
      expect(await reply(id)).toEqual({ status: 404, body: { detail: expect.any(String) } });
    }
    // The request must survive, since without a reply its outcome has not been reported to anyone.
    const names = await readdir(folder);
    expect(names).toContain(`${large}.request`);
    expect(names).not.toContain(`${large}.reply`);
    // Not even a partly written temporary file may remain from the failed attempts.
    expect(names.filter((name) => name.startsWith(".kolvra-"))).toEqual([]);
    const reports = () => service.output().split(/\r?\n/).filter((line) => line.includes("Workspace reply could not be written:"));
    // Terminal output can lag behind the reply files, hence the polling. Several passes met the
    // same failure, yet one line is expected, so that a lasting fault does not flood the output.
    await expect.poll(reports).toHaveLength(1);
    expect(reports()[0]).toContain("File too large");
  });

  it("refuses to start with settings it cannot trust, or on a request folder that exists", async () => {
    // Started without a worker, this supplies a policy and a workspace while the request folder
    // does not exist yet.
    const service = await start({ worker: false });
    const runWorker = async (changes: { cwd?: string; env?: Record<string, string> }) => {
      // The changes go over a valid environment, so a run differs from a working one in a single
      // respect.
      const env = { ...sandboxEnvironment(service.policy, SYSTEM_PYTHON, {}, KEY, { platform: "linux" }), ...changes.env };
      const child = spawnPty({ file: SYSTEM_PYTHON, args: ["-I", "-B", "-c", folderWorker], cwd: changes.cwd ?? service.workspace, env });
      let output = "";
      child.onData((data) => (output += data));
      const exit = await new Promise<{ exitCode: number }>((resolve) => child.onExit(resolve));
      return { exit, output };
    };
    const elsewhere = await tempFolder();
    // One wrong setting in each: a working folder that is not the workspace, the browser switched
    // on, and a root that is not absolute.
    const refused: { cwd?: string; env?: Record<string, string> }[] = [{ cwd: elsewhere }, { env: { DURNIK_ENABLE_BROWSER: "true" } }, { env: { DURNIK_FILE_BROWSER_ROOT: "relative" } }];
    for (const changes of refused) {
      const { exit, output } = await runWorker(changes);
      expect(exit.exitCode, JSON.stringify(changes)).toBe(1);
      expect(output).toContain(SETTINGS_UNAVAILABLE);
    }
    // The worker has to make this folder itself. It does not adopt one that exists, whose contents
    // it could not account for, and ends with Python's own error.
    await mkdir(path.join(service.policy.sessionPath, REQUEST_FOLDER));
    const { exit, output } = await runWorker({});
    expect(exit.exitCode).toBe(1);
    expect(output).toContain("FileExistsError");
  });
});

/**
 * Swaps the workspace's `sub` with `sub.link`, a link to a folder outside, and
 * back, each swap one atomic exchange of the two names, until a file `stop`
 * appears in the workspace or its parent ends; then prints how often it swapped.
 */
const SWAPPER = String.raw`
import ctypes, os, sys
os.chdir(sys.argv[1])
exchange = ctypes.CDLL(None, use_errno=True).renameat2
AT_FDCWD, RENAME_EXCHANGE = -100, 2
parent, swaps = os.getppid(), 0
while not os.path.exists("stop") and os.getppid() == parent and swaps < 10_000_000:
    for _ in range(2):
        if exchange(AT_FDCWD, b"sub", AT_FDCWD, b"sub.link", RENAME_EXCHANGE) != 0:
            raise OSError(ctypes.get_errno(), "exchange failed")
    swaps += 2
print(swaps, flush=True)
`;

/** Calls made against the swapped folder, one in five a save; WENDLE_RACE_TRIES asks for more, for a longer hunt. */
const RACE_TRIES = Number(process.env.WENDLE_RACE_TRIES ?? 2_500);

describe.each(WORKERS)("the worker on %s %s", (python, _name, { prelude, link }) => {
  it("refuses a link that its checks by path missed, by what it opened", async () => {
    // The blinding goes after the reach's prelude and before the worker's code, so the worker's
    // first checks take the link for an ordinary folder and just the opening itself can tell.
    const service = await start({ python, prelude: prelude + BLIND_PATH_CHECKS });
    const outside = path.join(path.dirname(service.workspace), "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "a.txt"), "outside");
    await symlink(outside, path.join(service.workspace, "linked"));
    expect(detail(await service.read("/files/read?path=linked/a.txt"))).toEqual([403, link]);
    expect(detail(await service.save("linked/new.txt", "text"))).toEqual([403, link]);
    // "deeper" does not exist, so the save would have to make a folder first; the refusal must
    // come before that, as the listing below confirms.
    expect(detail(await service.save("linked/deeper/new.txt", "text"))).toEqual([403, link]);
    expect(await readdir(outside)).toEqual(["a.txt"]);
  });

  // The test's limit is longer than the 200 seconds allowed for the replies, so a stuck worker is
  // reported by the clearer error inside.
  it("never reads or saves outside the workspace while a folder is swapped for a link", { timeout: 240_000 }, async () => {
    const service = await start({ python, prelude });
    const { folder, readPayload, savePayload, put } = requests(service);
    const { workspace } = service;
    const outside = path.join(path.dirname(workspace), "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "inside.txt"), "outside");
    await mkdir(path.join(workspace, "sub"));
    await writeFile(path.join(workspace, "sub", "inside.txt"), "inside");
    // The swapper exchanges this link with "sub", so the path "sub/inside.txt" leads by turns to
    // the text "inside" and to the text "outside".
    await symlink(outside, path.join(workspace, "sub.link"));
    const swapper = spawn(SYSTEM_PYTHON, ["-c", SWAPPER, workspace], { stdio: ["ignore", "pipe", "pipe"] });
    // Both streams are gathered in one string: after a good run it holds just the number of swaps,
    // after a failure the Python error that the exit check shows.
    let printed = "";
    swapper.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    swapper.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    const swapped = new Promise<number | null>((resolve) => swapper.on("exit", resolve));
    // Ends the swapper even when the test fails before it has written the "stop" file.
    stops.push(() => swapper.kill("SIGKILL"));

    const calls: { id: string; save: boolean }[] = [];
    for (let index = 0; index < RACE_TRIES; index += 1) {
      // Indexes 4, 9, 14 and so on are saves. Those ending in 4 write straight into "sub", those
      // ending in 9 need a new folder there.
      const save = index % 5 === 4;
      // Made into 32 lower-case hexadecimal digits, the form the worker answers: index 255 becomes
      // thirty zeros and "ff".
      const id = index.toString(16).padStart(32, "0");
      // Half the saves need a folder made for them.
      const payload = !save ? readPayload("sub/inside.txt") : savePayload(index % 10 === 4 ? `sub/saved-${index}.txt` : `sub/made-${index}/saved.txt`, "saved");
      // Put into the folder directly, because the HTTP service lets just eight calls wait at once
      // and would keep the worker from being busy.
      await put(`${id}.request`, JSON.stringify(sealEnvelope(KEY, id, payload)));
      calls.push({ id, save });
    }
    const deadline = Date.now() + 200_000;
    while ((await readdir(folder)).filter((name) => name.endsWith(".reply")).length < calls.length) {
      if (Date.now() > deadline) throw new Error("the worker did not answer every call");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await writeFile(path.join(workspace, "stop"), "");
    // A failed exchange raises an error in the swapper and ends it with another code, so zero
    // means that the swaps really took place.
    expect(await swapped, printed).toBe(0);
    expect(Number(printed)).toBeGreaterThan(0);

    // Refusals are expected, since "sub" is a link for part of the time; they are counted to
    // explain a failure and not limited.
    const outcomes = { readInside: 0, readOutside: 0, saved: 0, refused: 0 };
    for (const { id, save } of calls) {
      const envelope = JSON.parse(await readFile(path.join(folder, `${id}.reply`), "utf8")) as { data: string };
      const answer = JSON.parse(Buffer.from(envelope.data, "base64").toString("utf8")) as { status: number; body: { content?: string } };
      if (answer.status !== 200) outcomes.refused += 1;
      else if (save) outcomes.saved += 1;
      else if (answer.body.content === "inside") outcomes.readInside += 1;
      else outcomes.readOutside += 1;
    }
    // Nothing outside was read, and nothing was made or changed there; the race was run, with reads and saves getting through.
    const left = { readOutside: outcomes.readOutside, outside: await readdir(outside), text: await readFile(path.join(outside, "inside.txt"), "utf8") };
    expect(left, JSON.stringify(outcomes)).toEqual({ readOutside: 0, outside: ["inside.txt"], text: "outside" });
    // Without these two checks a worker that refused everything would pass.
    expect(outcomes.readInside, JSON.stringify(outcomes)).toBeGreaterThan(0);
    expect(outcomes.saved, JSON.stringify(outcomes)).toBeGreaterThan(0);
    // The swapper exchanges in pairs, so "sub" is the real folder again when it stops. An equal
    // count means that each confirmed save left its file and that no refused save left one.
    const saved = (await readdir(path.join(workspace, "sub"), { recursive: true })).filter((name) => path.basename(name).startsWith("saved"));
    expect(saved.length).toBe(outcomes.saved);
  });
});

describe("the service's waits", () => {
  /** Answers each request file as the test says, in place of the worker. */
  async function standIn(service: Service, answer: (id: string, payload: Buffer) => string | undefined) {
    const folder = path.join(service.policy.sessionPath, REQUEST_FOLDER);
    // Made here because the real worker, which makes this folder at its start, is not running.
    await mkdir(folder);
    let running = true;
    stops.push(() => (running = false));
    void (async () => {
      // Request files are not removed here, so without this set a later pass would answer the same
      // request again.
      const seen = new Set<string>();
      while (running) {
        // Stops run in the order they were added, the service's own first, so this loop may still
        // be running once cleanup is done; a folder that cannot be read counts as empty.
        for (const name of await readdir(folder).catch(() => [] as string[])) {
          if (!name.endsWith(".request") || seen.has(name)) continue;
          seen.add(name);
          const id = name.slice(0, -".request".length);
          const envelope = JSON.parse(await readFile(path.join(folder, name), "utf8")) as { data: string };
          // Returning undefined leaves the request unanswered, which is how a test plays a silent
          // worker.
          const reply = answer(id, Buffer.from(envelope.data, "base64"));
          if (reply !== undefined) await writeFile(path.join(folder, `${id}.reply`), reply);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    return folder;
  }

  it("sends the signed request payload in its order, and answers 503 for replies that are not the worker's", async () => {
    const service = await start({ worker: false });
    const payloads: string[] = [];
    // One proper reply, then five that must be rejected: sealed for another id, with a wrong code,
    // not JSON, with a status that is text, and larger than ENCODED_LIMIT. Just the fault under
    // test is present in each, so the odd status and the oversized body are correctly sealed.
    const replies: ((id: string, payload: Buffer) => string)[] = [
      (id) => {
        const body = Buffer.from('{"status":200,"body":{"ok":true}}');
        return JSON.stringify(sealEnvelope(KEY, id, body));
      },
      () => JSON.stringify(sealEnvelope(KEY, "ffffffffffffffffffffffffffffffff", Buffer.from('{"status":200,"body":{}}'))),
      (id) => JSON.stringify({ ...sealEnvelope(KEY, id, Buffer.from('{"status":200,"body":{}}')), mac: "0".repeat(64) }),
      () => "not json",
      (id) => JSON.stringify(sealEnvelope(KEY, id, Buffer.from('{"status":"200","body":{}}'))),
      (id) => JSON.stringify(sealEnvelope(KEY, id, Buffer.alloc(ENCODED_LIMIT + 1, 0x20))),
    ];
    let next = 0;
    await standIn(service, (id, payload) => {
      payloads.push(payload.toString("utf8"));
      // The calls below are made one after another, so the n-th request gets the n-th reply.
      return replies[next++]!(id, payload);
    });
    // The query names end_line before start_line and encodes the blank. The payload must still
    // have start_line first, the path decoded and both lines as numbers.
    const first = await service.read("/files/read?path=a%20b.txt&end_line=3&start_line=2");
    expect([first.status, first.body]).toEqual([200, { ok: true }]);
    expect(payloads[0]).toBe(`{"method":"read_file","user":"${USER}","session":"${CHAT}","arguments":{"path":"a b.txt","start_line":2,"end_line":3}}`);
    for (let index = 1; index < replies.length; index += 1) {
      // The caller gets one and the same answer whatever is wrong with the reply; the index in the
      // message tells which one failed.
      expect(detail(await service.read("/files/read?path=x")), `reply ${index}`).toEqual([503, "The file operation could not be confirmed."]);
    }
  });

  it("lets eight calls wait, refuses the ninth, and gives up on a silent worker without leaving its files", async () => {
    // A wait of 1.5 seconds keeps the test short, yet leaves time to send the ninth call while the
    // eight are still waiting.
    const service = await start({ worker: false, timing: { replyWait: 1_500 } });
    const folder = await standIn(service, () => undefined);
    const waiting = Array.from({ length: 8 }, () => service.read("/files/read?path=x"));
    const deadline = Date.now() + 5_000;
    // The ninth call may go out only once the eight have their request files; sent earlier, it
    // could itself take one of the places.
    while ((await readdir(folder)).filter((name) => name.endsWith(".request")).length < 8) {
      if (Date.now() > deadline) throw new Error("the calls did not arrive");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(detail(await service.read("/files/read?path=x"))).toEqual([429, "The workspace is busy. Check the saved status before retrying."]);
    // 409 and not a plain failure: the worker may still carry out what it was asked, so the
    // outcome is open.
    for (const answer of await Promise.all(waiting)) expect(detail(answer)).toEqual([409, "The file action has no confirmed result yet."]);
    const left = await readdir(folder);
    expect(left.filter((name) => name.endsWith(".incoming") || name.endsWith(".reply"))).toEqual([]);
    // Eight and not nine, so the refused call was turned away before it wrote anything. The eight
    // stay because taking a request away is the worker's part.
    expect(left.filter((name) => name.endsWith(".request"))).toHaveLength(8);
  });

  it("cuts a waiting call without an answer when the worker ends", async () => {
    const service = await start({ worker: false });
    const folder = await standIn(service, () => undefined);
    const waiting = service.read("/files/read?path=x");
    // The call has to be waiting before the worker ends, otherwise it would be refused in another
    // way.
    while ((await readdir(folder)).every((name) => !name.endsWith(".request"))) await new Promise((resolve) => setTimeout(resolve, 10));
    (service.worker as FakeChild).exit({ exitCode: 1 });
    // The connection is closed without any HTTP response, so the caller sees a broken connection
    // and not a status that claims an outcome.
    await expect(waiting).rejects.toMatchObject({ code: "ECONNRESET" });
  });
});
