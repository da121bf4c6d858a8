/**
 * How much memory the test process holds while something runs: what the
 * JavaScript heap keeps and the buffers outside it, each sample taken right
 * after a full collection (so garbage not yet collected does not count),
 * against the same just before. Samples are taken on turns of the event
 * loop, so this also works while fake timers are installed.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export const MIB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Heap in use plus memory outside the heap (buffers), after a full collection. */
export function heldMemory(): number {
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

export interface Growth<T> {
  value: T;
  /** The most memory held beyond what was held before, in bytes. */
  peak: number;
}

/** Runs `during`, sampling what is held every `everyMs` (and calling `sample` on every turn). */
export async function memoryGrowth<T>(during: () => Promise<T>, sample?: () => void, everyMs = 100): Promise<Growth<T>> {
  const before = heldMemory();
  let peak = 0;
  let running = true;
  const watch = (async () => {
    let last = performance.now();
    while (running) {
      sample?.();
      if (performance.now() - last >= everyMs) {
        peak = Math.max(peak, heldMemory() - before);
        last = performance.now();
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  try {
    const value = await during();
    return { value, peak: Math.max(peak, heldMemory() - before) };
  } finally {
    running = false;
    await watch;
  }
}
