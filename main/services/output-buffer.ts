/** The line that stands for output dropped from the front of a buffer. */
export const EARLIER_OUTPUT_OMITTED = "[Earlier output omitted]\r\n";

/** The default size of an output tail, in bytes. */
export const OUTPUT_LIMIT = 262_144;

/**
 * A bounded tail of terminal output. Text is kept as the UTF-8 blocks it came
 * in and only joined when read; once more than `limit` bytes were added, the
 * oldest bytes are dropped, never in the middle of a character.
 */
export class OutputBuffer {
  readonly limit: number;
  private chunks: Buffer[] = [];
  private total = 0;
  private dropped = false;

  constructor(limit = OUTPUT_LIMIT) {
    this.limit = limit;
  }

  /** Bytes kept. */
  get bytes(): number {
    return this.total;
  }

  /** Whether anything was dropped since the last `clear`. */
  get truncated(): boolean {
    return this.dropped;
  }

  append(data: string): void {
    if (data === "") return;
    const block = Buffer.from(data, "utf8");
    this.chunks.push(block);
    this.total += block.length;
    while (this.total > this.limit) {
      this.dropped = true;
      const excess = this.total - this.limit;
      const first = this.chunks[0]!;
      if (first.length <= excess) {
        this.chunks.shift();
        this.total -= first.length;
        continue;
      }
      let cut = excess;
      while (cut < first.length && (first[cut]! & 0xc0) === 0x80) cut++;
      if (cut === first.length) this.chunks.shift();
      else this.chunks[0] = first.subarray(cut);
      this.total -= cut;
    }
  }

  read(): string {
    const text = this.chunks.length === 1 ? this.chunks[0]!.toString("utf8") : Buffer.concat(this.chunks, this.total).toString("utf8");
    return this.dropped ? EARLIER_OUTPUT_OMITTED + text : text;
  }

  clear(): void {
    this.chunks = [];
    this.total = 0;
    this.dropped = false;
  }
}
