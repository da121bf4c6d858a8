/**
 * The General page's shortcut recorder: the accelerator a key press makes,
 * and how an accelerator reads on screen.
 */

import type { KeyPress } from "../../main/platform/keys.shared.ts";

/** What a key press does while a shortcut records. */
export type Recording =
  | { action: "wait" }
  | { action: "cancel" }
  | { action: "save"; accelerator: string };

const MODIFIER_KEYS = new Set(["Control", "Meta", "Alt", "Shift"]);

/** Keys named after the physical key, whatever the layout prints on it. */
const CODE_NAMES: Readonly<Record<string, string>> = {
  Space: "Space",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Enter: "Return",
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
};

function keyName(press: KeyPress): string {
  const named = CODE_NAMES[press.code];
  if (named !== undefined) return named;
  const letter = /^Key([A-Z])$/.exec(press.code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(press.code);
  if (digit) return digit[1]!;
  return press.key;
}

/**
 * One key press while recording: Escape cancels, Backspace and Delete save
 * no shortcut, a modifier alone waits; anything else saves the held
 * modifiers (Command or Control as one, then Alt, then Shift) and the key.
 */
export function recordKey(press: KeyPress): Recording {
  if (press.key === "Escape") return { action: "cancel" };
  if (press.key === "Backspace" || press.key === "Delete") return { action: "save", accelerator: "" };
  if (MODIFIER_KEYS.has(press.key)) return { action: "wait" };
  const parts: string[] = [];
  if (press.metaKey || press.ctrlKey) parts.push("CommandOrControl");
  if (press.altKey) parts.push("Alt");
  if (press.shiftKey) parts.push("Shift");
  parts.push(keyName(press));
  return { action: "save", accelerator: parts.join("+") };
}

/** An accelerator as the button shows it: macOS symbols on "darwin", names elsewhere, a spaced plus between parts. */
export function displayAccelerator(accelerator: string, platform: string): string {
  const mac = platform === "darwin";
  return accelerator
    .replaceAll("CommandOrControl", mac ? "⌘" : "Ctrl")
    .replaceAll("Alt", mac ? "⌥" : "Alt")
    .replaceAll("Shift", mac ? "⇧" : "Shift")
    .replaceAll("+", " + ");
}
