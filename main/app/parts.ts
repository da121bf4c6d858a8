/**
 * What start-up calls of areas that are built separately: the settings
 * apply, the app's own request channels, menus and tray, the context menu,
 * the updater and the Spotlight overlay. Each has a default so the app runs
 * without it; an area plugs its real entry point in through `startMain`.
 */
import type { ConnectionParts, Connections } from "../connections/manager.ts";
import type { PageContents } from "../platform/windows.ts";
import type { ConfigPatch } from "../settings/records.ts";
import { Spotlight, type SpotlightPort, type SpotlightShell } from "../spotlight/spotlight.ts";
import type { WendleMain } from "./main.ts";
import { defaultSaveConfig } from "./settings-apply.ts";

/** The settings apply: merges, validates, saves and applies one patch; serialised by its maker. */
export type SaveConfig = (patch: ConfigPatch | unknown, syncTheme?: boolean) => Promise<void>;

export interface Updater {
  /** Stops the periodic check (final quit). */
  stop(): void;
}

export interface AppParts {
  connections: Partial<ConnectionParts>;
  saveConfig: (main: WendleMain) => SaveConfig;
  /** Registers the app's request channels (settings, app information, updates, tooltip, reset). */
  registerIPC: (main: WendleMain) => void;
  /** About panel, application menu and tray (calls `updateTray`). */
  createMenus: (main: WendleMain) => void;
  updateTray: (main: WendleMain) => void;
  attachContextMenu: (page: PageContents) => void;
  initUpdater: (send: (channel: string, payload: unknown) => void, automatic: boolean, beforeInstall: () => void) => Updater;
  spotlight: (connections: Connections, showMain: () => unknown, hideMain: () => Promise<boolean>, shell: SpotlightShell) => SpotlightPort;
}

export const defaultAppParts: AppParts = {
  connections: {},
  saveConfig: defaultSaveConfig,
  registerIPC: () => undefined,
  createMenus: () => undefined,
  updateTray: () => undefined,
  attachContextMenu: () => undefined,
  initUpdater: () => ({ stop: () => undefined }),
  spotlight: (connections, showMain, hideMain, shell) => new Spotlight(connections, showMain, hideMain, shell),
};
