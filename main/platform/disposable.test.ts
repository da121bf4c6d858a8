/*
 * Checks the disposal rules of the store and its helpers by having each disposable push its name
 * to a log, so that the log shows both the order and the number of disposals. Timer behaviour runs
 * on fake timers, except in the last test, which asks Node about real ones. That test therefore
 * depends on the fake timers being put back before it.
 */
import { describe, expect, it, vi } from "vitest";
import { DisposableStore, disposeAll, toDisposable } from "./disposable.ts";

function logged(log: string[], name: string) {
  return toDisposable(() => log.push(name));
}

describe("DisposableStore", () => {
  it("disposes the last added first, once", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(logged(log, "a"));
    store.add(logged(log, "b"));
    store.addFn(() => log.push("c"));
    expect(store.size).toBe(3);
    store.dispose();
    store.dispose();
    expect(log).toEqual(["c", "b", "a"]);
    expect(store.size).toBe(0);
    expect(store.isDisposed).toBe(true);
  });

  it("disposes at once what is added after it was disposed", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    store.add(logged(log, "late"));
    expect(log).toEqual(["late"]);
    expect(store.size).toBe(0);
  });

  it("clears and stays usable; delete disposes one item only", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const a = store.add(logged(log, "a"));
    store.add(logged(log, "b"));
    store.delete(a);
    // The second delete finds nothing held and returns early, so "a" is logged once.
    store.delete(a);
    expect(log).toEqual(["a"]);
    store.clear();
    expect(log).toEqual(["a", "b"]);
    store.add(logged(log, "c"));
    expect(store.size).toBe(1);
    expect(store.isDisposed).toBe(false);
  });

  it("disposes every item when one throws, then throws", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(logged(log, "a"));
    store.addFn(() => {
      throw new Error("broken");
    });
    store.add(logged(log, "c"));
    // Disposal runs "c", the throwing item, then "a"; a single failure comes out as itself, not
    // wrapped in an AggregateError.
    expect(() => store.dispose()).toThrow("broken");
    expect(log).toEqual(["c", "a"]);
    expect(() =>
      disposeAll([
        toDisposable(() => {
          throw new Error("one");
        }),
        toDisposable(() => {
          throw new Error("two");
        }),
      ]),
    ).toThrow(AggregateError);
  });

  it("holds a timeout until it ran and an interval until disposed", () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const ran = vi.fn();
      const ticked = vi.fn();
      store.timeout(ran, 10);
      store.interval(ticked, 5);
      expect(store.size).toBe(2);
      vi.advanceTimersByTime(10);
      expect(ran).toHaveBeenCalledOnce();
      // The interval ticks at 5 and 10 ms; the timeout has left the store by then, so only the
      // interval still counts.
      expect(ticked).toHaveBeenCalledTimes(2);
      expect(store.size).toBe(1);
      // Due at 20 ms, but disposal at 10 ms cancels it, so `ran` stays at one call.
      store.timeout(ran, 10);
      store.dispose();
      vi.advanceTimersByTime(50);
      expect(ran).toHaveBeenCalledOnce();
      expect(ticked).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets an unreferenced timer leave the process free to end, and a plain one hold it", () => {
    // Node lists only the timers that keep the event loop alive, so unreferenced ones don't show
    // up in this count.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const before = timers();
    const store = new DisposableStore();
    store.interval(() => undefined, 60_000, { unref: true });
    store.timeout(() => undefined, 60_000, { unref: true });
    expect(timers()).toBe(before);
    store.timeout(() => undefined, 60_000);
    expect(timers()).toBe(before + 1);
    store.dispose();
    expect(timers()).toBe(before);
  });
});
