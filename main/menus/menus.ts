/**
 * Installs the About panel, the application menu and the tray, and attaches
 * the right-click menu to pages. The templates come from `templates.ts`;
 * this file only hands them to the shell with their actions.
 */
import type { Shell } from "../platform/index.ts";
import type { TrayIcon } from "../platform/menus.ts";
import type { PageContents } from "../platform/windows.ts";
import type { GeneralConfig } from "../settings/records.shared.ts";
import { aboutPanel, APP_LABEL, applicationMenu, contextMenu, GUIDE_URL, trayImage, trayMenu, type AppActions } from "./templates.ts";

/** What the menus use of the app. */
export interface MenusHost {
  readonly shell: Pick<Shell, "menus" | "contextMenus" | "system" | "paths" | "app" | "external" | "clipboard">;
  /** The general settings in force. */
  general(): GeneralConfig;
  /** The one tray icon, or null. */
  tray: TrayIcon | null;
  showMainWindow(): void;
  openSpotlight(): void;
  checkForUpdates(): Promise<void>;
  /** Opens http and https addresses in the system browser, logging a failure. */
  openExternal(url: string): void;
}

function actions(host: MenusHost): AppActions {
  const { shell } = host;
  return {
    showMainWindow: () => host.showMainWindow(),
    openSpotlight: () => host.openSpotlight(),
    checkForUpdates: () => {
      host.showMainWindow();
      void host.checkForUpdates().catch(() => undefined);
    },
    quit: () => shell.app.quit(),
    openGuide: () => host.openExternal(GUIDE_URL),
    openLogs: () => void shell.external.openPath(shell.paths.logs).catch(() => undefined),
  };
}

/** Sets the About panel and the application menu in the current language, then the tray. */
export function createMenus(host: MenusHost): void {
  const { shell } = host;
  shell.menus.setAboutPanel(aboutPanel(shell.app.version, new Date().getFullYear(), shell.paths.resources));
  shell.menus.setApplicationMenu(applicationMenu(shell.system.os, actions(host)));
  updateTray(host);
}

/** Creates, relabels or removes the tray icon (on macOS only while the menu-bar icon is wanted). */
export function updateTray(host: MenusHost): void {
  const { shell } = host;
  if (shell.system.os === "darwin" && !host.general().showMenuBarIcon) {
    host.tray?.destroy();
    host.tray = null;
    return;
  }
  if (!host.tray || host.tray.destroyed) {
    const tray = shell.menus.createTray(trayImage(shell.system.os, shell.paths.resources), APP_LABEL);
    tray.onClick(() => host.showMainWindow());
    host.tray = tray;
  }
  host.tray.setMenu(trayMenu(actions(host)));
}

/** The right-click menu of `page`, built anew for every click from what the page reports. */
export function attachContextMenu(shell: Pick<Shell, "contextMenus" | "external" | "clipboard">, page: PageContents): void {
  const menus = shell.contextMenus;
  menus.onContextMenu(page, (params) => {
    const items = contextMenu(params, {
      replaceMisspelling: (word) => menus.replaceMisspelling(page, word),
      openLink: (url) => void shell.external.openExternal(url).catch(() => undefined),
      copyLink: (url) => void shell.clipboard.writeText(url).catch(() => undefined),
      edit: (command) => menus.edit(page, command),
      copyImageAt: (x, y) => menus.copyImageAt(page, x, y),
      saveImage: (url) => menus.downloadURL(page, url),
    });
    if (items.length > 0) menus.popup(page, items);
  });
}
