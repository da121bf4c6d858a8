/**
 * How much stream data the relay frames in one turn of its event loop.
 *
 * A local source that reads fast (a response body from loopback) would
 * otherwise frame every piece its socket yields in one turn: dozens of
 * frames per busy stream, several milliseconds during which a new stream's
 * open frame, its local connection and the main thread's answers all wait.
 * Once a turn's budget is spent, the sender of each further data frame
 * learns that its frame is on the socket only at the start of the next
 * turn, and senders learn it in the order their frames went out, so busy
 * streams take turns and every turn stays short. Frames without data
 * (responses, ends, grants, errors) never wait.
 */

export type NextTurn = (run: () => void) => void;

export class TurnBudget {
  private spent = 0;
  /** Senders waiting for the next turn, in the order their frames went out. */
  private held: (() => void)[] = [];
  /** While a new turn lets held senders go: those whose frame fits this turn's budget, one frame each in turn. */
  private turning: (() => void)[] | null = null;
  private scheduled = false;

  constructor(
    /** Data bytes framed in one turn before senders wait for the next. */
    readonly budget: number,
    private readonly nextTurn: NextTurn = (run) => void setImmediate(run),
  ) {}

  /**
   * Counts `bytes` of data just framed and runs `done` at once while the
   * turn's budget lasts (the frame that spends it still goes at once), or
   * at the start of the next turn.
   */
  spend(bytes: number, done: () => void): void {
    if (bytes === 0) return done();
    const within = this.spent < this.budget;
    this.spent += bytes;
    this.schedule();
    if (!within) this.held.push(done);
    else if (this.turning) this.turning.push(done);
    else done();
  }

  /** Senders waiting for the next turn. */
  get waiting(): number {
    return this.held.length + (this.turning?.length ?? 0);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.nextTurn(() => this.turn());
  }

  /**
   * A new turn: the held senders go round, one frame each, while the budget
   * lasts; those left over go first at the turn after.
   */
  private turn(): void {
    this.scheduled = false;
    this.spent = 0;
    const queue = this.held;
    this.held = [];
    this.turning = queue;
    try {
      while (queue.length > 0 && this.spent < this.budget) (queue.shift() as () => void)();
    } finally {
      this.turning = null;
      if (queue.length > 0) {
        this.held = [...queue, ...this.held];
        this.schedule();
      }
    }
  }
}

/**
 * Holds a stream corked from the first write of a loop turn to the turn's
 * end, so that everything written meanwhile leaves together in one system
 * call.
 */
export class TurnCork {
  private corked = false;

  hold(stream: { cork(): void; uncork(): void }): void {
    if (this.corked) return;
    this.corked = true;
    stream.cork();
    setImmediate(() => {
      this.corked = false;
      stream.uncork();
    });
  }
}
