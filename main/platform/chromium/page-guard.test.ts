// The browser's own shortcuts in the app's windows: which keys close the
// window (the app decides), which never reach the browser, and which stay.
import { describe, expect, it } from "vitest";
import { browserShortcut, guardReport, type GuardedKey } from "./page-guard.ts";

/**
 * The modifiers start as not held and `held` is spread last, so a row names only what differs.
 * `editable` stays absent unless a row passes it, and `browserShortcut` then treats the press as
 * outside editable content.
 */
const press = (key: string, code: string, held: Partial<GuardedKey> = {}): GuardedKey => ({ key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...held });
const ctrl = { ctrlKey: true };
/**
 * Rows with Shift held give `key` in upper case, as a browser reports it, so they also check that
 * case does not change the verdict.
 */
const ctrlShift = { ctrlKey: true, shiftKey: true };

describe("browser shortcuts", () => {
  // The verdict depends on the order of checks in `browserShortcut`. On another layout `key` is no
  // Latin letter, but the code "KeyT" still yields "t", hence "stop". Ctrl++ holds Shift as well,
  // and gets "block" because zoom is checked before the Shift shortcuts. Ctrl+Alt+E must give
  // null: without the early return for Alt, its "e" would reach the last list and be blocked.
  it.each([
    ["Ctrl+W", press("w", "KeyW", ctrl), "close"],
    ["Ctrl+Shift+W", press("W", "KeyW", ctrlShift), "close"],
    ["Alt+F4", press("F4", "F4", { altKey: true }), "close"],
    ["Ctrl+T (new tab)", press("t", "KeyT", ctrl), "stop"],
    ["Ctrl+T on another layout", press("е", "KeyT", ctrl), "stop"],
    ["Ctrl+N (new window)", press("n", "KeyN", ctrl), "stop"],
    ["Ctrl+Shift+T (reopen a closed tab)", press("T", "KeyT", ctrlShift), "stop"],
    ["Cmd+Shift+T", press("T", "KeyT", { metaKey: true, shiftKey: true }), "stop"],
    ["Ctrl+Shift+N (private window)", press("N", "KeyN", ctrlShift), "stop"],
    ["Ctrl+Shift+Q (quit the browser)", press("Q", "KeyQ", ctrlShift), "stop"],
    ["Ctrl+Shift+I (developer tools)", press("I", "KeyI", ctrlShift), "stop"],
    ["F12", press("F12", "F12"), "stop"],
    ["Ctrl+J (downloads)", press("j", "KeyJ", ctrl), "stop"],
    ["Ctrl+H (history)", press("h", "KeyH", ctrl), "stop"],
    ["Ctrl+Tab", press("Tab", "Tab", ctrl), "stop"],
    ["Ctrl+1", press("1", "Digit1", ctrl), "stop"],
    ["Alt+Left (back)", press("ArrowLeft", "ArrowLeft", { altKey: true }), "stop"],
    ["Shift+Escape (task manager)", press("Escape", "Escape", { shiftKey: true }), "stop"],
    ["Ctrl+L (address bar)", press("l", "KeyL", ctrl), "block"],
    ["Ctrl+K", press("k", "KeyK", ctrl), "block"],
    ["Ctrl+F (find)", press("f", "KeyF", ctrl), "block"],
    ["Ctrl+P (print)", press("p", "KeyP", ctrl), "block"],
    ["Ctrl+U (page source)", press("u", "KeyU", ctrl), "block"],
    ["Ctrl+U in editable content (underline)", press("u", "KeyU", { ctrlKey: true, editable: true }), null],
    ["Ctrl++ (zoom)", press("+", "Equal", ctrlShift), "block"],
    ["Ctrl+0", press("0", "Digit0", ctrl), "block"],
    ["F6", press("F6", "F6"), "block"],
    ["Alt+D", press("d", "KeyD", { altKey: true }), "block"],
    ["Ctrl+C", press("c", "KeyC", ctrl), null],
    ["Ctrl+V", press("v", "KeyV", ctrl), null],
    ["Ctrl+A", press("a", "KeyA", ctrl), null],
    ["Ctrl+Z", press("z", "KeyZ", ctrl), null],
    ["Ctrl+Shift+Z", press("Z", "KeyZ", ctrlShift), null],
    ["Ctrl+R (reload)", press("r", "KeyR", ctrl), null],
    ["Ctrl+Shift+R", press("R", "KeyR", ctrlShift), null],
    ["F5", press("F5", "F5"), null],
    ["Escape", press("Escape", "Escape"), null],
    ["Enter", press("Enter", "Enter"), null],
    ["t", press("t", "KeyT"), null],
    ["Shift+T", press("T", "KeyT", { shiftKey: true }), null],
    ["Ctrl+Alt+E, which types a character on some keyboards", press("€", "KeyE", { ctrlKey: true, altKey: true }), null],
  ])("%s: %s", (_name, key, verdict) => {
    expect(browserShortcut(key)).toBe(verdict);
  });
});

describe("guard reports", () => {
  // Texts match exactly and by case, so "Close" is refused. "key " has four characters and a key
  // report needs more than four, so it reads as null, while "key Ctrl+Tab" loses its first four
  // characters and leaves "Ctrl+Tab". An object already shaped like a report is refused too, since
  // only strings are read.
  it.each<[unknown, ReturnType<typeof guardReport>]>([
    ["resize", "resize"],
    ["focus", "focus"],
    ["blur", "blur"],
    ["close", "close"],
    ["key Ctrl+Tab", { key: "Ctrl+Tab" }],
    ["key CmdOrCtrl+3", { key: "CmdOrCtrl+3" }],
    ["key ", null],
    ["key", null],
    ["Close", null],
    [42, null],
    [{ key: "Ctrl+Tab" }, null],
  ])("%j reads %j", (text, report) => {
    // A key report is a new object on each call, so it is compared by content; `toBe` would fail
    // on identity.
    expect(guardReport(text)).toEqual(report);
  });
});
