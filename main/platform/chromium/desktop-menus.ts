/**
 * What a browser window does not have: native menus, a tray icon, the app's
 * own right-click menu (the browser shows its own) and an update service
 * (this shell runs from the source tree, which never updates itself). The
 * application menu is not shown, but the keys of its entries still act:
 * the pages report a person's press of one (`PageHost.appKey`).
 */
import { toDisposable } from "../disposable.ts";
import type { ContextMenusPort, MenuItem, MenusPort, TrayIcon } from "../menus.ts";
import type { UpdaterPort } from "../updater.ts";

/** The enabled entry of `items` (or of their submenus) whose keys are `accelerator`, or null. */
export function entryOfAccelerator(items: readonly MenuItem[], accelerator: string): Extract<MenuItem, { type: "action" }> | null {
  for (const item of items) {
    if (item.type === "action" && item.accelerator === accelerator && item.enabled !== false) return item;
    if (item.type === "submenu") {
      const found = entryOfAccelerator(item.items, accelerator);
      if (found) return found;
    }
  }
  return null;
}

/** Menus that are not shown; `press` runs the application menu's entry of an accelerator, as the menu would. */
export function absentMenus(): MenusPort & { press(accelerator: string): void } {
  let menu: readonly MenuItem[] = [];
  return {
    offersTray: false,
    setAboutPanel: () => undefined,
    setApplicationMenu: (items) => {
      menu = items;
    },
    press: (accelerator) => entryOfAccelerator(menu, accelerator)?.run(),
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
