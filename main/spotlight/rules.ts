/**
 * Spotlight's decisions as plain functions: when the screen is picked through
 * the system's picker, how the clipboard pre-fill is cut, whether a region
 * lies inside the display, which screen image belongs to the display, and
 * where a region falls in that image's pixels.
 */
import type { Rect, Size } from "../platform/windows.ts";
import { isRecord } from "../settings/plain.shared.ts";
import type { CaptureRect } from "./records.shared.ts";

/** The longest clipboard pre-fill, in UTF-16 code units. */
export const MAX_CLIPBOARD_LENGTH = 100_000;

/** Linux under Wayland: the screen is picked through the system's picker. */
export function usesScreenPicker(os: string, environment: Readonly<Record<string, string | undefined>>): boolean {
  return os === "linux" && (environment.XDG_SESSION_TYPE === "wayland" || Boolean(environment.WAYLAND_DISPLAY));
}

/** The clipboard text cut to its first 100,000 code units, one fewer when the cut would split a surrogate pair. */
export function clipboardPrefill(text: string): string {
  if (text.length <= MAX_CLIPBOARD_LENGTH) return text;
  const last = text.charCodeAt(MAX_CLIPBOARD_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_CLIPBOARD_LENGTH - 1 : MAX_CLIPBOARD_LENGTH;
  return text.slice(0, end);
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Whether `rect` is a region of a display of `display`'s size: finite, not negative, at least 1 by 1, not past the right or bottom edge. */
export function isCaptureRect(rect: unknown, display: Size): rect is CaptureRect {
  if (!isRecord(rect)) return false;
  const { x, y, width, height } = rect;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return false;
  return x >= 0 && y >= 0 && width >= 1 && height >= 1 && x + width <= display.width && y + height <= display.height;
}

/**
 * The pixels of `image` that show `rect` of a display of `display`'s logical
 * size: each edge scaled by the image's actual size and rounded to the
 * nearest pixel (halves up), the start kept inside the image, at least one
 * pixel each way.
 */
export function cropArea(rect: CaptureRect, image: Size, display: Size): Rect {
  const across = (value: number) => Math.round((value * image.width) / display.width);
  const down = (value: number) => Math.round((value * image.height) / display.height);
  const left = Math.min(image.width - 1, across(rect.x));
  const top = Math.min(image.height - 1, down(rect.y));
  const right = across(rect.x + rect.width);
  const bottom = down(rect.y + rect.height);
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** The image size asked of the system for a display: its logical size times its scale factor, in whole pixels. */
export function capturePixels(display: { bounds: Size; scaleFactor: number }): Size {
  return { width: Math.round(display.bounds.width * display.scaleFactor), height: Math.round(display.bounds.height * display.scaleFactor) };
}

/**
 * The screen image of the display `displayId` among those the system gave;
 * in screen-picker mode a single answer is the one the user picked, whatever
 * its identifier.
 */
export function chooseScreen<T extends { displayId: string }>(screens: readonly T[], displayId: number, picker: boolean): T | undefined {
  if (picker && screens.length === 1) return screens[0];
  return screens.find((screen) => screen.displayId === String(displayId));
}
