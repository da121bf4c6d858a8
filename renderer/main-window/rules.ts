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
