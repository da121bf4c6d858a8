/**
 * What a child program's output may write into the app's log: at most
 * `limit` bytes per run, then one line that says the rest is not logged. A
 * program that prints without end cannot fill the disk or push everything
 * else out of the log; its whole output still reaches its viewers.
 */

/** Bytes of one run's output that go into the log. */
export const OUTPUT_LOG_LIMIT = 262_144;

export class OutputLog {
  private written = 0;
  private full = false;

  constructor(
    /** Writes one entry into the log. */
    private readonly write: (text: string) => void,
    /** Put before every entry, such as "[terminal setup]". */
    private readonly prefix: string,
    readonly limit = OUTPUT_LOG_LIMIT,
  ) {}

  add(chunk: string): void {
    if (this.full || chunk === "") return;
    const bytes = Buffer.from(chunk, "utf8");
    if (this.written + bytes.length <= this.limit) {
      this.written += bytes.length;
      this.write(`${this.prefix} ${chunk}`);
      return;
    }
    let room = this.limit - this.written;
    // Never cut inside a character: step back over continuation bytes.
    while (room > 0 && ((bytes[room] as number) & 0xc0) === 0x80) room--;
    if (room > 0) this.write(`${this.prefix} ${bytes.subarray(0, room).toString("utf8")}`);
    this.write(`${this.prefix} Further output of this run is not logged (more than ${this.limit} bytes).`);
    this.written = this.limit;
    this.full = true;
  }

  /** A new run starts with the whole allowance again. */
  reset(): void {
    this.written = 0;
    this.full = false;
  }
}
