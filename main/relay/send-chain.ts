/**
 * `SendChain`: the one ordered write chain of a relay socket, through which
 * every frame the app sends on a stream (and every refusal of a stream)
 * leaves. The hot path of the relay.
 *
 * A frame is numbered and built when it takes its place, written onto the
 * socket's byte stream in that order while the socket holds under
 * `MAX_SOCKET_BUFFER`, and held in memory until the socket reports it
 * written. What the chain holds is bounded twice: by frames waiting for the
 * socket (`MAX_PENDING_SENDS`) and by the bytes of every frame built and not
 * yet written (`MAX_CHAIN_BYTES`). Senders that find no room wait their turn,
 * first come first served; a server that lets more than
 * `MAX_WAITING_SENDS` of them pile up, because it does not read, is
 * reported unresponsive and loses its connection.
 */
import type { Duplex } from "node:stream";
import { buildFrameText, dataLength, type FrameData, FramePool, frameBytes, MAX_FRAME_BYTES, POOLED_FROM, windowJson } from "./framing.ts";
import { MAX_INCOMING, MAX_PENDING_SENDS } from "./protocol.ts";
import { type NextTurn, TurnBudget, TurnCork } from "./turns.ts";

/** Completion of a callback-style step: an error, or nothing. */
export type Done = (error?: Error) => void;

/**
 * Frames are handed to the socket while it holds fewer bytes than this; the
 * rest wait in the chain. Small enough that a short answer is not held up
 * behind long transfers, large enough to keep the socket busy.
 */
export const MAX_SOCKET_BUFFER = 256 * 1024;
/** Bytes of frames built and not yet written that one chain may hold. */
export const MAX_CHAIN_BYTES = MAX_PENDING_SENDS * MAX_INCOMING;
/** Senders that may wait for room before the server counts as unresponsive. */
export const MAX_WAITING_SENDS = MAX_PENDING_SENDS;
/**
 * Stream data framed in one loop turn before busy senders wait for the next
 * turn (`TurnBudget`): a few frames, so that a turn stays well under a
 * millisecond and a short answer's steps are not held up behind long
 * transfers.
 */
export const TURN_BUDGET = 256 * 1024;

/** What the chain needs of a stream: its id, the number of its next frame, and the socket it lives on. */
export interface Numbered {
  readonly id: string;
  outputSequence: number;
  readonly carrier: object;
}

/** One built frame, from its place in the chain until the socket has written it. */
interface Outgoing {
  frame: Buffer;
  /** The pooled buffer behind `frame`, given back once written. */
  backing: Buffer | undefined;
  /** Bytes of memory the frame holds. */
  held: number;
  /** Data bytes the frame carries. */
  bytes: number;
  done: Done | undefined;
}

export interface SendChainOptions {
  /** Told when senders pile up past `MAX_WAITING_SENDS`; the socket should go. */
  unresponsive: () => void;
  nextTurn?: NextTurn;
}

const disconnected = () => new Error("Relay disconnected");

export class SendChain {
  private carrier: object | null = null;
  private raw: Duplex | null = null;
  /** Built frames in sending order, waiting for room on the socket. */
  private readonly queue: Outgoing[] = [];
  /** Senders waiting for room, first in first out; each builds its frame when run. */
  private readonly waiters: (() => void)[] = [];
  private bytes = 0;
  private pumping = false;
  private serving = false;
  /** The server of this socket was reported unresponsive: nothing more is taken until the next socket. */
  private givenUp = false;
  /** Passes of the pump in this loop turn. */
  private passes = 0;
  /** Holds the socket corked from the second pass of this loop turn to its end. */
  private readonly cork = new TurnCork();
  private readonly pool = new FramePool(32);
  private readonly turns: TurnBudget;
  private readonly unresponsive: () => void;

  constructor(options: SendChainOptions) {
    this.unresponsive = options.unresponsive;
    this.turns = new TurnBudget(TURN_BUDGET, options.nextTurn);
  }

  /** Frames built and waiting for room on the socket. */
  get framesQueued(): number {
    return this.queue.length;
  }

  /** Senders waiting for room in the chain. */
  get waiting(): number {
    return this.waiters.length;
  }

  /** Bytes of memory held by frames built and not yet written. */
  get bytesHeld(): number {
    return this.bytes;
  }

  /** Frames now go out on this socket (`carrier`) through its byte stream. */
  attach(carrier: object, raw: Duplex): void {
    this.detach();
    this.carrier = carrier;
    this.raw = raw;
    this.givenUp = false;
  }

  /** The socket is gone: every queued frame and waiting sender fails "Relay disconnected". */
  detach(): void {
    this.carrier = null;
    this.raw = null;
    for (const item of this.queue.splice(0)) this.release(item, disconnected());
    this.serve();
  }

  /** The socket drained: frames waiting for room on it go on. */
  drained(): void {
    this.pump();
  }

  /**
   * Sends one stream frame. `done` runs once the frame is on the socket (at
   * the next loop turn when this turn's budget of data is spent), or with
   * the failure ("Relay disconnected", "Relay packet too large").
   */
  send(stream: Numbered, type: string, fields: Record<string, unknown>, data: FrameData, done: Done): void {
    this.take(() => this.build(stream, () => buildJson(fields, type, stream), data, done, false), done);
  }

  /**
   * Sends one stream frame that nothing waits for beyond its place: `joined`
   * runs once it is numbered and built (or with the failure), however long
   * it then waits for the socket.
   */
  push(stream: Numbered, type: string, fields: Record<string, unknown>, data: FrameData, joined: Done): void {
    this.take(() => this.build(stream, () => buildJson(fields, type, stream), data, joined, true), joined);
  }

  /** Returns `bytes` of credit on the stream: one "window" frame. */
  grant(stream: Numbered, bytes: number): void {
    this.take(() => this.build(stream, () => windowJson(stream.id, stream.outputSequence, bytes), EMPTY, ignore, true), ignore);
  }

  /** Refuses a stream the app keeps no record of: "error" at sequence 0. */
  refuse(id: string, message: string): void {
    const carrier = this.carrier;
    if (!carrier) return;
    const refused: Numbered = { id, outputSequence: 0, carrier };
    this.push(refused, "error", { message }, EMPTY, ignore);
  }

  /**
   * Waits for room (first in, first out) unless there is room and nobody
   * waits. Past `MAX_WAITING_SENDS` the server is reported unresponsive, and
   * from then on every sender of this socket fails, those that wait too,
   * whether or not the socket goes at once: a frame that was refused must
   * not be followed by later frames of its stream, which would arrive with
   * its sequence number.
   */
  private take(run: () => void, fail: Done): void {
    if (this.givenUp) return fail(disconnected());
    if (this.waiters.length === 0 && this.room()) return run();
    if (this.waiters.length >= MAX_WAITING_SENDS) {
      this.givenUp = true;
      fail(disconnected());
      this.unresponsive();
      this.serve();
      return;
    }
    this.waiters.push(run);
  }

  private room(): boolean {
    return this.queue.length < MAX_PENDING_SENDS && this.bytes + MAX_FRAME_BYTES <= MAX_CHAIN_BYTES;
  }

  /** Numbers and builds the frame in its place and queues it for the socket. */
  private build(stream: Numbered, json: () => string, data: FrameData, done: Done, joined: boolean): void {
    if (!this.raw || this.givenUp || stream.carrier !== this.carrier) return done(disconnected());
    const text = json();
    const size = dataLength(data);
    const total = frameBytes(text.length, size);
    const backing = total >= POOLED_FROM ? this.pool.take() : undefined;
    let frame: Buffer;
    try {
      frame = buildFrameText(text, data, backing);
    } catch (error) {
      if (backing) this.pool.give(backing);
      return done(error instanceof Error ? error : new Error(String(error)));
    }
    stream.outputSequence++;
    const held = backing ? backing.length : frame.length;
    this.bytes += held;
    this.queue.push({ frame, backing, held, bytes: size, done: joined ? undefined : done });
    if (joined) done();
    this.pump();
  }

  /**
   * Hands queued frames to the socket, in order, while it holds fewer than
   * `MAX_SOCKET_BUFFER` bytes, corked so that one pass goes out in one
   * system call. The first pass of a loop turn goes out at once, so that a
   * lone answer waits for nothing; later passes of the same turn stay corked
   * until the turn's end and leave together (the windows of the data handed
   * on, the frames of several streams). A sender learns that its frame is on
   * the socket at once, or at the next loop turn once this turn's budget of
   * data is spent, so its next frame joins the end of the chain, behind
   * those of the other streams.
   */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    const raw = this.raw;
    let corked = false;
    try {
      while (raw && this.queue.length > 0 && raw.writableLength < MAX_SOCKET_BUFFER) {
        const item = this.queue.shift() as Outgoing;
        if (!corked) {
          corked = true;
          raw.cork();
          this.turnPass(raw);
        }
        raw.write(item.frame, () => this.written(item));
        if (item.done) this.turns.spend(item.bytes, item.done);
      }
    } finally {
      this.pumping = false;
      if (corked) raw?.uncork();
    }
    this.serve();
  }

  /** Counts a pass of this loop turn; from the second on, the socket is held corked until the turn ends. */
  private turnPass(raw: Duplex): void {
    if (this.passes++ === 0) {
      setImmediate(() => (this.passes = 0));
      return;
    }
    this.cork.hold(raw);
  }

  private written(item: Outgoing): void {
    this.bytes -= item.held;
    if (item.backing) this.pool.give(item.backing);
    item.backing = undefined;
    this.pump();
  }

  /** Drops a frame that will never be written. */
  private release(item: Outgoing, error: Error): void {
    this.bytes -= item.held;
    if (item.backing) this.pool.give(item.backing);
    item.done?.(error);
  }

  /** Lets waiting senders in while there is room (or fails them all when the socket is gone or given up). */
  private serve(): void {
    if (this.serving) return;
    this.serving = true;
    try {
      while (this.waiters.length > 0 && (this.room() || !this.raw || this.givenUp)) (this.waiters.shift() as () => void)();
    } finally {
      this.serving = false;
    }
  }
}

const EMPTY = Buffer.alloc(0);
const ignore: Done = () => {};

function buildJson(fields: Record<string, unknown>, type: string, stream: Numbered): string {
  return JSON.stringify({ ...fields, type, stream: stream.id, sequence: stream.outputSequence });
}

