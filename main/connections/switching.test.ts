/*
 * Checks the keyboard rules for switching connections as pure functions, with no window or page. A
 * key press is first turned into a move, and a move is then turned into the id of a connection;
 * the tables test the two halves separately. The last table ties each move to the text shown in
 * the menu and the one given to screen readers, so the written keys stay in step with the keys
 * that work.
 */
import { describe, expect, it } from "vitest";
import type { KeyPress } from "../platform/keys.shared.ts";
import { connectionMove, moveAccelerator, moveKeyShortcut, switchTarget, type ConnectionMove } from "./switching.shared.ts";

describe("switching connections", () => {
  const ids = ["a", "b", "c"];

  // Stepping wraps by remainder: from "c", next gives (2 + 1 + 3) % 3 = 0, so "a"; from "a",
  // previous gives (0 - 1 + 3) % 3 = 2, so "c". Adding the length keeps the index from going
  // negative. A selection that is null or not in the list starts at an end instead. Numbers count
  // from 1 and do not wrap, so 4 of three leads nowhere, as do 0 and 1.5.
  it.each<[string | null, ConnectionMove, string | null]>([
    ["a", "next", "b"],
    ["c", "next", "a"],
    ["a", "previous", "c"],
    ["b", "previous", "a"],
    [null, "next", "a"],
    [null, "previous", "c"],
    ["gone", "next", "a"],
    ["b", 1, "a"],
    ["b", 3, "c"],
    ["b", 4, null],
    [null, 0, null],
    [null, 1.5, null],
  ])("from %s, %s leads to %s", (selected, move, target) => {
    expect(switchTarget(ids, selected, move)).toBe(target);
  });

  it("leads nowhere without connections, and to the one connection round the list", () => {
    expect(switchTarget([], null, "next")).toBeNull();
    expect(switchTarget([], null, 1)).toBeNull();
    // With one id the sum is (0 + 1 + 1) % 1 = 0, the same connection again.
    expect(switchTarget(["a"], "a", "next")).toBe("a");
  });

  // Every modifier starts unpressed, so a row names only the keys that matter to it.
  const press = (keys: Partial<KeyPress>): KeyPress => ({ key: "", code: "", ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...keys });

  // Digits are matched by `code` and Tab by `key`, which is why the "&" row still gives 1 and the
  // number pad gives nothing. Tab takes Ctrl on macOS too, while digits take the command key
  // there.
  it.each<[string, Partial<KeyPress>, boolean, ConnectionMove | null]>([
    ["Ctrl+Tab", { key: "Tab", code: "Tab", ctrlKey: true }, false, "next"],
    ["Ctrl+Shift+Tab", { key: "Tab", code: "Tab", ctrlKey: true, shiftKey: true }, false, "previous"],
    ["Ctrl+Tab on macOS", { key: "Tab", code: "Tab", ctrlKey: true }, true, "next"],
    ["Tab alone", { key: "Tab", code: "Tab" }, false, null],
    ["Ctrl+Alt+Tab", { key: "Tab", code: "Tab", ctrlKey: true, altKey: true }, false, null],
    ["Ctrl+1", { key: "1", code: "Digit1", ctrlKey: true }, false, 1],
    ["Ctrl+9", { key: "9", code: "Digit9", ctrlKey: true }, false, 9],
    ["Ctrl+0", { key: "0", code: "Digit0", ctrlKey: true }, false, null],
    ["Ctrl and the key of 1 on a French layout", { key: "&", code: "Digit1", ctrlKey: true }, false, 1],
    ["Ctrl+1 on the number pad", { key: "1", code: "Numpad1", ctrlKey: true }, false, null],
    ["Ctrl+Shift+1", { key: "!", code: "Digit1", ctrlKey: true, shiftKey: true }, false, null],
    ["⌘1 on macOS", { key: "1", code: "Digit1", metaKey: true }, true, 1],
    ["Ctrl+1 on macOS", { key: "1", code: "Digit1", ctrlKey: true }, true, null],
    ["⌘1 elsewhere", { key: "1", code: "Digit1", metaKey: true }, false, null],
    ["1 alone", { key: "1", code: "Digit1" }, false, null],
  ])("%s asks for %j", (_name, keys, mac, move) => {
    expect(connectionMove(press(keys), mac)).toBe(move);
  });

  // The columns are the move, its menu accelerator, then its shortcut text elsewhere and on macOS.
  it.each<[ConnectionMove, string, string, string]>([
    ["next", "Ctrl+Tab", "Control+Tab", "Control+Tab"],
    ["previous", "Ctrl+Shift+Tab", "Control+Shift+Tab", "Control+Shift+Tab"],
    [3, "CmdOrCtrl+3", "Control+3", "Meta+3"],
  ])("writes the keys of %s for the menu and for screen readers", (move, accelerator, keys, macKeys) => {
    expect(moveAccelerator(move)).toBe(accelerator);
    expect(moveKeyShortcut(move, false)).toBe(keys);
    expect(moveKeyShortcut(move, true)).toBe(macKeys);
  });
});
