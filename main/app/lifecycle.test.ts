/*
 * Drives `Lifecycle` directly, without an app: the phases of a start, leaving and coming back, the
 * question of a reset, and the shutdown with its joined work. Many tests take hold of a promise
 * first, change the phase or finish some work, and then check whether the promise has settled.
 * `settledNow` answers that without waiting for a timer, which lets it also work under the fake
 * timers of the last test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { JOIN_LIMIT_MS, Lifecycle } from "./lifecycle.ts";

afterEach(() => {
  vi.useRealTimers();
});

/** Whether `promise` has settled after the turns that are due now. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from being reported
  // as unhandled.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Five microtask turns let short chains of promise callbacks finish, while work that waits for a
  // timer or an outside call stays pending.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  return settled;
}

describe("the phases of a start", () => {
  it("go forward only, and a wait for a phase ends once it is reached", async () => {
    const lifecycle = new Lifecycle();
    const loaded = lifecycle.when("settings-loaded");
    const ready = lifecycle.when("ready");
    expect([lifecycle.phase, lifecycle.stopping, lifecycle.reached("settings-loaded")]).toEqual(["starting", false, false]);
    lifecycle.advance("settings-loaded");
    expect(await loaded).toBe(true);
    expect(await settledNow(ready)).toBe(false);
    lifecycle.advance("ready");
    // A step backwards is ignored: `settings-loaded` is at position 1 of the course and `ready` at
    // 2.
    lifecycle.advance("settings-loaded");
    expect(lifecycle.phase).toBe("ready");
    expect(await ready).toBe(true);
    expect(await lifecycle.when("settings-loaded")).toBe(true);
  });

  it("end every wait with false when the app goes away first, and move no more", async () => {
    const lifecycle = new Lifecycle();
    const ready = lifecycle.when("ready");
    lifecycle.leave("shutting-down");
    // `leave` runs the waiting checks at once; a going-away phase has no place in the course
    // (index -1), so `reached` is false and the wait ends with false.
    expect(await ready).toBe(false);
    expect(await lifecycle.when("settings-loaded")).toBe(false);
    lifecycle.advance("ready");
    expect([lifecycle.phase, lifecycle.stopping]).toEqual(["shutting-down", true]);
  });
});

describe("going away", () => {
  it.each([
    ["a quit that does not go ahead", "shutting-down"],
    ["a reset that fails", "resetting"],
  ] as const)("%s returns to the phase it left", (_name, phase) => {
    const lifecycle = new Lifecycle();
    lifecycle.advance("settings-loaded");
    lifecycle.advance("ready");
    const leaving = lifecycle.leave(phase);
    expect([lifecycle.phase, lifecycle.stopping]).toEqual([phase, true]);
    leaving.back();
    expect([lifecycle.phase, lifecycle.stopping]).toEqual(["ready", false]);
  });

  it("stays once the shutdown has begun, and a reset's quit keeps its phase", async () => {
    const lifecycle = new Lifecycle();
    const relaunch = lifecycle.leave("shutting-down");
    void lifecycle.shutdown(async () => undefined);
    // `shutdown` stores its promise before it returns, so `back` already finds the shutdown begun
    // and leaves the phase alone.
    relaunch.back();
    expect(lifecycle.phase).toBe("shutting-down");

    const reset = new Lifecycle();
    reset.leave("resetting");
    await reset.shutdown(async () => undefined);
    expect([reset.phase, reset.resetting, reset.stopping]).toEqual(["resetting", true, true]);
  });

  it("holds a reset's question as resetting, one at a time, also when it fails", async () => {
    const lifecycle = new Lifecycle();
    // Set by the time `askReset` returns, because an async function runs synchronously up to its
    // first `await` and so calls the question straight away.
    let answer!: (value: number) => void;
    const asked = lifecycle.askReset(() => new Promise<number>((resolve) => (answer = resolve)));
    // An open question makes `resetting` true but leaves the phase unchanged, so the app does not
    // count as stopping yet.
    expect([lifecycle.resetting, lifecycle.stopping]).toEqual([true, false]);
    expect(await lifecycle.askReset(async () => 1)).toBeNull();
    answer(0);
    // The answer comes wrapped in an object, which keeps any answer, even null, distinct from the
    // bare null of a refused second question.
    expect(await asked).toEqual({ answer: 0 });
    expect(lifecycle.resetting).toBe(false);
    await expect(lifecycle.askReset(() => Promise.reject(new Error("no box")))).rejects.toThrow("no box");
    expect(lifecycle.resetting).toBe(false);
  });
});

describe("the shutdown", () => {
  it("runs once and waits for the work joined before and during it, failures included", async () => {
    const lifecycle = new Lifecycle();
    let finishClear!: () => void;
    lifecycle.join(new Promise<void>((resolve) => (finishClear = resolve)));
    lifecycle.join(Promise.reject(new Error("a write failed")));
    let finishLate!: () => void;
    let runs = 0;
    const shutdown = lifecycle.shutdown(async () => {
      runs++;
      // Joined while the steps run. The wait starts after them, so it covers this work too, and
      // finishing only the first job below is not enough.
      lifecycle.join(new Promise<void>((resolve) => (finishLate = resolve)));
    });
    // The second call gets the same promise and its steps are dropped, which is why `runs` ends at
    // 1.
    expect(lifecycle.shutdown(async () => void runs++)).toBe(shutdown);
    expect(lifecycle.shutdownStarted).toBe(true);
    expect(await settledNow(shutdown)).toBe(false);
    finishClear();
    expect(await settledNow(shutdown)).toBe(false);
    finishLate();
    await shutdown;
    expect(runs).toBe(1);
  });

  it("goes on after steps that fail", async () => {
    const lifecycle = new Lifecycle();
    await expect(lifecycle.shutdown(() => Promise.reject(new Error("stuck")))).resolves.toBeUndefined();
  });

  it("waits for joined work that never ends no longer than its limit", async () => {
    // The fake clock must be in place before the shutdown sets its time limit, or the test would
    // have to wait ten real seconds.
    vi.useFakeTimers();
    const lifecycle = new Lifecycle();
    lifecycle.join(new Promise<void>(() => undefined));
    const shutdown = lifecycle.shutdown(async () => undefined);
    // With a limit of 10,000 ms, the shutdown is still waiting at 9,999 ms and ends with the one
    // millisecond added below.
    await vi.advanceTimersByTimeAsync(JOIN_LIMIT_MS - 1);
    expect(await settledNow(shutdown)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledNow(shutdown)).toBe(true);
  });
});
