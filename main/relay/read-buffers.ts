/**
 * Reusable buffers that sockets read into, so that a fast peer does not
 * allocate a new buffer for every read (each one memory outside the
 * JavaScript heap, whose churn makes the engine collect often and long).
 * A buffer goes back to its pool once nothing refers to it any more: the
 * reader holds it while it reads into it and hands the reads on, and
 * whoever keeps a view of it past that (a response body piece waiting to
 * be framed, a server frame waiting for its stream, a body piece a local
 * socket has yet to write) holds it until that view has been copied,
 * written or dropped.
 *
 * A hold that is never given back only keeps its buffer from being used
 * again: the pools keep no buffer alive that is out, so the engine frees
 * it once the last view is gone. A buffer can therefore be lost to a pool,
 * but never handed out while a view of it is still in use.
 */

/** Bytes of one read of a local connection. */
export const READ_BYTES = 64 * 1024;

interface Holder {
  readonly buffer: Buffer;
  readonly pool: ReadBuffers;
  count: number;
}

/** The holders of every pool's buffers that are out, by their memory; an entry lives only as long as that memory. */
const holders = new WeakMap<ArrayBufferLike, Holder>();

export class ReadBuffers {
  private readonly free: Buffer[] = [];
  private handedOut = 0;

  constructor(
    /** Bytes of each buffer. */
    readonly size: number = READ_BYTES,
    /** Free buffers kept for reuse. */
    private readonly keep: number = 64,
  ) {}

  /** A buffer to read into, held once by the caller. */
  take(): Buffer {
    const buffer = this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
    holders.set(buffer.buffer, { buffer, pool: this, count: 1 });
    this.handedOut++;
    return buffer;
  }

  /** One more holder of the buffer behind `view`, of whichever pool; nothing for memory that is no pool's. */
  acquire(view: Uint8Array): void {
    const holder = holders.get(view.buffer);
    if (holder) holder.count++;
  }

  /** One holder fewer; the last one gives the buffer back to its pool. */
  release(view: Uint8Array): void {
    const holder = holders.get(view.buffer);
    if (!holder) return;
    holder.count--;
    if (holder.count > 0) return;
    holders.delete(view.buffer);
    holder.pool.handedOut--;
    if (holder.pool.free.length < holder.pool.keep) holder.pool.free.push(holder.buffer);
  }

  /** Buffers of this pool handed out and not yet given back. */
  get out(): number {
    return this.handedOut;
  }
}

/** The pool of this thread's local connections. */
export const readBuffers = new ReadBuffers();
