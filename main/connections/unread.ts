/**
 * The unread messages and mentions that each connection's page reports
 * through the bridge (`wendle:unread`): the last report per connection, and
 * how often a page may report. Each connection has a bucket of
 * `REPORT_BURST` reports that refills by `REPORTS_PER_SECOND`; a report
 * beyond it is refused, and the counts stay as they were.
 */
import type { UnreadCounts } from "./unread.shared.ts";

export const UNREAD_TOO_OFTEN = "Unread counts are reported too often. Report them again later.";
export const REPORT_BURST = 10;
export const REPORTS_PER_SECOND = 2;

interface Bucket {
  tokens: number;
  /** When the tokens were counted, by the clock. */
  at: number;
}

export class UnreadReports {
  /** The last counts of each connection, by connection id. */
  readonly counts = new Map<string, UnreadCounts>();
  private readonly buckets = new Map<string, Bucket>();

  /** `now` is a clock in milliseconds that never goes back. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes a connection's report; answers whether its counts changed. Refuses with `UNREAD_TOO_OFTEN` beyond the connection's rate. */
  report(id: string, counts: UnreadCounts): boolean {
    const now = this.now();
    const bucket = this.buckets.get(id) ?? { tokens: REPORT_BURST, at: now };
    bucket.tokens = Math.min(REPORT_BURST, bucket.tokens + ((now - bucket.at) / 1000) * REPORTS_PER_SECOND);
    bucket.at = now;
    this.buckets.set(id, bucket);
    if (bucket.tokens < 1) throw new Error(UNREAD_TOO_OFTEN);
    bucket.tokens -= 1;
    const before = this.counts.get(id);
    if (before?.unread === counts.unread && before.mentions === counts.mentions) return false;
    if (counts.unread === 0 && counts.mentions === 0) {
      this.counts.delete(id);
      return before !== undefined;
    }
    this.counts.set(id, { unread: counts.unread, mentions: counts.mentions });
    return true;
  }

  /** Forgets a connection's counts and its bucket (the connection was cleared); answers whether it had counts. */
  forget(id: string): boolean {
    this.buckets.delete(id);
    return this.counts.delete(id);
  }
}
