/**
 * The shell's own script in every page of a window on a display. An app
 * window lets its page see every key first, so the script keeps Chromium's
 * browser shortcuts (new tab, new window, reopen a closed tab, the address
 * bar, history, downloads, developer tools, zoom, find, print and the like)
 * from acting, and turns the keys that close a window into a close request
 * that the app decides, as a window's close button would. It also reports
 * the window's resizes and focus changes to the shell, which follows them.
 *
 * Keys that open browser windows or end the browser are stopped before the
 * page sees them (the capturing phase, which no page can cut short); the
 * others only when the page did not take them itself, after its own
 * handlers on the document have run.
 */

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The key goes to a text field or editable content. */
  editable?: boolean;
}

/** "close": a close request; "stop": never the browser's; "block": the browser's unless the page takes it; null: not the browser's. */
export type KeyVerdict = "close" | "stop" | "block" | null;

/**
 * What the shell does with a key press. Dependency-free and self-contained:
 * its source text is put into pages as it is.
 */
export function browserShortcut(press: KeyPress): KeyVerdict {
  const command = press.ctrlKey || press.metaKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  const letter = /^Key[A-Z]$/.test(press.code) ? press.code.slice(3).toLowerCase() : key;
  if ((command && !press.altKey && letter === "w") || (command && key === "F4") || (press.altKey && key === "F4")) return "close";
  if (["BrowserBack", "BrowserForward", "BrowserHome", "BrowserSearch", "BrowserFavorites", "BrowserRefresh"].includes(key)) return key === "BrowserRefresh" ? null : "stop";
  if (["F3", "F6", "F7", "F10", "F11", "F12"].includes(key) && !command && !press.altKey) return key === "F12" ? "stop" : "block";
  if (press.shiftKey && key === "Escape" && !command) return "stop";
  if (press.altKey && !command) {
    if (["ArrowLeft", "ArrowRight", "Home"].includes(key)) return "stop";
    if (["d", "e", "f"].includes(letter)) return "block";
    return null;
  }
  if (!command) return null;
  // Ctrl and Alt together type characters on some keyboards (AltGr), and no browser shortcut uses them.
  if (press.altKey) return null;
  if (key === "Tab" || key === "PageUp" || key === "PageDown") return "stop";
  if (/^Digit[1-9]$/.test(press.code) || /^Numpad[1-9]$/.test(press.code)) return "stop";
  if (["+", "=", "-", "_", "0"].includes(key) || ["Equal", "Minus", "Digit0", "NumpadAdd", "NumpadSubtract", "Numpad0"].includes(press.code)) return "block";
  if (press.shiftKey) {
    if (["t", "n", "q", "b", "o", "i", "j", "c", "m", "a", "delete"].includes(letter) || key === "Delete") return "stop";
    if (letter === "r") return null;
  }
  if (["t", "n", "o", "j", "h"].includes(letter)) return "stop";
  // In editable content the page's own editing (underline) keeps Ctrl+U.
  if (letter === "u") return press.editable ? null : "block";
  if (["l", "k", "e", "d", "f", "g", "p", "s"].includes(letter)) return "block";
  return null;
}

/** The report a page sends the shell. */
export type GuardReport = "resize" | "focus" | "blur" | "close";

/** The guard's script, reporting through the binding `binding`, which it takes out of the page's globals. */
export function guardScript(binding: string): string {
  return `(() => {
  const names = ${JSON.stringify(binding)};
  const report = globalThis[names];
  try { delete globalThis[names]; } catch {}
  if (typeof report !== "function" || window.top !== window) return;
  const decide = ${browserShortcut.toString()};
  const verdict = (event) => {
    const target = event.target;
    const editable = Boolean(target && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName || "")));
    return decide({ key: event.key || "", code: event.code || "", ctrlKey: event.ctrlKey, metaKey: event.metaKey, altKey: event.altKey, shiftKey: event.shiftKey, editable });
  };
  const send = (kind) => { try { report(kind); } catch {} };
  window.addEventListener("keydown", (event) => {
    const found = verdict(event);
    if (found === "close") { event.preventDefault(); event.stopImmediatePropagation(); if (!event.repeat) send("close"); }
    else if (found === "stop") { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
  window.addEventListener("keydown", (event) => {
    if (!event.defaultPrevented && verdict(event) === "block") event.preventDefault();
  });
  let queued = false;
  window.addEventListener("resize", () => {
    if (queued) return;
    queued = true;
    setTimeout(() => { queued = false; send("resize"); }, 50);
  });
  window.addEventListener("focus", () => send("focus"));
  window.addEventListener("blur", () => send("blur"));
})();`;
}
