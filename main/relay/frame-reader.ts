/**
 * `FrameReader`: the reads of a plain (not TLS) relay socket, with a fast
 * path of the relay's own for the server's stream frames.
 *
 * The socket reads into large buffers, each read into the room left after
 * the one before, so that a frame that spans two reads is usually whole in
 * memory. Each whole, unfragmented, unmasked binary WebSocket message of
 * at most the largest size the relay accepts, arriving while the socket is
 * open and nothing else is under way, is handed on at once as a view of
 * the buffer: no copy, no parsing by the WebSocket library. Every other
 * byte (the upgrade's answer, text messages, control frames, fragmented or
 * malformed messages, and all of a read once anything of it went to the
 * library) goes to the WebSocket library in order, which parses, checks
 * and answers it as it always does. The library therefore stays the judge
 * of every case but the common one, and of the common one the fast path
 * takes only what the library would hand on unchanged.
 */
import net from "node:net";
import { ReadBuffers } from "./read-buffers.ts";

/** Bytes of one read buffer. */
export const READ_BUFFER = 256 * 1024;
/**
 * The read buffers of this thread's relay sockets. Whoever keeps a view of
 * a message past its handling holds its buffer (`acquire`) until done.
 */
export const relayReads = new ReadBuffers(READ_BUFFER, 8);
/** A read into less room than this starts a new buffer. */
const MIN_READ = 64 * 1024;
/** The largest WebSocket header: 2 bytes, 8 of length, 4 of mask. */
const MAX_HEADER = 14;

export interface FrameReaderEvents {
  /** Whether a message may be taken now: the WebSocket is open. */
  open(): boolean;
  /** One whole binary message taken on the fast path, a view of the read buffer. */
  message(data: Buffer): void;
}

/** Where the bytes for the WebSocket library go, in stream order. */
export type Forward = (bytes: Buffer) => void;

/** The WebSocket header of the frame being forwarded, as far as it has arrived. */
class Header {
  private readonly bytes = new Uint8Array(MAX_HEADER);
  private got = 0;
  private need = 2;

  reset(): void {
    this.got = 0;
    this.need = 2;
  }

  get complete(): boolean {
    return this.got === this.need && this.got >= 2;
  }

  /** Takes header bytes from `source` from `pos`; answers where they end. */
  take(source: Uint8Array, pos: number, end: number): number {
    while (pos < end && this.got < this.need) {
      this.bytes[this.got++] = source[pos++] as number;
      if (this.got === 2) this.need = headerLength(this.bytes[1] as number);
    }
    return pos;
  }

  get fin(): boolean {
    return ((this.bytes[0] as number) & 0x80) !== 0;
  }

  get opcode(): number {
    return (this.bytes[0] as number) & 0x0f;
  }

  get payload(): number {
    return payloadLength(this.bytes, 0);
  }
}

/** The length of a WebSocket header from its second byte. */
function headerLength(second: number): number {
  const code = second & 0x7f;
  return (code < 126 ? 2 : code === 126 ? 4 : 10) + ((second & 0x80) !== 0 ? 4 : 0);
}

/** The payload length of the header at `at` (whole); beyond what a number holds exactly, infinite. */
function payloadLength(bytes: Uint8Array, at: number): number {
  const code = (bytes[at + 1] as number) & 0x7f;
  if (code < 126) return code;
  if (code === 126) return ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
  const high = (((bytes[at + 2] as number) << 24) >>> 0) + (((bytes[at + 3] as number) << 16) | ((bytes[at + 4] as number) << 8) | (bytes[at + 5] as number));
  const low = (((bytes[at + 6] as number) << 24) >>> 0) + (((bytes[at + 7] as number) << 16) | ((bytes[at + 8] as number) << 8) | (bytes[at + 9] as number));
  return high >= 0x200000 ? Number.POSITIVE_INFINITY : high * 0x1_0000_0000 + low;
}

export class FrameReader {
  private buffer: Buffer;
  /** Bytes read into `buffer`. */
  private fill = 0;
  /** The first byte of `buffer` not yet handed on: the start of a frame held until it is whole. */
  private start = 0;
  /** Frames follow: the upgrade is done. Before, every byte goes to the library. */
  private framing = false;
  /** The frame under way goes to the library; its header so far, and its payload still to come. */
  private forwarding = false;
  private readonly header = new Header();
  private payloadLeft = -1;
  /** The library holds the start of a fragmented message. */
  private fragmented = false;
  private closed = false;

  constructor(
    private readonly events: FrameReaderEvents,
    /** The largest message the library accepts. */
    private readonly maxPayload: number,
    private sink: Forward = () => {},
  ) {
    this.buffer = relayReads.take();
  }

  /** The room the next read goes into. */
  space(): Buffer {
    return this.buffer.subarray(this.fill);
  }

  /** `bytes` more have been read into `space()`. */
  took(bytes: number): void {
    const from = this.fill;
    const end = from + bytes;
    this.fill = end;
    if (!this.framing) {
      this.start = end;
      this.sink(Buffer.from(this.buffer.subarray(from, end)));
    } else {
      this.frames(end);
    }
    this.makeRoom();
  }

  /** The upgrade is done: what follows are frames. */
  upgraded(): void {
    this.framing = true;
  }

  /**
   * Bytes the library took in by itself (what arrived with the upgrade's
   * answer): only followed, so that frames stay in step.
   */
  followed(bytes: Uint8Array): void {
    this.framing = true;
    let pos = 0;
    while (pos < bytes.length) {
      if (!this.forwarding) this.beginForward();
      pos = this.forward(bytes, pos, bytes.length, false);
    }
  }

  /** The frames of `buffer` from `start` to `end`. */
  private frames(end: number): void {
    const buffer = this.buffer;
    // Once anything of this read went to the library, the rest goes too:
    // the library reports what it refuses only at the next tick.
    let handedOver = false;
    for (;;) {
      if (this.forwarding) {
        this.start = this.forward(buffer, this.start, end, true);
        if (this.forwarding) return;
        handedOver = true;
        continue;
      }
      const at = this.start;
      const available = end - at;
      if (available === 0) return;
      if (handedOver || this.fragmented || !this.events.open()) {
        this.beginForward();
        continue;
      }
      if (available < 2) return;
      if (buffer[at] !== 0x82 || ((buffer[at + 1] as number) & 0x80) !== 0) {
        this.beginForward();
        continue;
      }
      const head = headerLength(buffer[at + 1] as number);
      if (available < head) return;
      const payload = payloadLength(buffer, at);
      if (payload > this.maxPayload) {
        this.beginForward();
        continue;
      }
      if (available < head + payload) return;
      this.start = at + head + payload;
      this.events.message(buffer.subarray(at + head, this.start));
    }
  }

  private beginForward(): void {
    this.forwarding = true;
    this.header.reset();
    this.payloadLeft = -1;
  }

  /**
   * Follows the frame under way through `source` from `pos` (and hands
   * those bytes to the library when `emit`); answers where its bytes in
   * `source` end. `forwarding` is cleared once the frame is whole.
   */
  private forward(source: Uint8Array, pos: number, end: number, emit: boolean): number {
    const from = pos;
    if (this.payloadLeft < 0) {
      pos = this.header.take(source, pos, end);
      if (this.header.complete) {
        this.payloadLeft = this.header.payload;
        const opcode = this.header.opcode;
        if ((opcode === 1 || opcode === 2) && !this.header.fin) this.fragmented = true;
        else if (opcode === 0 && this.header.fin) this.fragmented = false;
      }
    }
    if (this.payloadLeft >= 0) {
      const take = Math.min(this.payloadLeft, end - pos);
      pos += take;
      this.payloadLeft -= take;
      if (this.payloadLeft === 0) this.forwarding = false;
    }
    // A copy: the library may keep what it is given, and the read buffers are used again.
    if (emit && pos > from) this.sink(Buffer.from(source.subarray(from, pos)));
    return pos;
  }

  /**
   * Keeps room for the next read: once the buffer has less than a read's
   * worth left, or the frame held at its end cannot be whole in it, a new
   * buffer takes over, starting with the bytes held. The old one lives on
   * out of its pool for as long as a view of it is held.
   */
  private makeRoom(): void {
    const held = this.fill - this.start;
    const left = this.buffer.length - this.fill;
    if (left >= MIN_READ && this.start + this.pending() <= this.buffer.length) return;
    const next = relayReads.take();
    if (held > 0) this.buffer.copy(next, 0, this.start, this.fill);
    relayReads.release(this.buffer);
    this.buffer = next;
    this.start = 0;
    this.fill = held;
  }

  /** The size of the frame held at `start` when its header is in; otherwise the largest there may be. */
  private pending(): number {
    const held = this.fill - this.start;
    if (held === 0 || this.forwarding) return 0;
    if (held < 2) return MAX_HEADER + this.maxPayload;
    const head = headerLength(this.buffer[this.start + 1] as number);
    if (held < head) return MAX_HEADER + this.maxPayload;
    return head + Math.min(payloadLength(this.buffer, this.start), this.maxPayload);
  }

  /**
   * A TCP (or Unix-socket) connection whose reads go through this reader:
   * what the library should see arrives as the socket's data, and what
   * the library puts back at the upgrade is followed.
   */
  connect(options: net.NetConnectOpts & { socketPath?: string }): net.Socket {
    const socket: net.Socket = net.connect({
      ...options,
      ...(options.socketPath === undefined ? {} : { path: options.socketPath }),
      onread: {
        buffer: () => this.space(),
        callback: (bytes: number): boolean => {
          this.took(bytes);
          return true;
        },
      },
    } as net.NetConnectOpts);
    const unshift = socket.unshift.bind(socket);
    socket.unshift = (chunk: Uint8Array, encoding?: BufferEncoding) => {
      this.followed(chunk);
      unshift(chunk, encoding);
    };
    this.sink = (bytes) => socket.emit("data", bytes);
    socket.once("close", () => this.close());
    return socket;
  }

  /** No more reads: the buffer goes back once nothing holds it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    relayReads.release(this.buffer);
  }
}
