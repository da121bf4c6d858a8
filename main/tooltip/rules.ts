/**
 * The tooltip mirror's rules: what a reported tooltip must look like, when it
 * needs a mirror, where the mirror window goes, and the self-contained page
 * that draws it. Pure; `mirror.ts` applies them.
 */
import type { Rect, Size } from "../platform/windows.ts";
import { isRecord } from "../settings/plain.shared.ts";
import type { TooltipInfo } from "./info.shared.ts";

export const INVALID_TOOLTIP = "Invalid tooltip";
export const MAX_TOOLTIP_TEXT = 4096;
/** Room around the tooltip box inside the mirror window, for its shadow. */
export const MIRROR_MARGIN = 32;
export const MIRROR_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/** Checks a reported tooltip; refuses with "Invalid tooltip". */
export function parseTooltip(value: unknown): TooltipInfo {
  if (!isRecord(value)) throw new Error(INVALID_TOOLTIP);
  const { text, x, y, width, height } = value;
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (typeof text !== "string" || text.length > MAX_TOOLTIP_TEXT) throw new Error(INVALID_TOOLTIP);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) throw new Error(INVALID_TOOLTIP);
  return { text, x, y, width, height };
}

/** Whether the tooltip's box and a view's bounds share area; boxes that only touch do not. */
export function overlaps(box: Rect, view: Rect): boolean {
  return box.x < view.x + view.width && box.x + box.width > view.x && box.y < view.y + view.height && box.y + box.height > view.y;
}

/** Whether the box lies inside the content area, with one pixel of tolerance at the far edges. */
export function insideContent(box: Rect, content: Size): boolean {
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= content.width + 1 && box.y + box.height <= content.height + 1;
}

/** The mirror window's screen bounds: the box in whole pixels, with the margin on every side. */
export function mirrorBounds(content: Rect, box: Rect): Rect {
  return {
    x: content.x + Math.floor(box.x) - MIRROR_MARGIN,
    y: content.y + Math.floor(box.y) - MIRROR_MARGIN,
    width: Math.ceil(box.width) + 2 * MIRROR_MARGIN,
    height: Math.ceil(box.height) + 2 * MIRROR_MARGIN,
  };
}

/** The text as markup that shows it literally. */
export function escapeText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** A zoom factor as the page reports it; anything but a positive finite number counts as 1. */
export function zoomFactor(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/**
 * The mirror's page: nothing loads, only its inline styles apply. The page is
 * drawn at the main page's zoom, so its text has the size of the tooltip it
 * copies; the margin and the box's width, given in window pixels, are divided
 * by the zoom, so the box lies 32 window pixels in and has the reported width
 * exactly.
 */
export function mirrorDocument(text: string, width: number, baseStyle: string, theme: string, zoom = 1): string {
  const factor = zoomFactor(zoom);
  const styles = [
    baseStyle,
    theme,
    "*, *::before, *::after { box-sizing: border-box; }",
    `html, body { background: transparent; }`,
    `html { zoom: ${factor}; }`,
    `body { margin: ${MIRROR_MARGIN / factor}px; }`,
    `.tippy-box { width: ${width / factor}px; }`,
  ].join("\n");
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${MIRROR_CSP}">` +
    `<style>${styles}</style></head><body>` +
    `<div data-tippy-root><div class="tippy-box" data-theme="dark" data-state="visible"><div class="tippy-content" data-state="visible">${escapeText(text)}</div></div></div>` +
    `</body></html>`
  );
}

export function mirrorAddress(document: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(document)}`;
}
