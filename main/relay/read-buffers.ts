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
 *
 * A small view kept for long would keep its whole buffer out of the pool
 * (a few bytes holding 256 KiB of the relay socket's), so what a holder
 * keeps is decided by `keep`: a view under a quarter of the memory it lives
 * in is copied into a buffer of its own size, and a larger one keeps its
 * buffer. The memory kept for views past their handling is therefore at
 * most four times their own bytes, which their holders count.
 */

/** Bytes of one read of a local connection. */
export const READ_BYTES = 64 * 1024;
/** A kept view smaller than this share of its memory gets a copy of its own. */
const KEEP_SHARE = 4;
const EMPTY = Buffer.alloc(0);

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
    private readonly spares: number = 64,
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

  /**
   * What to keep of `view` past its handling, held until `release`d: the
   * view itself with its buffer held when it is at least a quarter of the
   * memory it lives in, otherwise a copy of exactly its bytes, which holds
   * nothing. A quarter lets a full chunk (64 KiB, the common large frame)
   * keep the relay socket's 256 KiB buffer without a copy, while the
   * small ones, whose copy is cheap, let theirs go back to the pool.
   */
  keep(view: Buffer): Buffer {
    if (view.length * KEEP_SHARE >= view.buffer.byteLength) {
      this.acquire(view);
      return view;
    }
    if (view.length === 0) return EMPTY;
    const copy = Buffer.allocUnsafeSlow(view.length);
    view.copy(copy);
    return copy;
  }

  /** One holder fewer; the last one gives the buffer back to its pool. */
  release(view: Uint8Array): void {
    const holder = holders.get(view.buffer);
    if (!holder) return;
    holder.count--;
    if (holder.count > 0) return;
    holders.delete(view.buffer);
    holder.pool.handedOut--;
    if (holder.pool.free.length < holder.pool.spares) holder.pool.free.push(holder.buffer);
  }

  /** Buffers of this pool handed out and not yet given back. */
  get out(): number {
    return this.handedOut;
  }

  /** Bytes of those buffers: read into now, or kept out of the pool by views held past their handling. */
  get bytesOut(): number {
    return this.handedOut * this.size;
  }
}

/** The pool of this thread's local connections. */
export const readBuffers = new ReadBuffers();
