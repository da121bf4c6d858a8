/**
 * What start-up calls of the areas it composes: the settings apply, the
 * app's own request channels, menus and tray, the right-click menu, the
 * self-update and the Spotlight overlay. The defaults are the real areas;
 * a test passes another entry point through `startMain`. The parts get the
 * app's context (`AppHost` of `host.ts`), never the class that composes them.
 */
import type { ConnectionParts, Connections } from "../connections/manager.ts";
import type { ConnectionState } from "../connections/state.shared.ts";
import { switchTarget } from "../connections/switching.shared.ts";
import { attachContextMenu, connectionsChanged, createMenus, updateTray, type MenusHost } from "../menus/menus.ts";
import type { PageContents } from "../platform/windows.ts";
import { Spotlight, type SpotlightPort, type SpotlightShell } from "../spotlight/spotlight.ts";
import { readSupportFacts, updateSupport } from "../update/support.ts";
import { SelfUpdate, type SelfUpdatePort } from "../update/updater.ts";
import { registerIPC } from "./channels.ts";
import type { AppHost, SaveConfig } from "./host.ts";
import { defaultSaveConfig } from "./settings-apply.ts";

export interface AppParts {
  connections: Partial<ConnectionParts>;
  saveConfig: (host: AppHost) => SaveConfig;
  /** Registers the app's request channels (settings, app information, updates, tooltip, reset). */
  registerIPC: (host: AppHost) => void;
  /** About panel, application menu and tray (calls `updateTray`). */
  createMenus: (host: AppHost) => void;
  updateTray: (host: AppHost) => void;
  /** Follows each connection state: the application menu's connections, the count on the app's icon and the tray's hint. */
  connectionsChanged: (host: AppHost, state: ConnectionState) => void;
  /** The right-click menu of the main window's page and of every connection view. */
  attachContextMenu: (host: AppHost, page: PageContents) => void;
  /** The self-update, made at start; `initUpdater` runs last in the ready sequence. */
  updates: (host: AppHost) => SelfUpdatePort;
  spotlight: (connections: Connections, showMain: () => unknown, hideMain: () => Promise<boolean>, shell: SpotlightShell) => SpotlightPort;
}

/** The menus' view of the app: the tray lives in the app's shared state. */
export function menusHost(host: AppHost): MenusHost {
  return {
    shell: host.shell,
    general: () => host.connections.store.general,
    get tray() {
      return host.tray;
    },
    set tray(tray) {
      host.tray = tray;
    },
    showMainWindow: () => void host.showMainWindow().catch((error: unknown) => host.shell.log.warn("Could not show Wendle:", error)),
    openSpotlight: () => host.openSpotlight(),
    checkForUpdates: () => host.updates.checkForUpdates(),
    openExternal: (url) => host.openExternal(url),
    connections: () => host.connections.state(),
    switchConnection: (move) => {
      const { connections, selected } = host.connections.state();
      const target = switchTarget(
        connections.map((connection) => connection.id),
        selected,
        move,
      );
      if (target === null) return;
      void host.showMainWindow().catch((error: unknown) => host.shell.log.warn("Could not show Wendle:", error));
      host.connections.showConnection(target).catch((error: unknown) => host.shell.log.warn("Could not show the connection:", error));
    },
    shown: host.menusShown,
  };
}

/** The self-update on the shell's update service, with the support rule read from this build. */
export function selfUpdate(host: AppHost): SelfUpdate {
  const { shell } = host;
  return new SelfUpdate({
    updater: shell.updater,
    log: shell.log,
    arch: shell.system.arch,
    support: async () =>
      updateSupport(await readSupportFacts({ packaged: shell.app.isPackaged, os: shell.system.os, resources: shell.paths.resources, environment: process.env })),
  });
}

export const defaultAppParts: AppParts = {
  connections: {},
  saveConfig: defaultSaveConfig,
  registerIPC,
  createMenus: (host) => createMenus(menusHost(host)),
  updateTray: (host) => updateTray(menusHost(host)),
  connectionsChanged: (host, state) => connectionsChanged(menusHost(host), state),
  attachContextMenu: (host, page) => attachContextMenu(host.shell, page),
  updates: selfUpdate,
  spotlight: (connections, showMain, hideMain, shell) => new Spotlight(connections, showMain, hideMain, shell),
};
