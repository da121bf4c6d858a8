/**
 * The relay's behaviour seen from the server and the local side, the same
 * on the main thread (`Relay`) and on the relay thread (`ThreadRelay`),
 * where every question that needs the main thread's state crosses the
 * thread's message port.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { connectionTLS } from "../connections/context.ts";
import { StdioProcess, active } from "../services/stdio-process.ts";
import { FAKE_TIMERS, settle, until } from "../../test/relay-server/harness.ts";
import { startHttp, type LocalHttp } from "../../test/relay-server/local.ts";
import { RelayTestServer, type PeerSocket } from "../../test/relay-server/server.ts";
import { makeCertificate } from "../../test/relay-server/tls.ts";
import { MemoryLog } from "../../test/shell/index.ts";
import type { RelayHandle, RelayOptions } from "./context.ts";
import type { DestinationResolver } from "./destinations.ts";
import { Relay } from "./relay.ts";
import { RelayThread, ThreadRelay } from "./thread.ts";

/**
 * Used in two places: the hello must carry it as `connection_id`, and the notification test sends
 * its frame with this same value as the stream id.
 */
const CONNECTION_ID = "6d1f7c1e-0000-4000-8000-00000000c0de";
/**
 * Resolved against the working directory, so the standard-input tests find the script only when
 * run from the directory that holds `test/fixtures`.
 */
const ECHO = `${process.cwd()}/test/fixtures/tools/echo.py`;

type Made = RelayHandle & { readonly revisions: ReadonlyMap<string, string> };

/**
 * One thread object serves nearly the whole file. Two tests below kill its worker and later calls
 * still use the object, so they rely on it starting a new one. The `tsx` import lets the worker
 * load its TypeScript entry.
 */
const thread = new RelayThread({ file: new URL("../local/relay-thread.ts", import.meta.url), execArgv: ["--import", "tsx"] });
/**
 * Both layouts take the same options. `Relay` also gets `tls` and `createProcess` here; on the
 * thread these are functions, which cannot cross the port, so its own `RelayThreadSetup` supplies
 * them.
 */
const layouts: Record<"main" | "thread", (options: RelayOptions & { connection: { id: string; url: string; trustedCertificate?: string } }) => Made> = {
  main: (options) => new Relay({ ...options, tls: () => connectionTLS(options.connection), createProcess: (launch) => new StdioProcess(launch) }),
  thread: (options) => new ThreadRelay(thread, options),
};

/** What the local HTTP service saw; it answers with that. */
function echo(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    response.writeHead(200, { "content-type": "application/json" });
    // `JSON.stringify` leaves out an undefined value, so a request without the header gives an
    // answer with no `authorization` key at all.
    response.end(JSON.stringify({ url: request.url, authorization: request.headers.authorization, body: Buffer.concat(chunks).toString() }));
  });
}

let server: RelayTestServer;
let local: LocalHttp;
const made: Made[] = [];

beforeAll(async () => {
  [server, local] = await Promise.all([RelayTestServer.start({ ready: { notifications: true } }), startHttp(echo)]);
});
afterAll(async () => {
  await thread.shutdown();
  await Promise.all([server.close(), local.close()]);
});
// `splice(0)` empties the list while handing its relays over, so the next test starts with none.
// Some tests stop their relay themselves, so `stop` has to tolerate a second call.
afterEach(() => {
  vi.useRealTimers();
  for (const relay of made.splice(0)) relay.stop();
});

async function connected(relay: Made, on: RelayTestServer = server): Promise<PeerSocket> {
  // Asked for before `connect`, since the server may accept the socket before that promise
  // resolves. An accepted socket is not yet a ready relay, hence the wait on `connected`; from the
  // relay thread that flag travels in a status message.
  const next = on.nextPeer();
  await relay.connect();
  const peer = await next;
  await until(() => relay.connected, 5000, "ready");
  return peer;
}

/** A local WebSocket server that keeps each message's text, and a service whose destination rewrites the first message with "+key". */
async function rewriting(): Promise<{ resolver: DestinationResolver; got: string[]; close: () => Promise<void> }> {
  // Port 0 lets the system choose a free port, so the address can be read only after "listening";
  // the resolver reads it at each call.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => wss.once("listening", resolve));
  const got: string[] = [];
  wss.on("connection", (socket) => socket.on("message", (data: Buffer) => got.push(data.toString())));
  return {
    // Gives a new destination for each stream. On the relay thread the `firstMessage` function
    // cannot be cloned, so it stays on the main side and only a number naming it crosses.
    resolver: () => ({
      url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
      // The message may be a plain `Uint8Array`, whose own `toString` would give "97,117,116,104"
      // for "auth". Wrapping it in a `Buffer` first decodes the text, so the result is "auth+key".
      firstMessage: (message) => Buffer.from(`${Buffer.from(message).toString()}+key`),
    }),
    got,
    close: async () => {
      // Closing a `WebSocketServer` does not end its open clients, and its callback waits for
      // them, so they are cut off first.
      for (const client of wss.clients) client.terminate();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

/** Whether a process runs (one that ended and was never reaped by its parent does not). */
function running(pid: number): boolean {
  try {
    // Needs Linux's `/proc`. On a system without it the read throws and every process counts as
    // ended.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself contain spaces or ")", so the search
    // starts from the last one. In "4711 (node) S 1" that is index 10, and the state letter is at
    // index 12. "Z" marks a process that ended but was not reaped.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

describe.each(["main", "thread"] as const)("a relay on the %s thread", (layout) => {
  // `url` and `trustedCertificate` belong inside `connection`, so they are taken out; whatever
  // else is passed is spread last and replaces a default. The callbacks read `state` when called,
  // so a test can change the name after the relay was made.
  function make(options: Partial<RelayOptions> & { trustedCertificate?: string; url?: string } = {}) {
    const statuses: string[] = [];
    const notes: unknown[] = [];
    const log = new MemoryLog();
    const state = { token: "token-1" as string | null, name: "Desk" };
    const { trustedCertificate, url, ...rest } = options;
    const relay = layouts[layout]({
      connection: { id: CONNECTION_ID, url: url ?? server.url, ...(trustedCertificate ? { trustedCertificate } : {}) },
      sessions: { refresh: async () => (state.token === null ? null : { token: state.token }), credential: () => ({ sessionId: "s" }) },
      status: (text) => statuses.push(text),
      getName: () => state.name,
      notify: (value) => notes.push(value),
      getConnections: () => [{ service: "c_tool", name: "Tool", type: "mcp", transport: "stdio" }],
      accessHeaders: () => ({ "X-Team": "blue" }),
      log,
      ...rest,
    });
    made.push(relay);
    return { relay, statuses, notes, log, state };
  }

  it("says hello with the token, the device name, its services and their revisions, with the access headers on the upgrade", async () => {
    const { relay, statuses } = make();
    relay.setService("c_tool", { stdio: () => ({ command: "python3", args: [ECHO], cwd: "", env: {} }) });
    // The server is shared, and earlier tests have left their upgrades in the list; this length is
    // the index the coming one will get.
    const before = server.upgrades.length;
    const peer = await connected(relay);
    expect(await peer.hello).toMatchObject({
      type: "hello",
      version: 2,
      token: "token-1",
      connection_id: CONNECTION_ID,
      name: "Desk",
      services: ["c_tool"],
      connections: [{ service: "c_tool", name: "Tool", type: "mcp", transport: "stdio", revision: relay.revisions.get("c_tool") }],
    });
    // Node lowercases the names of received headers, so `X-Team` is looked up as `x-team`.
    expect(server.upgrades[before]?.["x-team"]).toBe("blue");
    expect(statuses).toEqual([""]);
  });

  it("announces token and name changes and each change of its services, and refuses bad registrations at once", async () => {
    const { relay, state } = make();
    const peer = await connected(relay);
    // Each wait is set up before the change that triggers it, or the frame could arrive with
    // nobody listening.
    const auth = peer.nextText("auth");
    relay.updateToken("token-2");
    expect(await auth).toEqual({ type: "auth", token: "token-2" });
    state.name = "Laptop";
    let services = peer.nextText("services");
    relay.updateName();
    expect(await services).toMatchObject({ name: "Laptop", services: [] });
    services = peer.nextText("services");
    relay.setService("api", () => ({ url: local.url }));
    expect(await services).toMatchObject({ services: ["api"] });
    // `toThrow` sees only a synchronous throw, so in the thread layout the name has to be checked
    // on the main side, without waiting for an answer over the port.
    expect(() => relay.setService("Bad", () => ({ url: local.url }))).toThrow("Invalid service name");
    // "api" already holds one place and this adds s1 to s15, which makes 16, the limit; "s16"
    // would be the seventeenth.
    for (let index = 1; index < 16; index++) relay.setService(`s${index}`, () => ({ url: local.url }));
    expect(() => relay.setService("s16", () => ({ url: local.url }))).toThrow("Too many local services");
    expect(relay.serviceNames()).toHaveLength(16);
  });

  it("forwards an HTTP stream to the destination its resolver gives, with the destination's key, and refuses what the resolver refuses", async () => {
    const { relay } = make();
    const seen: [string, boolean][] = [];
    relay.setService("api", (path, websocket) => {
      seen.push([path, websocket]);
      if (path.startsWith("/forbidden")) throw new Error("Forbidden here");
      return { url: local.url, path: `/base${path}`, headers: { Authorization: "Bearer local-key" } };
    });
    const peer = await connected(relay);
    // Byte 7 is a control character that JSON writes as six characters, so 200,000 bytes go up and
    // more than 1,200,000 come back on a single stream.
    const body = Buffer.alloc(200_000, 7);
    const { end, body: answer } = await peer.http({ service: "api", path: "/echo", method: "POST" }, body).result();
    expect(end.header.type).toBe("end");
    expect(JSON.parse(answer.toString())).toEqual({ url: "/base/echo", authorization: "Bearer local-key", body: body.toString() });
    const refused = await peer.http({ service: "api", path: "/forbidden" }).result();
    // The resolver's own reason, "Forbidden here", stays local. A failed open reaches `drain` as
    // an error, which ends the stream with the general interruption message.
    expect(refused.end.header).toMatchObject({ type: "error", message: "Local operation interrupted; completion may be unknown." });
    expect(seen).toEqual([["/echo", false], ["/forbidden", false]]);
    expect(peer.violations).toEqual([]);
  });

  it("rewrites only the first message of a WebSocket stream where its destination says so", async () => {
    const { resolver, got, close } = await rewriting();
    try {
      const { relay } = make();
      relay.setService("ws", resolver);
      const peer = await connected(relay);
      const stream = peer.open("ws-open", { service: "ws", path: "/" });
      await stream.nextOf("ws-ready");
      await stream.message(Buffer.from("auth"), "text");
      await stream.message(Buffer.from("next"), "text");
      await until(() => got.length === 2, 5000, "both messages");
      expect(got).toEqual(["auth+key", "next"]);
    } finally {
      await close();
    }
  });

  it("runs a standard-input tool with the launch the main side gives for the current revision, and stops it", async () => {
    const { relay } = make();
    relay.setService("c_tool", { stdio: () => ({ command: "python3", args: [ECHO], cwd: "", env: {} }) });
    const peer = await connected(relay);
    // A revision other than the current one must not start a program; the count of 1 below also
    // confirms that this open left nothing running.
    const stale = peer.open("stdio-open", { service: "c_tool", revision: "not-the-revision" });
    expect((await stale.done).header).toMatchObject({ type: "error", message: "Local operation interrupted; completion may be unknown." });
    const run = peer.open("stdio-open", { service: "c_tool", revision: relay.revisions.get("c_tool") });
    await run.nextOf("stdio-ready");
    await run.write(Buffer.from("ping\n"));
    await until(() => run.bodyBytes().toString().includes("ping"), 5000, "the echo");
    expect(layout === "thread" ? await thread.processes() : active.size).toBe(1);
    run.finish();
    const processes = async () => (layout === "thread" ? thread.processes() : active.size);
    // The count is a promise in the thread layout, so it is polled in a loop of its own: at most
    // 500 turns of 10 ms, about 5 s. If a program remains, the next check fails and shows how
    // many.
    for (let turn = 0; turn < 500 && (await processes()) > 0; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await processes()).toBe(0);
  });

  it("hands honoured notifications to the main side, and a lost socket shows the reconnect status", async () => {
    const { relay, notes, statuses } = make();
    const peer = await connected(relay);
    peer.sendFrame({ type: "notification", stream: CONNECTION_ID, sequence: 0 }, Buffer.from(JSON.stringify({ title: "Hi" })));
    await until(() => notes.length === 1, 5000, "the notification");
    expect(notes).toEqual([{ title: "Hi" }]);
    peer.terminate();
    await until(() => !relay.connected, 5000, "the loss");
    expect(statuses.at(-1)).toBe("Local connection unavailable. Reconnecting.");
  });

  it("pins the approved certificate of its connection", async () => {
    const certificate = makeCertificate();
    const secure = await RelayTestServer.start({ tls: certificate });
    try {
      const pinned = make({ url: secure.url, trustedCertificate: certificate.cert });
      await connected(pinned.relay, secure);
      const other = make({ url: secure.url, trustedCertificate: makeCertificate().cert });
      // `connect` resolves even when the certificate is refused, so the outcome is read from the
      // status. The server is the one the first relay just reached; only the pinned certificate
      // differs.
      await other.relay.connect();
      await until(() => other.statuses.includes("Local connection unavailable. Reconnecting."), 5000, "the refusal");
      expect(other.relay.connected).toBe(false);
    } finally {
      await secure.close();
    }
  });

  it("does nothing once stopped, but still refuses a bad service name", async () => {
    const { relay } = make();
    const peer = await connected(relay);
    relay.stop();
    expect((await peer.closed).code).toBe(1000);
    expect(relay.connected).toBe(false);
    relay.setService("api", () => ({ url: local.url }));
    expect(relay.serviceNames()).toEqual([]);
    // The name is checked before the stopped state, so a bad name throws even where a good one is
    // silently ignored.
    expect(() => relay.setService("-", () => ({ url: local.url }))).toThrow("Invalid service name");
  });
});

describe("the relay thread", () => {
  function threadRelay(on: RelayThread = thread, log?: MemoryLog): ThreadRelay {
    const relay = new ThreadRelay(on, {
      connection: { id: CONNECTION_ID, url: server.url },
      sessions: { refresh: async () => ({ token: "t" }), credential: () => ({ sessionId: "s" }) },
      status: () => {},
      getName: () => "Desk",
      accessHeaders: () => ({}),
      log,
    });
    made.push(relay);
    return relay;
  }

  it("keeps a stream's first-message rewrite for as long as the stream, however many others open and end first", async () => {
    const { resolver, got, close } = await rewriting();
    try {
      const relay = threadRelay();
      relay.setService("ws", resolver);
      const peer = await connected(relay);
      // This stream opens first and stays silent, so its hook is the oldest of 65. A store that
      // dropped old hooks to save room would lose exactly this one.
      const waiting = peer.open("ws-open", { service: "ws", path: "/" });
      await waiting.nextOf("ws-ready");
      for (let index = 0; index < 64; index++) {
        const passing = peer.open("ws-open", { service: "ws", path: "/" });
        await passing.nextOf("ws-ready");
        passing.finish();
      }
      // The 64 ended streams give up their hooks through "release" messages, which take time to
      // cross the port, so the count is awaited until only the silent stream's remains.
      await until(() => relay.pendingRewrites === 1, 5000, "the ended streams' rewrites to go");
      await waiting.message(Buffer.from("auth"), "text");
      // Also stops waiting if the stream ends, so that a lost hook fails at the next line and not
      // by timeout.
      await until(() => got.length === 1 || waiting.finished, 5000, "the first message");
      expect(waiting.finished).toBe(false);
      expect(got).toEqual(["auth+key"]);
      expect(relay.pendingRewrites).toBe(0);
    } finally {
      await close();
    }
  });

  it("stops the standard-input programs of a thread that ended by itself before its relays start again", async () => {
    const relay = threadRelay();
    // A tool that ignores the end of its input and the polite signal.
    const stubborn = "process.on('SIGTERM', () => {}); process.stdin.resume(); process.stdin.on('end', () => {}); setInterval(() => {}, 1000); process.stdout.write(String(process.pid));";
    relay.setService("c_tool", { stdio: () => ({ command: process.execPath, args: ["-e", stubborn], cwd: "", env: {} }) });
    const peer = await connected(relay);
    const runs = [0, 1, 2].map(() => peer.open("stdio-open", { service: "c_tool", revision: relay.revisions.get("c_tool") }));
    await until(() => runs.every((run) => /^\d+$/.test(run.bodyBytes().toString())), 10_000, "the tools' process ids");
    const pids = runs.map((run) => Number(run.bodyBytes().toString()));
    expect(pids.every(running)).toBe(true);
    // Asked for before the worker is killed, so the reconnecting socket cannot be missed.
    const second = server.nextPeer();
    // Reaches the private worker and ends it without a "shutdown" message, so the thread never
    // runs its own `stopProcesses`. The main side knows the programs only from the "process"
    // messages it received.
    await (thread as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await second;
    // Checked as soon as the new socket exists: the old programs must be gone by then, not some
    // time later.
    expect(pids.filter(running)).toEqual([]);
    expect(await thread.processes()).toBe(0);
  });

  it("starts a thread whose entry cannot load again only after growing delays, logging once each time", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "relay-thread-"));
    const entry = path.join(folder, "broken.mjs");
    writeFileSync(entry, "throw new Error('broken entry');\n");
    const broken = new RelayThread({ file: entry });
    try {
      vi.useFakeTimers(FAKE_TIMERS);
      const log = new MemoryLog();
      threadRelay(broken, log);
      const lines = () => log.lines.filter((line) => line.message.startsWith("The relay thread"));
      // The first end is answered at once, the next after a second.
      await until(() => lines().length === 2, 10_000, "two ends");
      // The fake clock has not moved, so a third end in this time would mean that the one-second
      // delay was skipped.
      await settle(300);
      expect(lines().length).toBe(2);
      await vi.advanceTimersByTimeAsync(1_000);
      await until(() => lines().length === 3, 10_000, "a third end");
      // Stops 1 ms short of the two-second delay; the single millisecond further down must then be
      // what starts the thread again.
      await vi.advanceTimersByTimeAsync(1_999);
      await settle(300);
      expect(lines().length).toBe(3);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => lines().length === 4, 10_000, "a fourth end");
      expect(lines().map((line) => line.message)).toEqual([
        "The relay thread stopped; starting it again.",
        "The relay thread stopped; starting it again in 1 s.",
        "The relay thread stopped; starting it again in 2 s.",
        "The relay thread stopped; starting it again in 4 s.",
      ]);
      expect(log.text()).toContain("broken entry");
    } finally {
      // Real time comes back before the shutdown, which could otherwise wait on a timer that
      // nobody advances.
      vi.useRealTimers();
      for (const relay of made.splice(0)) relay.stop();
      await broken.shutdown();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("starts its relays again on a new thread when the thread ends by itself", async () => {
    const statuses: string[] = [];
    const relay = new ThreadRelay(thread, {
      connection: { id: CONNECTION_ID, url: server.url },
      sessions: { refresh: async () => ({ token: "t" }), credential: () => ({ sessionId: "s" }) },
      status: (text) => statuses.push(text),
      getName: () => "Desk",
      accessHeaders: () => ({}),
    });
    made.push(relay);
    relay.setService("api", () => ({ url: local.url }));
    const first = server.nextPeer();
    await relay.connect();
    await first;
    await until(() => relay.connected, 5000, "ready");
    const second = server.nextPeer();
    await (thread as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    const peer = await second;
    // `setService` was called only once, before the worker ended, so the registration must have
    // been handed to the new thread for its hello to list "api".
    expect((await peer.hello).services).toEqual(["api"]);
    await until(() => relay.connected, 5000, "ready again");
    const { body } = await peer.http({ service: "api", path: "/again" }).result();
    expect(JSON.parse(body.toString()).url).toBe("/again");
  });
});
