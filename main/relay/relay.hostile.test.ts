/**
 * Hostile and heavy peers: servers that stop reading, flood opens, answer
 * pings they were never sent, trickle their handshake or hold messages
 * open or park tiny frames behind blocked local sides, and local services
 * that burst or trickle. Each case asserts a bound on what the relay holds
 * or how long it waits.
 */
import { randomUUID } from "node:crypto";
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { buildFrame } from "../../test/relay-server/codec.ts";
import { connect, FAKE_TIMERS, makeRelay, settle, until } from "../../test/relay-server/harness.ts";
import { startHttp, startWs, type LocalHttp, type LocalWs } from "../../test/relay-server/local.ts";
import { memoryGrowth, MIB } from "../../test/relay-server/memory.ts";
import { RelayTestServer, type PeerSocket, type PeerStream } from "../../test/relay-server/server.ts";
import { nodeScript, processFactory } from "../../test/relay-server/stdio.ts";
import type { RelayOptions } from "./context.ts";
import { READ_BUFFER, relayReads } from "./frame-reader.ts";
import { READ_BYTES, readBuffers } from "./read-buffers.ts";
import type { Relay } from "./relay.ts";
import { MAX_CHAIN_BYTES } from "./send-chain.ts";
import { BUFFER_BUDGET } from "./protocol.ts";

const RECONNECTING = "Local connection unavailable. Reconnecting.";
/**
 * The error text a stream ends with when its local side fails midway, as opposed to the status
 * above, which concerns the whole connection.
 */
const INTERRUPTED = "Local operation interrupted; completion may be unknown.";
/** Timers of the stand-ins that trickle, which run on real time while the relay's timers are faked. */
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

let server: RelayTestServer;
let http: LocalHttp;
let ws: LocalWs;
/**
 * Relays made by the tests, stopped after each one.
 */
const relays: Relay[] = [];

beforeAll(async () => {
  [server, http, ws] = await Promise.all([
    RelayTestServer.start(),
    startHttp((request, response) => {
      // Leaves the request unanswered, so its stream stays open and keeps occupying a place under
      // the stream limit.
      if (request.url?.startsWith("/hang")) return;
      response.end("ok");
    }),
    startWs(),
  ]);
});
afterAll(async () => {
  await Promise.all([server.close(), http.close(), ws.close()]);
});
// Real timers come back first, so that the teardown does not depend on a frozen clock. splice(0)
// empties the list as it hands it over, so no relay is stopped again after the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const relay of relays.splice(0)) relay.stop();
  server.reset();
});

/**
 * Makes a relay with the two usual services and connects it. Tests that need a particular window
 * or stream limit set server.ready before calling this.
 */
async function open(options: Partial<RelayOptions> = {}) {
  const made = makeRelay(server, options);
  relays.push(made.relay);
  made.relay.setService("ws", () => ({ url: ws.url }));
  made.relay.setService("api", () => ({ url: http.url }));
  const peer = await connect(server, made.relay);
  return { ...made, peer };
}

/** Opens a WebSocket stream and waits for both ends. */
async function session(peer: PeerSocket): Promise<{ stream: PeerStream; socket: WebSocket }> {
  // Asked for before the stream is opened, so that the local connection cannot arrive unnoticed.
  const accepted = ws.next();
  const stream = peer.open("ws-open", { service: "ws", path: "/" });
  const { socket } = await accepted;
  await stream.nextOf("ws-ready");
  return { stream, socket };
}

/**
 * Reaches into a private field of ws, since the library offers no public way to cork the TCP
 * socket underneath.
 */
function rawOf(socket: WebSocket): Socket {
  return (socket as unknown as { _socket: Socket })._socket;
}

describe("a local WebSocket that bursts", () => {
  it.each([[262_144], [4_194_304]])("forwards 200 messages sent in one go whole and in order, under a window of %i", async (window) => {
    server.ready = { window };
    const { peer } = await open();
    const { stream, socket } = await session(peer);
    const sent = Array.from({ length: 200 }, (_, index) => `message ${index}`);
    const raw = rawOf(socket);
    // Holds the writes back until uncork, so the 200 messages leave together and many can reach
    // the relay in a single read. Their payload is 2,090 bytes in all, far below either window, so
    // lack of credit cannot explain a missing message.
    raw.cork();
    for (const text of sent) socket.send(text);
    raw.uncork();
    // A stream that ends early stops the wait too, and the next expectation then reports it at
    // once instead of after ten seconds.
    await until(() => stream.messages.length === sent.length || stream.finished, 10_000, "the burst");
    expect(stream.finished).toBe(false);
    expect(stream.messages.map((message) => message.data.toString())).toEqual(sent);
    expect(peer.violations).toEqual([]);
  });
});

describe("a server that stops reading", () => {
  it("holds no more than its bound while sixteen local sockets keep sending small messages", async () => {
    server.ready = { window: 4_194_304, max_concurrent_streams: 64 };
    const { relay, peer } = await open();
    const sessions: { stream: PeerStream; socket: WebSocket }[] = [];
    for (let index = 0; index < 16; index++) sessions.push(await session(peer));
    peer.stopReading();
    let sent = 0;
    let running = true;
    // With one byte of payload, the cost of a message is nearly all bookkeeping. A bound that
    // counted payload alone would let memory grow unnoticed here.
    const one = Buffer.from([1]);
    const producers = sessions.map(async ({ socket }) => {
      while (running && socket.readyState === socket.OPEN) {
        // Each producer pauses once 16 KiB wait in its own socket, about 256 KiB for all sixteen.
        // The producers' backlog thus stays small beside the 64 MiB bound, which is meant for the
        // relay.
        if (socket.bufferedAmount < 16 * 1024) {
          // One message at a time, so that each tends to arrive on its own.
          socket.send(one);
          sent++;
          // Gives the event loop a turn, so the sockets are read and written between messages.
          await new Promise((resolve) => setImmediate(resolve));
        } else {
          await settle(2);
        }
      }
    });
    // The highest chain size seen while sampling. memoryGrowth calls the second function for this,
    // and the limit is checked after the run.
    let held = 0;
    const { peak } = await memoryGrowth(
      async () => {
        // Far more frames than the socket's buffers and the chain hold between them.
        const started = performance.now();
        while (sent < 150_000 && performance.now() - started < 15_000) await settle(20);
        // Has to come before waiting for the producers, whose loops run until this flag is
        // cleared.
        running = false;
        await Promise.all(producers);
      },
      () => (held = Math.max(held, relay.chain.bytesHeld)),
    );
    // The loop above also gives up after 15 seconds. A slow machine that sent too little fails
    // here, because the memory bounds would then prove nothing.
    expect(sent).toBeGreaterThan(50_000);
    expect(peak).toBeLessThan(64 * MIB);
    expect(held).toBeLessThanOrEqual(MAX_CHAIN_BYTES);
    // Nothing was lost meanwhile: once the server reads again, the streams go on.
    expect(relay.streams.size).toBe(16);
    // Taken before reading resumes, so that each of the sixteen streams must show new bytes, not
    // just the connection as a whole.
    const before = sessions.map(({ stream }) => stream.received);
    peer.resumeReading();
    await until(() => sessions.every(({ stream }, index) => stream.received > (before[index] ?? 0)), 10_000, "the streams to go on");
  }, 60_000);

  it.each([
    ["opens beyond the stream limit", "refused"],
    ["opens that fail", "failing"],
  ])("ends the connection as unresponsive, within bounded memory, when it floods %s", async (_name, kind) => {
    server.ready = { window: 65_536, max_concurrent_streams: 16 };
    const { relay, peer } = await open();
    if (kind === "refused") {
      // Sixteen unanswered requests fill the limit of sixteen, so each open in the flood goes
      // beyond it. The wait below makes sure they all reached the local service before the server
      // stops reading.
      for (let index = 0; index < 16; index++) peer.http({ service: "api", path: "/hang" });
      await until(() => http.requests.filter((request) => request.url === "/hang").length >= 16, 5000, "the held streams");
    }
    peer.stopReading();
    // No service is registered as "missing", so those opens fail on lookup, while "api" exists and
    // its opens are turned away for the limit alone. Either way the relay owes the server an
    // answer it cannot deliver.
    const service = kind === "refused" ? "api" : "missing";
    const limit = 50 * MIB;
    let bytes = 0;
    let held = 0;
    const { value: sent, peak } = await memoryGrowth(
      () =>
        peer.flood(() => {
          // Ends the flood at 50 MiB if the relay never closes the connection.
          if (bytes >= limit) return null;
          const frame = buildFrame({ type: "http-open", stream: randomUUID(), sequence: 0, service, path: "/x", method: "GET" });
          bytes += frame.length;
          return frame;
        }),
      () => (held = Math.max(held, relay.chain.bytesHeld)),
    );
    // Staying under the limit shows that the flood was cut short by the connection ending and did
    // not run out by itself.
    expect(bytes).toBeLessThan(limit);
    expect(sent).toBeGreaterThan(1000);
    expect(peak).toBeLessThan(64 * MIB);
    expect(held).toBeLessThanOrEqual(MAX_CHAIN_BYTES);
    await peer.closed;
  });

  it("is dropped by the keep-alive within its limit even when it sends pongs nobody asked for", async () => {
    // Comes before the relay is made, so that its keep-alive timer runs on the fake clock from the
    // start.
    vi.useFakeTimers(FAKE_TIMERS);
    const { peer, statuses } = await open();
    // ws answers a ping when it reads one. With reading stopped, no genuine pong is sent.
    peer.stopReading();
    let seconds = 0;
    for (; seconds < 60 && !statuses.includes(RECONNECTING); seconds++) {
      // The payload is a plain counter, unrelated to a ping from the relay. A relay that took any
      // pong as a sign of life would stay connected for the full 60 rounds.
      peer.ws.pong(Buffer.from(String(seconds)));
      // Lets the pong cross the real socket before the fake clock moves on by a second.
      await settle(5);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // A ping every 20 s; the one the server never read finds no answer at the next.
    expect(statuses).toContain(RECONNECTING);
    // The round that takes the clock from 39 to 40 seconds leaves the counter at 40, so the drop
    // may come no later than the second ping.
    expect(seconds).toBeLessThanOrEqual(40);
  });
});

describe("a server that keeps messages open", () => {
  it("counts the pieces of unfinished messages against the relay's budget and closes past it", async () => {
    server.ready = { window: 4_194_304, max_concurrent_streams: 64 };
    const { relay, peer } = await open();
    const piece = Buffer.alloc(65_536, 7);
    let held = 0;
    let closed = false;
    // The loops need a flag they can read synchronously, which a promise does not offer.
    void peer.closed.then(() => (closed = true));
    const { peak } = await memoryGrowth(
      async () => {
        // Seventeen streams of 16 MiB less one byte each offer close to 272 MiB. The loop stops as
        // soon as the relay closes.
        for (let index = 0; index < 17 && !closed; index++) {
          const { stream } = await session(peer);
          // 16 MiB less one byte, never final.
          for (let sent = 0; sent < 16 * MIB - 1 && !closed; sent += piece.length) {
            // 16 MiB is 256 pieces of 65,536 bytes, so a stream gets 255 full pieces and a last
            // one of 65,535.
            const size = Math.min(piece.length, 16 * MIB - 1 - sent);
            // After the close, a write may find no more credit to wait for. The race lets the loop
            // go on, and the catch absorbs the rejection of a write that was cut off.
            await Promise.race([stream.write(piece.subarray(0, size), { kind: "binary", final: false }).catch(() => {}), peer.closed]);
          }
        }
      },
      () => (held = Math.max(held, relay.streams.buffered)),
    );
    expect(await peer.closed).toEqual({ code: 1008, reason: "Invalid relay packet" });
    expect(held).toBeLessThanOrEqual(BUFFER_BUDGET);
    // The budget counts buffered payload, so the process as a whole is allowed 128 MiB more for
    // everything else.
    expect(peak).toBeLessThan(BUFFER_BUDGET + 128 * MIB);
  }, 60_000);
});

/** A TCP server that takes connections and never says a word. */
async function silent(): Promise<{ url: string; sockets: Set<Socket>; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const tcp = createTcpServer((socket) => {
    sockets.add(socket);
    // An "error" event without a listener would be thrown and end the test process.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(tcp.address() as AddressInfo).port}`,
    sockets,
    close: async () => {
      // The callback of close() waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => tcp.close(resolve));
    },
  };
}

/** Streams whose local side takes nothing more for now, and the fields of their data frames. */
interface Blocked {
  streams: PeerStream[];
  fields: Record<string, unknown>;
  close(): Promise<void>;
}

type Factory = ReturnType<typeof processFactory>;

/** A data frame of one full chunk, a quarter of a read buffer: the largest the server sends. */
const LARGE = Buffer.alloc(65_536, 9);
/** Tiny frames, each far enough behind the one before to land in a read buffer of its own. */
const TINY = 48;

/**
 * Each entry pairs a name with a setup that resolves once its local sides are blocked, and each
 * blocks at a different stage: before the upgrade is done, after it but before the first message
 * leaves, and at the pipe of a running program.
 */
const blockedSides: [string, (made: { relay: Relay; peer: PeerSocket; factory: Factory }) => Promise<Blocked>][] = [
  [
    "local WebSockets whose upgrade never finishes (the frames wait in their inboxes)",
    async ({ relay, peer }) => {
      const stuck = await silent();
      relay.setService("stuck", () => ({ url: stuck.url }));
      const streams = Array.from({ length: TINY }, () => peer.open("ws-open", { service: "stuck", path: "/" }));
      // A connection accepted here is one whose upgrade will get no answer, so frames sent from
      // now on have nowhere to go.
      await until(() => stuck.sockets.size === TINY, 5000, "the upgrades to start");
      return { streams, fields: { kind: "binary", final: true }, close: stuck.close };
    },
  ],
  [
    "local WebSockets whose first message waits for a hook that never answers (the messages wait to leave)",
    async ({ relay, peer }) => {
      // The hook concerns the first message and not the upgrade, so ws-ready still arrives and can
      // be waited for below.
      relay.setService("hooked", () => ({ url: ws.url, firstMessage: () => new Promise<Uint8Array>(() => {}) }));
      const streams = Array.from({ length: TINY }, () => peer.open("ws-open", { service: "hooked", path: "/" }));
      await Promise.all(streams.map((stream) => stream.nextOf("ws-ready")));
      return { streams, fields: { kind: "binary", final: true }, close: async () => {} };
    },
  ],
  [
    "programs that read none of their input (the frames wait to be written)",
    async ({ relay, peer, factory }) => {
      // The interval keeps the program alive, and nothing in it touches its standard input.
      relay.setService("tool", { stdio: () => nodeScript("setInterval(() => {}, 60_000)") });
      const streams = Array.from({ length: 16 }, () => peer.open("stdio-open", { service: "tool", revision: relay.revisions.get("tool") }));
      await Promise.all(streams.map((stream) => stream.nextOf("stdio-ready")));
      // Fill each pipe until the program's side takes no more, with frames
      // under a quarter of a read buffer: what then waits is the tiny ones'.
      const fill = LARGE.subarray(0, 60_000);
      for (const [index, stream] of streams.entries()) {
        // Relies on the factory listing the processes in the order the streams were opened.
        const stdin = factory.made[index]?.child.stdin;
        // writableLength stays 0 as long as the pipe takes everything, and rises once Node has to
        // queue. At most 64 rounds of 60,000 bytes make 3,840,000, which fits in the window of
        // 4,194,304, so filling does not run out of credit.
        for (let round = 0; round < 64 && stdin?.writableLength === 0; round++) {
          await stream.write(fill);
          await settle(5);
        }
        // A pipe that never filled would leave nothing parked, and the case would pass without
        // testing anything.
        expect(stdin?.writableLength).toBeGreaterThan(0);
      }
      return {
        streams,
        fields: {},
        close: async () => {
          // Waiting for the exits as well keeps a child process from outliving its test.
          for (const made of factory.made) made.child.kill("SIGKILL");
          await Promise.all(factory.made.map((made) => made.exited));
        },
      };
    },
  ],
];

describe("a server that parks tiny frames behind blocked local sides between large ones", () => {
  it.each(blockedSides)("keeps read buffers out of their pool only in proportion to what it counts, for %s", async (_name, block) => {
    server.ready = { window: 4_194_304, max_concurrent_streams: 64 };
    const factory = processFactory();
    const { relay, peer } = await open({ createProcess: factory });
    // The one stream that is not blocked. Its large frames carry the relay's reader on from one
    // read buffer to the next, while the tiny frames stay behind in the earlier ones.
    const flow = await session(peer);
    let arrived = 0;
    flow.socket.on("message", () => arrived++);
    const blocked = await block({ relay, peer, factory });
    try {
      // Taken after the setup, so that buffers still held from filling the pipes are not counted
      // against the tiny frames.
      const before = relayReads.bytesOut;
      for (let index = 0; index < TINY; index++) {
        // Spreads 48 tiny frames over the streams in turn: one each for 48 WebSockets, three each
        // for 16 programs, where frame 20 goes to stream 4.
        blocked.streams[index % blocked.streams.length]?.send("data", blocked.fields, Buffer.from([index]));
        for (let large = 0; large < 4; large++) await flow.stream.write(LARGE, { kind: "binary", final: true });
      }
      // 48 rounds of four make 192 large messages, 12 MiB in all. Once they have arrived, the
      // unblocked stream holds nothing back.
      await until(() => arrived === TINY * 4, 20_000, "the large messages");
      await settle(50);
      // Every read buffer beyond the reader's own is kept by frames the
      // relay still holds and counts, each at least a quarter of its buffer.
      expect(relayReads.bytesOut - before).toBeLessThanOrEqual(READ_BUFFER + 4 * relay.streams.buffered);
      expect(peer.violations).toEqual([]);
    } finally {
      await blocked.close();
    }
  }, 60_000);
});

describe("a local service that trickles its answer while the server grants nothing", () => {
  it("keeps local read buffers out of their pool only in proportion to what it holds of the answer", async () => {
    // Exactly the size of the head below, so the head uses up the credit and each later piece has
    // to wait in the relay.
    server.ready = { window: 65_536 };
    const head = Buffer.alloc(65_536, 1);
    const pieces = Array.from({ length: 300 }, (_, index) => Buffer.alloc(100, index));
    const total = head.length + pieces.length * 100;
    let written = false;
    const trickle = await startHttp((_request, response) => {
      response.writeHead(200, { "content-length": String(total) });
      // The stream's whole send credit first, then one small piece a turn, so that each arrives in a read of its own.
      response.write(head);
      void (async () => {
        for (const piece of pieces) {
          response.write(piece);
          await new Promise((resolve) => setImmediate(resolve));
        }
        written = true;
        response.end();
      })();
    });
    try {
      const { relay, peer } = await open();
      relay.setService("trickle", () => ({ url: trickle.url }));
      // Switched off before the request, or the head would be credited as it arrives and the
      // pieces would flow on.
      peer.autoGrant = false;
      const before = readBuffers.bytesOut;
      const stream = peer.http({ service: "trickle", path: "/" });
      await stream.response();
      await until(() => written, 10_000, "the pieces");
      await settle(50);
      // Beyond the connection's next read, only what the relay holds of the answer keeps buffers out.
      const held = total - stream.received;
      // Less than the 300 pieces together would mean that the relay sent beyond its credit.
      expect(held).toBeGreaterThanOrEqual(pieces.length * 100);
      // A relay that kept a whole read buffer for each piece of 100 bytes would go far past this.
      // For 30,000 bytes held, the allowance is one read plus 120,000 bytes.
      expect(readBuffers.bytesOut - before).toBeLessThanOrEqual(READ_BYTES + 4 * held);
      peer.autoGrant = true;
      // Gives back by hand the credit for what arrived while automatic grants were off; without it
      // the relay would have none left to send the pieces.
      stream.grant(stream.received);
      const { end, body } = await stream.result();
      expect(end.header.type).toBe("end");
      expect(body.equals(Buffer.concat([head, ...pieces]))).toBe(true);
      expect(peer.violations).toEqual([]);
    } finally {
      await trickle.close();
    }
  });
});

/** A TCP server that answers an upgrade one byte at a time, never finishing. */
async function trickler(): Promise<{ url: string; server: TcpServer; close: () => Promise<void> }> {
  const timers = new Set<ReturnType<typeof setInterval>>();
  const sockets = new Set<Socket>();
  const tcp = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("data", () => {
      // A plausible start of an upgrade answer, followed by a header that does not end. At one
      // byte per 50 ms the text lasts over 80 minutes, so the blank line that would complete the
      // handshake never comes.
      const text = `HTTP/1.1 101 Switching Protocols\r\nX-Slow: ${"a".repeat(100_000)}`;
      let offset = 0;
      const timer = realSetInterval(() => {
        if (socket.destroyed) return realClearInterval(timer);
        socket.write(text[offset++ % text.length] as string);
      }, 50);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(tcp.address() as AddressInfo).port}`,
    server: tcp,
    close: async () => {
      for (const timer of timers) realClearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => tcp.close(resolve));
    },
  };
}

describe("handshakes that trickle", () => {
  it("gives up the relay's upgrade 20 seconds after it began, however busy the server looks", async () => {
    const slow = await trickler();
    try {
      vi.useFakeTimers(FAKE_TIMERS);
      const { relay, statuses } = makeRelay(slow);
      relays.push(relay);
      // Resolves while the upgrade is still pending, which is why the test can go on to move the
      // clock.
      await relay.connect();
      // Real time for about six bytes to trickle in, so the relay has seen activity before the
      // fake clock starts to move.
      await settle(300);
      await vi.advanceTimersByTimeAsync(19_900);
      // Nothing may be reported 100 ms before the deadline. Together with the next step this pins
      // it to 20 seconds from the start, not from the last byte received.
      expect(statuses).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      await until(() => statuses.includes(RECONNECTING), 5000, "the deadline");
    } finally {
      await slow.close();
    }
  });

  it("fails a local WebSocket whose upgrade is not done 10 seconds after it began", async () => {
    const slow = await trickler();
    try {
      const { relay, peer } = await open();
      relay.setService("slow", () => ({ url: slow.url }));
      // Installed after the relay has connected on real timers, but before the stream is opened,
      // so that the timer for the local upgrade is a fake one.
      vi.useFakeTimers(FAKE_TIMERS);
      const stream = peer.open("ws-open", { service: "slow", path: "/" });
      await settle(300);
      await vi.advanceTimersByTimeAsync(9_900);
      expect(stream.finished).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
    } finally {
      await slow.close();
    }
  });
});

describe("a protocol violation", () => {
  it("marks the relay disconnected at once and lets go of a socket whose server never answers the close", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { relay, peer, statuses } = await open();
    // Kept here because the relay may give up its own reference once it counts as disconnected,
    // and the socket is still examined after that.
    const socket = relay.session.socket;
    // The server can still send, but it will not read the close frame and so never answers it.
    peer.stopReading();
    peer.sendText("{not json");
    await until(() => !relay.connected, 5000, "the violation");
    expect(statuses.at(-1)).toBe(RECONNECTING);
    // 2 is CLOSING and 3 is CLOSED. The relay already reports the loss while the closing handshake
    // is still pending.
    expect(socket?.readyState).toBe(2);
    // One second on the fake clock is all the server gets to answer before the socket must be
    // gone.
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => socket?.readyState === 3, 5000, "the socket to go");
  });
});
