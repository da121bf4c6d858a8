/*
 * Tests how a Durnik endpoint is chosen, created, read and guarded. The first groups cover the
 * choice between a private channel and a port, then the making and clean-up of both. Reading is
 * tried against a small HTTP server on a real socket, which picks a fault by request path and
 * records what it received. The last group needs no server: it checks which paths a destination
 * refuses, and how the key travels in a header or in the first WebSocket message.
 */
import { existsSync } from "node:fs";
import { mkdtemp, realpath, symlink } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHANNEL_URL,
  createTerminalEndpoint,
  durnikDestination,
  EXPECTED_AUTH,
  FORBIDDEN_PATH,
  NOT_READY,
  readTerminalJSON,
  RESPONSE_TOO_LARGE,
  SANDBOX_NEEDS_IPC,
  terminalAddresses,
  terminalTransport,
} from "./endpoint.ts";

describe("terminalTransport", () => {
  // A port is opened outside a sandbox when HTTP access is on or when there is no IPC to use
  // instead. The third row shows the fallback: no IPC and no HTTP access still gives a port, but
  // on loopback, although the configured host is 0.0.0.0.
  it.each([
    // sandbox, IPC, HTTP access -> channel, port, bound on
    [false, true, false, true, false, "127.0.0.1"],
    [false, true, true, true, true, "0.0.0.0"],
    [false, false, false, false, true, "127.0.0.1"],
    [false, false, true, false, true, "0.0.0.0"],
    [true, true, false, true, false, "127.0.0.1"],
    [true, true, true, true, false, "0.0.0.0"],
  ] as const)("sandbox %s, IPC %s, HTTP access %s: channel %s, port %s on %s", (sandbox, supportsIPC, httpEnabled, ipc, http, host) => {
    expect(terminalTransport({ sandbox, supportsIPC, httpEnabled, httpHost: "0.0.0.0" })).toEqual({ ipc, http, host: httpEnabled ? host : "127.0.0.1", sandbox });
  });

  // The socket wins as the main address when both exist, and the port is then listed only as
  // `httpUrl`. With a port alone, both addresses are the same.
  it.each([
    [{ socketPath: "/s/api" }, { url: CHANNEL_URL }],
    [{ socketPath: "/s/api", port: 4100 }, { url: CHANNEL_URL, httpUrl: "http://127.0.0.1:4100" }],
    [{ port: 4100 }, { url: "http://127.0.0.1:4100", httpUrl: "http://127.0.0.1:4100" }],
  ])("addresses of %j", (endpoint, addresses) => {
    expect(terminalAddresses(endpoint)).toEqual(addresses);
  });
});

describe("createTerminalEndpoint", () => {
  it("makes a socket in a fresh folder, taken by its real path, and a port; clean-up removes the folder", async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), "endpoint-"));
    // The temporary folder is handed over through a symbolic link, so the later comparison with
    // `realpath` fails if the link's own path is kept.
    const linked = path.join(base, "link");
    await symlink(os.tmpdir(), linked);
    const endpoint = await createTerminalEndpoint({ ipc: true, http: true, host: "127.0.0.1" }, { platform: "linux", tmpdir: linked });
    const folder = path.dirname(endpoint.socketPath!);
    expect(path.basename(endpoint.socketPath!)).toBe("api");
    expect(path.basename(folder)).toMatch(/^wd-[A-Za-z0-9]{6}$/);
    expect(path.dirname(folder)).toBe(await realpath(os.tmpdir()));
    expect(endpoint.port).toBeGreaterThan(0);
    expect(existsSync(folder)).toBe(true);
    await endpoint.cleanup();
    expect(existsSync(folder)).toBe(false);
    // A second clean-up, with the folder already gone, must not throw.
    await endpoint.cleanup();
  });

  it.each([
    [false, "\\\\.\\pipe\\wendle-"],
    [true, "\\\\.\\pipe\\LOCAL\\wendle-"],
  ])("names a Windows pipe (sandboxed %s)", async (sandbox, prefix) => {
    const endpoint = await createTerminalEndpoint({ ipc: true, http: false, host: "127.0.0.1", sandbox }, { platform: "win32", tmpdir: os.tmpdir() });
    expect(endpoint.socketPath!.startsWith(prefix)).toBe(true);
    // The random part has the length and characters of a UUID; the sandboxed name differs only in
    // its `LOCAL\` prefix.
    expect(endpoint.socketPath!.slice(prefix.length)).toMatch(/^[0-9a-f-]{36}$/);
    expect(endpoint.port).toBeUndefined();
  });

  // Each row breaks one half of the rule: the first has no channel, the second has a channel but
  // also asks for a port.
  it.each([
    [{ ipc: false, http: false, host: "127.0.0.1", sandbox: true }],
    [{ ipc: true, http: true, host: "127.0.0.1", sandbox: true }],
  ])("refuses a sandboxed endpoint without a channel or with a port", async (request) => {
    await expect(createTerminalEndpoint(request)).rejects.toThrow(SANDBOX_NEEDS_IPC);
  });

  it("leaves no folder behind when the port cannot be had", async () => {
    const tmpdir = await mkdtemp(path.join(os.tmpdir(), "endpoint-"));
    // The host belongs to a range reserved for documentation, so binding to it fails. Which error
    // code comes back depends on the system.
    await expect(createTerminalEndpoint({ ipc: true, http: true, host: "192.0.2.1" }, { platform: "linux", tmpdir })).rejects.toThrow(/EADDRNOTAVAIL|EINVAL/);
    const { readdir } = await import("node:fs/promises");
    expect(await readdir(tmpdir)).toEqual([]);
  });
});

describe("readTerminalJSON", () => {
  let server: Server;
  let socketPath: string;
  const seen: IncomingMessage[] = [];

  beforeAll(async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "read-"));
    socketPath = path.join(folder, "api");
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      seen.push(request);
      if (request.url === "/busy") return void response.writeHead(503).end("{}");
      if (request.url === "/huge") {
        response.writeHead(200);
        const block = Buffer.alloc(64 * 1024, 0x20);
        // 32 blocks of 64 KiB make a 2 MiB answer. The counter drops before each write, so a block
        // that fills the buffer is already counted when `drain` resumes the loop, and none is sent
        // twice.
        let left = 32;
        const pump = () => {
          while (left-- > 0) if (!response.write(block)) return void response.once("drain", pump);
          response.end();
        };
        return void pump();
      }
      if (request.url === "/broken") return void response.writeHead(200).end("{");
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ path: request.url }));
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("sends the key as a bearer key through the socket, on a connection of its own", async () => {
    const signal = new AbortController().signal;
    expect(await readTerminalJSON({ url: CHANNEL_URL, socketPath }, "/files/cwd", "k1", signal)).toEqual({ path: "/files/cwd" });
    await readTerminalJSON({ url: CHANNEL_URL, socketPath }, "/api/config", "k1", signal);
    // `seen` is shared by the whole group, so only the last two requests belong to this test.
    // Different sockets show that no connection was kept for reuse.
    const [first, second] = seen.slice(-2);
    expect(first!.headers.authorization).toBe("Bearer k1");
    expect(first!.headers.connection).toBe("close");
    expect(first!.socket).not.toBe(second!.socket);
  });

  it.each([
    ["/busy", NOT_READY],
    ["/huge", RESPONSE_TOO_LARGE],
    ["/broken", /JSON/],
  ])("%s fails with %s", async (target, message) => {
    await expect(readTerminalJSON({ url: CHANNEL_URL, socketPath }, target, "k", new AbortController().signal)).rejects.toThrow(message);
  });

  it("fails with the signal", async () => {
    const controller = new AbortController();
    // The signal is aborted before the call, so the reader has to notice one that has already
    // fired, not just a later abort event.
    controller.abort(new Error("gone"));
    await expect(readTerminalJSON({ url: CHANNEL_URL, socketPath }, "/x", "k", controller.signal)).rejects.toThrow();
  });
});

describe("durnikDestination", () => {
  // The check has to work on the decoded and normalised path. For example `/x/..%2Fnotebooks`
  // decodes to `/x/../notebooks`, which resolves to `/notebooks`. Doubled slashes, `.` segments
  // and a query after the path must not hide a forbidden name either.
  it.each([
    "/admin",
    "/admin/users",
    "/api/admin/x",
    "/notebooks",
    "/%61dmin",
    "/x/../notebooks/1",
    "/api//admin",
    "/x/%2e%2e/notebooks",
    "/x/..%2Fnotebooks",
    "/api%2Fadmin",
    "/./admin",
    "/admin/?x=1",
  ])("refuses %s", (target) => {
    expect(() => durnikDestination(CHANNEL_URL, "key", target, false, "/s/api")).toThrow(FORBIDDEN_PATH);
  });

  // Forbidden names match whole segments from the start of the path: `/administrator` merely
  // begins like one, `/files/admin` has it elsewhere, and a query is not part of the path.
  it.each(["/administrator", "/api/administer", "/files/admin", "/notebooksx", "/files/cwd?path=/admin"])("passes %s", (target) => {
    expect(durnikDestination(CHANNEL_URL, "key", target, false, "/s/api")).toEqual({ url: CHANNEL_URL, socketPath: "/s/api", headers: { Authorization: "Bearer key" } });
  });

  it("fails with the decoding error for escapes that do not decode", () => {
    // The last escape, `%A`, has one hex digit instead of two, so decoding throws, and that error
    // comes through unchanged.
    expect(() => durnikDestination(CHANNEL_URL, "key", "/files/%E0%A4%A", false)).toThrow(URIError);
  });

  it("without a key carries no header and no rewrite, also for a WebSocket", () => {
    // `toEqual` ignores properties that are undefined, so this holds whether the unused fields are
    // left out or set to undefined.
    expect(durnikDestination("http://127.0.0.1:4100", "", "/terminals/1", true)).toEqual({ url: "http://127.0.0.1:4100" });
  });

  it("gives the browser view the header but no rewrite", () => {
    const destination = durnikDestination(CHANNEL_URL, "key", "/browser/view/abc", true, "/s/api");
    expect(destination.headers).toEqual({ Authorization: "Bearer key" });
    expect(destination.firstMessage).toBeUndefined();
  });

  // Runs a message through the rewrite of a terminal WebSocket's destination. The rewrite exists
  // only for a WebSocket with a key on a path that needs it, which the fixed arguments ensure.
  const rewrite = (message: string, kind = "text") => {
    const destination = durnikDestination(CHANNEL_URL, "the-key", "/terminals/1", true, "/s/api");
    return Buffer.from(destination.firstMessage!(Buffer.from(message), kind)).toString();
  };

  // The comparison is on the exact text, so order counts: an existing token is replaced where it
  // stands, and a missing one is added at the end.
  it.each([
    ['{"type":"auth","token":"server","cols":80}', '{"type":"auth","token":"the-key","cols":80}'],
    ['{"type":"auth","cols":80}', '{"type":"auth","cols":80,"token":"the-key"}'],
  ])("puts the key into the first message %s", (message, expected) => {
    expect(rewrite(message)).toBe(expected);
  });

  // The first row is a valid message refused only for being binary. `[]` and `null` parse as JSON
  // but are no auth message, and `null` must not fail with a property access error. Text that does
  // not parse surfaces the parser's own error.
  it.each([
    ['{"type":"auth"}', "binary", EXPECTED_AUTH],
    ['{"type":"ping"}', "text", EXPECTED_AUTH],
    ["[]", "text", EXPECTED_AUTH],
    ["null", "text", EXPECTED_AUTH],
    ["not json", "text", SyntaxError],
  ])("refuses the first message %s sent as %s", (message, kind, failure) => {
    expect(() => rewrite(message, kind)).toThrow(failure);
  });
});
