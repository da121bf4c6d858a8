/**
 * Reusable buffers that local connections read into, so that a fast local
 * source does not allocate a new 64 KiB buffer for every read (each one
 * memory outside the JavaScript heap, whose churn makes the engine collect
 * often and long). A buffer goes back to the pool once nothing refers to
 * it any more: the reader holds it while it handles a read, and whoever
 * keeps a view of it (a response body piece waiting to be framed) holds it
 * until that view has been copied into its frame or dropped.
 */

/** Bytes of one read. */
export const READ_BYTES = 64 * 1024;
/** Free buffers kept for reuse. */
const KEEP = 64;

export class ReadBuffers {
  private readonly free: Buffer[] = [];
  /** Buffers handed out, by their memory, with how many holders each has. */
  private readonly holders = new Map<ArrayBufferLike, { buffer: Buffer; count: number }>();

  /** A buffer to read into, held once by the caller. */
  take(): Buffer {
    const buffer = this.free.pop() ?? Buffer.allocUnsafeSlow(READ_BYTES);
    this.holders.set(buffer.buffer, { buffer, count: 1 });
    return buffer;
  }

  /** One more holder of the buffer behind `view`; nothing for memory that is not the pool's. */
  acquire(view: Uint8Array): void {
    const entry = this.holders.get(view.buffer);
    if (entry) entry.count++;
  }

  /** One holder fewer; the last one gives the buffer back. */
  release(view: Uint8Array): void {
    const entry = this.holders.get(view.buffer);
    if (!entry) return;
    entry.count--;
    if (entry.count > 0) return;
    this.holders.delete(view.buffer);
    if (this.free.length < KEEP) this.free.push(entry.buffer);
  }

  /** Buffers handed out and not yet given back. */
  get out(): number {
    return this.holders.size;
  }
}

/** The pool of this thread's local connections. */
export const readBuffers = new ReadBuffers();
