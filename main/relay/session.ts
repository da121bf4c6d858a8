/**
 * `RelaySession`: the relay WebSocket of one server connection, as a
 * socket. It makes each connection attempt (token, address, headers,
 * certificate options) under a deadline, says hello, takes the server's
 * "ready", keeps the socket alive with pings that only their own pongs
 * answer, reconnects with back-off after every loss, and lets go of a
 * socket at once after a protocol violation. What travels on the socket
 * beyond that is its host's (`SessionHost`): the relay's streams.
 */
import { randomBytes } from "node:crypto";
import type { ClientRequestArgs } from "node:http";
import type net from "node:net";
import type { Duplex } from "node:stream";
import WebSocket from "ws";
import { type Disposable, DisposableStore } from "../platform/disposable.ts";
import type { LogPort } from "../platform/log.ts";
import type { RelayOptions } from "./context.ts";
import { FrameReader } from "./frame-reader.ts";
import {
  DEFAULT_CONCURRENT_STREAMS,
  DEFAULT_WINDOW,
  isRecord,
  MAX_INCOMING,
  parseReady,
  relayAddress,
  RelayProtocolError,
  RelayStatus,
  socketAddress,
  VIOLATION_CODE,
  VIOLATION_REASON,
} from "./protocol.ts";

/** Keep-alive period; a socket that missed one pong is dropped at the next tick. */
export const HEARTBEAT_MS = 20_000;
/** How long a probe waits for its pong. */
export const PROBE_MS = 5_000;
/** Opening handshake limit of the relay socket, from the start of the attempt's socket. */
export const HANDSHAKE_MS = 20_000;
/** How long a closing socket may take to answer the close before it is dropped. */
export const CLOSE_WAIT_MS = 1_000;
/** Bytes taken in from the server in one loop turn before its socket waits for the next turn. */
export const RECEIVE_TURN_BUDGET = 256 * 1024;
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 30_000;

/** What the session hands on: the socket's content. */
export interface SessionHost {
  /** The "hello" text for a socket opened with this token. */
  hello(token: string): string;
  /** A socket's byte stream, once its upgrade arrived: frames go out on it. */
  attached(socket: WebSocket, raw: Duplex): void;
  /** One binary message of the current socket; throws `RelayProtocolError` for a violation. */
  frame(message: Buffer): void;
  /** The current socket is gone (or let go): every stream on it ends, nothing more is sent on it. */
  lost(): void;
}

export type SessionOptions = Pick<RelayOptions, "connection" | "sessions" | "status" | "accessHeaders" | "tls" | "log" | "random">;

/** The pings of one socket that still await their pong. */
class Pings {
  private readonly prefix = randomBytes(8);
  private next = 0;
  private readonly open = new Set<string>();
  /** Pongs that answered a ping of ours. */
  answered = 0;

  ping(socket: WebSocket): void {
    const payload = Buffer.alloc(12);
    this.prefix.copy(payload);
    payload.writeUInt32BE(this.next++ >>> 0, 8);
    this.open.add(payload.toString("hex"));
    // More than a few unanswered pings mean the socket is going anyway.
    if (this.open.size > 4) this.open.delete(this.open.values().next().value as string);
    socket.ping(payload);
  }

  /** Whether a pong answers one of our pings; it answers the ones sent before it too. */
  pong(data: Buffer): boolean {
    const key = data.toString("hex");
    if (!this.open.has(key)) return false;
    for (const sent of [...this.open]) {
      this.open.delete(sent);
      if (sent === key) break;
    }
    this.answered++;
    return true;
  }
}

export class RelaySession {
  private state = {
    connected: false,
    notifications: false,
    window: DEFAULT_WINDOW,
    maxConcurrentStreams: DEFAULT_CONCURRENT_STREAMS,
    delay: FIRST_DELAY_MS,
    stopped: false,
  };
  private current: WebSocket | null = null;
  private connecting = false;
  private retry: Disposable | null = null;
  /** Timers of the relay's whole life: the retry, probes. */
  private readonly owned = new DisposableStore();
  /** The close waits of sockets let go, which outlive even `stop`. */
  private readonly closes = new DisposableStore();
  /** Those of the current socket (deadline, keep-alive). */
  private socketOwned = new DisposableStore();
  private pings = new Pings();
  private readonly random: () => number;
  private readonly log: LogPort | undefined;

  constructor(
    private readonly options: SessionOptions,
    private readonly host: SessionHost,
  ) {
    this.random = options.random ?? Math.random;
    this.log = options.log;
  }

  /** From the server's "ready" until the socket is lost or the relay stops. */
  get connected(): boolean {
    return this.state.connected;
  }

  /** The last "ready" turned notifications on; cleared with `connected`. */
  get notifications(): boolean {
    return this.state.notifications;
  }

  /** Window in force; set by each "ready" and kept across reconnections. */
  get window(): number {
    return this.state.window;
  }

  /** Stream limit in force; set by each "ready". */
  get maxConcurrentStreams(): number {
    return this.state.maxConcurrentStreams;
  }

  /** Base of the next reconnection delay. */
  get delay(): number {
    return this.state.delay;
  }

  /** Set by `stop`, never cleared. */
  get stopped(): boolean {
    return this.state.stopped;
  }

  /** The current socket, while the relay holds one. */
  get socket(): WebSocket | null {
    return this.current;
  }

  /** Whether a reconnection is scheduled. */
  get retrying(): boolean {
    return this.retry !== null;
  }

  /** One connection attempt; never fails. Ends once the socket exists or the attempt gave up. */
  async connect(): Promise<void> {
    if (this.state.stopped || this.connecting) return;
    const state = this.current?.readyState;
    if (state === WebSocket.CONNECTING || state === WebSocket.OPEN) return;
    this.connecting = true;
    this.cancelRetry();
    try {
      const { connection, sessions } = this.options;
      const info = await sessions.refresh(connection.id);
      if (!info?.token || !sessions.credential(connection.id)?.sessionId || this.state.stopped) return;
      const address = relayAddress(connection.url);
      const headers = await this.options.accessHeaders(address);
      if (this.state.stopped) return;
      const url = socketAddress(address);
      // A plain socket's reads go through the relay's own reader, whose fast
      // path hands the server's stream frames on as views of its buffers.
      // Its reads begin only once the socket below exists.
      const reader = url.startsWith("ws:")
        ? new FrameReader({ open: () => socket.readyState === WebSocket.OPEN, message: (data) => socket.emit("message", data, true) }, MAX_INCOMING)
        : undefined;
      const socket: WebSocket = new WebSocket(url, {
        ...this.options.tls?.(),
        headers: { ...headers },
        maxPayload: MAX_INCOMING,
        followRedirects: false,
        perMessageDeflate: false,
        ...(reader ? { createConnection: ((options: net.NetConnectOpts) => reader.connect(options)) as unknown as ClientRequestArgs["createConnection"] } : {}),
      });
      if (reader) socket.on("upgrade", () => reader.upgraded());
      this.attach(socket, info.token);
    } catch (error) {
      this.log?.warn("Relay connection attempt failed:", error);
      if (!this.state.stopped) this.scheduleReconnect();
    } finally {
      this.connecting = false;
    }
  }

  /** Sends a text message while the socket is open; nothing otherwise. */
  sendText(text: string): void {
    if (this.current?.readyState === WebSocket.OPEN) this.current.send(text);
  }

  private attach(socket: WebSocket, token: string): void {
    this.socketOwned.dispose();
    const owned = new DisposableStore();
    this.socketOwned = owned;
    this.current = socket;
    const pings = new Pings();
    this.pings = pings;
    const mine = () => this.current === socket;
    // Answered: set when the socket is made and by each pong that answers a ping of ours.
    let answered = true;
    socket.on("error", () => {});
    socket.on("upgrade", (response) => {
      if (mine()) this.host.attached(socket, response.socket);
    });
    // A deadline from the start: a server that trickles its answer does not keep the upgrade alive.
    const deadline = owned.timeout(() => {
      if (mine() && socket.readyState === WebSocket.CONNECTING) socket.terminate();
    }, HANDSHAKE_MS);
    socket.on("open", () => {
      if (!mine()) return;
      owned.delete(deadline);
      try {
        socket.send(this.host.hello(token));
      } catch (error) {
        this.log?.error("Could not greet the relay server:", error);
        socket.terminate();
      }
    });
    // The upload side's turn budget: once a loop turn has taken in this
    // much from the server, the socket is read again only at the next turn,
    // so that the local sides, the other streams' answers and the main
    // thread's replies get their turn between the server's bursts.
    let taken = 0;
    socket.on("message", (data, isBinary) => {
      if (!mine() || socket.readyState !== WebSocket.OPEN) return;
      try {
        const buffer = toBuffer(data);
        if (isBinary) this.host.frame(buffer);
        else this.text(buffer.toString("utf8"));
        taken += buffer.length;
        if (taken >= RECEIVE_TURN_BUDGET && !socket.isPaused) {
          socket.pause();
          setImmediate(() => {
            taken = 0;
            if (mine()) socket.resume();
          });
        } else if (taken === buffer.length) {
          setImmediate(() => (taken = 0));
        }
      } catch (error) {
        this.violation(socket, error);
      }
    });
    socket.on("pong", (data) => {
      if (mine() && pings.pong(data)) answered = true;
    });
    socket.on("close", () => {
      if (!mine()) return;
      this.let(socket);
      if (!this.state.stopped) this.scheduleReconnect();
    });
    // Keep-alive: a socket whose last ping has no answer at the next tick is
    // terminated, so one missed pong drops it within 20 to 40 seconds of the
    // last answer. Pongs nobody asked for answer nothing.
    owned.interval(() => {
      if (!mine()) return;
      if (!answered) {
        this.log?.warn("The relay server stopped answering pings; dropping the connection.");
        socket.terminate();
        return;
      }
      answered = false;
      if (socket.readyState === WebSocket.OPEN) pings.ping(socket);
    }, HEARTBEAT_MS);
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
    this.state.window = ready.window;
    this.state.maxConcurrentStreams = ready.maxConcurrentStreams;
    this.state.connected = true;
    this.state.notifications = ready.notifications;
    this.state.delay = FIRST_DELAY_MS;
    this.options.status(RelayStatus.ready);
  }

  /** A protocol violation: the socket is let go at once, closed with 1008, and dropped if its server does not answer the close. */
  private violation(socket: WebSocket, error: unknown): void {
    this.log?.warn("Closing the relay for an invalid packet:", error instanceof Error ? error.message : String(error));
    this.let(socket);
    this.closing(socket, VIOLATION_CODE, VIOLATION_REASON);
    if (!this.state.stopped) this.scheduleReconnect();
  }

  /** The chain found the server not reading what it is sent: the socket goes at once. */
  unresponsive(): void {
    const socket = this.current;
    if (!socket) return;
    this.log?.warn("The relay server stopped reading; dropping the connection.");
    this.let(socket);
    socket.terminate();
    if (!this.state.stopped) this.scheduleReconnect();
  }

  /** Lets go of the current socket: nothing more of it reaches the relay. */
  private let(socket: WebSocket): void {
    if (this.current !== socket) return;
    this.current = null;
    this.socketOwned.dispose();
    this.pings = new Pings();
    this.state.connected = false;
    this.state.notifications = false;
    this.host.lost();
  }

  /** Closes a socket with a code, and terminates it when its server has not answered within `CLOSE_WAIT_MS`. */
  private closing(socket: WebSocket, code: number, reason?: string): void {
    if (socket.readyState === WebSocket.CLOSED) return;
    const wait = this.closes.timeout(() => socket.terminate(), CLOSE_WAIT_MS);
    socket.once("close", () => this.closes.delete(wait));
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else socket.close(code, reason);
  }

  private scheduleReconnect(): void {
    this.state.connected = false;
    this.state.notifications = false;
    this.options.status(RelayStatus.reconnecting);
    this.cancelRetry();
    const wait = this.state.delay * (0.5 + this.random());
    this.retry = this.owned.timeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
    this.state.delay = Math.min(this.state.delay * 2, MAX_DELAY_MS);
  }

  private cancelRetry(): void {
    if (this.retry) this.owned.delete(this.retry);
    this.retry = null;
  }

  /** Checks the connection at once, after a resume or an unlock. */
  probe(): void {
    if (this.state.stopped) return;
    const socket = this.current;
    if (!socket || socket.readyState === WebSocket.CLOSED) {
      this.cancelRetry();
      this.state.delay = FIRST_DELAY_MS;
      void this.connect();
      return;
    }
    if (socket.readyState !== WebSocket.OPEN) return;
    const pings = this.pings;
    const seen = pings.answered;
    pings.ping(socket);
    this.owned.timeout(() => {
      if (pings.answered !== seen || this.current !== socket || socket.readyState !== WebSocket.OPEN) return;
      this.state.delay = FIRST_DELAY_MS;
      socket.terminate();
    }, PROBE_MS);
  }

  /** For good: no retry, no probe; the socket is closed with 1000 (and dropped if its server does not answer). */
  stop(): void {
    this.state.stopped = true;
    this.state.connected = false;
    this.state.notifications = false;
    this.retry = null;
    this.owned.dispose();
    const socket = this.current;
    if (socket) {
      this.let(socket);
      this.closing(socket, 1000);
    }
  }
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
