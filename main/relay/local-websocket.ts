/**
 * The local side of a WebSocket stream: a WebSocket to the destination.
 * Messages from the server are collected from data frames until `final`
 * (and, once, rewritten by the destination's hook); messages from the
 * local socket are forwarded as data frames in the order they came.
 */
import net from "node:net";
import tls from "node:tls";
import WebSocket from "ws";
import { DisposableStore } from "../platform/disposable.ts";
import type { DeferredDestination, RelayDestination } from "./destinations.ts";
import { asError, type Done, type LocalSide, type StreamSink } from "./local.ts";
import { type FrameHeader, MAX_MESSAGE, MAX_WAITING_MESSAGES, StreamError } from "./protocol.ts";
import { readBuffers } from "./read-buffers.ts";

/** Opening handshake limit of a local WebSocket, from its start. */
export const LOCAL_HANDSHAKE_MS = 10_000;

type FirstMessage = NonNullable<RelayDestination["firstMessage"] | DeferredDestination["firstMessage"]>;

export interface SocketDestination {
  socketPath?: string;
  firstMessage?: FirstMessage;
  /** Lets go of an unused `firstMessage` when the stream ends before its first message. */
  release?: () => void;
}

/** One local message waiting to be forwarded. */
interface Waiting {
  data: Buffer;
  kind: "text" | "binary";
}

/**
 * Opens the local WebSocket of a stream; completes once it is open and
 * "ws-ready" has its place in the send chain, fails when the handshake
 * fails or is not done within `LOCAL_HANDSHAKE_MS`.
 */
export function openWebSocket(sink: StreamSink, target: URL, headers: Record<string, string>, destination: SocketDestination): Promise<void> {
  const secure = target.protocol === "https:";
  target.protocol = secure ? "wss:" : "ws:";
  const options: WebSocket.ClientOptions = {
    headers,
    maxPayload: MAX_MESSAGE,
    followRedirects: false,
    perMessageDeflate: false,
  };
  const socketPath = destination.socketPath;
  if (socketPath) {
    options.createConnection = ((connectOptions: tls.ConnectionOptions) =>
      secure ? tls.connect({ ...connectOptions, path: socketPath }) : net.connect({ path: socketPath })) as unknown as typeof net.createConnection;
  }
  const socket = new WebSocket(target.href, options);
  const side = new LocalSocket(sink, socket, destination);
  sink.attach(side);
  return side.opened;
}

class LocalSocket implements LocalSide {
  readonly opened: Promise<void>;
  private readonly owned = new DisposableStore();
  /** Pieces of the server's message being collected, and their bytes (all counted against the relay's budget). */
  private parts: Buffer[] = [];
  private size = 0;
  private held = 0;
  private firstMessage: FirstMessage | undefined;
  /** Local messages not yet in the send chain, oldest first; the first may be under way. */
  private readonly outbox: Waiting[] = [];
  private forwarding = false;
  private open = false;
  private ready = false;
  /** The local close code, once the local socket closed after opening. */
  private closeCode: number | undefined;
  private closed = false;

  constructor(
    private readonly sink: StreamSink,
    private readonly socket: WebSocket,
    private readonly destination: SocketDestination,
  ) {
    this.firstMessage = destination.firstMessage;
    socket.on("error", () => {});
    socket.on("message", (data, isBinary) => this.local(toBuffer(data), isBinary));
    this.opened = new Promise<void>((resolve, reject) => {
      // A deadline from the start: a server that trickles its answer does not keep the handshake alive.
      this.owned.timeout(() => socket.terminate(), LOCAL_HANDSHAKE_MS);
      socket.once("open", () => {
        this.open = true;
        this.owned.clear();
        sink.push("ws-ready", {}, (error) => {
          if (error) return reject(error);
          this.ready = true;
          this.pump();
          resolve();
        });
      });
      socket.once("close", (code) => {
        if (!this.open) {
          this.owned.clear();
          reject(new Error("Local WebSocket handshake failed"));
          return;
        }
        this.closeCode = code;
        this.pump();
      });
    });
  }

  // ------------------------------------------------- server to local side

  deliver(header: FrameHeader, data: Buffer, done: Done): void {
    this.size += data.length;
    if (this.size > MAX_MESSAGE) return done(new Error("Local message too large"));
    if (header.final !== true) {
      // A small piece read from the server's socket shares its buffer; kept
      // alone, it is copied so that what it holds is only its own bytes.
      this.parts.push(data.byteLength * 2 < data.buffer.byteLength ? Buffer.from(data) : data);
      this.sink.hold(data.length);
      this.held += data.length;
      return done();
    }
    // A message of one piece goes as the piece itself, which may be a view
    // of a reusable read buffer: kept until the message has left.
    const single = this.parts.length === 0;
    const message: Buffer = single ? readBuffers.keep(data) : Buffer.concat([...this.parts, data], this.size);
    // The earlier pieces stay counted until the message has left.
    const held = this.held;
    this.parts = [];
    this.size = 0;
    const left = (error?: Error) => {
      if (single) readBuffers.release(message);
      this.unhold(held);
      done(error);
    };
    const kind = header.kind === "text" ? "text" : "binary";
    const write = (bytes: Uint8Array) => this.socket.send(bytes, { binary: kind !== "text" }, (error) => left(error ?? undefined));
    const hook = this.firstMessage;
    if (!hook) return write(message);
    this.firstMessage = undefined;
    let rewritten: Uint8Array | Promise<Uint8Array>;
    try {
      rewritten = hook(message, kind);
    } catch (error) {
      return left(asError(error));
    }
    if (rewritten instanceof Uint8Array) return write(rewritten);
    rewritten.then(
      (bytes) => {
        if (!this.sink.closed) return write(bytes);
        left();
      },
      (error: unknown) => left(asError(error)),
    );
  }

  end(): boolean {
    return false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.owned.dispose();
    this.socket.terminate();
    this.sink.release(this.held);
    this.held = 0;
    this.parts = [];
    this.size = 0;
    for (const waiting of this.outbox.splice(0)) this.sink.releaseOutput(waiting.data.length);
    if (this.firstMessage) {
      this.firstMessage = undefined;
      this.destination.release?.();
    }
  }

  /** Gives back the budget of a message's earlier pieces once it left (the close gives back whatever is still held). */
  private unhold(bytes: number): void {
    if (this.closed) return;
    this.held -= bytes;
    this.sink.release(bytes);
  }

  // ------------------------------------------------- local side to server

  private local(data: Buffer, isBinary: boolean): void {
    if (this.closed || this.sink.closed) return;
    if (this.outbox.length >= MAX_WAITING_MESSAGES || !this.sink.reserveOutput(data.length)) {
      this.sink.fail(StreamError.backlog);
      return;
    }
    this.outbox.push({ data, kind: isBinary ? "binary" : "text" });
    this.pump();
  }

  /**
   * Forwards waiting messages, one after another, each as soon as its
   * frames can take their place in the send chain: a burst that the credit
   * covers leaves at once. While one has to wait (for credit or room), the
   * local socket is paused; once all have left, it reads again. After the
   * local close, "end" with its code follows the last message.
   */
  private pump(): void {
    if (this.forwarding || !this.ready || this.closed) return;
    while (this.outbox.length > 0) {
      const waiting = this.outbox[0] as Waiting;
      this.forwarding = true;
      let inside = true;
      this.sink.message(waiting.data, waiting.kind, (error) => {
        this.forwarding = false;
        if (this.closed) return;
        this.outbox.shift();
        this.sink.releaseOutput(waiting.data.length);
        if (error) return this.sink.close();
        if (!inside) this.pump();
      });
      inside = false;
      if (this.forwarding) {
        this.socket.pause();
        return;
      }
      if (this.closed) return;
    }
    if (this.closeCode !== undefined) {
      const code = this.closeCode;
      this.closeCode = undefined;
      this.sink.push("end", { code }, () => this.sink.close());
      return;
    }
    if (this.socket.isPaused) this.socket.resume();
  }
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
