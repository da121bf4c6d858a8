// Timers that fire only when a test moves the clock on: for a unit test as
// a clock object, and in a page's worker (which the engine's own clock does
// not reach) in place of the worker's timers and `performance.now`.
import type { Worker } from "playwright-core";

/**
 * A clock standing at `start` with its timers. Self-contained (it refers to
 * nothing outside itself), so that its source can run in a worker.
 */
export function fakeTimers(start: number) {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: (): number => now,
    setTimeout: (callback: () => void, ms: number): number => {
      timers.set(next, { at: now + ms, callback });
      return next++;
    },
    /** Whether the timer was one of these (and is now gone). */
    clearTimeout: (timer: unknown): boolean => timers.delete(timer as number),
    /** Moves the clock on by `ms`, firing each timer due on the way at its own time, earliest first. */
    runFor: (ms: number): void => {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; callback: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].callback();
      }
      now = end;
    },
    /** The machine was busy: the clock jumps on without firing anything. */
    stall: (ms: number): void => {
      now += ms;
    },
    pending: (): number => timers.size,
  };
}

/**
 * Gives a worker the fake clock from now on: timers it sets later wait for
 * `runWorkerFor`; a timer it set before still runs on the real clock until
 * the worker clears it.
 */
export async function takeWorkerClock(worker: Worker): Promise<void> {
  await worker.evaluate(`(() => {
    const timers = (${fakeTimers.toString()})(performance.now());
    const realClear = clearTimeout;
    globalThis.setTimeout = timers.setTimeout;
    globalThis.clearTimeout = (timer) => { if (!timers.clearTimeout(timer)) realClear(timer); };
    performance.now = timers.now;
    globalThis.__testTimers = timers;
  })()`);
}

/** Moves a worker's fake clock on by `ms`. */
export async function runWorkerFor(worker: Worker, ms: number): Promise<void> {
  await worker.evaluate(`globalThis.__testTimers.runFor(${Number(ms)})`);
}
