/*
 * Runs the menu installer against an in-memory shell and reads back what the About panel, menus,
 * tray and icon badge then hold. `host` plays the app: its callbacks append to one `done` list,
 * and its `state` and `settings` can be swapped between calls. Each test makes its own shell and
 * host, so recorded calls and the remembered `shown` values start fresh. The usual path is
 * `createMenus` first, then `updateTray` or `connectionsChanged` with something new, then a look
 * at the shell. The current language is shared by the whole module, so it is put back after each
 * test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { clickMenu, createMemoryShell, describeMenu, type MemoryShell } from "../../test/shell/index.ts";
import { loadCatalogues, setLanguage } from "../i18n/index.ts";
import type { TrayIcon } from "../platform/menus.ts";
import type { ConnectionState } from "../connections/state.shared.ts";
import { defaultGeneralConfig, type GeneralConfig } from "../settings/records.shared.ts";
import { attachContextMenu, connectionsChanged, createMenus, nothingShown, updateTray, type MenusHost } from "./menus.ts";
import { GUIDE_URL } from "./templates.ts";

type Listed = Pick<ConnectionState, "connections" | "unread">;

/**
 * `general` overrides single settings on a copy of the defaults, so a test that switches one off
 * leaves the shared default object as it was.
 */
function host(shell: MemoryShell, general: Partial<GeneralConfig> = {}) {
  const done: string[] = [];
  const settings = { ...defaultGeneralConfig, ...general };
  // The callbacks read `menus.state` and `menus.settings` at call time, not the values from when
  // the host was made. A test can therefore assign a new object to either and the next menu call
  // sees it. `tray` and `shown` are written by the code under test and must stay on this one
  // object between calls.
  const menus: MenusHost & { done: string[]; settings: GeneralConfig; state: Listed } = {
    shell,
    done,
    settings,
    state: { connections: [], unread: {} },
    connections: () => menus.state,
    switchConnection: (move) => done.push(`switch ${move}`),
    shown: nothingShown(),
    general: () => menus.settings,
    tray: null as TrayIcon | null,
    showMainWindow: () => done.push("show"),
    openSpotlight: () => done.push("spotlight"),
    // Returns a promise because the menu action chains `.catch` onto the result; `void` drops the
    // number that `push` gives back.
    checkForUpdates: async () => void done.push("check"),
    openExternal: (url) => done.push(`external ${url}`),
  };
  return menus;
}

// Returning the result lets Vitest wait for the switch back to English, so the German test cannot
// leak its labels into a later one.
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
    // The first "show" is the tray click. The second comes from "Check for updates", which shows
    // the main window before it starts the check. "Open Logs" leaves no entry because it goes to
    // the shell directly and not through the host.
    expect(menus.done).toEqual(["show", "show", "check", "spotlight", `external ${GUIDE_URL}`]);
    expect(shell.external.openedPaths).toEqual([shell.paths.logs]);
    clickMenu(tray.menu, "Quit Kolvra Wendle");
    expect(shell.app.quits).toBe(1);
  });

  it("keeps one tray icon across rebuilds and ignores the menu-bar switch off macOS", () => {
    const shell = createMemoryShell({ os: "win32" });
    // The setting is off on purpose: `updateTray` consults it on macOS alone, so on Windows the
    // icon must appear all the same.
    const menus = host(shell, { showMenuBarIcon: false });
    createMenus(menus);
    updateTray(menus);
    createMenus(menus);
    // `updateTray` ran three times, twice through `createMenus`. The later runs find a live tray
    // on the host and replace its menu, since a second `createTray` would put another icon beside
    // the first.
    expect(shell.menus.trays).toHaveLength(1);
    expect(shell.menus.tray).toBeDefined();
  });

  it("on macOS removes the menu-bar icon when switched off and creates it again when switched on", () => {
    const shell = createMemoryShell({ os: "darwin" });
    const menus = host(shell);
    createMenus(menus);
    // Held in a variable because the shell's current tray is a different object once the icon is
    // created again.
    const first = shell.menus.tray!;
    expect(first.image).toEqual({ file: path.join(shell.paths.resources, "tray.png"), template: true });
    menus.settings = { ...menus.settings, showMenuBarIcon: false };
    // Changing the setting does nothing by itself; the tray follows when `updateTray` next reads
    // `general()`.
    updateTray(menus);
    expect(first.destroyed).toBe(true);
    // The host must let go of the destroyed tray as well, so that the next `updateTray` creates a
    // new one.
    expect(menus.tray).toBeNull();
    menus.settings = { ...menus.settings, showMenuBarIcon: true };
    updateTray(menus);
    // `trays` still counts the destroyed icon, so off and on again gives two, the second being the
    // current one.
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
    // The catalogue must be loaded before the language is chosen. It translates just four keys, so
    // the tray's other two entries are expected to stay in English.
    await loadCatalogues(locales);
    const shell = createMemoryShell();
    const menus = host(shell);
    createMenus(menus);
    await setLanguage("de-DE");
    // Labels are looked up while a menu is built, so menus made earlier keep their old language
    // until `createMenus` runs again.
    createMenus(menus);
    expect(describeMenu(shell.menus.tray!.menu)).toEqual(["Kolvra Wendle zeigen", "Open Spotlight", "Check for updates", "---", "Kolvra Wendle beenden"]);
    expect(describeMenu(shell.menus.applicationMenu!)).toContain("Fenster:");
    expect(shell.menus.about?.copyright).toBe(`© ${new Date().getFullYear()} Kolvra (de)`);
    expect(shell.menus.trays).toHaveLength(1);
  });

  it("lists the connections in the Window menu once made, and again only when they change", () => {
    const shell = createMemoryShell();
    const menus = host(shell);
    const team = { id: "a", name: "Team", url: "https://a.example" };
    const lab = { id: "b", name: "Lab", url: "https://b.example" };
    // Before the menus are made a new state changes nothing.
    connectionsChanged(menus, { connections: [team], unread: {} });
    expect(shell.recorder.only("menus.", "app.setBadgeCount")).toEqual([]);

    menus.state = { connections: [team], unread: {} };
    createMenus(menus);
    // Cuts out the lines between the Window heading and the Help heading, which relies on Help
    // following Window directly.
    const windowMenu = () => {
      const lines = describeMenu(shell.menus.applicationMenu!);
      return lines.slice(lines.indexOf("Window:") + 1, lines.indexOf("[help]:"));
    };
    expect(windowMenu()).toEqual([
      "  Show Kolvra Wendle",
      "  Open Spotlight",
      "  ---",
      "  Next Connection <Ctrl+Tab>",
      "  Previous Connection <Ctrl+Shift+Tab>",
      "  Team <CmdOrCtrl+1>",
      "  ---",
      "  [minimize]",
      "  [close]",
    ]);
    const built = shell.recorder.only("menus.setApplicationMenu").length;
    connectionsChanged(menus, { connections: [team], unread: {} });
    // The array is new but its content is the same. The list is compared as JSON text of ids and
    // names, so an equal list causes no rebuild.
    expect(shell.recorder.only("menus.setApplicationMenu")).toHaveLength(built);
    connectionsChanged(menus, { connections: [team, lab], unread: {} });
    expect(shell.recorder.only("menus.setApplicationMenu")).toHaveLength(built + 1);
    expect(describeMenu(shell.menus.applicationMenu!)).toContain("  Lab <CmdOrCtrl+2>");
    // A new name alone changes that text, so the menu is rebuilt though the ids and the count are
    // the same.
    connectionsChanged(menus, { connections: [team, { ...lab, name: "Research" }], unread: {} });
    expect(describeMenu(shell.menus.applicationMenu!)).toContain("  Research <CmdOrCtrl+2>");
    clickMenu(shell.menus.applicationMenu!, "Next Connection");
    clickMenu(shell.menus.applicationMenu!, "Research");
    // Numbered entries count from 1: Research stands at index 1 and so asks for connection 2.
    expect(menus.done).toEqual(["switch next", "switch 2"]);
    // The tray lists no connections.
    expect(describeMenu(shell.menus.tray!.menu)).not.toContain("Team");
  });

  it("shows the mentions of every connection on the icon and in the tray's hint, a mark for unread messages alone", () => {
    const shell = createMemoryShell();
    const menus = host(shell);
    const connections = [
      { id: "a", name: "Team", url: "https://a.example" },
      { id: "b", name: "Lab", url: "https://b.example" },
    ];
    menus.state = { connections, unread: { a: { unread: 5, mentions: 2 } } };
    createMenus(menus);
    const tray = shell.menus.tray!;
    // Mentions win over unread messages: with 5 unread and 2 mentions, both the hint and the icon
    // show 2.
    expect([tray.toolTip, shell.app.badgeCount]).toEqual(["Kolvra Wendle · Mentions: 2", 2]);
    connectionsChanged(menus, { connections, unread: { a: { unread: 5, mentions: 2 }, b: { unread: 1, mentions: 3 } } });
    // The counts of both connections are added, 2 + 3 = 5 mentions.
    expect([tray.toolTip, shell.app.badgeCount]).toEqual(["Kolvra Wendle · Mentions: 5", 5]);
    connectionsChanged(menus, { connections, unread: { b: { unread: 4, mentions: 0 } } });
    // Without mentions the badge value is `undefined`, which the memory shell reports as "mark"; 0
    // would mean nothing on the icon.
    expect([tray.toolTip, shell.app.badgeCount]).toEqual(["Kolvra Wendle · Unread messages", "mark"]);
    // Counts of a connection that is no longer saved count nothing.
    connectionsChanged(menus, { connections: connections.slice(0, 1), unread: { b: { unread: 4, mentions: 9 } } });
    expect([tray.toolTip, shell.app.badgeCount]).toEqual(["Kolvra Wendle", 0]);
    // Four badge calls so far: 2, 5, the mark and 0. The next state also totals zero, so it must
    // not add a fifth.
    const told = shell.recorder.only("app.setBadgeCount").length;
    connectionsChanged(menus, { connections: connections.slice(0, 1), unread: {} });
    // Menus made again (a new language) set the tray's hint again, and leave the icon as it is.
    menus.state = { connections, unread: { a: { unread: 1, mentions: 0 } } };
    connectionsChanged(menus, menus.state);
    createMenus(menus);
    // Exactly one call is new, the mark from `connectionsChanged`. `createMenus` then finds the
    // same total in `shown` and returns before touching the icon, though it has already set the
    // hint.
    expect(shell.recorder.only("app.setBadgeCount")).toEqual([...Array.from({ length: told }, () => expect.any(String)), "app.setBadgeCount mark"]);
    expect(tray.toolTip).toBe("Kolvra Wendle · Unread messages");

    // A shell without a count on its icon still shows the hint.
    const bare = createMemoryShell();
    // Must be set before `createMenus`, which is what asks for the badge. The hint is set ahead of
    // that request and does not depend on its answer.
    bare.app.badges = false;
    const other = host(bare);
    other.state = { connections, unread: { a: { unread: 1, mentions: 1 } } };
    createMenus(other);
    expect([bare.menus.tray!.toolTip, bare.app.badgeCount]).toEqual(["Kolvra Wendle · Mentions: 1", 0]);
  });

  it("attaches a right-click menu whose Copy Link puts the address on the clipboard as text", async () => {
    const shell = createMemoryShell();
    const window = await shell.windows.createWindow({ width: 800, height: 600, show: true, page: {} });
    attachContextMenu(shell, window.page);
    // With nothing under the click the template is empty, and then no popup is opened at all.
    expect(shell.contextMenus.rightClick(window.page)).toBeNull();
    const link = "https://kolvra.example/c/42";
    const items = shell.contextMenus.rightClick(window.page, { linkURL: link })!;
    clickMenu(items, "Copy Link");
    clickMenu(items, "Open Link in Browser");
    // The actions start their promises and drop them, so there is nothing to await; one turn of
    // the event loop lets them settle before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.clipboard.text).toBe(link);
    expect(shell.external.opened).toEqual([link]);
    // The click position matters here: "Copy Image" passes it on to the page as 3,5, while "Save
    // Image As…" passes the source address.
    const image = shell.contextMenus.rightClick(window.page, { mediaType: "image", srcURL: "https://kolvra.example/a.png", hasImageContents: true, x: 3, y: 5 })!;
    clickMenu(image, "Copy Image");
    clickMenu(image, "Save Image As…");
    expect(shell.contextMenus.commands).toEqual(["copyImageAt 3,5", "downloadURL https://kolvra.example/a.png"]);
  });

  it("ignores a failure to open a link or the log folder", async () => {
    const shell = createMemoryShell();
    // Makes the shell's open calls fail. Each action has to catch its own rejection, since nobody
    // holds its promise, and Vitest fails a run with an unhandled rejection.
    shell.external.fails = true;
    const menus = host(shell);
    createMenus(menus);
    clickMenu(shell.menus.applicationMenu!, "Open Logs");
    const window = await shell.windows.createWindow({ width: 800, height: 600, show: true, page: {} });
    attachContextMenu(shell, window.page);
    clickMenu(shell.contextMenus.rightClick(window.page, { linkURL: "https://kolvra.example/" })!, "Open Link in Browser");
    // Gives a rejection that was not caught time to surface while this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.external.opened).toEqual([]);
  });
});
