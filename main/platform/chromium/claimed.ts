/**
 * Chromium pages that belong to a page of this shell (or were closed by it),
 * and the blank page a profile's process starts with. Any other page of one
 * of the shell's processes is no window of the app's: Chromium opened it of
 * its own accord (a browser shortcut's new tab), and the shell closes it.
 */
import type { Page } from "playwright-core";

export const claimed = new WeakSet<Page>();

/** The blank page a profile's process starts with on a display, off the screen until a window takes it. */
export const BLANK_APP_PAGE = "data:text/html;charset=utf-8,<meta name=color-scheme content='light dark'><title>Kolvra Wendle</title>";

/** Whether `url` is the page a process starts with (an app window's or a plain blank one). */
export function isStartPage(url: string): boolean {
  return url === "about:blank" || url === BLANK_APP_PAGE || url === encodeURI(BLANK_APP_PAGE);
}
