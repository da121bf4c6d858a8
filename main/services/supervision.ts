/** How a child process ended, as every spawn function reports it. */
export interface ExitRecord {
  exitCode: number;
  /** The signal that ended it, if one did. */
  signal?: string | number;
  /** Why the launcher itself failed, if it did. */
  error?: string;
}

const ERROR_DETAIL = 1_024;
const OUTPUT_DETAIL = 4_096;

// Escape sequences of terminals: CSI (7- and 8-bit), OSC, the string
// sequences (DCS, SOS, PM, APC) and the other escapes with their
// intermediate bytes (character sets, keypad modes...); then the remaining
// control characters except tab and line feed.
const TERMINAL_CONTROLS = new RegExp(
  [
    String.raw`(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]`,
    String.raw`(?:\x1b\]|\x9d)[^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c)?`,
    String.raw`(?:\x1b[PX^_]|[\x90\x98\x9e\x9f])[^\x1b\x9c]*(?:\x1b\\|\x9c)?`,
    String.raw`\x1b[ -/]*[0-~]?`,
    String.raw`[\x00-\x08\x0b-\x1f\x7f]`,
  ].join("|"),
  "g",
);

/** Removes terminal escape and control sequences, keeping tabs and line feeds. */
export function stripTerminalControls(text: string): string {
  return text.replace(TERMINAL_CONTROLS, "");
}

/** The signal of an exit record, or undefined when none (0 means none). */
export function exitSignal(exit: ExitRecord): string | number | undefined {
  const signal = exit.signal;
  return signal === undefined || signal === null || signal === 0 || signal === "" ? undefined : signal;
}

/**
 * One message for the end of a process: its code and signal, then what it
 * reported (the launcher's error and the end of its output), so a failed
 * start can be explained without opening a terminal.
 */
export function describeProcessExit(name: string, exit: ExitRecord, output: string): string {
  const error = stripTerminalControls(exit.error ?? "").trim().slice(0, ERROR_DETAIL);
  const tail = stripTerminalControls(output).trim().slice(-OUTPUT_DETAIL);
  const details = [error, tail].filter((part) => part !== "").join("\n");
  const signal = exitSignal(exit);
  let message = `${name} exited with code ${exit.exitCode}`;
  if (signal !== undefined) message += ` (signal ${signal})`;
  message += ".";
  return details ? `${message}\n\n${details}` : `${message} No diagnostic output was received.`;
}

/** The text of a failure: an error's message, anything else as text. */
export function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The text form of a failure: its kind, a colon and a blank, then its message. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : `Error: ${String(failure)}`;
}

/**
 * Settles like `task`, or fails with the signal's reason as soon as the
 * signal aborts (at once when it already has). A later failure of `task` is
 * then ignored.
 */
export function abortable<T>(task: PromiseLike<T> | T, signal: AbortSignal): Promise<T> {
  const settled = Promise.resolve(task);
  if (signal.aborted) {
    settled.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      settled.catch(() => {});
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    settled.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(failure);
      },
    );
  });
}

/** Waits `ms` milliseconds; fails with the signal's reason when it aborts first. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * True when `task` completes within `ms` milliseconds, false when the time
 * runs out first. A failure of `task` is passed on.
 */
export function settlesWithin(task: PromiseLike<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => resolve(false), ms);
    Promise.resolve(task).then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

const PROBE_LIMIT = 2_000;

/**
 * Calls `probe` until it answers true. Each attempt gets a signal that aborts
 * after 2 seconds or at the deadline; failures and false answers are retried
 * after `interval`. Fails with the caller's abort reason, or with a time-out
 * error once `timeout` has passed.
 */
export async function waitForReady(
  probe: (signal: AbortSignal) => PromiseLike<boolean> | boolean,
  signal: AbortSignal,
  timeout = 120_000,
  interval = 500,
): Promise<void> {
  const deadline = new AbortController();
  const onCallerAbort = () => deadline.abort(signal.reason);
  if (signal.aborted) deadline.abort(signal.reason);
  else signal.addEventListener("abort", onCallerAbort, { once: true });
  const timer = setTimeout(() => deadline.abort(new Error(`The service was not ready within ${timeout} ms.`)), timeout);
  try {
    while (true) {
      if (deadline.signal.aborted) throw deadline.signal.reason;
      const attempt = new AbortController();
      const attemptTimer = setTimeout(() => attempt.abort(new Error(`The readiness check took longer than ${PROBE_LIMIT} ms.`)), PROBE_LIMIT);
      const onDeadline = () => attempt.abort(deadline.signal.reason);
      deadline.signal.addEventListener("abort", onDeadline, { once: true });
      let ready = false;
      try {
        ready = (await abortable(new Promise<boolean>((resolve) => resolve(probe(attempt.signal))), deadline.signal)) === true;
      } catch {
        // A failed attempt is retried; the deadline is checked below.
      } finally {
        clearTimeout(attemptTimer);
        deadline.signal.removeEventListener("abort", onDeadline);
      }
      if (deadline.signal.aborted) throw deadline.signal.reason;
      if (ready) return;
      await delay(interval, deadline.signal);
    }
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onCallerAbort);
  }
}
