/**
 * Installs the About panel, the application menu and the tray, and attaches
 * the right-click menu to pages. The templates come from `templates.ts`;
 * this file only hands them to the shell with their actions.
 */
import type { ConnectionState } from "../connections/state.shared.ts";
import type { ConnectionMove } from "../connections/switching.shared.ts";
import { NO_UNREAD, unreadTotal, type UnreadCounts } from "../connections/unread.shared.ts";
import type { Shell } from "../platform/index.ts";
import type { TrayIcon } from "../platform/menus.ts";
import type { PageContents } from "../platform/windows.ts";
import type { GeneralConfig } from "../settings/records.shared.ts";
import { aboutPanel, applicationMenu, contextMenu, GUIDE_URL, iconBadge, trayImage, trayMenu, trayToolTip, type AppActions, type MenuConnection } from "./templates.ts";

/** What the menus, the tray's hint and the app's icon show of the connections, to tell when it changes. */
export interface MenusShown {
  /** The connections that the application menu lists, as text; null until the menus are first made. */
  menu: string | null;
  /** The unread counts that the icon shows, as text. */
  unread: string;
}

/** What a new app shows: no menus yet, nothing on the icon. */
export function nothingShown(): MenusShown {
  return { menu: null, unread: JSON.stringify(NO_UNREAD) };
}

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
  /** The connection state that the main window shows. */
  connections(): Pick<ConnectionState, "connections" | "unread">;
  /** Shows the main window with the connection that `move` leads to. */
  switchConnection(move: ConnectionMove): void;
  /** What the menus show now; kept by the app between calls. */
  readonly shown: MenusShown;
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
    switchConnection: (move) => host.switchConnection(move),
  };
}

function menuConnections(state: Pick<ConnectionState, "connections">): MenuConnection[] {
  return state.connections.map(({ id, name }) => ({ id, name }));
}

function total(state: Pick<ConnectionState, "connections" | "unread">): UnreadCounts {
  return unreadTotal(
    state.unread,
    state.connections.map((connection) => connection.id),
  );
}

function setApplicationMenu(host: MenusHost, connections: MenuConnection[]): void {
  host.shell.menus.setApplicationMenu(applicationMenu(host.shell.system.os, actions(host), connections));
  host.shown.menu = JSON.stringify(connections);
}

/**
 * The unread total in the tray's hint, and on the app's icon when it differs
 * from what the icon shows; a shell without a count on its icon answers so,
 * which changes nothing here.
 */
function showUnread(host: MenusHost, counts: UnreadCounts): void {
  host.tray?.setToolTip(trayToolTip(counts));
  const shown = JSON.stringify({ unread: counts.unread, mentions: counts.mentions });
  if (shown === host.shown.unread) return;
  host.shown.unread = shown;
  void host.shell.app.setBadgeCount(iconBadge(counts)).catch(() => undefined);
}

/** Sets the About panel and the application menu in the current language, then the tray. */
export function createMenus(host: MenusHost): void {
  const { shell } = host;
  shell.menus.setAboutPanel(aboutPanel(shell.app.version, new Date().getFullYear(), shell.paths.resources));
  const state = host.connections();
  setApplicationMenu(host, menuConnections(state));
  updateTray(host);
  showUnread(host, total(state));
}

/**
 * Follows a new connection state: the application menu again when the
 * connections it lists changed, the icon's count and the tray's hint when
 * the unread total did. Nothing happens before the menus are first made.
 */
export function connectionsChanged(host: MenusHost, state: Pick<ConnectionState, "connections" | "unread">): void {
  if (host.shown.menu === null) return;
  const connections = menuConnections(state);
  if (JSON.stringify(connections) !== host.shown.menu) setApplicationMenu(host, connections);
  const counts = total(state);
  if (JSON.stringify(counts) !== host.shown.unread) showUnread(host, counts);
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
    const tray = shell.menus.createTray(trayImage(shell.system.os, shell.paths.resources), trayToolTip(total(host.connections())));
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
