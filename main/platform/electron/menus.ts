/*
 * Builds Electron menus from the app's own menu descriptions and reports clicks and right-clicks
 * back through plain callbacks. The application menu, the tray menu and the right-click popup
 * share one recursive conversion, so an item behaves the same wherever it appears. Subscriptions
 * go through `listen` and end by disposing what it returns. Page commands look the page up afresh
 * on each call and do nothing once it is destroyed.
 */
import { app, BrowserWindow, Menu, nativeImage, Tray, type MenuItemConstructorOptions, type WebContents } from "electron";
import type { ContextMenusPort, MenuItem, MenusPort } from "../menus.ts";
import type { PageContents } from "../windows.ts";
import { listen, type Listener } from "./listeners.ts";

function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case "separator":
        return { type: "separator" };
      case "standard":
        // The label key is left out when none is given, so the role keeps the label Electron gives
        // it.
        return { role: item.role, ...(item.label !== undefined ? { label: item.label } : {}) };
      case "action":
        // An item without `enabled` counts as enabled. The click wrapper keeps Electron's click
        // arguments away from `run`.
        return { label: item.label, enabled: item.enabled ?? true, ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}), click: () => item.run() };
      case "submenu":
        // Nested items go through the same conversion, to whatever depth they are given.
        return { ...(item.label !== undefined ? { label: item.label } : {}), ...(item.role ? { role: item.role } : {}), submenu: template(item.items) };
    }
  });
}

/** The About panel, the application menu and the tray on Electron's `Menu` and `Tray`. */
export function electronMenus(): MenusPort {
  return {
    offersTray: true,
    setAboutPanel: (panel) => app.setAboutPanelOptions({ ...panel }),
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(template(items))),
    createTray(image, toolTip) {
      let icon = nativeImage.createFromPath(image.file);
      // `resize` returns a new image, so the template mark must be set afterwards, on the image
      // the tray really gets.
      if (image.size) icon = icon.resize(image.size);
      if (image.template) icon.setTemplateImage(true);
      const tray = new Tray(icon);
      tray.setToolTip(toolTip);
      return {
        get destroyed() {
          return tray.isDestroyed();
        },
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items))),
        onClick: (listener) => listen(tray as never, "click", () => listener()),
        destroy: () => {
          // The check makes a second `destroy` harmless.
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
  };
}

/** The right-click menu on the page's own "context-menu" event and edit commands; `contentsOf` unwraps a page of this shell. */
export function electronContextMenus(contentsOf: (page: PageContents) => WebContents): ContextMenusPort {
  // Null for a page that is already destroyed; the commands below then skip their call, because a
  // destroyed page's methods must not be used.
  const live = (page: PageContents): WebContents | null => {
    const contents = contentsOf(page);
    return contents.isDestroyed() ? null : contents;
  };
  return {
    onContextMenu(page, listener) {
      const contents = contentsOf(page);
      // Copies the fields one by one, so the listener depends on no Electron type and gets its own
      // array of suggestions.
      const handler = (_event: unknown, params: Electron.ContextMenuParams) =>
        listener({
          x: params.x,
          y: params.y,
          linkURL: params.linkURL,
          srcURL: params.srcURL,
          mediaType: params.mediaType,
          hasImageContents: params.hasImageContents,
          isEditable: params.isEditable,
          selectionText: params.selectionText,
          misspelledWord: params.misspelledWord,
          dictionarySuggestions: [...params.dictionarySuggestions],
          editFlags: {
            canUndo: params.editFlags.canUndo,
            canRedo: params.editFlags.canRedo,
            canCut: params.editFlags.canCut,
            canCopy: params.editFlags.canCopy,
            canPaste: params.editFlags.canPaste,
            canSelectAll: params.editFlags.canSelectAll,
          },
        });
      return listen(contents as never, "context-menu", handler as Listener);
    },
    popup(page, items) {
      const contents = live(page);
      if (!contents) return;
      // Contents that belong to no window fall back to the focused one; with neither, the popup
      // gets no window option.
      const window = BrowserWindow.fromWebContents(contents) ?? BrowserWindow.getFocusedWindow();
      Menu.buildFromTemplate(template(items)).popup(window ? { window } : {});
    },
    edit(page, command) {
      live(page)?.[command]();
    },
    replaceMisspelling(page, word) {
      live(page)?.replaceMisspelling(word);
    },
    copyImageAt(page, x, y) {
      live(page)?.copyImageAt(x, y);
    },
    downloadURL(page, url) {
      live(page)?.downloadURL(url);
    },
  };
}
