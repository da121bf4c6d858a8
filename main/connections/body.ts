/** Reading the answers of servers into the main process, never beyond a size limit. */

/** A configuration answer longer than this (1 MiB) is no configuration. */
export const CONFIG_BODY_LIMIT = 1024 * 1024;

/**
 * The whole body, or null as soon as it turns out longer than `limit` bytes
 * (the rest is then cancelled, never read). A body that fails while being
 * read rejects with its failure.
 */
export async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer | null> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(chunks);
      size += value.byteLength;
      if (size > limit) {
        void reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
}
