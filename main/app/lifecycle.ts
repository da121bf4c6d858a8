/**
 * The app's lifecycle, owned in one place. The app is in one phase at a
 * time:
 *
 * - `starting`: from the first step until the settings are loaded;
 * - `settings-loaded`: the settings are in memory, the ready sequence goes on;
 * - `ready`: the ready sequence has finished (the main window exists);
 * - `shutting-down`: the app is going away (a quit, a relaunch after a
 *   graphics crash, an update's install, a failed start);
 * - `resetting`: a confirmed factory reset stops and wipes everything, and
 *   the quit that follows keeps this phase.
 *
 * The last two are the going-away phases (`stopping`): request channels
 * refuse, the main window closes for good and a crashed page is not
 * reloaded. A quit or a reset that does not go ahead after all (the shell
 * refused the relaunch, a step of the reset failed) returns to the phase it
 * left, unless the shutdown has begun meanwhile.
 *
 * Anyone may wait for the start to reach a phase (`when`), and work that
 * must end before the app does is joined into the shutdown (`join`), which
 * runs once (`shutdown`). It depends on nothing but the disposables, so
 * every area may take the view it needs (`LifecycleView`).
 */
import { disposableTimeout, type Disposable } from "../platform/disposable.ts";

export type Phase = "starting" | "settings-loaded" | "ready" | "shutting-down" | "resetting";

/** The phases of a start that goes well, in order. */
const COURSE: readonly Phase[] = ["starting", "settings-loaded", "ready"];

/** How long the shutdown waits for joined work before the app quits all the same. */
export const JOIN_LIMIT_MS = 10_000;

/** What the areas read of the lifecycle: whether the app is going away, and the shutdown to join work into. */
export interface LifecycleView {
  readonly phase: Phase;
  /** Shutting down or resetting. */
  readonly stopping: boolean;
  /** The shutdown waits for `work` (its failure ignored) before the app quits. */
  join(work: Promise<unknown>): void;
}

/** A quit or a reset under way; `back` returns to the phase before when it does not go ahead. */
export interface Leaving {
  back(): void;
}

export class Lifecycle implements LifecycleView {
  #phase: Phase = "starting";
  /** A factory reset asks the user, or wipes. */
  #resetAsked = false;
  #shutdown: Promise<void> | null = null;
  readonly #joined = new Set<Promise<unknown>>();
  readonly #waiters = new Set<() => void>();

  get phase(): Phase {
    return this.#phase;
  }

  get stopping(): boolean {
    return this.#phase === "shutting-down" || this.#phase === "resetting";
  }

  /** Whether the shutdown has begun; it runs once. */
  get shutdownStarted(): boolean {
    return this.#shutdown !== null;
  }

  /** A factory reset shows its question or runs: the main window's state is not saved. */
  get resetting(): boolean {
    return this.#resetAsked || this.#phase === "resetting";
  }

  /** Whether the start has reached `phase` and the app is not going away. */
  reached(phase: "settings-loaded" | "ready"): boolean {
    return COURSE.indexOf(this.#phase) >= COURSE.indexOf(phase);
  }

  /** Resolves with true once the start reaches `phase` (at once when it has), with false when the app goes away first. */
  when(phase: "settings-loaded" | "ready"): Promise<boolean> {
    if (this.reached(phase)) return Promise.resolve(true);
    if (this.stopping) return Promise.resolve(false);
    return new Promise((resolve) => {
      const check = () => {
        if (this.reached(phase)) resolve(true);
        else if (this.stopping) resolve(false);
        else return;
        this.#waiters.delete(check);
      };
      this.#waiters.add(check);
    });
  }

  /** The start goes on to `phase`; only forward, and never once the app is going away. */
  advance(phase: "settings-loaded" | "ready"): void {
    if (this.stopping || COURSE.indexOf(phase) <= COURSE.indexOf(this.#phase)) return;
    this.#enter(phase);
  }

  /** The app begins to go away, as `phase`. */
  leave(phase: "shutting-down" | "resetting"): Leaving {
    const before = this.#phase;
    this.#enter(phase);
    return {
      back: () => {
        if (this.#phase === phase && !this.shutdownStarted) this.#enter(before);
      },
    };
  }

  /** Runs the factory reset's question; while it is open the main window's state is not saved. Null when a reset already runs. */
  async askReset<T>(question: () => Promise<T>): Promise<{ answer: T } | null> {
    if (this.resetting) return null;
    this.#resetAsked = true;
    try {
      return { answer: await question() };
    } finally {
      this.#resetAsked = false;
    }
  }

  join(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.#joined.add(settled);
    void settled.then(() => this.#joined.delete(settled));
  }

  /**
   * Runs the shutdown once: enters `shutting-down` (a reset's quit stays
   * `resetting`), runs `steps`, then waits for the joined work, at most
   * `JOIN_LIMIT_MS`. Later calls get the same promise.
   */
  shutdown(steps: () => Promise<void>): Promise<void> {
    if (this.#shutdown) return this.#shutdown;
    if (this.#phase !== "resetting") this.#enter("shutting-down");
    this.#shutdown = (async () => {
      await steps().catch(() => undefined);
      await this.settled();
    })();
    return this.#shutdown;
  }

  /** Waits until the work joined so far (and joined while waiting) has settled, at most `JOIN_LIMIT_MS`. */
  async settled(): Promise<void> {
    let timer: Disposable | undefined;
    const limit = new Promise<boolean>((resolve) => (timer = disposableTimeout(() => resolve(false), JOIN_LIMIT_MS)));
    try {
      while (this.#joined.size > 0) {
        if (!(await Promise.race([Promise.all([...this.#joined]).then(() => true), limit]))) return;
      }
    } finally {
      timer?.dispose();
    }
  }

  #enter(phase: Phase): void {
    this.#phase = phase;
    for (const check of [...this.#waiters]) check();
  }
}
