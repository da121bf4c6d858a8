import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { connect, FAKE_TIMERS, makeRelay, until } from "../../test/relay-server/harness.ts";
import { startHttp, startWs, type LocalHttp, type LocalWs } from "../../test/relay-server/local.ts";
import { RelayTestServer, type PeerSocket, type PeerStream } from "../../test/relay-server/server.ts";
import { nodeScript, processFactory } from "../../test/relay-server/stdio.ts";
import type { Relay } from "./relay.ts";

const RECONNECTING = "Local connection unavailable. Reconnecting.";

function local(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", "http://local");
  if (url.pathname === "/hang") return;
  if (url.pathname === "/stall") {
    // Never reads the body; gives up on the connection after a while.
    request.pause();
    setTimeout(() => request.socket.destroy(), 300);
    return;
  }
  if (url.pathname === "/sink") {
    let total = 0;
    request.on("data", (chunk: Buffer) => (total += chunk.length));
    request.on("end", () => response.end(String(total)));
    return;
  }
  const size = Number(url.searchParams.get("n") ?? "0");
  const fill = Number(url.searchParams.get("fill") ?? "0");
  response.end(Buffer.alloc(size, fill));
}

let server: RelayTestServer;
let http: LocalHttp;
let ws: LocalWs;
const relays: Relay[] = [];

beforeAll(async () => {
  [server, http, ws] = await Promise.all([RelayTestServer.start(), startHttp(local), startWs()]);
});
afterAll(async () => {
  await Promise.all([server.close(), http.close(), ws.close()]);
});
afterEach(() => {
  vi.useRealTimers();
  for (const relay of relays.splice(0)) relay.stop();
  server.reset();
});

function relayWithServices(options: Parameters<typeof makeRelay>[1] = {}) {
  const made = makeRelay(server, { createProcess: processFactory(), ...options });
  relays.push(made.relay);
  made.relay.setService("api", () => ({ url: http.url }));
  made.relay.setService("ws", () => ({ url: ws.url }));
  made.relay.setService("tool", { stdio: () => nodeScript("process.stdin.resume(); process.stdin.on('end', () => process.exit(0));") });
  return made;
}

describe("faults", () => {
  it("ends every open stream locally when the server restarts, and reconnects with back-off", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const factory = processFactory();
    const { relay, statuses } = relayWithServices({ random: () => 0.5, createProcess: factory });
    const peer = await connect(server, relay);
    const before = http.requests.length;
    peer.http({ service: "api", path: "/hang" });
    const socketOpened = ws.next();
    peer.open("ws-open", { service: "ws", path: "/" });
    const stdio = peer.open("stdio-open", { service: "tool", revision: relay.revisions.get("tool") });
    await stdio.nextOf("stdio-ready");
    const { socket } = await socketOpened;
    await until(() => http.requests.length === before + 1);
    const requestGone = http.requests.at(-1)?.body;
    const socketGone = new Promise((resolve) => socket.once("close", resolve));

    await server.down();
    await until(() => statuses.includes(RECONNECTING));
    expect([relay.connected, relay.streams.size]).toEqual([false, 0]);
    await Promise.all([requestGone, socketGone, factory.made[0]?.exited]);

    // Down: each failed attempt doubles the base of the next wait.
    expect(relay.session.delay).toBe(2_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => relay.session.delay === 4_000, 5000, "second failure");
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => relay.session.delay === 8_000, 5000, "third failure");

    await server.up();
    const next = server.nextPeer();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(relay.session.socket?.readyState).not.toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const again: PeerSocket = await next;
    await until(() => relay.connected);
    expect(relay.session.delay).toBe(1_000);
    const { body } = await again.http({ service: "api", path: "/bytes", query: "n=5&fill=65" }).result();
    expect(body.toString()).toBe("AAAAA");
    expect(statuses.filter((status) => status === RECONNECTING).length).toBe(3);
  });

  it("ends a WebSocket stream with the local close code when the local service dies", async () => {
    const { relay } = relayWithServices();
    const peer = await connect(server, relay);
    const opened = ws.next();
    const stream = peer.open("ws-open", { service: "ws", path: "/" });
    const { socket } = await opened;
    await stream.nextOf("ws-ready");
    socket.terminate();
    expect((await stream.done).header).toMatchObject({ type: "end", code: 1006 });
  });

  it("stops waiting for a local request that fails while its body is blocked, so the budget comes back", async () => {
    server.ready = { window: 4_194_304 };
    const { relay } = relayWithServices();
    const peer = await connect(server, relay);
    const stream = peer.open("http-open", { service: "api", path: "/stall", method: "POST" });
    const writing = stream.writeAll(Buffer.alloc(64 * 1024 * 1024)).catch(() => {});
    expect((await stream.done).header).toMatchObject({ type: "error", message: "Local request failed." });
    await writing;
    await until(() => relay.streams.buffered === 0, 5000, "the budget");
    expect(relay.streams.size).toBe(0);
  });

  it("carries 64 concurrent streams and refuses the 65th", async () => {
    server.ready = { max_concurrent_streams: 64, window: 65_536 };
    server.grantDelayMs = 1;
    const { relay } = relayWithServices();
    const peer = await connect(server, relay);
    const streams: PeerStream[] = [];
    for (let index = 0; index < 64; index++) {
      streams.push(index % 2 === 0
        ? peer.http({ service: "api", path: "/bytes", query: `n=200000&fill=${index}` })
        : peer.http({ service: "api", path: "/sink", method: "PUT" }, Buffer.alloc(150_000, index)));
    }
    const refused = peer.open("http-open", { service: "api", path: "/bytes", method: "GET" });
    const results = await Promise.all(streams.map((stream) => stream.result()));
    results.forEach(({ end, body }, index) => {
      expect(end.header.type).toBe("end");
      if (index % 2 === 0) expect(body.equals(Buffer.alloc(200_000, index))).toBe(true);
      else expect(body.toString()).toBe("150000");
    });
    expect((await refused.done).header).toEqual({ type: "error", stream: refused.id, sequence: 0, message: "Wendle has too many active operations." });
    expect(peer.violations).toEqual([]);
    expect([relay.streams.size, relay.streams.buffered, relay.streams.waitingFrames, relay.chain.framesQueued, relay.chain.waiting]).toEqual([0, 0, 0, 0, 0]);
  });

  it("never sends more than granted when the server grants late and in small pieces", async () => {
    server.ready = { window: 65_536 };
    const { relay } = relayWithServices();
    const peer = await connect(server, relay);
    peer.autoGrant = false;
    const streams = [0, 1, 2, 3].map((index) => peer.http({ service: "api", path: "/bytes", query: `n=300000&fill=${index}` }));
    const granting = setInterval(() => {
      for (const stream of streams) {
        const owed = stream.received - (stream.granted - 65_536);
        if (!stream.finished && owed > 0) stream.grant(Math.min(owed, 10_000));
      }
    }, 2);
    try {
      const results = await Promise.all(streams.map((stream) => stream.result()));
      expect(results.map(({ body }) => body.length)).toEqual([300_000, 300_000, 300_000, 300_000]);
    } finally {
      clearInterval(granting);
    }
    expect(peer.violations).toEqual([]);
    expect(relay.streams.buffered).toBe(0);
  });
});
