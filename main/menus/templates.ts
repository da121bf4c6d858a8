/**
 * What the menus hold, as pure functions from the platform, the current
 * language and the click's parameters to menu templates. The actions are
 * handed in, so building a menu does nothing by itself.
 */
import path from "node:path";
import { t } from "../i18n/index.ts";
import type { AboutPanel, ContextMenuParams, EditCommand, MenuItem, TrayImage } from "../platform/menus.ts";
import type { OsName } from "../platform/system.ts";
import { moveAccelerator, NUMBERED_CONNECTIONS, type ConnectionMove } from "../connections/switching.shared.ts";
import type { UnreadCounts } from "../connections/unread.shared.ts";
import { GUIDE_URL } from "./links.shared.ts";

export { GUIDE_URL };

export const APP_LABEL = "Kolvra Wendle";

const separator: MenuItem = { type: "separator" };

/** What the application menu and the tray menu do. */
export interface AppActions {
  showMainWindow(): void;
  openSpotlight(): void;
  /** Shows the main window, then starts one update check without waiting for it. */
  checkForUpdates(): void;
  quit(): void;
  openGuide(): void;
  openLogs(): void;
  /** Shows the main window with the connection that `move` leads to. */
  switchConnection(move: ConnectionMove): void;
}

/** A saved connection as the Window menu lists it. */
export interface MenuConnection {
  id: string;
  name: string;
}

export function aboutPanel(version: string, year: number, resources: string): AboutPanel {
  return {
    applicationName: APP_LABEL,
    applicationVersion: version,
    copyright: t("settings.about.copyright", { year }),
    website: GUIDE_URL,
    iconPath: path.join(resources, "icon.png"),
  };
}

/**
 * The Window menu's connection entries: the next and the previous connection
 * (Ctrl+Tab, Ctrl+Shift+Tab) and the first nine by name (Ctrl or ⌘ with 1 to
 * 9); none without a saved connection.
 */
function connectionEntries(connections: readonly MenuConnection[], actions: AppActions): MenuItem[] {
  if (connections.length === 0) return [];
  const move = (label: string, to: ConnectionMove): MenuItem => ({ type: "action", label, accelerator: moveAccelerator(to), run: () => actions.switchConnection(to) });
  return [
    separator,
    move(t("menu.nextConnection"), "next"),
    move(t("menu.previousConnection"), "previous"),
    ...connections.slice(0, NUMBERED_CONNECTIONS).map((connection, index) => move(connection.name, index + 1)),
    separator,
  ];
}

export function applicationMenu(os: OsName, actions: AppActions, connections: readonly MenuConnection[] = []): MenuItem[] {
  const mac: MenuItem[] =
    os === "darwin"
      ? [{ type: "standard", role: "services" }, separator, { type: "standard", role: "hide", label: t("menu.hide") }, { type: "standard", role: "hideOthers" }, { type: "standard", role: "unhide" }, separator]
      : [];
  return [
    {
      type: "submenu",
      label: APP_LABEL,
      items: [
        { type: "standard", role: "about", label: t("settings.about.title") },
        { type: "action", label: t("settings.about.checkUpdates"), run: actions.checkForUpdates },
        separator,
        ...mac,
        { type: "standard", role: "quit", label: t("menu.quit") },
      ],
    },
    { type: "standard", role: "editMenu" },
    { type: "standard", role: "viewMenu" },
    {
      type: "submenu",
      label: t("menu.window"),
      items: [
        { type: "action", label: t("menu.show"), run: actions.showMainWindow },
        { type: "action", label: t("settings.general.openSpotlight"), run: actions.openSpotlight },
        ...connectionEntries(connections, actions),
        { type: "standard", role: "minimize" },
        { type: "standard", role: "close" },
      ],
    },
    {
      type: "submenu",
      role: "help",
      items: [
        { type: "action", label: t("menu.github"), run: actions.openGuide },
        { type: "action", label: t("menu.logs"), run: actions.openLogs },
      ],
    },
  ];
}

export function trayMenu(actions: AppActions): MenuItem[] {
  return [
    { type: "action", label: t("menu.show"), run: actions.showMainWindow },
    { type: "action", label: t("settings.general.openSpotlight"), run: actions.openSpotlight },
    { type: "action", label: t("settings.about.checkUpdates"), run: actions.checkForUpdates },
    separator,
    { type: "action", label: t("menu.quit"), run: actions.quit },
  ];
}

/** The tray's hint: the app's name, then the mentions of every connection together, else that messages are unread. */
export function trayToolTip(total: UnreadCounts): string {
  if (total.mentions > 0) return `${APP_LABEL} · ${t("connections.mentions", { count: total.mentions })}`;
  if (total.unread > 0) return `${APP_LABEL} · ${t("connections.unread")}`;
  return APP_LABEL;
}

/** What the app's icon shows: the mentions of every connection together, a plain mark for unread messages without one, else nothing. */
export function iconBadge(total: UnreadCounts): number | undefined {
  if (total.mentions > 0) return total.mentions;
  return total.unread > 0 ? undefined : 0;
}

/** Off macOS the app icon at 16 by 16 pixels; on macOS the menu-bar template image (its double-size companion lies beside it). */
export function trayImage(os: OsName, resources: string): TrayImage {
  if (os === "darwin") return { file: path.join(resources, "tray.png"), template: true };
  return { file: path.join(resources, "icon.png"), size: { width: 16, height: 16 } };
}

/** What the right-click menu does with the page. */
export interface ContextActions {
  replaceMisspelling(word: string): void;
  openLink(url: string): void;
  copyLink(url: string): void;
  edit(command: EditCommand): void;
  copyImageAt(x: number, y: number): void;
  saveImage(url: string): void;
}

const WEB_LINK = /^https?:\/\//i;
/** Image sources that "Save Image As" may download: web and inline data addresses, nothing of the computer's own. */
const SAVABLE_IMAGE = /^(https?:\/\/|data:)/i;

/** The right-click menu for one click; empty when no menu is shown. */
export function contextMenu(params: ContextMenuParams, actions: ContextActions): MenuItem[] {
  const items: MenuItem[] = [];
  const suggestions = params.misspelledWord ? params.dictionarySuggestions : [];
  if (suggestions.length > 0) {
    for (const word of suggestions) items.push({ type: "action", label: word, run: () => actions.replaceMisspelling(word) });
    items.push(separator);
  }
  const link = params.linkURL;
  if (WEB_LINK.test(link)) {
    items.push(
      { type: "action", label: t("menu.openLink"), run: () => actions.openLink(link) },
      { type: "action", label: t("menu.copyLink"), run: () => actions.copyLink(link) },
      separator,
    );
  }
  const flags = params.editFlags;
  const edit = (label: string, command: EditCommand, enabled: boolean): MenuItem => ({ type: "action", label, enabled, run: () => actions.edit(command) });
  if (params.isEditable) {
    items.push(
      edit(t("menu.undo"), "undo", flags.canUndo),
      edit(t("menu.redo"), "redo", flags.canRedo),
      separator,
      edit(t("menu.cut"), "cut", flags.canCut),
      edit(t("menu.copy"), "copy", flags.canCopy),
      edit(t("menu.paste"), "paste", flags.canPaste),
      edit(t("menu.selectAll"), "selectAll", flags.canSelectAll),
    );
  } else if (params.selectionText) {
    items.push(edit(t("menu.copy"), "copy", flags.canCopy));
  }
  if (params.mediaType === "image") {
    if (items.length > 0 && items.at(-1)?.type !== "separator") items.push(separator);
    const source = params.srcURL;
    const savable = SAVABLE_IMAGE.test(source);
    items.push(
      { type: "action", label: t("menu.copyImage"), enabled: params.hasImageContents, run: () => actions.copyImageAt(params.x, params.y) },
      {
        type: "action",
        label: t("menu.saveImage"),
        enabled: savable,
        run: () => {
          if (savable) actions.saveImage(source);
        },
      },
    );
  }
  return items;
}
