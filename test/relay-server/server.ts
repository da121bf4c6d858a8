/**
 * A relay server of the tests' own: a real `ws` server on loopback that plays
 * the Kolvra side of the relay protocol. It records what the app sends,
 * scripts frames, grants windows (at once, late or never), can drop sockets,
 * stop answering pings and restart on the same port, and checks that the app
 * keeps to its windows and numbering (`violations`).
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { TurnCork } from "../../main/relay/turns.ts";
import { parseFrame, type PeerFrame } from "./codec.ts";

export const RELAY_PATH = "/api/v1/wendle/connect";
const DEFAULT_WINDOW = 262_144;
const CHUNK = 65_536;
const EMPTY = Buffer.alloc(0);

export interface RelayServerOptions {
  tls?: { key: string; cert: string };
  /** The "ready" sent right after each "hello"; false sends none. */
  ready?: Record<string, unknown> | false;
  host?: string;
}

export class RelayTestServer {
  readonly peers: PeerSocket[] = [];
  /** Headers of every upgrade request, in order. */
  readonly upgrades: IncomingHttpHeaders[] = [];
  /** Pings are answered while set. */
  answerPings = true;
  /** When set, every upgrade is answered with a redirect to this address. */
  redirect: string | null = null;
  ready: Record<string, unknown> | false;
  /** Grant policy of new sockets (see `PeerSocket`). */
  autoGrant = true;
  grantDelayMs = 0;
  /** With automatic grants, credit is returned once this many bytes have arrived (1: every frame). */
  grantBatch = 1;
  /** Keep every frame and body byte (off for the benchmark). */
  collect = true;
  /**
   * Check that the app answers each data frame it handed on with one
   * "window" of exactly that frame's data length, in order.
   */
  strictWindows = true;
  port = 0;
  private readonly host: string;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly secure: boolean;
  private waiters: ((peer: PeerSocket) => void)[] = [];
  private readonly sockets = new Set<Socket>();
  /** The "ready" fields the server was started with, which `reset` brings back. */
  private readonly startReady: Record<string, unknown> | false;

  private constructor(options: RelayServerOptions) {
    this.startReady = options.ready ?? {};
    this.ready = this.startReady;
    this.host = options.host ?? "127.0.0.1";
    this.secure = options.tls !== undefined;
    this.http = options.tls ? createSecureServer({ key: options.tls.key, cert: options.tls.cert }) : createServer();
    this.http.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    this.http.on("secureConnection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    this.wss = new WebSocketServer({ noServer: true, autoPong: false, perMessageDeflate: false });
    this.http.on("request", (_request, response) => {
      response.writeHead(404).end();
    });
    this.http.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      this.upgrades.push(request.headers);
      if (this.redirect) {
        socket.end(`HTTP/1.1 302 Found\r\nLocation: ${this.redirect}\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      if (request.url !== RELAY_PATH) {
        socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.accept(request, socket, head);
    });
  }

  /** Takes over a relay upgrade that another server received (the Kolvra stand-in's `mountRelay`). */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const peer = new PeerSocket(this, ws);
      this.peers.push(peer);
    });
  }

  static async start(options: RelayServerOptions = {}): Promise<RelayTestServer> {
    const server = new RelayTestServer(options);
    await server.listen(0);
    return server;
  }

  /** The connection address the app is given. */
  get url(): string {
    return `${this.secure ? "https" : "http"}://${this.host}:${this.port}`;
  }

  /** The next socket whose "hello" arrives (or one that already said hello and was not taken yet). */
  nextPeer(): Promise<PeerSocket> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Called by a socket once its "hello" arrived. */
  greeted(peer: PeerSocket): void {
    const waiter = this.waiters.shift();
    waiter?.(peer);
  }

  /** Drops every socket and listens again on the same port. */
  async restart(): Promise<void> {
    await this.down();
    await this.up();
  }

  /** Drops every socket and stops listening; the port stays reserved for `up`. */
  down(): Promise<void> {
    return this.shutdown();
  }

  up(): Promise<void> {
    return this.listen(this.port);
  }

  async close(): Promise<void> {
    await this.shutdown();
    this.wss.close();
  }

  /** Every policy a test may change back to how the server started, for the next test. */
  reset(): void {
    this.ready = this.startReady;
    this.answerPings = true;
    this.redirect = null;
    this.autoGrant = true;
    this.grantDelayMs = 0;
    this.grantBatch = 1;
    this.collect = true;
    this.strictWindows = true;
  }

  private async shutdown(): Promise<void> {
    for (const peer of this.peers) peer.ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(port, this.host, () => {
        this.http.off("error", reject);
        this.port = (this.http.address() as AddressInfo).port;
        resolve();
      });
    });
  }
}

export interface Hello {
  type: "hello";
  version: number;
  window: number;
  max_concurrent_streams: number;
  notifications: boolean;
  token: string;
  connection_id: string;
  name: string;
  services: string[];
  connections: Record<string, unknown>[];
}

/** One relay socket, server side. */
export class PeerSocket {
  readonly texts: Record<string, unknown>[] = [];
  readonly hello: Promise<Hello>;
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly streams = new Map<string, PeerStream>();
  /** "error" frames at sequence 0 for streams the app never took. */
  readonly refusals: PeerFrame[] = [];
  /** Every other frame for a stream this side does not know. */
  readonly strays: PeerFrame[] = [];
  /** Breaches of the protocol by the app: window overruns, numbering, oversized frames. */
  readonly violations: string[] = [];
  /** Window in force on this socket, as this side announced it. */
  window = DEFAULT_WINDOW;
  autoGrant: boolean;
  grantDelayMs: number;
  grantBatch: number;
  collect: boolean;
  strictWindows: boolean;
  pings = 0;
  /** The frames of one loop turn leave together. */
  private readonly cork = new TurnCork();
  private textWaiters: { type: string; resolve: (value: Record<string, unknown>) => void }[] = [];
  private resolveHello!: (hello: Hello) => void;

  constructor(
    readonly server: RelayTestServer,
    readonly ws: WebSocket,
  ) {
    this.autoGrant = server.autoGrant;
    this.grantDelayMs = server.grantDelayMs;
    this.grantBatch = server.grantBatch;
    this.collect = server.collect;
    this.strictWindows = server.strictWindows;
    this.hello = new Promise((resolve) => {
      this.resolveHello = resolve;
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    ws.on("error", () => {});
    ws.on("ping", (data) => {
      this.pings++;
      if (server.answerPings) ws.pong(data);
    });
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) this.frame(parseFrame(data));
      else this.text(JSON.parse(data.toString()) as Record<string, unknown>);
    });
  }

  private text(message: Record<string, unknown>): void {
    this.texts.push(message);
    const type = String(message.type);
    const index = this.textWaiters.findIndex((waiter) => waiter.type === type);
    if (index >= 0) this.textWaiters.splice(index, 1)[0]?.resolve(message);
    if (type === "hello") {
      this.resolveHello(message as unknown as Hello);
      if (this.server.ready !== false) this.sendReady(this.server.ready);
      this.server.greeted(this);
    }
  }

  private frame(frame: PeerFrame): void {
    const stream = this.streams.get(frame.header.stream);
    if (stream) stream.accept(frame);
    else if (frame.header.type === "error" && frame.header.sequence === 0) this.refusals.push(frame);
    else this.strays.push(frame);
  }

  /** The next text message of that type. */
  nextText(type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.textWaiters.push({ type, resolve }));
  }

  sendReady(fields: Record<string, unknown> = {}): void {
    const window = fields.window ?? DEFAULT_WINDOW;
    if (typeof window === "number" && Number.isInteger(window) && window >= 65_536 && window <= 4_194_304) this.window = window;
    this.sendText({ type: "ready", ...fields });
  }

  sendText(value: unknown): void {
    this.ws.send(typeof value === "string" ? value : JSON.stringify(value));
  }

  sendRaw(message: Buffer): void {
    this.ws.send(message, { binary: true });
  }

  /**
   * Sends any frame as given, without numbering or bookkeeping: one binary
   * message written straight on the socket, its data apart from the rest so
   * that it is not copied, and the socket corked until the end of the loop
   * turn, so that the frames of a turn leave together, as a busy server's do.
   */
  sendFrame(header: Record<string, unknown>, data: Uint8Array = EMPTY): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const json = Buffer.from(JSON.stringify(header));
    const payload = 4 + json.length + data.length;
    const lengthBytes = payload > 0xffff ? 8 : payload > 125 ? 2 : 0;
    const head = Buffer.allocUnsafe(2 + lengthBytes + 4 + json.length);
    head[0] = 0x82;
    if (lengthBytes === 8) {
      head[1] = 127;
      head.writeUInt32BE(0, 2);
      head.writeUInt32BE(payload, 6);
    } else if (lengthBytes === 2) {
      head[1] = 126;
      head.writeUInt16BE(payload, 2);
    } else {
      head[1] = payload;
    }
    head.writeUInt32BE(json.length, 2 + lengthBytes);
    json.copy(head, 6 + lengthBytes);
    const raw = this.raw;
    this.cork.hold(raw);
    raw.write(head);
    if (data.length > 0) raw.write(data);
  }

  /** Opens a stream: sends its open frame (sequence 0) and tracks it. */
  open(type: "http-open" | "ws-open" | "stdio-open", fields: Record<string, unknown>, id: string = randomUUID()): PeerStream {
    const stream = new PeerStream(this, id);
    this.streams.set(id, stream);
    stream.send(type, fields);
    return stream;
  }

  /** An HTTP stream: open, the body (respecting the app's window), then "end". */
  http(fields: { service: string; path: string; method?: string; headers?: Record<string, string>; query?: string; revision?: string }, body?: Uint8Array): PeerStream {
    const stream = this.open("http-open", { method: "GET", ...fields });
    void (async () => {
      if (body && body.length > 0) await stream.writeAll(body);
      stream.finish();
    })().catch(() => {});
    return stream;
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** The byte stream under this side's socket. */
  get raw(): Socket {
    return (this.ws as unknown as { _socket: Socket })._socket;
  }

  /** Stops reading from the app: what it sends piles up in its own buffers. */
  stopReading(): void {
    this.ws.pause();
  }

  resumeReading(): void {
    this.ws.resume();
  }

  /**
   * Sends `make(index)` messages one after another, as fast as this side's
   * own socket takes them, until `make` answers null or the socket closes;
   * answers how many went out.
   */
  async flood(make: (index: number) => Buffer | null): Promise<number> {
    let index = 0;
    while (this.ws.readyState === this.ws.OPEN) {
      const message = make(index);
      if (message === null) break;
      this.ws.send(message, { binary: true });
      index++;
      if (this.raw.writableLength > 1024 * 1024) {
        await new Promise<void>((resolve) => {
          const done = () => {
            this.raw.off("drain", done);
            this.raw.off("close", done);
            resolve();
          };
          this.raw.on("drain", done);
          this.raw.on("close", done);
        });
      } else if (index % 256 === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return index;
  }

  /** Every violation over all streams, for a final check. */
  allViolations(): string[] {
    return [...this.violations];
  }
}

export interface WsMessage {
  kind: string | undefined;
  data: Buffer;
}

/** One stream, server side. */
export class PeerStream {
  readonly frames: PeerFrame[] = [];
  /** Number of this side's next frame. */
  sequence = 0;
  /** Number expected on the app's next frame. */
  expected = 0;
  /** What this side may still send (the app's window for it). */
  sendCredit: number;
  /** What the app may send in all: the window plus every grant. */
  granted: number;
  /** Data bytes the app has sent. */
  received = 0;
  readonly done: Promise<PeerFrame>;
  /** Complete WebSocket messages from the app. */
  readonly messages: WsMessage[] = [];
  /** Called for each data frame from the app. */
  onData?: (data: Buffer, header: PeerFrame["header"]) => void;
  finished = false;
  private parts: Buffer[] = [];
  private body: Buffer[] = [];
  private resolveDone!: (frame: PeerFrame) => void;
  private waiters: { test: (frame: PeerFrame) => boolean; resolve: (frame: PeerFrame) => void }[] = [];
  private creditWaiter: (() => void) | undefined;
  private owed = 0;
  /** Data lengths of this side's frames that the app has yet to answer with a window, oldest first. */
  private unanswered: number[] = [];

  constructor(
    readonly peer: PeerSocket,
    readonly id: string,
  ) {
    this.sendCredit = peer.window;
    this.granted = peer.window;
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  /** Sends a frame with this stream's next number. */
  send(type: string, fields: Record<string, unknown> = {}, data?: Uint8Array): void {
    if (data && data.length > 0 && type !== "window" && type !== "cancel") this.unanswered.push(data.length);
    this.peer.sendFrame({ ...fields, type, stream: this.id, sequence: this.sequence++ }, data);
  }

  /** Sends one data frame once the app's window covers it. */
  async write(data: Uint8Array, fields: Record<string, unknown> = {}): Promise<void> {
    while (this.sendCredit < data.length) {
      if (this.finished) throw new Error("Stream finished");
      await new Promise<void>((resolve) => {
        this.creditWaiter = resolve;
      });
    }
    this.sendCredit -= data.length;
    this.send("data", fields, data);
  }

  /** Sends `data` in frames of `size` bytes, each within the app's window. */
  async writeAll(data: Uint8Array, size = CHUNK): Promise<void> {
    for (let offset = 0; offset < data.length; offset += size) {
      await this.write(data.subarray(offset, Math.min(offset + size, data.length)));
    }
  }

  /** One WebSocket message in frames of at most one chunk. */
  async message(data: Uint8Array, kind: "text" | "binary" = "binary"): Promise<void> {
    if (data.length === 0) {
      await this.write(data, { kind, final: true });
      return;
    }
    for (let offset = 0; offset < data.length; offset += CHUNK) {
      const end = Math.min(offset + CHUNK, data.length);
      await this.write(data.subarray(offset, end), { kind, final: end === data.length });
    }
  }

  finish(): void {
    this.send("end");
  }

  cancel(): void {
    this.send("cancel");
  }

  grant(bytes: number): void {
    this.granted += bytes;
    this.send("window", { bytes });
  }

  /** The next frame from the app that passes `test` (frames already received count). */
  next(test: (frame: PeerFrame) => boolean = () => true, from = 0): Promise<PeerFrame> {
    const found = this.frames.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  nextOf(type: string): Promise<PeerFrame> {
    return this.next((frame) => frame.header.type === type);
  }

  response(): Promise<PeerFrame> {
    return this.nextOf("http-response");
  }

  /** The response body once the stream is done; the closing frame beside it. */
  async result(): Promise<{ end: PeerFrame; body: Buffer }> {
    const end = await this.done;
    return { end, body: Buffer.concat(this.body) };
  }

  bodyBytes(): Buffer {
    return Buffer.concat(this.body);
  }

  /** Called by the socket for each frame of this stream. */
  accept(frame: PeerFrame): void {
    const { header, data } = frame;
    if (this.finished) this.peer.violations.push(`${this.id}: ${header.type} after the stream ended`);
    if (header.sequence !== this.expected) this.peer.violations.push(`${this.id}: sequence ${header.sequence}, expected ${this.expected}`);
    this.expected = header.sequence + 1;
    if (data.length > CHUNK) this.peer.violations.push(`${this.id}: ${data.length} bytes in one frame`);
    if (header.type === "window") {
      const due = this.unanswered.shift();
      if (this.peer.strictWindows && header.bytes !== due) this.peer.violations.push(`${this.id}: window of ${String(header.bytes)} where ${String(due)} was due`);
      this.sendCredit += Number(header.bytes);
      const wake = this.creditWaiter;
      this.creditWaiter = undefined;
      wake?.();
    } else if (header.type === "data") {
      this.received += data.length;
      if (this.received > this.granted) this.peer.violations.push(`${this.id}: ${this.received} bytes sent, ${this.granted} granted`);
      this.onData?.(data, header);
      if (this.peer.collect) {
        this.body.push(Buffer.from(data));
        this.parts.push(Buffer.from(data));
        if (header.final === true) {
          this.messages.push({ kind: header.kind as string | undefined, data: Buffer.concat(this.parts) });
          this.parts = [];
        }
      }
      if (this.peer.autoGrant && data.length > 0) {
        this.owed += data.length;
        if (this.owed >= this.peer.grantBatch) {
          const bytes = this.owed;
          this.owed = 0;
          if (this.peer.grantDelayMs > 0) setTimeout(() => this.grantIfOpen(bytes), this.peer.grantDelayMs);
          else this.grantIfOpen(bytes);
        }
      }
    }
    if (header.type === "end" || header.type === "error") {
      this.finished = true;
      this.resolveDone(frame);
      const wake = this.creditWaiter;
      this.creditWaiter = undefined;
      wake?.();
    }
    if (this.peer.collect || header.type !== "data") this.frames.push(frame);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(frame)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  }

  private grantIfOpen(bytes: number): void {
    if (!this.finished && this.peer.ws.readyState === this.peer.ws.OPEN) this.grant(bytes);
  }
}
