/**
 * The switches that only a shell with a tray icon can honour. Without one
 * (the Chromium shell: no tray, no application menu, no global shortcuts),
 * nothing but a second launch would bring a hidden main window back, so the
 * window shows at start and closing it quits, whatever the settings say. The
 * stored values stay as they are, for a shell that has a tray icon.
 * Dependency-free: the General page shows these switches by the same rule.
 */
import type { GeneralConfig } from "../settings/records.shared.ts";

export const TRAY_SWITCHES = ["startMinimized", "runInBackground"] as const;
export type TraySwitch = (typeof TRAY_SWITCHES)[number];

export function needsTray(key: string): key is TraySwitch {
  return (TRAY_SWITCHES as readonly string[]).includes(key);
}

/** What the app does for a switch that needs a tray icon: the stored value with one, off without. */
export function inForce<K extends TraySwitch>(general: Pick<GeneralConfig, K>, key: K, tray: boolean): boolean {
  return tray && general[key];
}

/** Whether the ready sequence shows the main window once it is ready. */
export function showAtStart(general: Pick<GeneralConfig, "startMinimized">, tray: boolean): boolean {
  return !inForce(general, "startMinimized", tray);
}

/** Whether closing the main window hides it (else the app quits). */
export function hideOnClose(general: Pick<GeneralConfig, "runInBackground">, tray: boolean): boolean {
  return inForce(general, "runInBackground", tray);
}
