/**
 * The shell's own script in every page of a window on a display. An app
 * window lets its page see every key first, so the script keeps Chromium's
 * browser shortcuts (new tab, new window, reopen a closed tab, the address
 * bar, history, downloads, developer tools, zoom, find, print and the like)
 * from acting, and turns the keys that close a window into a close request
 * that the app decides, as a window's close button would. It also reports
 * the window's resizes and focus changes to the shell, which follows them.
 * With no application menu to take the app's own keys (`AppKeys`), it
 * reports a person's press of one to the shell, which runs the menu entry
 * of that accelerator, as the desktop shell's menu does.
 *
 * Keys that open browser windows or end the browser are stopped before the
 * page sees them (the capturing phase, which no page can cut short); the
 * others only when the page did not take them itself, after its own
 * handlers on the document have run.
 *
 * The script runs in a script world of its own, which the page's scripts
 * cannot reach, and the shell's binding exists in that world only: a page
 * can neither call it nor make up a key press that it reports (an app key
 * or a close request), since a key press a script dispatches is not
 * trusted.
 */
import type { AppKeys, KeyPress } from "../keys.shared.ts";

/** A key press, and whether it goes to a text field or editable content. */
export type GuardedKey = KeyPress & { editable?: boolean };

/** "close": a close request; "stop": never the browser's; "block": the browser's unless the page takes it; null: not the browser's. */
export type KeyVerdict = "close" | "stop" | "block" | null;

/**
 * What the shell does with a key press. Dependency-free and self-contained:
 * its source text is put into pages as it is.
 */
export function browserShortcut(press: GuardedKey): KeyVerdict {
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

/** What a page reports to the shell: a resize, a focus change, a close request, or a person's press of an app key, by its accelerator. */
export type GuardReport = "resize" | "focus" | "blur" | "close" | { key: string };

/** The report a page's text stands for, or null for a text the guard never sends. */
export function guardReport(text: unknown): GuardReport | null {
  if (text === "resize" || text === "focus" || text === "blur" || text === "close") return text;
  if (typeof text === "string" && text.startsWith("key ") && text.length > 4) return { key: text.slice(4) };
  return null;
}

/** How a page's guard treats the app's own keys. */
export interface GuardKeys {
  keys: AppKeys;
  mac: boolean;
  /**
   * Take them before the page sees them (a connection's server page, which
   * must not act on them as well), or leave them to the page first and take
   * none at all (the app's own pages, which decide them themselves).
   */
  first: boolean;
}

/** The guard's script, reporting through the binding `binding` of its script world. */
export function guardScript(binding: string, app: GuardKeys | null = null): string {
  const appKeys = app?.first ? `{ decide: (${app.keys.decide.toString()}), accelerator: (${app.keys.accelerator.toString()}) }` : "null";
  const ownKeys = app && !app.first ? `(${app.keys.decide.toString()})` : "null";
  return `(() => {
  const names = ${JSON.stringify(binding)};
  const report = globalThis[names];
  try { delete globalThis[names]; } catch {}
  if (typeof report !== "function" || window.top !== window) return;
  const decide = ${browserShortcut.toString()};
  const appKeys = ${appKeys};
  const ownKeys = ${ownKeys};
  const mac = ${app?.mac === true};
  const pressOf = (event) => ({ key: event.key || "", code: event.code || "", ctrlKey: event.ctrlKey, metaKey: event.metaKey, altKey: event.altKey, shiftKey: event.shiftKey });
  const verdict = (event) => {
    const target = event.target;
    const editable = Boolean(target && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName || "")));
    return decide({ ...pressOf(event), editable });
  };
  // The accelerator of the app key a person pressed; a key press that a script dispatched is none.
  const appKey = (event) => {
    if (!appKeys || !event.isTrusted) return null;
    const action = appKeys.decide(pressOf(event), mac);
    return action === null ? null : appKeys.accelerator(action);
  };
  // An app key of the app's own page reaches the page, which decides it.
  const pageKey = (event) => Boolean(ownKeys && event.isTrusted && ownKeys(pressOf(event), mac) !== null);
  const send = (kind) => { try { report(kind); } catch {} };
  window.addEventListener("keydown", (event) => {
    const key = appKey(event);
    if (key !== null) { event.preventDefault(); event.stopImmediatePropagation(); send("key " + key); return; }
    if (pageKey(event)) return;
    const found = verdict(event);
    if (found === "close") { event.preventDefault(); event.stopImmediatePropagation(); if (!event.repeat && event.isTrusted) send("close"); }
    else if (found === "stop") { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
  window.addEventListener("keydown", (event) => {
    if (event.defaultPrevented) return;
    if (pageKey(event) || verdict(event) === "block") event.preventDefault();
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
