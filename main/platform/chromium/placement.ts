/**
 * Where the windows of this shell go on a display. Every window and every
 * view is a Chromium app window of its own; a view's window is laid over its
 * window's content at the view's bounds, and a hidden window waits off the
 * screen. Pure arithmetic, so that it is tested apart from any engine.
 */
import type { Rect, Size } from "../windows.ts";

/** Where hidden windows wait: far outside every screen. */
export const OFF_SCREEN = { x: -32000, y: -32000 } as const;

/** What a window's frame takes from its outer size (0 where no window manager draws one). */
export interface Insets {
  width: number;
  height: number;
}

export const NO_INSETS: Insets = { width: 0, height: 0 };

/** The frame as the page measures it: outer size less inner size, never below 0. */
export function insetsOf(outer: Size, inner: Size): Insets {
  return { width: Math.max(0, Math.round(outer.width - inner.width)), height: Math.max(0, Math.round(outer.height - inner.height)) };
}

/** The content area of a window whose outer bounds are `outer`: side borders alike, the rest of the height on top. */
export function contentBounds(outer: Rect, insets: Insets): Rect {
  const side = Math.floor(insets.width / 2);
  return {
    x: outer.x + side,
    y: outer.y + Math.max(0, insets.height - side),
    width: Math.max(0, outer.width - insets.width),
    height: Math.max(0, outer.height - insets.height),
  };
}

/** The outer bounds that give a window of frame `insets` the content area `content`. */
export function outerBounds(content: Rect, insets: Insets): Rect {
  const side = Math.floor(insets.width / 2);
  return {
    x: content.x - side,
    y: content.y - Math.max(0, insets.height - side),
    width: content.width + insets.width,
    height: content.height + insets.height,
  };
}

/** The outer bounds of a view's window: its bounds taken from the host's content area, clipped to it. */
export function viewWindowBounds(hostContent: Rect, view: Rect, insets: Insets): Rect | null {
  const x = Math.max(0, view.x);
  const y = Math.max(0, view.y);
  const width = Math.min(view.x + view.width, hostContent.width) - x;
  const height = Math.min(view.y + view.height, hostContent.height) - y;
  if (width <= 0 || height <= 0) return null;
  return outerBounds({ x: hostContent.x + x, y: hostContent.y + y, width, height }, insets);
}

export function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
