/**
 * The Electron adapter's own decisions, kept apart from the calls into
 * Electron so that they can be tested in plain Node: callbacks answered once,
 * hooks that fail closed, the system language, the order of screens, the
 * streams of a screen share, the failure reported for a navigation that the
 * app itself cancelled.
 */
import { LOAD_ABORTED } from "../profiles.ts";
import type { OsName } from "../system.ts";

/**
 * Wraps a callback of the engine that must be answered exactly once: the
 * first call goes through, later ones are dropped, and a throw of the
 * callback itself (the engine throws when the frame it belongs to is gone)
 * is swallowed, so no caller can answer twice by retrying after it.
 */
export function answerOnce<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  let answered = false;
  return (...args: A) => {
    if (answered) return;
    answered = true;
    try {
      callback(...args);
    } catch {
      // The request is gone with its frame; there is nobody left to answer.
    }
  };
}

/** Runs a synchronous hook of the app; when it throws, the refusing answer stands in for it. */
export function decideOr<T>(hook: () => T, refusal: T): T {
  try {
    return hook();
  } catch {
    return refusal;
  }
}

/**
 * Runs an asynchronous hook of the app and answers the engine once with its
 * result: a throw or a rejection answers with the refusal.
 */
export function settleOnce<T>(hook: () => Promise<T>, answer: (value: T) => void, refusal: T): void {
  const once = answerOnce(answer);
  let pending: Promise<T>;
  try {
    pending = hook();
  } catch {
    once(refusal);
    return;
  }
  pending.then(once, () => once(refusal));
}

/**
 * The operating system's language: the first of the user's preferred system
 * languages, else the engine's own interface locale (which falls back to
 * English where the engine has no translation for the system's language).
 */
export function systemLanguage(preferred: readonly string[], engineLocale: string): string {
  return preferred.find((language) => language.trim() !== "") ?? engineLocale;
}

/** Screens with the primary display first, the others in the order the system gave them. */
export function primaryFirst<T extends { display_id: string }>(sources: readonly T[], primaryDisplayId: number): T[] {
  const primary = String(primaryDisplayId);
  return [...sources.filter((source) => source.display_id === primary), ...sources.filter((source) => source.display_id !== primary)];
}

/** The system's audio output can be shared along with a screen only on Windows. */
export function loopbackAudio(os: OsName, requested: boolean): boolean {
  return requested && os === "win32";
}

/** The engine's code of a failed load that has no more precise reason (also a navigation that a listener cancelled). */
export const LOAD_FAILED = -2;

/**
 * The failure reported for a main-frame load: a navigation that the app
 * itself cancelled ends as a failed load (-2) under this engine; it is
 * reported as the aborted case (-3), like any cancelled navigation.
 */
export function reportedFailure(code: number, description: string, cancelledByApp: boolean): { code: number; description: string } {
  if (cancelledByApp && code === LOAD_FAILED) return { code: LOAD_ABORTED, description: "ERR_ABORTED" };
  return { code, description };
}
