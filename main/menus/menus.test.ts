import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { clickMenu, createMemoryShell, describeMenu, type MemoryShell } from "../../test/shell/index.ts";
import { loadCatalogues, setLanguage } from "../i18n/index.ts";
import type { TrayIcon } from "../platform/menus.ts";
import { defaultGeneralConfig, type GeneralConfig } from "../settings/records.shared.ts";
import { attachContextMenu, createMenus, updateTray, type MenusHost } from "./menus.ts";
import { GUIDE_URL } from "./templates.ts";

function host(shell: MemoryShell, general: Partial<GeneralConfig> = {}) {
  const done: string[] = [];
  const settings = { ...defaultGeneralConfig, ...general };
  const menus: MenusHost & { done: string[]; settings: GeneralConfig } = {
    shell,
    done,
    settings,
    general: () => menus.settings,
    tray: null as TrayIcon | null,
    showMainWindow: () => done.push("show"),
    openSpotlight: () => done.push("spotlight"),
    checkForUpdates: async () => void done.push("check"),
    openExternal: (url) => done.push(`external ${url}`),
  };
  return menus;
}

afterEach(() => setLanguage("en-US"));

describe("menus and tray", () => {
  it("sets the About panel, the application menu and a tray whose click shows the main window", () => {
    const shell = createMemoryShell();
    const menus = host(shell);
    createMenus(menus);
    expect(shell.menus.about).toEqual({
      applicationName: "Kolvra Wendle",
      applicationVersion: "1.2.3",
      copyright: `© ${new Date().getFullYear()} Kolvra`,
      website: GUIDE_URL,
      iconPath: path.join(shell.paths.resources, "icon.png"),
    });
    const tray = shell.menus.tray!;
    expect(tray.toolTip).toBe("Kolvra Wendle");
    expect(tray.image).toEqual({ file: path.join(shell.paths.resources, "icon.png"), size: { width: 16, height: 16 } });
    tray.click();
    clickMenu(tray.menu, "Check for updates");
    clickMenu(tray.menu, "Open Spotlight");
    clickMenu(shell.menus.applicationMenu!, "Kolvra guide");
    clickMenu(shell.menus.applicationMenu!, "Open Logs");
    expect(menus.done).toEqual(["show", "show", "check", "spotlight", `external ${GUIDE_URL}`]);
    expect(shell.external.openedPaths).toEqual([shell.paths.logs]);
    clickMenu(tray.menu, "Quit Kolvra Wendle");
    expect(shell.app.quits).toBe(1);
  });

  it("keeps one tray icon across rebuilds and ignores the menu-bar switch off macOS", () => {
    const shell = createMemoryShell({ os: "win32" });
    const menus = host(shell, { showMenuBarIcon: false });
    createMenus(menus);
    updateTray(menus);
    createMenus(menus);
    expect(shell.menus.trays).toHaveLength(1);
    expect(shell.menus.tray).toBeDefined();
  });

  it("on macOS removes the menu-bar icon when switched off and creates it again when switched on", () => {
    const shell = createMemoryShell({ os: "darwin" });
    const menus = host(shell);
    createMenus(menus);
    const first = shell.menus.tray!;
    expect(first.image).toEqual({ file: path.join(shell.paths.resources, "tray.png"), template: true });
    menus.settings = { ...menus.settings, showMenuBarIcon: false };
    updateTray(menus);
    expect(first.destroyed).toBe(true);
    expect(menus.tray).toBeNull();
    menus.settings = { ...menus.settings, showMenuBarIcon: true };
    updateTray(menus);
    expect(shell.menus.trays).toHaveLength(2);
    expect(shell.menus.tray).toBe(shell.menus.trays[1]);
  });

  it("relabels the application menu, the About panel and the tray in a new language", async () => {
    const locales = mkdtempSync(path.join(os.tmpdir(), "wendle-locales-"));
    mkdirSync(path.join(locales, "de-DE"));
    writeFileSync(
      path.join(locales, "de-DE", "translation.json"),
      JSON.stringify({ "menu.show": "Kolvra Wendle zeigen", "menu.quit": "Kolvra Wendle beenden", "menu.window": "Fenster", "settings.about.copyright": "© {{year}} Kolvra (de)" }),
    );
    await loadCatalogues(locales);
    const shell = createMemoryShell();
    const menus = host(shell);
    createMenus(menus);
    await setLanguage("de-DE");
    createMenus(menus);
    expect(describeMenu(shell.menus.tray!.menu)).toEqual(["Kolvra Wendle zeigen", "Open Spotlight", "Check for updates", "---", "Kolvra Wendle beenden"]);
    expect(describeMenu(shell.menus.applicationMenu!)).toContain("Fenster:");
    expect(shell.menus.about?.copyright).toBe(`© ${new Date().getFullYear()} Kolvra (de)`);
    expect(shell.menus.trays).toHaveLength(1);
  });

  it("attaches a right-click menu whose Copy Link puts the address on the clipboard as text", async () => {
    const shell = createMemoryShell();
    const window = await shell.windows.createWindow({ width: 800, height: 600, show: true, page: {} });
    attachContextMenu(shell, window.page);
    expect(shell.contextMenus.rightClick(window.page)).toBeNull();
    const link = "https://kolvra.example/c/42";
    const items = shell.contextMenus.rightClick(window.page, { linkURL: link })!;
    clickMenu(items, "Copy Link");
    clickMenu(items, "Open Link in Browser");
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.clipboard.text).toBe(link);
    expect(shell.external.opened).toEqual([link]);
    const image = shell.contextMenus.rightClick(window.page, { mediaType: "image", srcURL: "https://kolvra.example/a.png", hasImageContents: true, x: 3, y: 5 })!;
    clickMenu(image, "Copy Image");
    clickMenu(image, "Save Image As…");
    expect(shell.contextMenus.commands).toEqual(["copyImageAt 3,5", "downloadURL https://kolvra.example/a.png"]);
  });

  it("ignores a failure to open a link or the log folder", async () => {
    const shell = createMemoryShell();
    shell.external.fails = true;
    const menus = host(shell);
    createMenus(menus);
    clickMenu(shell.menus.applicationMenu!, "Open Logs");
    const window = await shell.windows.createWindow({ width: 800, height: 600, show: true, page: {} });
    attachContextMenu(shell, window.page);
    clickMenu(shell.contextMenus.rightClick(window.page, { linkURL: "https://kolvra.example/" })!, "Open Link in Browser");
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.external.opened).toEqual([]);
  });
});
