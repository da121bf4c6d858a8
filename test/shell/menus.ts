import { toDisposable, type Disposable } from "../../main/platform/disposable.ts";
import type { AboutPanel, ContextMenuParams, ContextMenusPort, EditCommand, MenuItem, MenusPort, TrayIcon, TrayImage } from "../../main/platform/menus.ts";
import type { PageContents } from "../../main/platform/windows.ts";
import type { Recorder } from "./recorder.ts";

/** A menu as text lines: labels (or roles), "---" for separators, "(off)" for disabled entries, keys in angle brackets, submenus indented. */
export function describeMenu(items: MenuItem[], indent = ""): string[] {
  return items.flatMap((item) => {
    switch (item.type) {
      case "separator":
        return [`${indent}---`];
      case "standard":
        return [`${indent}[${item.role}]${item.label !== undefined ? ` ${item.label}` : ""}`];
      case "action":
        return [`${indent}${item.label}${item.enabled === false ? " (off)" : ""}${item.accelerator !== undefined ? ` <${item.accelerator}>` : ""}`];
      case "submenu":
        return [`${indent}${item.label ?? `[${item.role}]`}:`, ...describeMenu(item.items, `${indent}  `)];
    }
  });
}

/** Runs the entry labelled `label` (searched through submenus), as a click on it would; a disabled entry cannot be clicked. */
export function clickMenu(items: MenuItem[], label: string): void {
  const find = (list: MenuItem[]): MenuItem | undefined => {
    for (const item of list) {
      if (item.type === "action" && item.label === label) return item;
      if (item.type === "submenu") {
        const found = find(item.items);
        if (found) return found;
      }
    }
    return undefined;
  };
  const item = find(items);
  if (!item || item.type !== "action") throw new Error(`No menu entry "${label}"`);
  if (item.enabled === false) throw new Error(`The menu entry "${label}" is disabled`);
  item.run();
}

export class MemoryTray implements TrayIcon {
  destroyed = false;
  menu: MenuItem[] = [];
  private readonly clicks = new Set<() => void>();
  constructor(
    readonly image: TrayImage,
    public toolTip: string,
  ) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): Disposable {
    this.clicks.add(listener);
    return toDisposable(() => this.clicks.delete(listener));
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** A click on the icon. */
  click(): void {
    for (const listener of [...this.clicks]) listener();
  }
}

export class MemoryMenus implements MenusPort {
  about: AboutPanel | null = null;
  applicationMenu: MenuItem[] | null = null;
  readonly trays: MemoryTray[] = [];
  /** Whether the shell plays one with a tray icon. */
  offersTray = true;
  constructor(private readonly recorder: Recorder) {}
  setAboutPanel(panel: AboutPanel): void {
    this.recorder.record("menus.setAboutPanel");
    this.about = { ...panel };
  }
  setApplicationMenu(items: MenuItem[]): void {
    this.recorder.record("menus.setApplicationMenu");
    this.applicationMenu = items;
  }
  createTray(image: TrayImage, toolTip: string): MemoryTray {
    this.recorder.record("menus.createTray");
    const tray = new MemoryTray(image, toolTip);
    this.trays.push(tray);
    return tray;
  }
  /** The tray icon that exists, if any. */
  get tray(): MemoryTray | undefined {
    return this.trays.filter((tray) => !tray.destroyed).at(-1);
  }
}

/** What a page reports for a right-click on its plain background. */
export function contextParams(overrides: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    linkURL: "",
    srcURL: "",
    mediaType: "none",
    hasImageContents: false,
    isEditable: false,
    selectionText: "",
    misspelledWord: "",
    dictionarySuggestions: [],
    ...overrides,
    editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...overrides.editFlags },
  };
}

/** Right-click menus: tests play a click with `rightClick`; shown menus and the page commands run are recorded. */
export class MemoryContextMenus implements ContextMenusPort {
  readonly popups: { page: PageContents; items: MenuItem[] }[] = [];
  /** Page commands in order: "undo", "replaceMisspelling word", "copyImageAt 10,20", "downloadURL https://...". */
  readonly commands: string[] = [];
  private readonly listeners = new Map<PageContents, Set<(params: ContextMenuParams) => void>>();
  onContextMenu(page: PageContents, listener: (params: ContextMenuParams) => void): Disposable {
    let set = this.listeners.get(page);
    if (!set) this.listeners.set(page, (set = new Set()));
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }
  popup(page: PageContents, items: MenuItem[]): void {
    this.popups.push({ page, items });
  }
  edit(_page: PageContents, command: EditCommand): void {
    this.commands.push(command);
  }
  replaceMisspelling(_page: PageContents, word: string): void {
    this.commands.push(`replaceMisspelling ${word}`);
  }
  copyImageAt(_page: PageContents, x: number, y: number): void {
    this.commands.push(`copyImageAt ${x},${y}`);
  }
  downloadURL(_page: PageContents, url: string): void {
    this.commands.push(`downloadURL ${url}`);
  }
  /** A right-click in `page`; answers the menu shown, or null when none was. */
  rightClick(page: PageContents, params: Partial<ContextMenuParams> = {}): MenuItem[] | null {
    const before = this.popups.length;
    for (const listener of [...(this.listeners.get(page) ?? [])]) listener(contextParams(params));
    return this.popups.length > before ? (this.popups.at(-1)?.items ?? null) : null;
  }
  /** Whether a right-click menu is attached to `page`. */
  attached(page: PageContents): boolean {
    return (this.listeners.get(page)?.size ?? 0) > 0;
  }
}
