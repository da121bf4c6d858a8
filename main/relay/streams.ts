/**
 * `StreamTable`: the open streams of one relay socket. It checks every
 * stream frame the server sends (open, numbering, credit, the relay-wide
 * budget), runs each stream's frames one after another against its local
 * side, returns one "window" for each data frame handed on, and ends
 * streams. The local sides themselves are made by the openers behind a
 * `StreamSink` (local.ts); frames leave through the relay's `SendChain`.
 */
import type { LogPort } from "../platform/log.ts";
import { dataLength, type FrameData } from "./framing.ts";
import { asError, type Done, type LocalSide, type StreamSink } from "./local.ts";
import { BUFFER_BUDGET, CHUNK, type FrameHeader, OPEN_TYPES, readGrant, RelayProtocolError, StreamError, validGrant } from "./protocol.ts";
import { readBuffers } from "./read-buffers.ts";
import type { Numbered, SendChain } from "./send-chain.ts";

/** One frame of the server waiting for its work on a stream. */
interface Incoming {
  header: FrameHeader;
  data: Buffer;
  /** The frame waited in the inbox, keeping its data (`readBuffers.keep`) until its work is done. */
  kept: boolean;
}

/** One open stream, keyed by the server's stream id. */
interface RelayStream extends Numbered {
  readonly service: string;
  inputSequence: number;
  inputCredit: number;
  outputCredit: number;
  closed: boolean;
  /** The server's frames waiting for their work, in arrival order. */
  inbox: Incoming[];
  /** A frame's work is under way; the next waits for it. */
  busy: boolean;
  /** Wakes the one sender that waits for send credit. */
  wake: (() => void) | undefined;
  local: LocalSide | undefined;
  readonly sink: StreamSink;
}

/** What the table needs of its relay. */
export interface StreamHost {
  /** The window and stream limit in force on the socket. */
  readonly limits: { readonly window: number; readonly maxConcurrentStreams: number };
  /** The socket new streams live on. */
  carrier(): object | null;
  readonly chain: Pick<SendChain, "send" | "push" | "grant" | "refuse">;
  /** Opens the local side of a stream from its open frame; fails to refuse the stream. */
  open(header: FrameHeader, sink: StreamSink): Promise<void>;
  log?: LogPort;
}

/**
 * What one frame waiting for its stream costs beyond its data (its header,
 * its record, the view of its bytes), counted against the relay-wide budget
 * so that many small or empty frames sent to a busy stream are bounded too.
 * About 350 bytes of heap were measured for each; this errs high.
 */
export const WAITING_FRAME_COST = 512;

const closedError = () => new Error("Stream closed");
const ignore: Done = () => {};
const EMPTY = Buffer.alloc(0);

export class StreamTable {
  private readonly streams = new Map<string, RelayStream>();
  private held = 0;
  private waiting = 0;
  private output = 0;

  constructor(private readonly host: StreamHost) {}

  /** Open streams. */
  get size(): number {
    return this.streams.size;
  }

  has(id: string): boolean {
    return this.streams.has(id);
  }

  /** Received stream data not yet handed on, all streams (pieces of unfinished messages included). */
  get buffered(): number {
    return this.held;
  }

  /** Frames of the server waiting for their stream's earlier work, all streams. */
  get waitingFrames(): number {
    return this.waiting;
  }

  /** Local WebSocket message bytes waiting to be forwarded, all streams. */
  get queuedOutput(): number {
    return this.output;
  }

  /** The sink of an open stream, for sending on it from outside its local side. */
  sink(id: string): StreamSink | undefined {
    return this.streams.get(id)?.sink;
  }

  /** Handles one stream frame from the server; throws for a protocol violation. */
  receive(header: FrameHeader, data: Buffer): void {
    const { type, stream: id, sequence } = header;
    if (OPEN_TYPES.has(type)) {
      if (this.streams.has(id) || sequence !== 0) throw new RelayProtocolError();
      if (this.streams.size >= this.host.limits.maxConcurrentStreams) {
        this.host.chain.refuse(id, StreamError.tooMany);
        return;
      }
      const carrier = this.host.carrier();
      if (!carrier) return;
      this.streams.set(id, this.newStream(id, header, carrier));
    }
    const stream = this.streams.get(id);
    if (!stream) return;
    if (sequence !== stream.inputSequence) {
      stream.sink.fail(StreamError.sequenceGap);
      return;
    }
    stream.inputSequence++;
    if (type === "window") {
      const grant = readGrant(header.bytes);
      if (!validGrant(grant, stream.outputCredit, this.host.limits.window)) throw new RelayProtocolError();
      stream.outputCredit += grant;
      this.wake(stream);
      return;
    }
    if (type === "cancel") {
      this.close(stream);
      return;
    }
    const size = data.length;
    if (size > stream.inputCredit) throw new RelayProtocolError();
    const waits = stream.busy ? 1 : 0;
    if (this.held + size + (this.waiting + waits) * WAITING_FRAME_COST > BUFFER_BUDGET) throw new RelayProtocolError();
    stream.inputCredit -= size;
    this.held += size;
    // The data may be a view of a reusable read buffer. A frame handled at
    // once leaves what it keeps to its local side; one that waits for its
    // stream keeps it from here (a small one as a copy of its own).
    if (waits) {
      this.waiting++;
      stream.inbox.push({ header, data: readBuffers.keep(data), kept: true });
      return;
    }
    stream.inbox.push({ header, data, kept: false });
    this.drain(stream);
  }

  /** Closes the stream of that id, if held; never fails. */
  closeStream(id: string): void {
    const stream = this.streams.get(id);
    if (stream) this.close(stream);
  }

  /** Ends the streams of one service with "Local service stopped", or every stream without a word (the socket is gone). */
  closeAll(service?: string): void {
    for (const stream of [...this.streams.values()]) {
      if (service === undefined) this.close(stream);
      else if (stream.service === service) stream.sink.fail(StreamError.serviceStopped);
    }
  }

  private newStream(id: string, header: FrameHeader, carrier: object): RelayStream {
    const window = this.host.limits.window;
    const stream: RelayStream = {
      id,
      service: typeof header.service === "string" ? header.service : "",
      carrier,
      inputSequence: 0,
      outputSequence: 0,
      inputCredit: window,
      outputCredit: window,
      closed: false,
      inbox: [],
      busy: false,
      wake: undefined,
      local: undefined,
      sink: undefined as unknown as StreamSink,
    };
    (stream as { sink: StreamSink }).sink = this.sinkOf(stream);
    return stream;
  }

  /**
   * Runs the stream's waiting frames one after another. A frame whose work
   * ends at once lets the next one run in the same pass; one that waits
   * (a full pipe, a local socket's write) picks the rest up when it ends.
   */
  private drain(stream: RelayStream): void {
    while (!stream.busy && stream.inbox.length > 0) {
      const { header, data, kept } = stream.inbox.shift() as Incoming;
      if (kept) this.waiting--;
      stream.busy = true;
      let inside = true;
      let settled = false;
      this.work(stream, header, data, (error) => {
        if (settled) return;
        settled = true;
        this.held -= data.length;
        if (kept) readBuffers.release(data);
        stream.busy = false;
        if (error) stream.sink.fail(StreamError.interrupted);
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
        this.host.chain.grant(stream, data.length);
      }
      done();
    };
    switch (header.type) {
      case "stdio-open":
      case "http-open":
      case "ws-open":
        this.host.open(header, stream.sink).then(() => handed(), (error: unknown) => done(asError(error)));
        return;
      case "data":
        if (stream.local) stream.local.deliver(header, data, handed);
        else handed();
        return;
      case "end":
        if (!stream.local?.end()) this.close(stream);
        handed();
        return;
      default:
        done(new Error("Unknown relay operation"));
    }
  }

  private wake(stream: RelayStream): void {
    const wake = stream.wake;
    stream.wake = undefined;
    wake?.();
  }

  private close(stream: RelayStream): void {
    if (stream.closed) return;
    stream.closed = true;
    this.wake(stream);
    const local = stream.local;
    stream.local = undefined;
    try {
      local?.close();
    } catch (error) {
      this.host.log?.error("Could not release a relay stream's local side:", error);
    }
    if (this.streams.get(stream.id) === stream) this.streams.delete(stream.id);
  }

  /**
   * Sends one frame on the stream: a data frame first waits until the
   * stream's send credit covers it (woken by a grant, which may not be
   * enough yet, or by the close).
   */
  private send(stream: RelayStream, type: string, fields: Record<string, unknown>, data: FrameData, done: Done, joined: boolean): void {
    if (stream.closed) return done(closedError());
    const size = dataLength(data);
    if (size > 0) {
      if (stream.outputCredit < size) {
        stream.wake = () => this.send(stream, type, fields, data, done, joined);
        return;
      }
      stream.outputCredit -= size;
    }
    if (joined) this.host.chain.push(stream, type, fields, data, done);
    else this.host.chain.send(stream, type, fields, data, done);
  }

  /** Sends `data` as "data" frames of at most one chunk, one after another. */
  private chunks(stream: RelayStream, data: Uint8Array, kind: string | undefined, done: Done, joined: boolean): void {
    if (data.length === 0) {
      this.send(stream, "data", kind === undefined ? { final: true } : { final: true, kind }, EMPTY, done, joined);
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
      this.send(stream, "data", kind === undefined ? { final } : { final, kind }, piece, next, joined);
    };
    next();
  }

  private sinkOf(stream: RelayStream): StreamSink {
    return {
      id: stream.id,
      service: stream.service,
      get closed() {
        return stream.closed;
      },
      attach(side) {
        if (stream.closed) side.close();
        else stream.local = side;
      },
      send: (type, fields, data, done) => this.send(stream, type, fields, data, done, false),
      frame: (type, fields = {}, data = EMPTY) =>
        new Promise((resolve, reject) => this.send(stream, type, fields, data, (error) => (error ? reject(error) : resolve()), false)),
      push: (type, fields, joined) => this.send(stream, type, fields, EMPTY, joined, true),
      chunks: (data, kind, done) => this.chunks(stream, data, kind, done, false),
      message: (data, kind, joined) => this.chunks(stream, data, kind, joined, true),
      fail: (message) => {
        if (stream.closed) return;
        this.send(stream, "error", { message }, EMPTY, ignore, true);
        this.close(stream);
      },
      close: () => this.close(stream),
      hold: (bytes) => void (this.held += bytes),
      release: (bytes) => void (this.held -= bytes),
      reserveOutput: (bytes) => {
        if (this.output + bytes > BUFFER_BUDGET) return false;
        this.output += bytes;
        return true;
      },
      releaseOutput: (bytes) => void (this.output -= bytes),
    };
  }
}
