/**
 * Native menus: the About panel, the application menu, the tray icon with its
 * menu, and the right-click menu of pages with the page's own edit commands.
 * Menus are plain templates (`MenuItem`), so what they hold is decided and
 * tested apart from any shell.
 */
import type { Disposable } from "./disposable.ts";
import type { PageContents, Size } from "./windows.ts";

/** Entries whose label, keys and behaviour the platform supplies. */
export type StandardRole = "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "editMenu" | "viewMenu" | "minimize" | "close";

export type MenuItem =
  | { type: "separator" }
  | { type: "standard"; role: StandardRole; label?: string }
  /** `accelerator` names its keys as the desktop shell writes them ("CmdOrCtrl+1", "Ctrl+Shift+Tab"). */
  | { type: "action"; label: string; enabled?: boolean; accelerator?: string; run: () => void }
  /** `role` "help" makes it the platform's Help menu, labelled and extended by the system unless `label` is given. */
  | { type: "submenu"; label?: string; role?: "help"; items: MenuItem[] };

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
  website: string;
  iconPath: string;
}

/** An image file, scaled to `size` when given; a template image is tinted by the system (macOS menu bar). */
export interface TrayImage {
  file: string;
  size?: Size;
  template?: boolean;
}

export interface TrayIcon {
  readonly destroyed: boolean;
  setToolTip(text: string): void;
  /** Replaces the icon's menu. */
  setMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Disposable;
  destroy(): void;
}

export interface MenusPort {
  /** Whether the shell shows a tray icon, through which a hidden main window comes back. */
  readonly offersTray: boolean;
  setAboutPanel(panel: AboutPanel): void;
  /** Installs the application menu, replacing the previous one whole. */
  setApplicationMenu(items: MenuItem[]): void;
  createTray(image: TrayImage, toolTip: string): TrayIcon;
}

/** What the page reports about the point of a right-click. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** The link address at the point, or "". */
  linkURL: string;
  /** The source address of the element at the point, or "". */
  srcURL: string;
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  /** The image at the point has contents that can be copied. */
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  /** The misspelled word at the point, or "". */
  misspelledWord: string;
  /** The dictionary's suggestions for it, in order. */
  dictionarySuggestions: string[];
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export interface ContextMenusPort {
  /** Called on every right-click in `page`. */
  onContextMenu(page: PageContents, listener: (params: ContextMenuParams) => void): Disposable;
  /** Shows `items` at the pointer over the page's window. */
  popup(page: PageContents, items: MenuItem[]): void;
  edit(page: PageContents, command: EditCommand): void;
  replaceMisspelling(page: PageContents, word: string): void;
  /** Copies the image at the page's point to the clipboard. */
  copyImageAt(page: PageContents, x: number, y: number): void;
  /** Starts the platform's download of `url` in the page's profile. */
  downloadURL(page: PageContents, url: string): void;
}
