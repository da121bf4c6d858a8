/**
 * Switching connections from the keyboard: Ctrl+Tab and Ctrl+Shift+Tab go to
 * the next and the previous saved connection, round the list; Ctrl+1 to
 * Ctrl+9 (⌘ on macOS) to the first nine. The main window's page, the
 * application menu and the Chromium shell's connection pages take the same
 * keys and the same rule. Plain JavaScript only: the page imports this very
 * file, and `connectionMove` and `moveAccelerator` run in pages as their
 * source text.
 */
import type { AppKeys, KeyPress } from "../platform/keys.shared.ts";

/** A move among the saved connections: one on, one back, or to a position counted from 1. */
export type ConnectionMove = "next" | "previous" | number;

/** How many connections have a key of their own. */
export const NUMBERED_CONNECTIONS = 9;

/** The connection a move leads to from `selected` (none counts as before the first), or null when there is none to go to. */
export function switchTarget(ids: readonly string[], selected: string | null, move: ConnectionMove): string | null {
  if (ids.length === 0) return null;
  if (typeof move === "number") return Number.isInteger(move) && move >= 1 ? (ids[move - 1] ?? null) : null;
  const at = selected === null ? -1 : ids.indexOf(selected);
  if (at < 0) return (move === "next" ? ids[0] : ids.at(-1)) ?? null;
  const step = move === "next" ? 1 : -1;
  return ids[(at + step + ids.length) % ids.length] ?? null;
}

/** The move a key press asks for, or null for any other press. Digits count by their key's place, whatever the layout writes on it. */
export function connectionMove(press: KeyPress, mac: boolean): ConnectionMove | null {
  if (press.altKey) return null;
  if (press.key === "Tab" && press.ctrlKey && !press.metaKey) return press.shiftKey ? "previous" : "next";
  const numbered = mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const digit = /^Digit([1-9])$/.exec(press.code);
  if (numbered && !press.shiftKey && digit) return Number(digit[1]);
  return null;
}

/** The accelerator of a move in the application menu. */
export function moveAccelerator(move: ConnectionMove): string {
  if (move === "next") return "Ctrl+Tab";
  if (move === "previous") return "Ctrl+Shift+Tab";
  return `CmdOrCtrl+${move}`;
}

/** The keys that switch connections, for a shell that has no application menu to take them. */
export const CONNECTION_KEYS: AppKeys<ConnectionMove> = { decide: connectionMove, accelerator: moveAccelerator };

/** The key of a move as `aria-keyshortcuts` writes it. */
export function moveKeyShortcut(move: ConnectionMove, mac: boolean): string {
  if (move === "next") return "Control+Tab";
  if (move === "previous") return "Control+Shift+Tab";
  return `${mac ? "Meta" : "Control"}+${move}`;
}
