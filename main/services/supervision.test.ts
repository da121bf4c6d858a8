/*
 * Checks how a child's exit is put into words and how waits are bounded by a time limit or cut
 * short by a signal. The first two suites compare plain text results. The others work on promises:
 * a task is raced against an abort signal or a timer, and the readiness loop combines both with
 * retries. Most of the timed tests install fake timers before they create any promise with a
 * timeout, then move the clock by hand, so minutes of waiting run at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { abortable, describeProcessExit, settlesWithin, stripTerminalControls, waitForReady, type ExitRecord } from "./supervision.ts";

describe("stripTerminalControls", () => {
  // The alternatives of the pattern are tried in order, so the specific sequences must come before
  // the general escape. Tried first, the general one would take only ESC and "[" from the colour
  // case and leave "1;31mred".
  it.each([
    ["colours", "\x1b[1;31mred\x1b[0m", "red"],
    ["cursor moves and private modes", "\x1b[2J\x1b[H\x1b[?25lok\x1b[?2004h", "ok"],
    ["window titles ended by BEL or ST", "\x1b]0;title\x07a\x1b]2;t\x1b\\b", "ab"],
    ["device control strings", "\x1bPq#0;2;0;0;0\x1b\\x", "x"],
    ["character sets and keypad modes", "\x1b(B\x1b=\x1b>y", "y"],
    ["carriage returns, bells and backspaces", "a\r\nb\x07\x08\tc", "a\nb\tc"],
    ["8-bit CSI", "\u009b31mz", "z"],
  ])("removes %s", (_name, text, expected) => {
    expect(stripTerminalControls(text)).toBe(expected);
  });
});

describe("describeProcessExit", () => {
  // Stripping comes before trimming: in the "boom" case the blanks reach the ends of the text only
  // once the colour codes are gone. Output made of control sequences alone therefore becomes empty
  // and counts as none.
  it.each<[string, ExitRecord, string, string]>([
    ["no output", { exitCode: 2 }, "", "Durnik exited with code 2. No diagnostic output was received."],
    ["a signal", { exitCode: 0, signal: "SIGKILL" }, "", "Durnik exited with code 0 (signal SIGKILL). No diagnostic output was received."],
    ["signal 0, which is none", { exitCode: 1, signal: 0 }, "", "Durnik exited with code 1. No diagnostic output was received."],
    ["output only", { exitCode: 1 }, "\x1b[31m  boom  \x1b[0m\r\n", "Durnik exited with code 1.\n\nboom"],
    ["an error and output", { exitCode: 1, error: " spawn failed \n" }, "log line", "Durnik exited with code 1.\n\nspawn failed\nlog line"],
    ["output of control sequences only", { exitCode: 3 }, "\x1b[2J\r\n", "Durnik exited with code 3. No diagnostic output was received."],
  ])("with %s", (_name, exit, output, expected) => {
    expect(describeProcessExit("Durnik", exit, output)).toBe(expected);
  });

  it("keeps the first 1,024 characters of the error and the last 4,096 of the output", () => {
    // The error is cut at its end: of 1,100 characters the first 1,024 stay, which is 1,000 E and
    // 24 F. The output is cut at its front: of 5,096 characters the last 4,096 stay, which is
    // 4,000 a and 96 z.
    const message = describeProcessExit("x", { exitCode: 1, error: "E".repeat(1_000) + "F".repeat(100) }, "a".repeat(5_000) + "z".repeat(96));
    const [, details] = message.split("\n\n");
    const [error, output] = details!.split("\n");
    expect(error).toBe("E".repeat(1_000) + "F".repeat(24));
    expect(output).toBe("a".repeat(4_000) + "z".repeat(96));
  });
});

describe("abortable and settlesWithin", () => {
  // Fake timers replace the global ones until they are restored, so without this hook the next
  // test would inherit a stopped clock.
  afterEach(() => void vi.useRealTimers());

  it("settles like the task, or fails with the reason once the signal aborts", async () => {
    const controller = new AbortController();
    await expect(abortable(Promise.resolve(5), controller.signal)).resolves.toBe(5);
    await expect(abortable(Promise.reject(new Error("own")), controller.signal)).rejects.toThrow("own");
    // This task can't settle by itself, so only the abort can end the wait.
    const never = abortable(new Promise(() => {}), controller.signal);
    controller.abort(new Error("cancelled"));
    await expect(never).rejects.toThrow("cancelled");
    // Already aborted: fails at once, and the task's own later failure is not left unhandled.
    await expect(abortable(Promise.reject(new Error("late")), controller.signal)).rejects.toThrow("cancelled");
  });

  it("tells whether a task completes in time and passes a failure on", async () => {
    vi.useFakeTimers();
    const slow = settlesWithin(new Promise((resolve) => setTimeout(resolve, 3_000)), 2_000);
    const quick = settlesWithin(new Promise((resolve) => setTimeout(resolve, 1_000)), 2_000);
    // Awaited before the clock moves, because it rejects without any timer; left until after the
    // advance, the rejection would have no handler yet.
    const failing = settlesWithin(Promise.reject(new Error("bad")), 2_000);
    await expect(failing).rejects.toThrow("bad");
    // At 1,000 ms the quick task completes and clears its limit. At 2,000 ms the limit of the slow
    // one fires, 1,000 ms before its task would.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(quick).resolves.toBe(true);
    await expect(slow).resolves.toBe(false);
  });
});

describe("waitForReady", () => {
  afterEach(() => void vi.useRealTimers());

  it("retries false answers and failures every interval until the probe answers true", async () => {
    vi.useFakeTimers();
    const answers: (() => Promise<boolean>)[] = [async () => false, async () => Promise.reject(new Error("refused")), async () => true];
    const probe = vi.fn(() => answers.shift()!());
    let done = false;
    const wait = waitForReady(probe, new AbortController().signal).then(() => (done = true));
    // Attempts run at 0, 500 and 1,000 ms, so at 999 ms two have been made and the third is one
    // millisecond away.
    await vi.advanceTimersByTimeAsync(999);
    expect([probe.mock.calls.length, done]).toEqual([2, false]);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it("gives each attempt a signal that aborts after 2 seconds, then tries again", async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const probe = (signal: AbortSignal) => {
      signals.push(signal);
      if (signals.length > 1) return Promise.resolve(true);
      // The attempt has to reject on its own signal: waitForReady races it against the overall
      // deadline only, not against the 2-second limit.
      return new Promise<boolean>((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    };
    const wait = waitForReady(probe, new AbortController().signal, 120_000, 500);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(signals[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals[0]!.aborted).toBe(true);
    // The interval counts from the failure, so the second attempt starts at 2,500 ms.
    await vi.advanceTimersByTimeAsync(500);
    await wait;
    expect(signals).toHaveLength(2);
  });

  it("fails with a time-out once the limit has passed", async () => {
    vi.useFakeTimers();
    const wait = waitForReady(async () => false, new AbortController().signal);
    // The handler is attached before the clock moves; otherwise the time-out would reject a
    // promise nobody listens to.
    const outcome = wait.catch((failure: Error) => failure);
    await vi.advanceTimersByTimeAsync(119_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toMatch(/not ready within 120000 ms/);
  });

  it("fails with the caller's reason, also when it aborts during an attempt", async () => {
    const controller = new AbortController();
    let attempt: AbortSignal | undefined;
    const wait = waitForReady((signal) => {
      attempt = signal;
      return new Promise<boolean>(() => {});
    }, controller.signal);
    await Promise.resolve();
    // The abort passes synchronously from the caller's signal to the deadline and on to the
    // attempt, so the probe's signal is aborted although the probe never settles.
    controller.abort(new Error("Service start cancelled"));
    await expect(wait).rejects.toThrow("Service start cancelled");
    expect(attempt?.aborted).toBe(true);
    // With a signal that has already aborted, the loop throws before its first attempt, so even a
    // probe that would answer true is not asked.
    await expect(waitForReady(async () => true, controller.signal)).rejects.toThrow("Service start cancelled");
  });
});
