/**
 * The main window's decisions as plain functions: the terminal status label
 * and dot, the title, and the dock's height limits.
 */
import type { ConnectionState } from "../../main/connections/state.shared.ts";

/** The message keys of the terminal status label. */
export type StatusKey =
  | "settings.kolvra.notInstalled"
  | "terminal.connected"
  | "terminal.localOnly"
  | "common.running"
  | "common.starting"
  | "common.stopping"
  | "common.stopped"
  | "terminal.pairedUnavailable"
  | "common.failed";

type StatusInput = Pick<ConnectionState, "selected" | "terminalStatus" | "kolvraConnected" | "devicePaired">;

/** The key of the terminal status label: the first row of the table that matches. */
export function terminalStatusKey(state: StatusInput, durnikInstalled: boolean): StatusKey {
  const selected = state.selected !== null;
  const status = state.terminalStatus;
  if (!durnikInstalled && status === "stopped") return "settings.kolvra.notInstalled";
  if (selected && status === "started") return state.kolvraConnected ? "terminal.connected" : "terminal.localOnly";
  switch (status) {
    case "started":
      return "common.running";
    case "starting":
      return "common.starting";
    case "stopping":
      return "common.stopping";
    case "stopped":
      return "common.stopped";
    default:
      return state.devicePaired === true ? "terminal.pairedUnavailable" : "common.failed";
  }
}

/** How the status dot is drawn: "disconnected" while Durnik runs for a connection whose relay is down. */
export function terminalIndicator(state: StatusInput): ConnectionState["terminalStatus"] | "disconnected" {
  if (state.selected !== null && state.terminalStatus === "started" && !state.kolvraConnected) return "disconnected";
  return state.terminalStatus;
}

/** The dot shows while Durnik is installed, or while its status says more than "stopped". */
export function showsStatusDot(state: StatusInput, durnikInstalled: boolean): boolean {
  return durnikInstalled || state.terminalStatus !== "stopped";
}

/** The title bar's text and the document's title. */
export function pageTitle(settingsOpen: boolean, settingsTitle: string, state: Pick<ConnectionState, "title">): string {
  return settingsOpen ? settingsTitle : state.title;
}

export const DOCK_MIN = 108;
export const DOCK_MAX = 1000;
export const DOCK_INITIAL = 160;
export const DOCK_STEP = 20;
/** The page keeps this much of its height for everything above the dock. */
const DOCK_RESERVE = 160;

/** The tallest the dock may be on a page `viewportHeight` CSS pixels high. */
export function maxDockHeight(viewportHeight: number): number {
  return Math.min(DOCK_MAX, Math.max(DOCK_MIN, viewportHeight - DOCK_RESERVE));
}

/** A wanted dock height within the limits of a page `viewportHeight` high. */
export function clampDockHeight(height: number, viewportHeight: number): number {
  return Math.min(Math.max(height, DOCK_MIN), maxDockHeight(viewportHeight));
}

/** The room kept between a revealed tab and the strip's edge, in CSS pixels. */
export const REVEAL_MARGIN = 16;

/**
 * How far to scroll a tab strip (positive: toward the right) so that the
 * span from `left` to `right` lies inside the strip's box, `margin` away
 * from its edges where there is room; 0 when it lies inside already. A span
 * wider than the strip shows its start (`rtl`: its right end).
 */
export function revealDelta(strip: { left: number; right: number }, span: { left: number; right: number }, rtl: boolean, margin = REVEAL_MARGIN): number {
  const room = Math.max(0, Math.min(margin, (strip.right - strip.left - (span.right - span.left)) / 2));
  const before = span.left - room - strip.left;
  const after = span.right + room - strip.right;
  if (before >= 0 && after <= 0) return 0;
  if (span.right - span.left > strip.right - strip.left) return rtl ? after : before;
  return before < 0 ? before : after;
}

/** Where a scrolled strip stands: whether its content overflows, and whether it is at its start or at its end. */
export function stripPosition(strip: { scrollLeft: number; scrollWidth: number; clientWidth: number }): { overflowing: boolean; atStart: boolean; atEnd: boolean } {
  // In right-to-left strips the offset runs from 0 at the start to negative values.
  const offset = Math.abs(strip.scrollLeft);
  const overflowing = strip.scrollWidth - strip.clientWidth > 1;
  return { overflowing, atStart: offset <= 1, atEnd: offset + strip.clientWidth >= strip.scrollWidth - 1 };
}

/** The bottom bar's height; the main process keeps it free below the connection's view. */
export const BAR_HEIGHT = 24;
/** The title bar's height off macOS (28 on macOS); the menu above the bar keeps clear of it. */
export const TITLE_BAR_HEIGHT = 32;
