/**
 * The artwork's motion: the angle, the time of the last frame and the one
 * pending timer, kept by the worker that draws, so that a frame costs the
 * page's own thread nothing. While the artwork may move, a timer fires every
 * frame interval, adds the elapsed time (at most 100 ms of it) to the angle
 * and draws; while it may not, no timer runs and the last picture stays.
 */
import { FRAME_INTERVAL, START_ANGLE, advance } from "./artwork.ts";

/** The time and timers the motion runs on: the worker's own, or a test's. */
export interface MotionClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The worker's clock, looked up at each call (a test that replaces the worker's timers replaces these). */
export const workerClock: MotionClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class ArtworkMotion {
  private current = START_ANGLE;
  private last = 0;
  private timer: unknown = undefined;
  private moving = false;

  constructor(
    private readonly clock: MotionClock,
    private readonly draw: (angle: number) => void,
  ) {}

  get angle(): number {
    return this.current;
  }

  /** Whether a frame's timer is pending. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Scheduling: the pending timer is cancelled; when the artwork may move,
   * now is the last frame's time and the next frame comes one interval on.
   */
  schedule(moving: boolean): void {
    this.moving = moving;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (!moving) return;
    this.last = this.clock.now();
    this.timer = this.clock.setTimeout(this.frame, FRAME_INTERVAL);
  }

  private readonly frame = (): void => {
    this.timer = undefined;
    if (!this.moving) return;
    const now = this.clock.now();
    this.current = advance(this.current, now - this.last);
    this.last = now;
    this.draw(this.current);
    this.timer = this.clock.setTimeout(this.frame, FRAME_INTERVAL);
  };
}
