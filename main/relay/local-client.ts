/**
 * The HTTP client of local streams to services on this computer (a
 * loopback address or a Unix-domain socket): one request at a time per
 * connection, the request body streamed with chunked framing, the response
 * read by the relay's own strict parser (http-response.ts), and the
 * connection kept for the next request to the same destination when both
 * sides allow it. `LocalConnections` holds those idle connections, a few
 * per destination and a few destinations, each for a few seconds.
 */
import { validateHeaderName, validateHeaderValue } from "node:http";
import net from "node:net";
import { DisposableStore } from "../platform/disposable.ts";
import { type ResponseHead, ResponseParser } from "./http-response.ts";
import type { Done } from "./local.ts";
import type { PieceReader, PieceSource } from "./local-source.ts";
import { readBuffers } from "./read-buffers.ts";
import { TurnCork } from "./turns.ts";

/** Idle connections kept per destination. */
export const IDLE_PER_DESTINATION = 4;
/** Destinations whose idle connections are kept. */
export const IDLE_DESTINATIONS = 16;
/** How long an idle connection is kept: below the usual servers' own keep-alive limit of 5 s. */
export const IDLE_MS = 4_000;

/** Where a local request goes. */
export interface LocalTarget {
  /** The host of a TCP connection (without brackets), or the host named in the request when `socketPath` is given. */
  hostname: string;
  port: number;
  socketPath?: string;
  /** The Host field: host and port as the address gives them. */
  host: string;
  /** Path and query. */
  path: string;
}

function keyOf(target: LocalTarget): string {
  return target.socketPath !== undefined ? `unix:${target.socketPath}` : `tcp:${target.hostname}:${target.port}`;
}

/** Whether a host name is this computer's loopback. */
export function isLoopback(hostname: string): boolean {
  const bare = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  return bare === "localhost" || bare === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** Who reads each connection's bytes now: its request, or the pool while it is idle. */
const readers = new WeakMap<net.Socket, (bytes: Buffer) => void>();

/**
 * A connection to the target that reads into the pool's reusable buffers:
 * each read is handed to the connection's current reader, then the read's
 * own hold on its buffer ends. The connection always has the buffer of its
 * next read lent; its close gives that back.
 */
function openConnection(target: LocalTarget): net.Socket {
  let lent: Buffer | null = null;
  const onread = {
    buffer: () => (lent = readBuffers.take()),
    callback: (bytes: number, buffer: Uint8Array): boolean => {
      const view = buffer as Buffer;
      lent = null;
      try {
        readers.get(socket)?.(view.subarray(0, bytes));
      } finally {
        readBuffers.release(view);
      }
      return true;
    },
  };
  const socket: net.Socket =
    target.socketPath !== undefined ? net.connect({ path: target.socketPath, onread }) : net.connect({ host: target.hostname, port: target.port, onread });
  socket.once("close", () => {
    if (lent) readBuffers.release(lent);
    lent = null;
  });
  return socket;
}

/** One idle connection and how to let go of it. */
interface Idle {
  socket: net.Socket;
  drop: () => void;
}

/** Idle connections to local services, for reuse; bounded per destination and in destinations. */
export class LocalConnections {
  private readonly idle = new Map<string, Idle[]>();
  private closed = false;

  constructor(private readonly idleMs = IDLE_MS) {}

  /** Idle connections held, all destinations. */
  get size(): number {
    let total = 0;
    for (const list of this.idle.values()) total += list.length;
    return total;
  }

  /** A kept connection to the target's destination, taken out of the pool; none when there is none. */
  take(target: LocalTarget): net.Socket | undefined {
    const key = keyOf(target);
    const list = this.idle.get(key);
    const idle = list?.pop();
    if (!idle) return undefined;
    if (list?.length === 0) this.idle.delete(key);
    idle.drop();
    if (idle.socket.destroyed) return this.take(target);
    idle.socket.ref();
    return idle.socket;
  }

  /** Keeps a connection whose last exchange ended cleanly, or lets it go when the pool is full or closed. */
  give(target: LocalTarget, socket: net.Socket): void {
    const key = keyOf(target);
    const list = this.idle.get(key) ?? [];
    if (this.closed || socket.destroyed || list.length >= IDLE_PER_DESTINATION) {
      socket.destroy();
      return;
    }
    if (!this.idle.has(key)) {
      // The destination used longest ago goes first.
      if (this.idle.size >= IDLE_DESTINATIONS) {
        const [oldest, dropped] = this.idle.entries().next().value as [string, Idle[]];
        this.idle.delete(oldest);
        for (const idle of dropped) idle.socket.destroy();
      }
      this.idle.set(key, list);
    }
    const forget = () => {
      const held = this.idle.get(key);
      const index = held?.indexOf(idle) ?? -1;
      if (held && index >= 0) held.splice(index, 1);
      if (held?.length === 0) this.idle.delete(key);
      socket.destroy();
    };
    // Anything from the service while idle (data, its close, an error) ends the connection.
    const drop = () => {
      readers.delete(socket);
      socket.off("end", forget);
      socket.off("close", forget);
      socket.off("error", forget);
      socket.off("timeout", forget);
      socket.setTimeout(0);
    };
    const idle: Idle = { socket, drop };
    readers.set(socket, forget);
    socket.on("end", forget);
    socket.on("close", forget);
    socket.on("error", forget);
    socket.on("timeout", forget);
    socket.setTimeout(this.idleMs);
    socket.unref();
    socket.resume();
    list.push(idle);
  }

  /** Lets go of every idle connection; later ones are not kept. */
  close(): void {
    this.closed = true;
    for (const list of this.idle.values()) for (const idle of list) idle.socket.destroy();
    this.idle.clear();
  }
}

export interface LocalRequestOptions {
  target: LocalTarget;
  /** Upper case, one of the seven allowed. */
  method: string;
  headers: Record<string, string>;
  /** Whether the body is framed from the start (Node's client frames POST, PUT and PATCH at once; the others only once a body comes). */
  framed: boolean;
  connections: LocalConnections;
  /** Keep the connection for reuse (loopback and Unix-socket destinations). */
  reuse: boolean;
  /** A request idle this long fails. */
  idleMs: number;
}

export interface LocalRequestEvents {
  /** The response head arrived; its body follows through `body`. */
  response(head: ResponseHead, body: PieceSource): void;
  /** The request failed before any response: the service could not be reached, or the connection broke or stayed idle. */
  failed(error: Error): void;
}

const CRLF = Buffer.from("\r\n");
/** Methods sent again on a new connection when a kept one turns out closed before any answer. */
const RETRYABLE: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);
const LAST_CHUNK = Buffer.from("0\r\n\r\n");
/** The size line of a whole chunk, the usual size of a body piece. */
const CHUNK_LINE = Buffer.from(`${(64 * 1024).toString(16)}\r\n`, "latin1");

/** The size line of a chunk of `bytes`, as bytes: a socket writes a run of buffers in one call without converting any. */
function chunkLine(bytes: number): Buffer {
  return bytes === 64 * 1024 ? CHUNK_LINE : Buffer.from(`${bytes.toString(16)}\r\n`, "latin1");
}
/**
 * Body bytes a connection may hold unwritten before the stream waits for it
 * to drain. The body pieces of one loop turn are written together (the
 * connection stays corked until the turn's end), so this is what a turn
 * may gather.
 */
export const WRITE_AHEAD = 256 * 1024;
/** Characters a request target may not hold (as Node's client refuses them). */
const INVALID_PATH = /[^\u0021-\u00ff]/;

/**
 * One request to a local service. Its head is checked when it is made
 * (invalid fields throw at once), and written once the body's framing is
 * known; `write` and `end` feed the body; `abandon` lets go of it.
 */
export class LocalRequest {
  private socket: net.Socket | null = null;
  private parser: ResponseParser;
  private readonly head: string[];
  private headSent = false;
  private chunked: boolean;
  private ended = false;
  /** Body bytes written: a request whose body has begun cannot be sent again. */
  private bodyBytes = 0;
  private answered = false;
  private finished = false;
  private reused = false;
  private reader: PieceReader | null = null;
  /** What of the body came before the reader started (at most the rest of one read: the connection is paused meanwhile). */
  private early: { pieces: Buffer[]; end: boolean; error?: Error } | null = { pieces: [], end: false };
  private readonly waiting: Done[] = [];
  /** The reader holds the body back. */
  private held = false;
  /** The body pieces of one loop turn leave together. */
  private readonly cork = new TurnCork();
  /** This request's listeners on its connection, removed when the connection goes back to the pool. */
  private listening = new DisposableStore();

  constructor(
    private readonly options: LocalRequestOptions,
    private readonly events: LocalRequestEvents,
  ) {
    const { target, method, headers } = options;
    if (INVALID_PATH.test(target.path)) throw new Error("Invalid local path");
    const lines = [`${method} ${target.path} HTTP/1.1`];
    const names = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    if (!names.has("host")) lines.push(`Host: ${target.host}`);
    for (const [name, value] of Object.entries(headers)) {
      validateHeaderName(name);
      validateHeaderValue(name, value);
      lines.push(`${name}: ${value}`);
    }
    if (!names.has("connection")) lines.push(`Connection: ${options.reuse ? "keep-alive" : "close"}`);
    this.head = lines;
    this.chunked = options.framed;
    this.parser = this.newParser();
    // Only a request that may be sent twice takes a kept connection, since one that the service closed meanwhile means sending it again.
    this.connect(options.reuse && RETRYABLE.has(method));
    if (options.framed) this.sendHead();
  }

  /** Writes one body piece; `done` at once, or once the connection drained (or went). */
  write(data: Buffer, done: Done): void {
    const socket = this.socket;
    if (data.length === 0 || this.ended || this.finished || !socket || socket.destroyed) return done();
    if (!this.headSent) {
      this.chunked = true;
      this.sendHead();
    }
    this.bodyBytes += data.length;
    this.cork.hold(socket);
    socket.write(chunkLine(data.length));
    // The piece may be a view of a reusable read buffer: kept until written.
    const piece = readBuffers.keep(data);
    socket.write(piece, () => readBuffers.release(piece));
    socket.write(CRLF);
    if (socket.writableLength < WRITE_AHEAD) return done();
    this.waiting.push(done);
  }

  /** The body is complete. */
  end(): void {
    if (this.ended || this.finished) return;
    this.ended = true;
    if (!this.headSent) this.sendHead();
    if (this.chunked) this.socket?.write(LAST_CHUNK);
    this.recycle();
  }

  /** Lets go of the request and its connection. */
  abandon(): void {
    if (this.finished) return;
    this.finished = true;
    this.socket?.destroy();
    this.release();
  }

  private newParser(): ResponseParser {
    return new ResponseParser(
      {
        head: (head) => {
          this.answered = true;
          // Held until the reader starts: what is left of this read waits in `early`.
          this.socket?.pause();
          this.events.response(head, this.bodySource());
        },
        body: (piece) => this.deliver(piece),
        end: () => {
          this.deliver(null);
          this.recycle();
        },
      },
      this.options.method === "HEAD",
    );
  }

  private connect(kept: boolean): void {
    const { target, connections, idleMs } = this.options;
    const taken = kept ? connections.take(target) : undefined;
    this.reused = taken !== undefined;
    const socket = taken ?? openConnection(target);
    this.socket = socket;
    socket.setNoDelay(true);
    socket.setTimeout(idleMs);
    readers.set(socket, (chunk) => {
      if (this.socket !== socket || this.finished) return;
      try {
        this.parser.feed(chunk);
      } catch (error) {
        this.broke(error as Error);
      }
    });
    this.listening.dispose();
    const listening = new DisposableStore();
    this.listening = listening;
    const on = (event: "end" | "error" | "close" | "timeout" | "drain", handler: (error?: Error) => void) => {
      socket.on(event, handler);
      listening.addFn(() => socket.off(event, handler));
    };
    on("end", () => {
      if (this.socket !== socket || this.finished) return;
      try {
        this.parser.end();
      } catch (error) {
        this.broke(error as Error);
      }
    });
    on("error", (error) => {
      if (this.socket === socket) this.broke(error ?? new Error("Local connection failed"));
    });
    on("close", () => {
      if (this.socket === socket) this.broke(new Error("Local connection closed"));
    });
    on("timeout", () => {
      if (this.socket === socket) socket.destroy(new Error("Local request idle"));
    });
    on("drain", () => {
      if (this.socket === socket) this.release();
    });
  }

  private sendHead(): void {
    this.headSent = true;
    const lines = this.chunked ? [...this.head, "Transfer-Encoding: chunked"] : this.head;
    this.socket?.write(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
  }

  /** The connection failed or closed before the exchange was complete. */
  private broke(error: Error): void {
    if (this.finished) return;
    if (this.parser.done) {
      // The response is whole; the rest of the request no longer matters.
      this.finished = true;
      this.socket?.destroy();
      this.release();
      return;
    }
    // A kept connection that the service had closed meanwhile: the same request again on a new one, while nothing of its body has gone.
    if (this.reused && !this.answered && this.bodyBytes === 0) {
      this.socket?.destroy();
      this.parser = this.newParser();
      this.connect(false);
      if (this.headSent) this.sendHead();
      if (this.ended && this.chunked) this.socket?.write(LAST_CHUNK);
      return;
    }
    this.finished = true;
    this.socket?.destroy();
    this.release();
    if (!this.answered) this.events.failed(error);
    else this.deliver(error);
  }

  /** Once both the request and its response are complete: the connection goes back to the pool, or away. */
  private recycle(): void {
    const socket = this.socket;
    if (!socket || this.finished || !this.ended || !this.parser.done) return;
    this.finished = true;
    this.socket = null;
    readers.delete(socket);
    this.listening.dispose();
    if (this.options.reuse && this.parser.reusable && socket.writableLength === 0) this.options.connections.give(this.options.target, socket);
    else socket.destroy();
    this.release();
  }

  /** Wakes writers waiting for room. */
  private release(): void {
    for (const done of this.waiting.splice(0)) done();
  }

  /** A body piece, its end (null) or its failure, to the reader once it started. */
  private deliver(piece: Buffer | null | Error): void {
    const early = this.early;
    if (early) {
      if (piece === null) early.end = true;
      else if (piece instanceof Error) early.error ??= piece;
      else {
        readBuffers.acquire(piece);
        early.pieces.push(piece);
      }
      return;
    }
    if (piece === null) this.reader?.end();
    else if (piece instanceof Error) this.reader?.fail(piece);
    else this.reader?.piece(piece);
  }

  private bodySource(): PieceSource {
    return {
      start: (reader) => {
        this.reader = reader;
        const early = this.early;
        this.early = null;
        for (const piece of early?.pieces ?? []) {
          reader.piece(piece);
          readBuffers.release(piece);
        }
        if (early?.error) reader.fail(early.error);
        else if (early?.end) reader.end();
        else if (!this.held) this.socket?.resume();
      },
      pause: () => {
        this.held = true;
        this.socket?.pause();
      },
      resume: () => {
        this.held = false;
        this.socket?.resume();
      },
    };
  }
}
