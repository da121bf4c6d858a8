/**
 * The Spotlight page's decisions as plain functions: the bar's width and
 * place inside the overlay with its 16-pixel margins, the destination's
 * validity, the text of a failure, and the rectangle of a region selection.
 */
import type { CaptureRect, ConnectionInfo } from "../../main/spotlight/records.shared.ts";

/** The margin the bar keeps inside the overlay. */
export const MARGIN = 16;
/** The bar's width on a display wide enough for it. */
export const BAR_WIDTH = 748;
/** A selection shows its frame beyond this width and height, and is captured beyond `CAPTURE_MIN`. */
export const FRAME_MIN = 8;
export const CAPTURE_MIN = 10;

export interface Point {
  x: number;
  y: number;
}

export function barWidth(width: number): number {
  return Math.min(BAR_WIDTH, width - 2 * MARGIN);
}

/** A value kept between the margins of a range of `span` for an item of `size`; the near margin wins when the range is empty. */
export function clampToMargins(value: number, span: number, size: number): number {
  return Math.max(MARGIN, Math.min(span - size - MARGIN, value));
}

/** The bar's left edge at an opening: the saved x, else centred, kept inside the margins. */
export function openingX(width: number, position: Point | null): number {
  const size = barWidth(width);
  return clampToMargins(position ? position.x : (width - size) / 2, width, size);
}

/** The bar's top edge: the requested one, else centred, kept inside the margins as the bar grows. */
export function barTop(height: number, barHeight: number, y: number | null): number {
  return clampToMargins(y ?? (height - barHeight) / 2, height, barHeight);
}

/** Whether the destination is still a saved connection with the same identifier and address. */
export function isValidDestination(destination: ConnectionInfo | null, connections: readonly ConnectionInfo[]): boolean {
  return destination !== null && connections.some((connection) => connection.id === destination.id && connection.url === destination.url);
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': Error: /;

/**
 * The text shown for a failure: without a leading "Error: " and, only right
 * after it, without the request's "Error invoking remote method '<channel>':
 * Error: ", so the main process's sentences and the page's own read bare.
 */
export function failureText(failure: unknown): string {
  const text = String(failure);
  if (!text.startsWith("Error: ")) return text;
  return text.slice("Error: ".length).replace(REMOTE_PREFIX, "");
}

/** The rectangle between where a selection began and the pointer, the pointer kept inside the overlay. */
export function selectionRect(start: Point, pointer: Point, width: number, height: number): CaptureRect {
  const x = Math.max(0, Math.min(width, pointer.x));
  const y = Math.max(0, Math.min(height, pointer.y));
  return { x: Math.min(start.x, x), y: Math.min(start.y, y), width: Math.abs(x - start.x), height: Math.abs(y - start.y) };
}

export function showsFrame(rect: CaptureRect): boolean {
  return rect.width > FRAME_MIN && rect.height > FRAME_MIN;
}

export function capturesRegion(rect: CaptureRect): boolean {
  return rect.width > CAPTURE_MIN && rect.height > CAPTURE_MIN;
}
