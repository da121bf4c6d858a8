/**
 * What start-up calls of areas that are built separately: the settings
 * apply, the app's own request channels, menus and tray, the context menu,
 * the updater and the Spotlight overlay. Each has a default so the app runs
 * without it; an area plugs its real entry point in through `startMain`.
 * The parts get the app's context (`AppHost` of `host.ts`), never the class
 * that composes them.
 */
import type { ConnectionParts, Connections } from "../connections/manager.ts";
import type { PageContents } from "../platform/windows.ts";
import { Spotlight, type SpotlightPort, type SpotlightShell } from "../spotlight/spotlight.ts";
import type { AppHost, SaveConfig, Updater } from "./host.ts";
import { defaultSaveConfig } from "./settings-apply.ts";

export interface AppParts {
  connections: Partial<ConnectionParts>;
  saveConfig: (host: AppHost) => SaveConfig;
  /** Registers the app's request channels (settings, app information, updates, tooltip, reset). */
  registerIPC: (host: AppHost) => void;
  /** About panel, application menu and tray (calls `updateTray`). */
  createMenus: (host: AppHost) => void;
  updateTray: (host: AppHost) => void;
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
