/**
 * What a browser window does not have: native menus, a tray icon, the app's
 * own right-click menu (the browser shows its own) and an update service
 * (this shell runs from the source tree, which never updates itself).
 */
import { toDisposable } from "../disposable.ts";
import type { ContextMenusPort, MenusPort, TrayIcon } from "../menus.ts";
import type { UpdaterPort } from "../updater.ts";

export function absentMenus(): MenusPort {
  return {
    offersTray: false,
    setAboutPanel: () => undefined,
    setApplicationMenu: () => undefined,
    createTray: (): TrayIcon => {
      let destroyed = false;
      return {
        get destroyed() {
          return destroyed;
        },
        setToolTip: () => undefined,
        setMenu: () => undefined,
        onClick: () => toDisposable(() => undefined),
        destroy: () => {
          destroyed = true;
        },
      };
    },
  };
}

export function absentContextMenus(): ContextMenusPort {
  return {
    onContextMenu: () => toDisposable(() => undefined),
    popup: () => undefined,
    edit: () => undefined,
    replaceMisspelling: () => undefined,
    copyImageAt: () => undefined,
    downloadURL: () => undefined,
  };
}

/** An update service that is not active: every check answers that it does not run here. */
export function absentUpdater(): UpdaterPort {
  return {
    configure: () => undefined,
    setInstallOnQuit: () => undefined,
    check: async () => null,
    download: async () => {
      throw new Error("Updates are not offered on this shell.");
    },
    quitAndInstall: () => undefined,
    on: () => toDisposable(() => undefined),
  };
}
