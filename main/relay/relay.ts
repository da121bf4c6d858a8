/**
 * `Relay`: the relay WebSocket of one server connection, and every stream
 * the server opens over it towards the local services registered here.
 *
 * The socket side says hello, takes the server's limits, keeps the socket
 * alive, reconnects with back-off and announces the services; the stream
 * side forwards HTTP requests, WebSocket sessions and standard-input runs to
 * the local side under per-stream windows. Every frame the app sends on a
 * stream leaves through one ordered write chain.
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import type { Readable, Writable } from "node:stream";
import WebSocket from "ws";
import type { LogPort } from "../platform/log.ts";
import type { RelayConnection, RelayEntry, RelayOptions, RelaySessions, RelayTLSOptions } from "./context.ts";
import type { RelayDestination, RelayProcess, StdioProcessFactory } from "./destinations.ts";
import {
  checkExact,
  forwardHeaders,
  httpMethod,
  resolveTarget,
  responseHeaders,
  UNFRAMED_METHODS,
  validPath,
} from "./forwarding.ts";
import {
  type AdvertisedConnection,
  authMessage,
  BUFFER_BUDGET,
  CHUNK,
  decode,
  DEFAULT_CONCURRENT_STREAMS,
  DEFAULT_WINDOW,
  encode,
  type FrameHeader,
  helloMessage,
  isRecord,
  MAX_INCOMING,
  MAX_MESSAGE,
  MAX_PENDING_SENDS,
  MAX_SERVICES,
  MAX_WAITING_MESSAGES,
  OPEN_TYPES,
  parseReady,
  readGrant,
  relayAddress,
  RelayProtocolError,
  RelayStatus,
  SERVICE_NAME,
  servicesMessage,
  socketAddress,
  StreamError,
  validGrant,
  VIOLATION_CODE,
  VIOLATION_REASON,
} from "./protocol.ts";

/** Keep-alive period; a socket that missed one pong is dropped at the next tick. */
export const HEARTBEAT_MS = 20_000;
/** How long a probe waits for its pong. */
export const PROBE_MS = 5_000;
/** Opening handshake limit of the relay socket. */
export const HANDSHAKE_MS = 20_000;
/** Opening handshake limit of a local WebSocket. */
export const LOCAL_HANDSHAKE_MS = 10_000;
/** A local HTTP request idle this long is abandoned. */
export const LOCAL_IDLE_MS = 300_000;
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 30_000;

const EMPTY = Buffer.alloc(0);

type FirstMessage = (message: Uint8Array, kind: string) => Uint8Array;

/** One open stream, keyed by the server's stream id. */
export interface RelayStream {
  readonly id: string;
  /** The service the stream was opened for ("" when the open frame named none). */
  readonly service: string;
  /** The relay socket the stream lives on; its frames never go out on another. */
  readonly carrier: WebSocket;
  inputSequence: number;
  outputSequence: number;
  inputCredit: number;
  outputCredit: number;
  closed: boolean;
  /** Tail of the work of the server's frames, in arrival order. */
  chain: Promise<void>;
  /** Pieces of the server's WebSocket message being collected. */
  parts: Buffer[];
  size: number;
  request?: http.ClientRequest;
  /** Upper-cased method of the local request. */
  method?: string;
  socket?: WebSocket;
  process?: RelayProcess;
  firstMessage?: FirstMessage;
  /** Wakes the one sender that waits for send credit. */
  wake?: () => void;
  /** Local WebSocket messages waiting to be forwarded. */
  waiting: number;
  /** Tail of the forwarding of local WebSocket messages ("ws-ready" first). */
  forward: Promise<void>;
}

export class Relay {
  readonly connection: RelayConnection;
  readonly sessions: RelaySessions;
  readonly status: (message: string) => void;
  readonly getName: () => string;
  readonly notify: ((value: unknown) => void) | undefined;
  readonly getConnections: () => Omit<AdvertisedConnection, "revision">[];
  private readonly accessHeaders: RelayOptions["accessHeaders"];
  private readonly tls: (() => RelayTLSOptions) | undefined;
  private readonly createProcess: StdioProcessFactory | undefined;
  private readonly log: LogPort | undefined;
  private readonly random: () => number;

  /** From the server's "ready" until the socket is lost or the relay stops. */
  connected = false;
  notifications = false;
  socket: WebSocket | null = null;
  window = DEFAULT_WINDOW;
  output: Promise<void> = Promise.resolve();
  /** Slots of the write chain in use: frames joined and not yet written. */
  pendingSends = 0;
  readonly streams = new Map<string, RelayStream>();
  readonly destinations = new Map<string, RelayEntry>();
  readonly revisions = new Map<string, string>();
  stopped = false;
  retry: NodeJS.Timeout | null = null;
  heartbeat: NodeJS.Timeout | null = null;
  delay = FIRST_DELAY_MS;
  buffered = 0;
  queuedOutput = 0;
  maxConcurrentStreams = DEFAULT_CONCURRENT_STREAMS;
  readonly sendWaiters: (() => void)[] = [];
  connecting = false;
  /** Pongs seen on the current socket. */
  private pongs = 0;
  private readonly probes = new Set<NodeJS.Timeout>();

  constructor(options: RelayOptions) {
    this.connection = options.connection;
    this.sessions = options.sessions;
    this.status = options.status;
    this.getName = options.getName;
    this.notify = options.notify;
    this.getConnections = options.getConnections ?? (() => []);
    this.accessHeaders = options.accessHeaders;
    this.tls = options.tls;
    this.createProcess = options.createProcess;
    this.log = options.log;
    this.random = options.random ?? Math.random;
  }

  // ---------------------------------------------------------------- socket

  /** One connection attempt; never fails. Ends once the socket exists or the attempt gave up. */
  async connect(): Promise<void> {
    if (this.stopped || this.connecting) return;
    if (this.socket && (this.socket.readyState === WebSocket.CONNECTING || this.socket.readyState === WebSocket.OPEN)) return;
    this.connecting = true;
    try {
      const id = this.connection.id;
      const info = await this.sessions.refresh(id);
      if (!info?.token || !this.sessions.credential(id)?.sessionId || this.stopped) return;
      const address = relayAddress(this.connection.url);
      const headers = await this.accessHeaders(address);
      if (this.stopped) return;
      const socket = new WebSocket(socketAddress(address), {
        ...this.tls?.(),
        headers: { ...headers },
        maxPayload: MAX_INCOMING,
        handshakeTimeout: HANDSHAKE_MS,
        followRedirects: false,
        perMessageDeflate: false,
      });
      this.attach(socket, info.token);
    } catch (error) {
      this.log?.warn("Relay connection attempt failed:", error);
      if (!this.stopped) this.scheduleReconnect();
    } finally {
      this.connecting = false;
    }
  }

  private attach(socket: WebSocket, token: string): void {
    this.socket = socket;
    this.pongs = 0;
    let answered = true;
    socket.on("error", () => {});
    socket.on("open", () => {
      if (this.socket !== socket) return;
      try {
        socket.send(
          helloMessage({
            token,
            connectionId: this.connection.id,
            name: this.getName(),
            services: this.serviceNames(),
            connections: this.advertisedConnections(),
          }),
        );
      } catch (error) {
        this.log?.error("Could not greet the relay server:", error);
        socket.terminate();
      }
    });
    socket.on("message", (data, isBinary) => this.message(socket, data, isBinary));
    socket.on("pong", () => {
      if (this.socket !== socket) return;
      answered = true;
      this.pongs++;
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.lost();
    });
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      if (this.socket !== socket) return;
      if (!answered) {
        socket.terminate();
        return;
      }
      answered = false;
      if (socket.readyState === WebSocket.OPEN) socket.ping();
    }, HEARTBEAT_MS);
  }

  private message(socket: WebSocket, data: WebSocket.RawData, isBinary: boolean): void {
    if (this.socket !== socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      const buffer = toBuffer(data);
      if (isBinary) this.frame(buffer);
      else this.text(buffer.toString("utf8"));
    } catch (error) {
      this.violation(socket, error);
    }
  }

  private text(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      throw new RelayProtocolError();
    }
    if (!isRecord(message) || message.type !== "ready") return;
    const ready = parseReady(message);
    this.window = ready.window;
    this.maxConcurrentStreams = ready.maxConcurrentStreams;
    this.connected = true;
    this.notifications = ready.notifications;
    this.delay = FIRST_DELAY_MS;
    this.status(RelayStatus.ready);
  }

  private frame(message: Buffer): void {
    const { header, data } = decode(message);
    if (header.type !== "notification") {
      this.receive(header, data);
      return;
    }
    if (!this.notifications) return;
    let value: unknown;
    try {
      value = JSON.parse(data.toString("utf8"));
    } catch {
      throw new RelayProtocolError();
    }
    try {
      this.notify?.(value);
    } catch (error) {
      this.log?.error("Could not show a server notification:", error);
    }
  }

  private violation(socket: WebSocket, error: unknown): void {
    this.log?.warn("Closing the relay for an invalid packet:", error instanceof Error ? error.message : String(error));
    this.closeAll();
    socket.close(VIOLATION_CODE, VIOLATION_REASON);
  }

  /** The current socket closed. */
  private lost(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.closeAll();
    if (!this.stopped) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.connected = false;
    this.notifications = false;
    this.status(RelayStatus.reconnecting);
    if (this.retry) clearTimeout(this.retry);
    const wait = this.delay * (0.5 + this.random());
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
    this.delay = Math.min(this.delay * 2, MAX_DELAY_MS);
  }

  /** Checks the connection at once, after a resume or an unlock. */
  probe(): void {
    if (this.stopped) return;
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) {
      if (this.retry) clearTimeout(this.retry);
      this.retry = null;
      this.delay = FIRST_DELAY_MS;
      void this.connect();
      return;
    }
    if (socket.readyState !== WebSocket.OPEN) return;
    const seen = this.pongs;
    socket.ping();
    const timer = setTimeout(() => {
      this.probes.delete(timer);
      if (this.pongs !== seen || this.socket !== socket || socket.readyState !== WebSocket.OPEN) return;
      this.delay = FIRST_DELAY_MS;
      socket.terminate();
    }, PROBE_MS);
    this.probes.add(timer);
  }

  stop(): void {
    this.connected = false;
    this.notifications = false;
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const timer of this.probes) clearTimeout(timer);
    this.probes.clear();
    this.closeAll();
    const socket = this.socket;
    if (socket && socket.readyState !== WebSocket.CLOSED) socket.close(1000);
  }

  updateToken(token: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(authMessage(token));
  }

  updateName(): void {
    if (this.socket?.readyState !== WebSocket.OPEN) return;
    this.socket.send(servicesMessage(this.serviceNames(), this.advertisedConnections(), this.getName()));
  }

  // -------------------------------------------------------------- services

  /** Registers, replaces (with an entry) or removes (without) a local service. */
  setService(name: string, entry?: RelayEntry): void {
    if (!SERVICE_NAME.test(name)) throw new Error("Invalid service name");
    if (this.stopped) return;
    if (entry && !this.destinations.has(name) && this.destinations.size >= MAX_SERVICES) {
      throw new Error("Too many local services");
    }
    for (const stream of [...this.streams.values()]) {
      if (stream.service === name) this.fail(stream, StreamError.serviceStopped);
    }
    if (entry) {
      this.destinations.set(name, entry);
      this.revisions.set(name, randomUUID());
    } else {
      this.destinations.delete(name);
      this.revisions.delete(name);
    }
    this.updateName();
  }

  serviceNames(): string[] {
    return [...this.destinations.keys()];
  }

  advertisedConnections(): AdvertisedConnection[] {
    return this.getConnections()
      .filter((entry) => this.destinations.has(entry.service))
      .map((entry) => (entry.type === "mcp" ? { ...entry, revision: this.revisions.get(entry.service) } : { ...entry }));
  }

  // ------------------------------------------------------------ send queue

  /** Sends one stream frame through the write chain. */
  send(id: string, type: string, fields: Record<string, unknown> = {}, data: Uint8Array = EMPTY): Promise<void> {
    const stream = this.streams.get(id);
    if (!stream) return Promise.reject(new Error("Stream closed"));
    return this.sendOn(stream, type, fields, data);
  }

  /** Sends `data` as consecutive "data" frames of at most one chunk. */
  chunks(id: string, data: Uint8Array, kind?: string): Promise<void> {
    const stream = this.streams.get(id);
    if (!stream) return Promise.reject(new Error("Stream closed"));
    return this.chunksOn(stream, data, kind);
  }

  /** Refuses a new stream, outside the queue; nothing when the socket is not open. */
  reject(id: string, message: string): void {
    const socket = this.socket;
    if (socket?.readyState !== WebSocket.OPEN) return;
    socket.send(encode({ type: "error", stream: id, sequence: 0, message }), { binary: true });
  }

  private async sendOn(stream: RelayStream, type: string, fields: Record<string, unknown> = {}, data: Uint8Array = EMPTY): Promise<void> {
    if (stream.closed) throw new Error("Stream closed");
    if (data.length > 0) {
      while (stream.outputCredit < data.length && !stream.closed) {
        await new Promise<void>((resolve) => {
          stream.wake = resolve;
        });
      }
      if (stream.closed) throw new Error("Stream closed");
      stream.outputCredit -= data.length;
    }
    // A slot of the chain: taken at once when free, else handed over by the
    // sender that frees one (first in, first out).
    if (this.pendingSends >= MAX_PENDING_SENDS || this.sendWaiters.length > 0) {
      await new Promise<void>((resolve) => this.sendWaiters.push(resolve));
    } else {
      this.pendingSends++;
    }
    let frame: Buffer;
    const socket = this.socket;
    try {
      if (!socket || socket !== stream.carrier || socket.readyState !== WebSocket.OPEN) throw new Error("Relay disconnected");
      frame = encode({ ...fields, type, stream: stream.id, sequence: stream.outputSequence }, data);
    } catch (error) {
      this.passTurn();
      throw error;
    }
    stream.outputSequence++;
    const written = this.output.then(() => writeFrame(socket, frame));
    this.output = written.then(nextTurn, nextTurn);
    try {
      await written;
    } finally {
      this.passTurn();
    }
  }

  private passTurn(): void {
    const next = this.sendWaiters.shift();
    if (next) next();
    else this.pendingSends--;
  }

  private async chunksOn(stream: RelayStream, data: Uint8Array, kind?: string): Promise<void> {
    const extra = kind === undefined ? {} : { kind };
    if (data.length === 0) {
      await this.sendOn(stream, "data", { final: true, ...extra });
      return;
    }
    for (let offset = 0; offset < data.length; offset += CHUNK) {
      const end = Math.min(offset + CHUNK, data.length);
      await this.sendOn(stream, "data", { final: end === data.length, ...extra }, data.subarray(offset, end));
    }
  }

  // --------------------------------------------------------------- streams

  /** Handles one stream frame from the server; throws for a protocol violation. */
  receive(header: FrameHeader, data: Buffer): void {
    const { type, stream: id, sequence } = header;
    if (OPEN_TYPES.has(type)) {
      if (this.streams.has(id) || sequence !== 0) throw new RelayProtocolError();
      if (this.streams.size >= this.maxConcurrentStreams) {
        this.reject(id, StreamError.tooMany);
        return;
      }
      this.streams.set(id, this.newStream(id, header));
    }
    const stream = this.streams.get(id);
    if (!stream) return;
    if (sequence !== stream.inputSequence) {
      this.fail(stream, StreamError.sequenceGap);
      return;
    }
    stream.inputSequence++;
    if (type === "window") {
      const grant = readGrant(header.bytes);
      if (!validGrant(grant, stream.outputCredit, this.window)) throw new RelayProtocolError();
      stream.outputCredit += grant;
      const wake = stream.wake;
      stream.wake = undefined;
      wake?.();
      return;
    }
    if (type === "cancel") {
      this.close(stream);
      return;
    }
    const size = data.length;
    if (size > stream.inputCredit) throw new RelayProtocolError();
    stream.inputCredit -= size;
    this.buffered += size;
    if (this.buffered > BUFFER_BUDGET) {
      this.buffered -= size;
      throw new RelayProtocolError();
    }
    stream.chain = stream.chain
      .then(() => this.work(stream, header, data))
      .then(
        () => {
          this.buffered -= size;
        },
        () => {
          this.buffered -= size;
          this.fail(stream, StreamError.interrupted);
        },
      );
  }

  private newStream(id: string, header: FrameHeader): RelayStream {
    return {
      id,
      service: typeof header.service === "string" ? header.service : "",
      carrier: this.socket as WebSocket,
      inputSequence: 0,
      outputSequence: 0,
      inputCredit: this.window,
      outputCredit: this.window,
      closed: false,
      chain: Promise.resolve(),
      parts: [],
      size: 0,
      waiting: 0,
      forward: Promise.resolve(),
    };
  }

  private async work(stream: RelayStream, header: FrameHeader, data: Buffer): Promise<void> {
    if (stream.closed) return;
    switch (header.type) {
      case "stdio-open":
        await this.openStdio(header, stream);
        break;
      case "http-open":
      case "ws-open":
        await this.open(header, stream);
        break;
      case "data":
        await this.deliver(stream, header, data);
        break;
      case "end":
        if (stream.request) endRequest(stream.request);
        else this.close(stream);
        break;
      default:
        throw new Error("Unknown relay operation");
    }
    if (data.length > 0 && !stream.closed) {
      stream.inputCredit += data.length;
      await this.sendOn(stream, "window", { bytes: data.length });
    }
  }

  /** Sends "error" (a failure to send is ignored) and closes the stream. */
  private fail(stream: RelayStream, message: string): void {
    if (stream.closed) return;
    this.sendOn(stream, "error", { message }).catch(() => {});
    this.close(stream);
  }

  /** Closes the stream of that id, if held; never fails. */
  closeStream(id: string): void {
    const stream = this.streams.get(id);
    if (stream) this.close(stream);
  }

  private closeAll(): void {
    for (const stream of [...this.streams.values()]) this.close(stream);
  }

  private close(stream: RelayStream): void {
    if (stream.closed) return;
    stream.closed = true;
    const wake = stream.wake;
    stream.wake = undefined;
    wake?.();
    if (stream.process) {
      const process = stream.process;
      Promise.resolve()
        .then(() => process.stop())
        .catch((error: unknown) => {
          this.log?.error("Could not stop an MCP process:", error);
          this.status(RelayStatus.processStuck);
        });
    }
    stream.request?.destroy();
    stream.socket?.terminate();
    stream.parts = [];
    stream.size = 0;
    if (this.streams.get(stream.id) === stream) this.streams.delete(stream.id);
  }

  private async deliver(stream: RelayStream, header: FrameHeader, data: Buffer): Promise<void> {
    if (stream.process) {
      await writeStdin(stream.process.child.stdin, data);
    } else if (stream.request) {
      await writeBody(stream.request, stream.method ?? "", data);
    } else if (stream.socket) {
      await this.collect(stream, stream.socket, header, data);
    }
  }

  private async collect(stream: RelayStream, socket: WebSocket, header: FrameHeader, data: Buffer): Promise<void> {
    stream.parts.push(data);
    stream.size += data.length;
    if (stream.size > MAX_MESSAGE) throw new Error("Local message too large");
    if (header.final !== true) return;
    let message: Uint8Array = stream.parts.length === 1 ? (stream.parts[0] as Buffer) : Buffer.concat(stream.parts, stream.size);
    stream.parts = [];
    stream.size = 0;
    const kind = header.kind === "text" ? "text" : "binary";
    const hook = stream.firstMessage;
    if (hook) {
      stream.firstMessage = undefined;
      message = hook(message, kind);
    }
    await new Promise<void>((resolve, reject) => {
      socket.send(message, { binary: kind !== "text" }, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Opens the local side of an HTTP or WebSocket stream. */
  private async open(header: FrameHeader, stream: RelayStream): Promise<void> {
    const path = header.path;
    if (!validPath(path)) throw new Error("Invalid local path");
    const entry = this.destinations.get(stream.service);
    if (typeof entry !== "function") throw new Error("Local HTTP service unavailable");
    const websocket = header.type === "ws-open";
    const destination = await entry(path, websocket);
    if (destination.exact) checkExact(header, this.revisions.get(stream.service));
    const target = resolveTarget(destination, path, header.query);
    const headers = forwardHeaders(header.headers, destination.headers);
    if (stream.closed) return;
    stream.firstMessage = destination.firstMessage;
    if (websocket) await this.openSocket(stream, target, headers, destination.socketPath);
    else this.openRequest(stream, header, target, headers, destination);
  }

  private openRequest(stream: RelayStream, header: FrameHeader, target: URL, headers: Record<string, string>, destination: RelayDestination): void {
    const method = httpMethod(header.method);
    const options: http.RequestOptions = {
      method,
      headers,
      agent: false,
      hostname: bareHost(target.hostname),
      port: target.port === "" ? undefined : Number(target.port),
      path: target.pathname + target.search,
    };
    if (destination.socketPath) options.socketPath = destination.socketPath;
    const request = (target.protocol === "https:" ? https : http).request(options);
    stream.request = request;
    stream.method = method;
    let answered = false;
    request.setTimeout(LOCAL_IDLE_MS, () => request.destroy(new Error("Local request idle")));
    request.on("error", () => {
      if (!answered) this.fail(stream, StreamError.requestFailed);
    });
    request.on("response", (response) => {
      answered = true;
      void this.forwardResponse(stream, response, destination.exact === true);
    });
    // Methods that Node frames with chunks start at once; the others wait for
    // their first body piece or their end, so that a body can still be framed.
    if (!UNFRAMED_METHODS.has(method)) request.flushHeaders();
  }

  private async forwardResponse(stream: RelayStream, response: http.IncomingMessage, exact: boolean): Promise<void> {
    try {
      const status = response.statusCode ?? 0;
      if (exact && status >= 300 && status <= 399) {
        throw new Error("MCP redirects are not supported. Configure the final endpoint URL.");
      }
      await this.sendOn(stream, "http-response", { status, headers: responseHeaders(response.headers) });
      for await (const piece of response as AsyncIterable<Buffer>) {
        await this.chunksOn(stream, piece);
      }
      await this.sendOn(stream, "end");
      this.close(stream);
    } catch {
      response.destroy();
      this.fail(stream, StreamError.responseInterrupted);
    }
  }

  private async openSocket(stream: RelayStream, target: URL, headers: Record<string, string>, socketPath: string | undefined): Promise<void> {
    const secure = target.protocol === "https:";
    target.protocol = secure ? "wss:" : "ws:";
    const options: WebSocket.ClientOptions = {
      headers,
      maxPayload: MAX_MESSAGE,
      handshakeTimeout: LOCAL_HANDSHAKE_MS,
      followRedirects: false,
      perMessageDeflate: false,
    };
    if (socketPath) {
      options.createConnection = ((connectOptions: tls.ConnectionOptions) =>
        secure ? tls.connect({ ...connectOptions, path: socketPath }) : net.connect({ path: socketPath })) as unknown as typeof net.createConnection;
    }
    const socket = new WebSocket(target.href, options);
    stream.socket = socket;
    let opened = false;
    let readySent: () => void = () => {};
    stream.forward = new Promise<void>((resolve) => {
      readySent = resolve;
    });
    socket.on("error", () => {});
    socket.on("message", (data, isBinary) => this.localMessage(stream, socket, toBuffer(data), isBinary));
    socket.on("close", (code) => {
      if (opened) this.localClosed(stream, code);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => {
          opened = true;
          resolve();
        });
        socket.once("close", () => reject(new Error("Local WebSocket handshake failed")));
      });
      await this.sendOn(stream, "ws-ready");
    } finally {
      readySent();
    }
  }

  private localMessage(stream: RelayStream, socket: WebSocket, data: Buffer, isBinary: boolean): void {
    if (stream.closed) return;
    socket.pause();
    if (stream.waiting >= MAX_WAITING_MESSAGES || this.queuedOutput + data.length > BUFFER_BUDGET) {
      this.fail(stream, StreamError.backlog);
      return;
    }
    stream.waiting++;
    this.queuedOutput += data.length;
    stream.forward = stream.forward.then(async () => {
      try {
        await this.chunksOn(stream, data, isBinary ? "binary" : "text");
        socket.resume();
      } catch {
        this.close(stream);
      } finally {
        stream.waiting--;
        this.queuedOutput -= data.length;
      }
    });
  }

  private localClosed(stream: RelayStream, code: number): void {
    if (stream.closed) return;
    stream.forward = stream.forward.then(async () => {
      if (stream.closed) return;
      await this.sendOn(stream, "end", { code }).catch(() => {});
      this.close(stream);
    });
  }

  /** Opens a standard-input stream: starts its program and pumps its output. */
  private async openStdio(header: FrameHeader, stream: RelayStream): Promise<void> {
    const entry = this.destinations.get(stream.service);
    if (!entry || typeof entry === "function" || header.revision !== this.revisions.get(stream.service) || !this.createProcess) {
      throw new Error("Local stdio service unavailable");
    }
    const process = this.createProcess(entry.stdio());
    stream.process = process;
    process.child.stdin?.on("error", () => {});
    await process.ready;
    if (stream.closed) return;
    await this.sendOn(stream, "stdio-ready");
    void this.pumpOutput(stream, process.child.stdout);
  }

  private async pumpOutput(stream: RelayStream, stdout: Readable | null): Promise<void> {
    try {
      if (!stdout) throw new Error("No standard output");
      for await (const piece of stdout as AsyncIterable<Buffer>) {
        if (stream.closed) break;
        await this.chunksOn(stream, piece);
      }
      if (!stream.closed) await this.sendOn(stream, "end");
      this.close(stream);
    } catch {
      this.fail(stream, StreamError.processStopped);
    }
  }
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function writeFrame(socket: WebSocket, frame: Buffer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    socket.send(frame, { binary: true }, (error) => (error ? reject(error) : resolve()));
  });
}

/** One pass of the event loop between two frame writes, so producers interleave. */
function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

function endRequest(request: http.ClientRequest): void {
  if (!request.destroyed && !request.writableEnded) request.end();
}

/**
 * Writes one body piece into the local request and waits while it is full.
 * The wait also ends when the request closes or fails, so the stream's chain
 * (and the relay's `buffered` count) always moves on.
 */
async function writeBody(request: http.ClientRequest, method: string, data: Buffer): Promise<void> {
  if (data.length === 0 || request.destroyed || request.writableEnded) return;
  if (!request.headersSent && UNFRAMED_METHODS.has(method)) request.setHeader("Transfer-Encoding", "chunked");
  if (request.write(data)) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      request.off("drain", done);
      request.off("close", done);
      request.off("error", done);
      resolve();
    };
    request.on("drain", done);
    request.on("close", done);
    request.on("error", done);
  });
}

/** Writes into a process's standard input; fails "MCP stdin closed" when the pipe is gone. */
async function writeStdin(stdin: Writable | null, data: Buffer): Promise<void> {
  if (!stdin || stdin.destroyed || !stdin.writable) throw new Error("MCP stdin closed");
  if (data.length === 0) return;
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error | null) => {
      if (settled) return;
      settled = true;
      stdin.off("drain", drained);
      stdin.off("close", closed);
      if (error) reject(new Error("MCP stdin closed"));
      else resolve();
    };
    const drained = () => finish();
    const closed = () => finish(new Error("MCP stdin closed"));
    const full = !stdin.write(data, (error) => {
      if (error) finish(error);
    });
    if (!full) {
      finish();
      return;
    }
    stdin.on("drain", drained);
    stdin.on("close", closed);
  });
}
