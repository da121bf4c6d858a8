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
import type { Duplex, Readable, Writable } from "node:stream";
import WebSocket from "ws";
import type { LogPort } from "../platform/log.ts";
import type { RelayConnection, RelayEntry, RelayOptions, RelaySessions, RelayTLSOptions } from "./context.ts";
import type { DeferredDestination, RelayDestination, RelayProcess, StdioProcessFactory } from "./destinations.ts";
import { buildFrame, dataLength, type FrameData, FramePool } from "./framing.ts";
import { TurnBudget } from "./turns.ts";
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
  checkServiceChange,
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
  MAX_WAITING_MESSAGES,
  OPEN_TYPES,
  parseReady,
  readGrant,
  relayAddress,
  RelayProtocolError,
  RelayStatus,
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
/**
 * Frames are handed to the socket while it holds fewer bytes than this; the
 * rest wait in the send queue. Small enough that a short answer is not held
 * up behind long transfers, large enough to keep the socket busy.
 */
export const MAX_SOCKET_BUFFER = 256 * 1024;
/**
 * Stream data framed in one loop turn before busy senders wait for the next
 * turn (`TurnBudget`): a few frames, so that a turn stays well under a
 * millisecond and a short answer's steps are not held up behind long
 * transfers.
 */
export const TURN_BUDGET = 256 * 1024;
/** Returned credit is announced once a loop turn, or at once when this much is owed. */
export const GRANT_BATCH = 1024 * 1024;
/** A local source is paused while this much of it waits to be framed. */
const READ_AHEAD = 2 * CHUNK;

const EMPTY = Buffer.alloc(0);

/** Completion of a callback-style step: an error, or nothing. */
type Done = (error?: Error) => void;
const ignore: Done = () => {};

/** One frame of the server waiting for its work on a stream. */
interface Incoming {
  header: FrameHeader;
  data: Buffer;
}

/** One built frame waiting for room on the socket. */
interface Outgoing {
  carrier: WebSocket;
  frame: Buffer;
  /** The pooled buffer that holds `frame`, given back once written. */
  backing: Buffer | undefined;
  /** Data bytes the frame carries. */
  bytes: number;
  done: Done;
}

type FirstMessage = NonNullable<RelayDestination["firstMessage"] | DeferredDestination["firstMessage"]>;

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
  /** The server's frames waiting for their work, in arrival order. */
  inbox: Incoming[];
  /** A frame's work is under way; the next waits for it. */
  busy: boolean;
  /** Credit given back and not yet announced in a "window" frame. */
  owed: number;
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
  /** Slots of the send queue in use: frames joined and not yet handed to the socket. */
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
  /** The byte stream under the current socket, once its upgrade arrived. */
  private raw: Duplex | null = null;
  /** Built frames in sending order, waiting for room on the socket. */
  private readonly queue: Outgoing[] = [];
  private pumping = false;
  private readonly pool = new FramePool(32);
  private readonly turns: TurnBudget;
  /** Streams owing a "window" frame at the end of this loop turn. */
  private readonly owing = new Set<RelayStream>();
  private grantTurn: NodeJS.Immediate | null = null;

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
    this.turns = new TurnBudget(TURN_BUDGET);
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
    this.raw = null;
    this.pongs = 0;
    let answered = true;
    socket.on("error", () => {});
    socket.on("upgrade", (response) => {
      if (this.socket !== socket) return;
      this.raw = response.socket;
      // Frames also wait for room that the library's own writes took.
      response.socket.on("drain", () => {
        if (this.socket === socket) this.pump();
      });
    });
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
    this.dropQueue();
  }

  /** The current socket closed. */
  private lost(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.closeAll();
    this.dropQueue();
    this.raw = null;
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
    this.dropQueue();
  }

  updateToken(token: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(authMessage(token));
  }

  updateName(): void {
    if (this.socket?.readyState !== WebSocket.OPEN) return;
    this.socket.send(servicesMessage(this.serviceNames(), this.advertisedConnections(), this.getName()));
  }

  // -------------------------------------------------------------- services

  /**
   * Registers, replaces (with an entry) or removes (without) a local
   * service. A registration gets a new random revision; the relay thread
   * passes the one its main thread drew.
   */
  setService(name: string, entry?: RelayEntry, revision: string = randomUUID()): void {
    if (!checkServiceChange(this.destinations, name, entry, this.stopped)) return;
    for (const stream of [...this.streams.values()]) {
      if (stream.service === name) this.fail(stream, StreamError.serviceStopped);
    }
    if (entry) {
      this.destinations.set(name, entry);
      this.revisions.set(name, revision);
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

  /** Sends one stream frame through the send queue. */
  send(id: string, type: string, fields: Record<string, unknown> = {}, data: Uint8Array = EMPTY): Promise<void> {
    const stream = this.streams.get(id);
    if (!stream) return Promise.reject(new Error("Stream closed"));
    return this.sendOn(stream, type, fields, data);
  }

  /** Sends `data` as consecutive "data" frames of at most one chunk. */
  chunks(id: string, data: Uint8Array, kind?: string): Promise<void> {
    const stream = this.streams.get(id);
    if (!stream) return Promise.reject(new Error("Stream closed"));
    return new Promise((resolve, reject) => this.chunksOn(stream, data, kind, (error) => (error ? reject(error) : resolve())));
  }

  /** Refuses a new stream, outside the queue; nothing when the socket is not open. */
  reject(id: string, message: string): void {
    const socket = this.socket;
    if (socket?.readyState !== WebSocket.OPEN) return;
    socket.send(encode({ type: "error", stream: id, sequence: 0, message }), { binary: true });
  }

  private sendOn(stream: RelayStream, type: string, fields: Record<string, unknown> = {}, data: FrameData = EMPTY): Promise<void> {
    return new Promise((resolve, reject) => this.post(stream, type, fields, data, (error) => (error ? reject(error) : resolve())));
  }

  /**
   * Sends one stream frame; `done` runs once the frame is on the socket, or
   * with the failure ("Stream closed", "Relay disconnected", "Relay packet
   * too large"). A data frame first waits for send credit that covers it.
   */
  private post(stream: RelayStream, type: string, fields: Record<string, unknown>, data: FrameData, done: Done): void {
    if (stream.closed) return done(new Error("Stream closed"));
    const size = dataLength(data);
    if (size > 0) {
      if (stream.outputCredit < size) {
        // Woken by a grant (which may not be enough yet) or by the close.
        stream.wake = () => this.post(stream, type, fields, data, done);
        return;
      }
      stream.outputCredit -= size;
    }
    // A slot of the queue: taken at once when free, else handed over by the
    // frame that leaves one (first in, first out).
    if (this.pendingSends >= MAX_PENDING_SENDS || this.sendWaiters.length > 0) {
      this.sendWaiters.push(() => this.enqueue(stream, type, fields, data, done));
      return;
    }
    this.pendingSends++;
    this.enqueue(stream, type, fields, data, done);
  }

  /** Builds the frame in its slot (numbering it) and queues it for the socket. */
  private enqueue(stream: RelayStream, type: string, fields: Record<string, unknown>, data: FrameData, done: Done): void {
    const socket = this.socket;
    if (!socket || socket !== stream.carrier || socket.readyState !== WebSocket.OPEN || !this.raw) {
      this.passTurn();
      return done(new Error("Relay disconnected"));
    }
    const backing = this.pool.take();
    let frame: Buffer;
    try {
      frame = buildFrame({ ...fields, type, stream: stream.id, sequence: stream.outputSequence }, data, backing);
    } catch (error) {
      this.pool.give(backing);
      this.passTurn();
      return done(error instanceof Error ? error : new Error(String(error)));
    }
    stream.outputSequence++;
    this.queue.push({ carrier: socket, frame, backing: frame.buffer === backing.buffer ? backing : undefined, bytes: dataLength(data), done });
    this.pump();
  }

  /**
   * Hands queued frames to the socket, in order, while it holds fewer than
   * `MAX_SOCKET_BUFFER` bytes, corked so that one pass goes out in one
   * system call; each write's completion pumps again. A sender learns that
   * its frame is on the socket at once, or at the next loop turn once this
   * turn's budget of data is spent, so its next frame joins the end of the
   * queue, behind those of the other streams.
   */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    let corked: Duplex | null = null;
    try {
      while (this.queue.length > 0) {
        const raw = this.raw;
        const item = this.queue[0] as Outgoing;
        if (!raw || item.carrier !== this.socket || item.carrier.readyState !== WebSocket.OPEN) {
          this.dropQueue();
          break;
        }
        if (raw.writableLength >= MAX_SOCKET_BUFFER) break;
        this.queue.shift();
        const backing = item.backing;
        if (!corked) {
          corked = raw;
          raw.cork();
        }
        raw.write(item.frame, () => {
          if (backing) this.pool.give(backing);
          this.pump();
        });
        this.passTurn();
        this.turns.spend(item.bytes, item.done);
      }
    } finally {
      this.pumping = false;
      corked?.uncork();
    }
  }

  /** Fails every queued frame: its socket is gone. */
  private dropQueue(): void {
    for (const item of this.queue.splice(0)) {
      if (item.backing) this.pool.give(item.backing);
      this.passTurn();
      item.done(new Error("Relay disconnected"));
    }
  }

  private passTurn(): void {
    const next = this.sendWaiters.shift();
    if (next) next();
    else this.pendingSends--;
  }

  /** Sends `data` as "data" frames of at most one chunk, one after another. */
  private chunksOn(stream: RelayStream, data: Uint8Array, kind: string | undefined, done: Done): void {
    if (data.length === 0) {
      this.post(stream, "data", kind === undefined ? { final: true } : { final: true, kind }, EMPTY, done);
      return;
    }
    let offset = 0;
    const next: Done = (error) => {
      if (error) return done(error);
      if (offset >= data.length) return done();
      const end = Math.min(offset + CHUNK, data.length);
      const piece = data.subarray(offset, end);
      offset = end;
      const final = end === data.length;
      this.post(stream, "data", kind === undefined ? { final } : { final, kind }, piece, next);
    };
    next();
  }

  /**
   * Forwards a local source (a response body, a process's output) as data
   * frames. Pieces that arrive while a frame is on its way are gathered and
   * leave together in frames of up to one chunk, so a fast source makes full
   * frames; the source is paused while more than two chunks wait. `done`
   * runs once the source ended and all of it is on the socket, or with the
   * failure of the source or of a send.
   */
  private forward(stream: RelayStream, source: Readable, done: Done): void {
    const pieces: Buffer[] = [];
    let waiting = 0;
    let sending = false;
    let ended = false;
    let finished = false;
    const finish: Done = (error) => {
      if (finished) return;
      finished = true;
      source.off("data", take);
      source.off("end", end);
      source.off("error", broke);
      source.off("close", closed);
      done(error);
    };
    const next = () => {
      if (sending || finished) return;
      if (waiting === 0) {
        if (ended) finish();
        else if (source.isPaused()) source.resume();
        return;
      }
      const frame: Buffer[] = [];
      let size = 0;
      while (size < CHUNK && pieces.length > 0) {
        const head = pieces[0] as Buffer;
        const room = CHUNK - size;
        if (head.length <= room) {
          frame.push(head);
          pieces.shift();
          size += head.length;
        } else {
          frame.push(head.subarray(0, room));
          pieces[0] = head.subarray(room);
          size += room;
        }
      }
      waiting -= size;
      sending = true;
      this.post(stream, "data", { final: waiting === 0 }, frame.length === 1 ? (frame[0] as Buffer) : frame, (error) => {
        sending = false;
        if (error) return finish(error);
        if (waiting < READ_AHEAD && !ended && source.isPaused()) source.resume();
        next();
      });
    };
    const take = (piece: Buffer) => {
      if (piece.length === 0) return;
      pieces.push(piece);
      waiting += piece.length;
      if (waiting >= READ_AHEAD) source.pause();
      next();
    };
    const end = () => {
      ended = true;
      next();
    };
    const broke = (error: Error) => finish(error);
    const closed = () => {
      if (!ended) finish(new Error("Local output broke off"));
    };
    source.on("data", take);
    source.on("end", end);
    source.on("error", broke);
    source.on("close", closed);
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
    stream.inbox.push({ header, data });
    if (!stream.busy) this.drain(stream);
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
      inbox: [],
      busy: false,
      owed: 0,
      parts: [],
      size: 0,
      waiting: 0,
      forward: Promise.resolve(),
    };
  }

  /**
   * Runs the stream's waiting frames one after another. A frame whose work
   * ends at once lets the next one run in the same pass; one that waits
   * (a full pipe, a local socket's write) picks the rest up when it ends.
   */
  private drain(stream: RelayStream): void {
    while (!stream.busy && stream.inbox.length > 0) {
      const { header, data } = stream.inbox.shift() as Incoming;
      stream.busy = true;
      let inside = true;
      this.work(stream, header, data, (error) => {
        this.buffered -= data.length;
        stream.busy = false;
        if (error) this.fail(stream, StreamError.interrupted);
        if (!inside) this.drain(stream);
      });
      inside = false;
    }
  }

  private work(stream: RelayStream, header: FrameHeader, data: Buffer, done: Done): void {
    if (stream.closed) return done();
    const handed: Done = (error) => {
      if (error) return done(error);
      if (data.length > 0 && !stream.closed) {
        stream.inputCredit += data.length;
        this.owe(stream, data.length);
      }
      done();
    };
    const opened = (task: Promise<void>) => task.then(() => handed(), (error: unknown) => done(error instanceof Error ? error : new Error(String(error))));
    switch (header.type) {
      case "stdio-open":
        opened(this.openStdio(header, stream));
        return;
      case "http-open":
      case "ws-open":
        opened(this.open(header, stream));
        return;
      case "data":
        this.deliver(stream, header, data, handed);
        return;
      case "end":
        if (stream.request) endRequest(stream.request);
        else this.close(stream);
        handed();
        return;
      default:
        done(new Error("Unknown relay operation"));
    }
  }

  /**
   * Gives `bytes` of credit back to the server: announced once at the end of
   * this loop turn together with whatever else the stream hands on meanwhile,
   * or at once when a whole batch is owed. The announced total never exceeds
   * what the server sent, so its credit stays within the window.
   */
  private owe(stream: RelayStream, bytes: number): void {
    stream.owed += bytes;
    if (stream.owed >= GRANT_BATCH) {
      this.grant(stream);
      return;
    }
    this.owing.add(stream);
    this.grantTurn ??= setImmediate(() => {
      this.grantTurn = null;
      const owing = [...this.owing];
      this.owing.clear();
      for (const owed of owing) this.grant(owed);
    });
  }

  private grant(stream: RelayStream): void {
    const bytes = stream.owed;
    stream.owed = 0;
    this.owing.delete(stream);
    if (bytes > 0 && !stream.closed) this.post(stream, "window", { bytes }, EMPTY, ignore);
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
    stream.owed = 0;
    this.owing.delete(stream);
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

  private deliver(stream: RelayStream, header: FrameHeader, data: Buffer, done: Done): void {
    if (stream.process) writeStdin(stream.process.child.stdin, data, done);
    else if (stream.request) writeBody(stream.request, stream.method ?? "", data, done);
    else if (stream.socket) this.collect(stream, stream.socket, header, data, done);
    else done();
  }

  private collect(stream: RelayStream, socket: WebSocket, header: FrameHeader, data: Buffer, done: Done): void {
    stream.parts.push(data);
    stream.size += data.length;
    if (stream.size > MAX_MESSAGE) return done(new Error("Local message too large"));
    if (header.final !== true) return done();
    const message: Uint8Array = stream.parts.length === 1 ? (stream.parts[0] as Buffer) : Buffer.concat(stream.parts, stream.size);
    stream.parts = [];
    stream.size = 0;
    const kind = header.kind === "text" ? "text" : "binary";
    const write = (bytes: Uint8Array) => socket.send(bytes, { binary: kind !== "text" }, (error) => done(error ?? undefined));
    const hook = stream.firstMessage;
    if (!hook) return write(message);
    stream.firstMessage = undefined;
    let rewritten: Uint8Array | Promise<Uint8Array>;
    try {
      rewritten = hook(message, kind);
    } catch (error) {
      return done(error instanceof Error ? error : new Error(String(error)));
    }
    if (rewritten instanceof Uint8Array) return write(rewritten);
    rewritten.then(
      (bytes) => (stream.closed ? done() : write(bytes)),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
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

  private openRequest(stream: RelayStream, header: FrameHeader, target: URL, headers: Record<string, string>, destination: Pick<RelayDestination, "socketPath" | "exact">): void {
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
      await new Promise<void>((resolve, reject) => this.forward(stream, response, (error) => (error ? reject(error) : resolve())));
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
    stream.forward = stream.forward.then(
      () =>
        new Promise<void>((resolve) => {
          this.chunksOn(stream, data, isBinary ? "binary" : "text", (error) => {
            stream.waiting--;
            this.queuedOutput -= data.length;
            if (error) this.close(stream);
            else socket.resume();
            resolve();
          });
        }),
    );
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
    const launch = await entry.stdio();
    if (stream.closed) return;
    const process = this.createProcess(launch);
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
      await new Promise<void>((resolve, reject) =>
        this.forward(stream, stdout, (error) => (error && !stream.closed ? reject(error) : resolve())),
      );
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

function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

function endRequest(request: http.ClientRequest): void {
  if (!request.destroyed && !request.writableEnded) request.end();
}

/**
 * Writes one body piece into the local request; `done` runs at once, or once
 * a full request drained. The wait also ends when the request closes or
 * fails, so the stream's frames (and the relay's `buffered` count) always
 * move on.
 */
function writeBody(request: http.ClientRequest, method: string, data: Buffer, done: Done): void {
  if (data.length === 0 || request.destroyed || request.writableEnded) return done();
  if (!request.headersSent && UNFRAMED_METHODS.has(method)) request.setHeader("Transfer-Encoding", "chunked");
  if (request.write(data)) return done();
  const drained = () => {
    request.off("drain", drained);
    request.off("close", drained);
    request.off("error", drained);
    done();
  };
  request.on("drain", drained);
  request.on("close", drained);
  request.on("error", drained);
}

/** Writes into a process's standard input; fails "MCP stdin closed" when the pipe is gone. */
function writeStdin(stdin: Writable | null, data: Buffer, done: Done): void {
  if (!stdin || stdin.destroyed || !stdin.writable) return done(new Error("MCP stdin closed"));
  if (data.length === 0) return done();
  let settled = false;
  const finish = (error?: Error | null) => {
    if (settled) return;
    settled = true;
    stdin.off("drain", drained);
    stdin.off("close", closed);
    done(error ? new Error("MCP stdin closed") : undefined);
  };
  const drained = () => finish();
  const closed = () => finish(new Error("MCP stdin closed"));
  const full = !stdin.write(data, (error) => {
    if (error) finish(error);
  });
  if (!full) return finish();
  stdin.on("drain", drained);
  stdin.on("close", closed);
}
