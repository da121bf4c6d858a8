/**
 * Every port of `main/platform/` on Electron, composed from the files of this
 * folder, one per port. `createElectronShell` must run before the app is
 * ready: it sets the application name (which the per-user folders follow)
 * and registers the privileged scheme of the app's own pages.
 */
import { app } from "electron";
import type { Shell } from "../index.ts";
import { NodeCommandRunner } from "../node-commands.ts";
import { electronApp } from "./app.ts";
import { electronLog, electronPaths, electronSafeStorage, electronSystem } from "./base.ts";
import { electronCapture } from "./capture.ts";
import { electronChannels } from "./channels.ts";
import { electronClipboard, electronDisplays, electronExternal, electronNotifications, electronPower, electronShortcuts, electronTheme } from "./desktop.ts";
import { electronDialogs } from "./dialogs.ts";
import { electronDownloads } from "./downloads.ts";
import { guardPages, PAGES_BASE, registerPageScheme, servePages } from "./guards.ts";
import { electronContextMenus, electronMenus } from "./menus.ts";
import { electronProfiles } from "./profiles.ts";
import { electronUpdater } from "./updater.ts";
import { contentsOf, electronWindows } from "./windows.ts";

export function createElectronShell(appName: string): Shell {
  const paths = electronPaths(appName);
  // Guards first, so that they hold for every page and profile, the first ones included.
  app.enableSandbox();
  guardPages();
  registerPageScheme();
  void app.whenReady().then(() => servePages(paths.appRoot));

  return {
    paths,
    system: electronSystem(),
    safeStorage: electronSafeStorage(),
    log: electronLog(paths.logs),
    commands: new NodeCommandRunner(),
    app: electronApp(),
    windows: electronWindows(PAGES_BASE),
    profiles: electronProfiles(),
    channels: electronChannels(),
    displays: electronDisplays(),
    theme: electronTheme(),
    power: electronPower(),
    shortcuts: electronShortcuts(),
    notifications: electronNotifications(),
    external: electronExternal(),
    capture: electronCapture(),
    clipboard: electronClipboard(),
    dialogs: electronDialogs(),
    downloads: electronDownloads(),
    updater: electronUpdater(),
    menus: electronMenus(),
    contextMenus: electronContextMenus(contentsOf),
  };
}
