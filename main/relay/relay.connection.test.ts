import { createHash, randomUUID } from "node:crypto";
import { type AddressInfo, createServer } from "node:net";
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from "vitest";
import { buildFrame } from "../../test/relay-server/codec.ts";
import { CONNECTION_ID, connect, FAKE_TIMERS, makeRelay, settle, TOKEN, until } from "../../test/relay-server/harness.ts";
import { PeerStream, RelayTestServer } from "../../test/relay-server/server.ts";
import { Receiver } from "../../test/relay-server/receiver.ts";
import { makeCertificate } from "../../test/relay-server/tls.ts";
import type { Relay } from "./relay.ts";

const RECONNECTING = "Local connection unavailable. Reconnecting.";
let server: RelayTestServer;
const relays: Relay[] = [];

beforeAll(async () => {
  server = await RelayTestServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.useRealTimers();
  for (const relay of relays.splice(0)) relay.stop();
  server.reset();
});

function relayFor(...args: Parameters<typeof makeRelay>) {
  const made = makeRelay(...args);
  relays.push(made.relay);
  return made;
}

const resolver = () => ({ url: "http://127.0.0.1:9" });
const stdio = { stdio: () => ({ command: "true", args: [], cwd: "", env: {} }) };

describe("opening the relay", () => {
  it("says hello with the token, the device name and the registered services, then takes the server's ready", async () => {
    const { relay, statuses } = relayFor(server, {
      getConnections: () => [
        { service: "c_model", name: "Model", type: "openai" },
        { service: "c_tools", name: "Tools", type: "mcp", transport: "stdio" },
        { service: "c_gone", name: "Gone", type: "openapi" },
      ],
    });
    relay.setService("durnik", resolver);
    relay.setService("c_tools", stdio);
    relay.setService("c_model", resolver);
    const peer = await connect(server, relay);
    const hello = await peer.hello;
    expect(hello).toEqual({
      type: "hello",
      version: 2,
      window: 4_194_304,
      max_concurrent_streams: 64,
      notifications: true,
      token: TOKEN,
      connection_id: CONNECTION_ID,
      name: "Test desk",
      services: ["durnik", "c_tools", "c_model"],
      connections: [
        { service: "c_model", name: "Model", type: "openai" },
        { service: "c_tools", name: "Tools", type: "mcp", transport: "stdio", revision: relay.revisions.get("c_tools") },
      ],
    });
    const upgrade = server.upgrades.at(-1) ?? {};
    expect(upgrade["x-team"]).toBe("blue");
    expect(upgrade.authorization).toBeUndefined();
    expect(upgrade["sec-websocket-extensions"]).toBeUndefined();
    expect(statuses).toEqual([""]);
    expect(relay.connected).toBe(true);
  });

  it("takes the limits of each ready and keeps them across reconnections", async () => {
    const { relay } = relayFor(server);
    server.ready = { window: 65_536, max_concurrent_streams: 100, notifications: true };
    const peer = await connect(server, relay);
    expect([relay.session.window, relay.session.maxConcurrentStreams, relay.notifications]).toEqual([65_536, 64, true]);
    server.ready = false;
    const next = server.nextPeer();
    peer.terminate();
    await until(() => relay.session.retrying);
    relay.probe();
    await next;
    expect([relay.session.window, relay.session.maxConcurrentStreams, relay.notifications, relay.connected]).toEqual([65_536, 64, false, false]);
  });

  it.each([
    ["a ready with window 65,535", { type: "ready", window: 65_535 }],
    ["a ready with window 4,194,305", { type: "ready", window: 4_194_305 }],
    ["a ready with window 1.5", { type: "ready", window: 1.5 }],
    ["a text that is not JSON", "{not json"],
  ])("closes with 1008 on %s", async (_name, message) => {
    const { relay } = relayFor(server);
    server.ready = false;
    const peer = await connect(server, relay);
    peer.sendText(message);
    expect(await peer.closed).toEqual({ code: 1008, reason: "Invalid relay packet" });
  });

  it("ignores texts of other types and JSON that is no object", async () => {
    const { relay } = relayFor(server);
    server.ready = false;
    const peer = await connect(server, relay);
    peer.sendText({ type: "services", window: 1 });
    peer.sendText("[1,2]");
    peer.sendText("7");
    peer.sendReady({ window: 65_536 });
    await until(() => relay.connected);
    expect(relay.session.window).toBe(65_536);
  });

  it("lets the WebSocket layer close an oversized message with 1009", async () => {
    const { relay } = relayFor(server);
    const peer = await connect(server, relay);
    const header = { type: "cancel", stream: randomUUID(), sequence: 0 };
    const fits = buildFrame(header, Buffer.alloc(69_636 - buildFrame(header).length));
    expect(fits.length).toBe(69_636);
    peer.sendRaw(fits);
    await settle(20);
    expect(relay.connected).toBe(true);
    peer.sendRaw(Buffer.concat([fits, Buffer.alloc(1)]));
    expect((await peer.closed).code).toBe(1009);
  });

  it("passes token changes on while open, and greets a socket still opening with the token it started with", async () => {
    const { relay } = relayFor(server);
    const peer = await connect(server, relay);
    relay.updateToken("token-2");
    expect((await peer.nextText("auth")).token).toBe("token-2");
    relay.stop();

    const second = relayFor(server);
    second.tokens.value = "first";
    const next = server.nextPeer();
    await second.relay.connect();
    second.relay.updateToken("ignored");
    const greeted = await next;
    expect((await greeted.hello).token).toBe("first");
    await settle(20);
    expect(greeted.texts.filter((text) => text.type === "auth")).toEqual([]);
  });

  it("announces the services and the current device name", async () => {
    let name = "Desk one";
    const { relay } = relayFor(server, { getName: () => name });
    const peer = await connect(server, relay);
    name = "Desk two";
    relay.updateName();
    expect(await peer.nextText("services")).toEqual({ type: "services", services: [], connections: [], name: "Desk two" });
    const announced = peer.nextText("services");
    relay.setService("durnik", resolver);
    expect((await announced).services).toEqual(["durnik"]);
  });

  it("follows no redirect and counts it as a failed attempt", async () => {
    const { relay, statuses } = relayFor(server);
    server.redirect = `${server.url}/elsewhere`;
    const before = server.upgrades.length;
    await relay.connect();
    await until(() => statuses.includes(RECONNECTING));
    expect(server.upgrades.length).toBe(before + 1);
    expect(relay.connected).toBe(false);
  });

  it.each([
    ["no token", { refresh: async () => null, credential: () => ({ sessionId: "s" }) }],
    ["a page token without a device session", { refresh: async () => ({ token: "t" }), credential: () => ({}) }],
  ])("stays idle without retry or status on %s", async (_name, sessions) => {
    const { relay, statuses } = relayFor(server, { sessions });
    const before = server.upgrades.length;
    await relay.connect();
    expect([relay.session.socket, relay.session.retrying, statuses, server.upgrades.length]).toEqual([null, false, [], before]);
  });

  it("gives up when stopped while the token is renewed", async () => {
    let release: (value: { token: string }) => void = () => {};
    const { relay, statuses } = relayFor(server, {
      sessions: { refresh: () => new Promise((resolve) => (release = resolve)), credential: () => ({ sessionId: "s" }) },
    });
    const attempt = relay.connect();
    relay.stop();
    release({ token: "t" });
    await attempt;
    expect([relay.session.socket, relay.session.retrying, statuses]).toEqual([null, false, []]);
  });

  it("lets go of a socket at its violation: its later events are ignored", async () => {
    const { relay, statuses } = relayFor(server);
    const old = await connect(server, relay);
    old.stopReading();
    old.sendText("{not json");
    await until(() => !relay.connected, 5000, "the violation");
    const fresh = server.nextPeer();
    await relay.connect();
    const current = await fresh;
    await until(() => relay.connected);
    old.resumeReading();
    // The close arrives, or the socket was dropped for not answering it in time.
    expect([1006, 1008]).toContain((await old.closed).code);
    await settle(50);
    expect([relay.connected, relay.session.retrying, statuses]).toEqual([true, false, ["", RECONNECTING, ""]]);
    relay.updateToken("still here");
    expect((await current.nextText("auth")).token).toBe("still here");
  });

  it("stops for good: closes with 1000, never reconnects, keeps refusing bad service names", async () => {
    const { relay } = relayFor(server);
    const peer = await connect(server, relay);
    relay.stop();
    expect((await peer.closed).code).toBe(1000);
    await relay.connect();
    relay.probe();
    relay.setService("durnik", resolver);
    expect([relay.session.retrying, relay.serviceNames(), relay.connected]).toEqual([false, [], false]);
    expect(() => relay.setService("Bad", resolver)).toThrow("Invalid service name");
  });
});

describe("trust", () => {
  it("opens a secure relay with the connection's pinned certificate and fails without it", async () => {
    const certificate = makeCertificate();
    const secure = await RelayTestServer.start({ tls: certificate });
    try {
      const pinned = relayFor(secure, { tls: () => ({ ca: certificate.cert }) });
      await connect(secure, pinned.relay);
      expect(pinned.relay.connected).toBe(true);

      const plain = relayFor(secure);
      await plain.relay.connect();
      await until(() => plain.statuses.includes(RECONNECTING));
      expect(plain.relay.connected).toBe(false);

      const broken = relayFor(secure, {
        tls: () => {
          throw new Error("bad certificate");
        },
      });
      await broken.relay.connect();
      expect(broken.statuses).toEqual([RECONNECTING]);
    } finally {
      for (const relay of relays.splice(0)) relay.stop();
      await secure.close();
    }
  });
});

describe("services", () => {
  it.each([["Durnik"], ["1abc"], ["_abc"], ["c-1"], [`c_${"x".repeat(31)}`]])("refuses the name %j", (name) => {
    const { relay } = relayFor(server);
    expect(() => relay.setService(name, resolver)).toThrow("Invalid service name");
  });

  it("holds at most 16 services; a replacement keeps its place and draws a new revision", () => {
    const { relay } = relayFor(server, { getConnections: () => [{ service: "c_mcp", name: "M", type: "mcp", transport: "streamable-http" }] });
    relay.setService(`c_${"a1".repeat(15)}`, resolver);
    relay.setService("c_mcp", resolver);
    for (let index = 0; index < 14; index++) relay.setService(`s${index}`, resolver);
    expect(() => relay.setService("s99", resolver)).toThrow("Too many local services");
    const revision = relay.advertisedConnections()[0]?.revision;
    expect(revision).toMatch(/^[0-9a-f-]{36}$/);
    relay.setService("c_mcp", stdio);
    expect(relay.serviceNames()[1]).toBe("c_mcp");
    expect(relay.advertisedConnections()[0]?.revision).not.toBe(revision);
    relay.setService("c_mcp");
    relay.setService("s99", resolver);
    expect(relay.serviceNames()).toHaveLength(16);
    expect(relay.advertisedConnections()).toEqual([]);
  });
});

describe("notifications", () => {
  it("ignores notification frames until a ready turns them on, then hands on their JSON", async () => {
    const seen: unknown[] = [];
    const { relay } = relayFor(server, { notify: (value) => seen.push(value) });
    server.ready = false;
    const peer = await connect(server, relay);
    const note = (data: string) => peer.sendFrame({ type: "notification", stream: randomUUID(), sequence: 7 }, Buffer.from(data));
    note("not json");
    peer.sendReady({ notifications: "yes" });
    note("still not json");
    peer.sendReady({ notifications: true });
    await until(() => relay.notifications);
    note(JSON.stringify({ id: "n1", title: "Hi" }));
    await until(() => seen.length === 1);
    expect(seen).toEqual([{ id: "n1", title: "Hi" }]);
    note("{broken");
    expect(await peer.closed).toEqual({ code: 1008, reason: "Invalid relay packet" });
  });
});

describe("keeping the socket alive", () => {
  it("backs off 1, 2, 4, 8, 16, 30 and 30 seconds across failed attempts, each spread by 0.5 to 1.5", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const attempts: number[] = [];
    const { relay, statuses } = relayFor(server, {
      random: () => 0.5,
      sessions: {
        refresh: async () => {
          attempts.push(Date.now());
          throw new Error("Kolvra request failed (503).");
        },
        credential: () => ({ sessionId: "s" }),
      },
    });
    await relay.connect();
    for (let index = 0; index < 7; index++) await vi.advanceTimersByTimeAsync(30_000);
    const waits = attempts.slice(1).map((time, index) => time - (attempts[index] ?? 0));
    expect(waits.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(statuses.every((status) => status === RECONNECTING)).toBe(true);

    let tries = 0;
    const spread = relayFor(server, {
      random: () => 0,
      sessions: {
        refresh: async () => {
          tries++;
          throw new Error("x");
        },
        credential: () => ({}),
      },
    });
    await spread.relay.connect();
    expect([tries, spread.relay.session.retrying]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(499);
    expect(tries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toBe(2);
  });

  it("a lost socket reports the status, drops connected, and reconnects after 0.5 to 1.5 seconds", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { relay, statuses } = relayFor(server, { random: () => 0.999 });
    const peer = await connect(server, relay);
    const next = server.nextPeer();
    peer.terminate();
    await until(() => statuses.includes(RECONNECTING));
    expect(relay.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1_498);
    expect(server.peers.at(-1)).toBe(peer);
    await vi.advanceTimersByTimeAsync(2);
    await next;
    await until(() => relay.connected);
    expect(statuses).toEqual(["", RECONNECTING, ""]);
  });

  it("a probe keeps a socket that answers and terminates one silent for 5 seconds, reconnecting within 1.5 seconds", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { relay } = relayFor(server, { random: () => 0.999 });
    const peer = await connect(server, relay);
    relay.probe();
    await until(() => peer.pings === 1);
    await settle(20);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(relay.session.socket?.readyState).toBe(1);

    // A socket opened after failed attempts, whose server never said "ready": its back-off stays long.
    let online = false;
    server.ready = false;
    const attempts: number[] = [];
    const late = relayFor(server, {
      random: () => 0.999,
      sessions: {
        refresh: async () => {
          attempts.push(Date.now());
          return online ? { token: "t" } : Promise.reject(new Error("offline"));
        },
        credential: () => ({ sessionId: "s" }),
      },
    });
    await late.relay.connect();
    await vi.advanceTimersByTimeAsync(1_500);
    await until(() => late.relay.session.delay === 4_000, 5000, "two failed attempts");
    online = true;
    const opened = server.nextPeer();
    await vi.advanceTimersByTimeAsync(3_000);
    const silent = await opened;
    await until(() => late.relay.session.socket?.readyState === 1, 5000, "the open socket");
    expect(late.relay.session.delay).toBe(4_000);
    server.answerPings = false;
    late.relay.probe();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(late.relay.session.socket?.readyState).toBe(1);
    server.answerPings = true;
    const next = server.nextPeer();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => late.relay.session.retrying);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await next).not.toBe(silent);
    expect(attempts).toHaveLength(4);
  });

  it("a probe without a socket connects at once", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    let online = false;
    const { relay } = relayFor(server, {
      sessions: { refresh: async () => (online ? { token: "t" } : Promise.reject(new Error("offline"))), credential: () => ({ sessionId: "s" }) },
    });
    await relay.connect();
    expect(relay.session.delay).toBe(2_000);
    online = true;
    const next = server.nextPeer();
    relay.probe();
    await next;
    expect(relay.session.retrying).toBe(false);
  });

  it("the keep-alive terminates a socket that missed one pong within 20 to 40 seconds", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { relay } = relayFor(server);
    const peer = await connect(server, relay);
    server.answerPings = false;
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => peer.pings === 1);
    expect(relay.session.socket?.readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await peer.closed).code).toBe(1006);
  });
});

/** One unmasked WebSocket frame, as a server writes it. */
function wsFrame(first: number, payload: Uint8Array, mask?: Uint8Array): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.from([first, length]) : length < 0x10000 ? Buffer.from([first, 126, length >> 8, length & 0xff]) : Buffer.alloc(10);
  if (length >= 0x10000) {
    head[0] = first;
    head[1] = 127;
    head.writeUInt32BE(length, 6);
  }
  if (!mask) return Buffer.concat([head, payload]);
  head[1] = (head[1] as number) | 0x80;
  const body = Buffer.from(payload);
  for (let index = 0; index < body.length; index++) body[index] = (body[index] as number) ^ (mask[index & 3] as number);
  return Buffer.concat([head, mask, body]);
}

/** An open frame for a service the relay does not have: the relay answers it with an error frame on that stream. */
function refusedOpen(id: string, data?: Uint8Array): Buffer {
  return buildFrame({ type: "http-open", stream: id, sequence: 0, service: "missing", path: "/", method: "GET" }, data);
}

const INTERRUPTED = "Local operation interrupted; completion may be unknown.";

describe("frames as the WebSocket layer carries them", () => {
  it.each([
    ["in one write", false],
    ["a write per fragment", true],
  ])("takes a stream frame sent in fragments with a ping between them (%s), and answers the ping", async (_name, apart) => {
    const { relay } = relayFor(server);
    const peer = await connect(server, relay);
    const id = randomUUID();
    const stream = new PeerStream(peer, id);
    peer.streams.set(id, stream);
    const pong = new Promise<Buffer>((resolve) => peer.ws.once("pong", resolve));
    const frame = refusedOpen(id);
    const pieces = [wsFrame(0x02, frame.subarray(0, 10)), wsFrame(0x89, Buffer.from("are you there")), wsFrame(0x00, frame.subarray(10, 30)), wsFrame(0x80, frame.subarray(30))];
    if (apart) {
      for (const piece of pieces) {
        peer.raw.write(piece);
        await settle(5);
      }
    } else {
      peer.raw.write(Buffer.concat(pieces));
    }
    expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
    expect((await pong).toString()).toBe("are you there");
    expect(relay.connected).toBe(true);
  });

  it.each([
    ["a masked frame", wsFrame(0x82, Buffer.from("abcd"), Buffer.from([1, 2, 3, 4])), 1002],
    ["a reserved bit", wsFrame(0xc2, Buffer.from("abcd")), 1002],
    ["an unknown opcode", wsFrame(0x83, Buffer.from("abcd")), 1002],
    ["a continuation with nothing to continue", wsFrame(0x80, Buffer.from("abcd")), 1002],
    ["a new message inside a fragmented one", Buffer.concat([wsFrame(0x02, Buffer.from("ab")), wsFrame(0x82, Buffer.from("abcd"))]), 1002],
    ["a control frame of 126 bytes", wsFrame(0x89, Buffer.alloc(126)), 1002],
    ["a close code nobody may send", wsFrame(0x88, Buffer.from([0x03, 0xe7])), 1002],
    ["text that is not UTF-8", wsFrame(0x81, Buffer.from([0xc3, 0x28])), 1007],
    ["a message one byte over the largest", wsFrame(0x82, Buffer.alloc(69_637)), 1009],
  ])("after a frame it took, closes for %s as the WebSocket layer judges it, taking nothing after", async (_name, bad, code) => {
    const notified: unknown[] = [];
    const { relay } = relayFor(server, { notify: (payload) => notified.push(payload) });
    server.ready = { notifications: true };
    const peer = await connect(server, relay);
    const note = (n: number) => wsFrame(0x82, buildFrame({ type: "notification", stream: randomUUID(), sequence: 0 }, Buffer.from(JSON.stringify({ n }))));
    // One write: a frame the relay takes, the bad one, and a frame it must never take.
    peer.raw.write(Buffer.concat([note(1), bad, note(2)]));
    expect((await peer.closed).code).toBe(code);
    expect(notified).toEqual([{ n: 1 }]);
    await until(() => !relay.connected);
  });
});

describe("frames that arrive with the upgrade's answer", () => {
  /** Data that looks like the start of a whole WebSocket message when read out of step. */
  const trap = Buffer.from([0x82, 0x05, 1, 2, 3, 4, 5]);
  it.each([
    ["whole", 0],
    ["cut right before bytes that look like a frame", trap.length],
  ])("are taken in order (%s), and the frames after them too", async (_name, short) => {
    const ids = [randomUUID(), randomUUID()];
    const frames = Buffer.concat([wsFrame(0x81, Buffer.from(JSON.stringify({ type: "ready" }))), wsFrame(0x82, refusedOpen(ids[0] as string, trap))]);
    const cut = frames.length - short;
    const seen: Record<string, unknown>[] = [];
    const raw = createServer((socket) => {
      const parser = new Receiver({ isServer: true, maxPayload: 1 << 20 });
      parser.on("message", (data: Buffer, isBinary: boolean) => {
        if (!isBinary) return;
        const length = data.readUInt32BE(0);
        seen.push(JSON.parse(data.subarray(4, 4 + length).toString()) as Record<string, unknown>);
      });
      let head = Buffer.alloc(0);
      const onHead = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        socket.off("data", onHead);
        socket.on("data", (more: Buffer) => parser.write(more));
        const key = /sec-websocket-key: *(\S+)/i.exec(head.toString())?.[1] ?? "";
        const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
        const answer = `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`;
        socket.write(Buffer.concat([Buffer.from(answer), frames.subarray(0, cut)]));
        setTimeout(() => socket.write(Buffer.concat([frames.subarray(cut), wsFrame(0x82, refusedOpen(ids[1] as string))])), 20);
      };
      socket.on("data", onHead);
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    try {
      const { relay } = relayFor({ url: `http://127.0.0.1:${(raw.address() as AddressInfo).port}` });
      await relay.connect();
      await until(() => seen.length === 2, 5000, "the answers to both opens");
      expect(seen.map((header) => [header.stream, header.type, header.message])).toEqual([
        [ids[0], "error", INTERRUPTED],
        [ids[1], "error", INTERRUPTED],
      ]);
      expect(relay.connected).toBe(true);
    } finally {
      for (const relay of relays.splice(0)) relay.stop();
      await new Promise((resolve) => raw.close(resolve));
    }
  });
});
