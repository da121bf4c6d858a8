import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { connect, makeRelay, settle, until } from "../../test/relay-server/harness.ts";
import { startWs, type LocalWs } from "../../test/relay-server/local.ts";
import { RelayTestServer, type PeerSocket } from "../../test/relay-server/server.ts";
import type { DestinationResolver } from "./destinations.ts";
import type { Relay } from "./relay.ts";

const INTERRUPTED = "Local operation interrupted; completion may be unknown.";

let server: RelayTestServer;
let tcp: LocalWs;
let unix: LocalWs;
const relays: Relay[] = [];

beforeAll(async () => {
  [server, tcp, unix] = await Promise.all([RelayTestServer.start(), startWs(), startWs({ unix: true })]);
});
afterAll(async () => {
  await Promise.all([server.close(), tcp.close(), unix.close()]);
});
afterEach(() => {
  for (const relay of relays.splice(0)) relay.stop();
  server.reset();
});

async function open(services: Record<string, DestinationResolver>): Promise<{ relay: Relay; peer: PeerSocket }> {
  const { relay } = makeRelay(server);
  relays.push(relay);
  for (const [name, resolver] of Object.entries(services)) relay.setService(name, resolver);
  const peer = await connect(server, relay);
  return { relay, peer };
}

const toTcp: DestinationResolver = () => ({ url: tcp.url, headers: { Authorization: "Bearer local" } });

/** Opens a WebSocket stream and waits for both ends: the local socket and "ws-ready". */
async function session(peer: PeerSocket, local: LocalWs = tcp, fields: Record<string, unknown> = {}) {
  const accepted = local.next();
  const stream = peer.open("ws-open", { service: "ws", path: "/socket", ...fields });
  const { socket, request } = await accepted;
  await stream.nextOf("ws-ready");
  return { stream, socket, request };
}

function received(socket: WebSocket, count: number): Promise<{ data: Buffer; isBinary: boolean }[]> {
  const messages: { data: Buffer; isBinary: boolean }[] = [];
  return new Promise((resolve) => {
    socket.on("message", (data: Buffer, isBinary) => {
      messages.push({ data, isBinary });
      if (messages.length === count) resolve(messages);
    });
  });
}

describe("WebSocket streams", () => {
  it("opens the local socket with the forwarded headers and carries messages both ways", async () => {
    const { peer } = await open({ ws: toTcp });
    const { stream, socket, request } = await session(peer, tcp, {
      query: "room=1",
      headers: { "X-Client": "kolvra", "Sec-WebSocket-Protocol": "chat", Cookie: "c=1" },
    });
    expect(request.url).toBe("/socket?room=1");
    expect(request.headers).toMatchObject({ "x-client": "kolvra", authorization: "Bearer local" });
    expect(request.headers["sec-websocket-protocol"]).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
    expect(stream.frames[0]?.header).toMatchObject({ type: "ws-ready", sequence: 0 });

    const arriving = received(socket, 2);
    await stream.message(Buffer.from("hello"), "text");
    await stream.message(Buffer.from([1, 2, 3]), "binary");
    const messages = await arriving;
    expect(messages.map((message) => [message.data.toString("hex"), message.isBinary])).toEqual([
      [Buffer.from("hello").toString("hex"), false],
      ["010203", true],
    ]);

    socket.send(Buffer.alloc(150_000, 5));
    socket.send("");
    socket.send("text back");
    await until(() => stream.messages.length === 3);
    const frames = stream.frames.filter((frame) => frame.header.type === "data");
    expect(frames.map((frame) => [frame.data.length, frame.header.final, frame.header.kind])).toEqual([
      [65_536, false, "binary"],
      [65_536, false, "binary"],
      [18_928, true, "binary"],
      [0, true, "text"],
      [9, true, "text"],
    ]);
    expect(stream.messages[2]?.data.toString()).toBe("text back");
    expect(peer.violations).toEqual([]);
  });

  it.each([
    ["its own origin instead of the one the server sent", { Origin: "https://kolvra.example" }, {}, (url: string) => url],
    ["its own origin when the server sent none", {}, {}, (url: string) => url],
    ["the origin the destination names", { Origin: "https://kolvra.example" }, { Origin: "http://localhost:1" }, () => "http://localhost:1"],
  ])("shows the local service %s", async (_name, headers, destinationHeaders, origin) => {
    const { peer } = await open({ ws: () => ({ url: tcp.url, headers: destinationHeaders }) });
    const { request } = await session(peer, tcp, { headers });
    expect(request.headers.origin).toBe(origin(tcp.url));
  });

  it("reaches a local WebSocket server on a Unix socket", async () => {
    const { peer } = await open({ ws: () => ({ url: "http://localhost", socketPath: unix.socketPath }) });
    const { stream, socket } = await session(peer, unix);
    const arriving = received(socket, 1);
    await stream.message(Buffer.from("over the socket file"), "text");
    expect((await arriving)[0]?.data.toString()).toBe("over the socket file");
  });

  it("takes a server message of 16,777,216 bytes and ends the stream at 16,777,217", async () => {
    server.ready = { window: 4_194_304 };
    const { peer } = await open({ ws: toTcp });
    const { stream, socket } = await session(peer);
    const arriving = received(socket, 1);
    await stream.message(Buffer.alloc(16_777_216, 1));
    expect((await arriving)[0]?.data.length).toBe(16_777_216);

    const closed = new Promise((resolve) => socket.once("close", resolve));
    await stream.message(Buffer.alloc(16_777_217, 1)).catch(() => {});
    expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
    await closed;
  });

  it("rewrites only the first complete message through the destination's hook", async () => {
    const kinds: string[] = [];
    const { peer } = await open({
      ws: () => ({
        url: tcp.url,
        firstMessage: (message, kind) => {
          kinds.push(kind);
          return Buffer.from(`${Buffer.from(message).toString()}+key`);
        },
      }),
    });
    const { stream, socket } = await session(peer);
    const arriving = received(socket, 2);
    await stream.message(Buffer.from("auth"), "text");
    await stream.message(Buffer.from("later"), "text");
    expect((await arriving).map((message) => message.data.toString())).toEqual(["auth+key", "later"]);
    expect(kinds).toEqual(["text"]);
  });

  it("hands the first message to a hook that answers late exactly as it arrived, while other streams keep the relay reading", async () => {
    server.ready = { window: 4_194_304, max_concurrent_streams: 16 };
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let streams = 0;
    const { peer } = await open({
      ws: () => {
        const late = streams++ === 0;
        return {
          url: tcp.url,
          firstMessage: async (message) => {
            if (late) await answered;
            return message;
          },
        };
      },
    });
    const first = Buffer.alloc(60_000);
    for (let index = 0; index < first.length; index++) first[index] = (index * 13) % 251;
    const hooked = await session(peer);
    const arriving = received(hooked.socket, 1);
    await hooked.stream.message(first);
    // Meanwhile another stream sends megabytes, read into the same reusable buffers.
    const busy = await session(peer);
    const filler = received(busy.socket, 60);
    for (let index = 0; index < 60; index++) await busy.stream.message(Buffer.alloc(60_000, index));
    await filler;
    answer();
    const [message] = await arriving;
    expect(message?.data.equals(first)).toBe(true);
  });

  it("ends the stream when the hook refuses the first message", async () => {
    const { peer } = await open({
      ws: () => ({
        url: tcp.url,
        firstMessage: () => {
          throw new Error("Expected terminal authentication");
        },
      }),
    });
    const { stream, socket } = await session(peer);
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await stream.message(Buffer.from([0]), "binary");
    expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
    await closed;
  });

  it("holds data that arrives before the local socket opens and delivers it after ws-ready, in order", async () => {
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true });
    http.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      setTimeout(() => wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request)), 80);
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const arriving = new Promise<{ data: Buffer; isBinary: boolean }[]>((resolve) => wss.on("connection", (socket: WebSocket) => void received(socket, 3).then(resolve)));
    try {
      const { peer } = await open({ ws: () => ({ url }) });
      const stream = peer.open("ws-open", { service: "ws", path: "/" });
      for (const word of ["one", "two", "three"]) await stream.message(Buffer.from(word), "text");
      const messages = await arriving;
      expect(messages.map((message) => message.data.toString())).toEqual(["one", "two", "three"]);
      await stream.nextOf("ws-ready");
      expect(stream.frames[0]?.header.type).toBe("ws-ready");
      const granted = () => stream.frames.filter((frame) => frame.header.type === "window").reduce((sum, frame) => sum + (frame.header.bytes as number), 0);
      await until(() => granted() === 11);
    } finally {
      for (const client of wss.clients) client.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    }
  });

  it("ends the stream with the backlog error when a 65th local message waits", async () => {
    server.ready = { window: 65_536 };
    server.autoGrant = false;
    const { relay, peer } = await open({ ws: toTcp });
    const { stream, socket } = await session(peer);
    socket.send(Buffer.alloc(65_536));
    await until(() => stream.received === 65_536);
    const raw = (socket as unknown as { _socket: Socket })._socket;
    raw.cork();
    for (let index = 0; index < 65; index++) socket.send(`message ${index}`);
    process.nextTick(() => raw.uncork());
    expect((await stream.done).header).toMatchObject({ type: "error", message: "Local output backlog exceeded." });
    await until(() => relay.streams.queuedOutput === 0);
    expect(stream.received).toBe(65_536);
  });

  it("forwards the local close code after the last message", async () => {
    const { relay, peer } = await open({ ws: toTcp });
    const { stream, socket } = await session(peer);
    socket.send("last words");
    socket.close(1000);
    const end = await stream.done;
    expect(end.header).toMatchObject({ type: "end", code: 1000 });
    expect(stream.messages.map((message) => message.data.toString())).toEqual(["last words"]);
    expect(relay.streams.size).toBe(0);
  });

  it.each([["end"], ["cancel"]])("closes the local socket at once on the server's %s", async (type) => {
    const { relay, peer } = await open({ ws: toTcp });
    const { stream, socket } = await session(peer);
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));
    stream.send(type);
    expect(await closed).toBe(1006);
    await settle(20);
    expect(relay.streams.size).toBe(0);
    expect(stream.frames.map((frame) => frame.header.type)).toEqual(["ws-ready"]);
  });

  it.each([
    ["a failed local handshake", { ws: () => ({ url: "http://127.0.0.1:1" }) }, "ws"],
    ["a standard-input service", {}, "tool"],
  ])("refuses %s with the generic error", async (_name, services, service) => {
    const { relay, peer } = await open(services as Record<string, DestinationResolver>);
    relay.setService("tool", { stdio: () => ({ command: "true", args: [], cwd: "", env: {} }) });
    const stream = peer.open("ws-open", { service, path: "/" });
    expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
  });
});
