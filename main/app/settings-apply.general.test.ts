// The settings apply for the general settings: refusals, the fixed order of
// its effects, shortcuts reserved and put back, the home folder, themes,
// serialisation, and the Spotlight position on the same chain.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryShell, describeMenu, type MemoryShell, type MemoryShellOptions, type MemoryWindow } from "../../test/shell/index.ts";
import { currentLanguage, setLanguage } from "../i18n/index.ts";
import { toDisposable } from "../platform/disposable.ts";
import { ManagedService } from "../services/managed-service.ts";
import { defaultGeneralConfig, type LocalServerConfig, type Theme } from "../settings/records.shared.ts";
import { Store } from "../settings/store.ts";
import type { SettingsHost, ShortcutKey } from "./host.ts";
import { startMain, type WendleMain } from "./main.ts";
import { defaultSaveConfig, HOME_NOT_ABSOLUTE, HOME_NOT_FOLDER, INSTALL_TO_ENABLE, INVALID_SETTINGS, saveSpotlightPosition, shortcutRefused } from "./settings-apply.ts";

/**
 * A patch's `localServer` is parsed as a whole record and not merged over the one in force, so the
 * patches below spread this record and change single fields of it. `enabled` has to match the
 * stored flag, or the apply refuses the patch.
 */
const SERVER: LocalServerConfig = { enabled: false, version: "", autoUpdate: false, httpEnabled: false, httpHost: "127.0.0.1", sandbox: { enabled: false, workspacePath: "", networkAccess: false } };

// The current language belongs to the i18n module and outlives a test, so a test that switches to
// "de-DE" or "fr-FR" would otherwise colour the menus of the next one.
afterEach(() => setLanguage("en-US"));

/**
 * An absolute path that exists, so it passes the first home folder check and `stat` succeeds; only
 * `isDirectory()` turns it down.
 */
const aFile = path.join(mkdtempSync(path.join(os.tmpdir(), "wendle-file-")), "notes.txt");
writeFileSync(aFile, "not a folder");

/** A settings apply on a small host whose every effect is written to `calls`, over a real store. */
async function recorded(config: Record<string, unknown> = {}) {
  const shell = createMemoryShell();
  const data = path.join(shell.paths.userData, "data");
  mkdirSync(data, { recursive: true });
  // The file must be there before `store.load()` reads it. `config` is spread last, so a test can
  // replace the whole `localServer` record as well as add general settings.
  writeFileSync(path.join(data, "config.json"), JSON.stringify({ connections: [], localServer: SERVER, ...config }));
  const store = new Store(shell);
  await store.load();
  const calls: string[] = [];
  // The real method is bound before it is replaced, since the wrapper calls it. The wrapper notes
  // "save" before it writes, so a write that fails still leaves its entry in `calls`.
  const save = store.saveConfig.bind(store);
  store.saveConfig = async () => {
    calls.push("save");
    await save();
  };
  const note = (call: string) => () => void calls.push(call);
  // Only the channel of a push is noted; the settings sent with it are dropped.
  const window = { destroyed: false, page: { send: (channel: string) => calls.push(`push ${channel}`) } };
  const host: SettingsHost = {
    shell: {
      ...shell,
      theme: { shouldUseDarkColors: async () => false, setSource: async (source) => void calls.push(`theme ${source}`), onUpdated: () => toDisposable(() => undefined) },
      shortcuts: {
        isSupported: async () => true,
        // The attempt is noted first and the answer given second, so a refused accelerator appears
        // in `calls` too. An accelerator in `taken` answers false rather than throwing.
        register: async (accelerator) => (calls.push(`register ${accelerator}`), !shell.shortcuts.taken.has(accelerator)),
        unregister: async (accelerator) => void calls.push(`unregister ${accelerator}`),
        unregisterAll: async () => undefined,
      },
    },
    connections: {
      store,
      terminal: { getSandboxSupport: async () => ({ supported: false, reason: "No sandbox here." }), validateWorkspace: async (folder: string) => folder },
      // Notes itself before running the save, so a save made through here would read "sandbox
      // change", "save". The fixed order below has no such entry because its patch leaves the
      // sandbox settings alone.
      applySandboxConfig: async (run: () => Promise<void>) => {
        calls.push("sandbox change");
        await run();
      },
      syncUIScale: async () => void calls.push("zoom"),
      syncTheme: (theme: Theme) => void calls.push(`server pages ${theme}`),
      updateDeviceName: note("device name"),
      applyTerminalTransport: async () => void calls.push("Durnik transport"),
    } as unknown as SettingsHost["connections"],
    mainWindow: window as unknown as MemoryWindow,
    savingConfig: Promise.resolve(),
    registeredShortcuts: { globalShortcut: store.general.globalShortcut, spotlightShortcut: store.general.spotlightShortcut },
    shortcutKeys: ["globalShortcut", "spotlightShortcut"] as ShortcutKey[],
    // The apply learns of a refusal only through a rejection, so the false from `register` becomes
    // an error here. `host` may name itself because this runs only once the object is complete.
    registerShortcut: async (accelerator) => {
      if (!(await host.shell.shortcuts.register(accelerator, () => undefined))) throw new Error(shortcutRefused(accelerator));
    },
    pressShortcut: () => undefined,
    updates: { setAutomaticUpdates: (enabled) => void calls.push(`automatic updates ${enabled}`) },
    // Notes the language in force at the moment of the call. "menus de-DE" therefore also shows
    // that the language was set before the menus were built; the other order would note the old
    // language.
    createMenus: () => void calls.push(`menus ${currentLanguage()}`),
    updateTray: note("tray"),
  };
  return { shell, store, calls, host, saveConfig: defaultSaveConfig(host) };
}

describe("the settings apply on its own", () => {
  it.each<[string, unknown, string]>([
    ["a list", [], INVALID_SETTINGS],
    ["null", null, INVALID_SETTINGS],
    ["a number", 5, INVALID_SETTINGS],
    ["a UI scale off the list", { uiScale: 1.3 }, "Invalid UI scale"],
    ["Durnik switched on", { localServer: { ...SERVER, enabled: true } }, INSTALL_TO_ENABLE],
    ["a relative home folder", { localServer: { ...SERVER, homeDirectory: "work/here" } }, HOME_NOT_ABSOLUTE],
    ["a home folder that does not exist", { localServer: { ...SERVER, homeDirectory: "/nowhere/at/all" } }, HOME_NOT_FOLDER],
    ["a home folder that is a file", { localServer: { ...SERVER, homeDirectory: aFile } }, HOME_NOT_FOLDER],
  ])("refuses %s and changes nothing", async (_case, patch, sentence) => {
    // Each case fails in the checks that come before any shortcut is reserved, which is why
    // `calls` stays empty. `toBe` compares identity: the apply puts new objects into the store
    // only at the save, so the same objects must still be there.
    const s = await recorded();
    const general = s.store.general;
    const server = s.store.localServer;
    await expect(s.saveConfig(patch)).rejects.toThrow(sentence);
    expect(s.store.general).toBe(general);
    expect(s.store.localServer).toBe(server);
    expect(s.calls).toEqual([]);
  });

  it("counts a Durnik record without its enabled flag as off", async () => {
    const s = await recorded({ localServer: { ...SERVER, enabled: true } });
    // The stored record says enabled and the patch says nothing. The missing flag is read as
    // false, which differs from the stored true, so the patch is refused instead of quietly
    // switching Durnik off.
    const { enabled: _dropped, ...withoutFlag } = SERVER;
    await expect(s.saveConfig({ localServer: withoutFlag })).rejects.toThrow(INSTALL_TO_ENABLE);
  });

  it("applies its effects in the fixed order", async () => {
    const s = await recorded();
    // One patch that reaches the effects of an apply outside the sandbox change.
    // `spotlightShortcut` is not in it, so a single accelerator is registered and a single one
    // released.
    await s.saveConfig({
      language: "de-DE",
      theme: "dark",
      uiScale: 1.25,
      automaticUpdates: false,
      deviceName: "Desk 2",
      globalShortcut: "Alt+1",
      localServer: { ...SERVER, httpEnabled: true },
    });
    // The new accelerator is registered before the save and the old one released after it, so a
    // failed write never leaves the app without its old shortcut. The window learns the settings
    // before the server pages, the tray and Durnik follow.
    expect(s.calls).toEqual([
      "register Alt+1",
      "save",
      `unregister ${defaultGeneralConfig.globalShortcut}`,
      "menus de-DE",
      "theme dark",
      "zoom",
      "automatic updates false",
      "push config:changed",
      "server pages dark",
      "tray",
      "device name",
      "Durnik transport",
    ]);
    expect(s.host.registeredShortcuts.globalShortcut).toBe("Alt+1");
  });

  it("sets the theme source on every apply and touches nothing it did not change", async () => {
    const s = await recorded();
    // The theme source, the push and the tray have no condition on a change, while zoom, menus,
    // device name, automatic updates and transport each have one. Window bounds meet none of those
    // conditions.
    await s.saveConfig({ windowBounds: { x: 1, y: 2, width: 800, height: 600 }, windowMaximized: false });
    expect(s.calls).toEqual(["save", "theme system", "push config:changed", "tray"]);
  });

  it("puts everything back when the second of two new shortcuts is taken", async () => {
    const s = await recorded();
    s.shell.shortcuts.taken.add("Alt+2");
    const before = s.store.general;
    await expect(s.saveConfig({ globalShortcut: "Alt+1", spotlightShortcut: "Alt+2" })).rejects.toThrow(shortcutRefused("Alt+2"));
    // Shortcuts are reserved in the order of `shortcutKeys`, so Alt+1 is held when Alt+2 is
    // refused. Alt+2 never joined the reserved list, so only Alt+1 is released, and no "save"
    // appears because the error came first.
    expect(s.calls).toEqual(["register Alt+1", "register Alt+2", "unregister Alt+1"]);
    expect(s.store.general).toBe(before);
    // The host's record of registered shortcuts is written only after a successful save, so there
    // is nothing in it to undo.
    expect(s.host.registeredShortcuts).toEqual({ globalShortcut: defaultGeneralConfig.globalShortcut, spotlightShortcut: defaultGeneralConfig.spotlightShortcut });
  });

  it("puts everything back when the settings file cannot be written", async () => {
    const s = await recorded();
    // After this request the store refuses to write, which makes the save fail once Alt+1 is
    // already reserved.
    await s.store.requestReset();
    const before = s.store.general;
    await expect(s.saveConfig({ globalShortcut: "Alt+1" })).rejects.toThrow("Kolvra Wendle is resetting.");
    // By the time the write fails the store already holds the new settings. The apply puts the
    // previous object back and then releases Alt+1; the default accelerator was never let go.
    expect(s.calls).toEqual(["register Alt+1", "save", "unregister Alt+1"]);
    expect(s.store.general).toBe(before);
    expect(s.host.registeredShortcuts.globalShortcut).toBe(defaultGeneralConfig.globalShortcut);
  });

  it.each<[string, Record<string, string>, string[], Record<ShortcutKey, string>]>([
    ["swapped", { globalShortcut: "Alt+I", spotlightShortcut: "Alt+T" }, ["save"], { globalShortcut: "Alt+I", spotlightShortcut: "Alt+T" }],
    ["one moved to the other setting", { globalShortcut: "", spotlightShortcut: "Alt+T" }, ["save", "unregister Alt+I"], { globalShortcut: "", spotlightShortcut: "Alt+T" }],
    ["one cleared", { spotlightShortcut: "" }, ["save", "unregister Alt+I"], { globalShortcut: "Alt+T", spotlightShortcut: "" }],
  ])("keeps the accelerators it still needs when the shortcuts are %s", async (_case, patch, calls, registered) => {
    const s = await recorded({ globalShortcut: "Alt+T", spotlightShortcut: "Alt+I" });
    await s.saveConfig(patch);
    expect(s.calls.filter((call) => /^(register|unregister|save)/.test(call))).toEqual(calls);
    expect(s.host.registeredShortcuts).toEqual(registered);
  });

  it("refuses the same accelerator for both settings", async () => {
    const s = await recorded({ globalShortcut: "Alt+T", spotlightShortcut: "Alt+I" });
    // The clash is looked for before the test for accelerators already held. In the other order
    // Alt+T would count as held, be skipped, and end up saved for both settings.
    await expect(s.saveConfig({ spotlightShortcut: "Alt+T" })).rejects.toThrow(shortcutRefused("Alt+T"));
    expect(s.calls).toEqual([]);
  });

  it("tries again a shortcut that failed to register at start when it is saved unchanged", async () => {
    const s = await recorded({ spotlightShortcut: "Alt+I" });
    // An empty entry stands for a setting whose accelerator is not registered, although the
    // settings still name Alt+I.
    s.host.registeredShortcuts.spotlightShortcut = "";
    // A patch that does not name the shortcut leaves it alone: the setting is unchanged and the
    // key is absent from the patch.
    await s.saveConfig({ theme: "light" });
    expect(s.calls.filter((call) => call.startsWith("register"))).toEqual([]);
    // The value equals the stored one, but the patch names the key and "Alt+I" differs from the
    // registered "", so it counts as changed and is registered.
    await s.saveConfig({ spotlightShortcut: "Alt+I" });
    expect(s.calls.filter((call) => call.startsWith("register"))).toEqual(["register Alt+I"]);
    expect(s.host.registeredShortcuts.spotlightShortcut).toBe("Alt+I");
  });

  it("accepts an existing home folder by its absolute path, and an emptied one without checks", async () => {
    const s = await recorded();
    const folder = mkdtempSync(path.join(os.tmpdir(), "wendle-home-"));
    await s.saveConfig({ localServer: { ...SERVER, homeDirectory: folder } });
    expect(s.store.localServer.homeDirectory).toBe(folder);
    // An empty path skips the folder check altogether. The parsed record may leave the field out,
    // hence the fallback in the next expectation.
    await s.saveConfig({ localServer: { ...SERVER, homeDirectory: "" } });
    expect(s.store.localServer.homeDirectory ?? "").toBe("");
  });

  it("sends a theme from the settings to the server pages, and one from a server page not back", async () => {
    const s = await recorded();
    // The false only holds back the theme of the server pages; the main window is told either way.
    await s.saveConfig({ theme: "dark" }, false);
    expect(s.calls).toContain("push config:changed");
    expect(s.calls).not.toContain("server pages dark");
    // The theme is already dark here. Sending it to the server pages depends on the patch naming
    // `theme`, not on the value changing, so saving it again still sends it.
    await s.saveConfig({ theme: "dark" });
    expect(s.calls).toContain("server pages dark");
  });

  it("runs two applies one after the other, the second from the first's result", async () => {
    const s = await recorded();
    // Both are started before either has finished. The second reads the settings in force only
    // when its turn comes, so it merges over the dark theme; had it read them at the call, it
    // would have written the old theme back.
    const [first, second] = [s.saveConfig({ theme: "dark" }), s.saveConfig({ uiScale: 2 })];
    await Promise.all([first, second]);
    expect(s.store.general).toMatchObject({ theme: "dark", uiScale: 2 });
    // The caller gets the rejection, while the chain keeps a settled promise in its place, so the
    // apply after this one still runs.
    const failed = s.saveConfig([]);
    await expect(failed).rejects.toThrow(INVALID_SETTINGS);
    await expect(s.saveConfig({ uiScale: 0.75 })).resolves.toBeUndefined();
  });

  it("saves the Spotlight position on the same chain, so an apply under way cannot undo it", async () => {
    const s = await recorded();
    // The apply builds its settings before it waits for Alt+1 to register. A position stored
    // during that wait would be overwritten at the save, so the position waits for its turn.
    const apply = s.saveConfig({ globalShortcut: "Alt+1" });
    const position = saveSpotlightPosition(s.host, { x: 40, y: 60 });
    await Promise.all([apply, position]);
    expect(s.store.general).toMatchObject({ globalShortcut: "Alt+1", spotlightPosition: { x: 40, y: 60 } });
    // Read back from disk, since the position could be right in memory and still be missing from
    // the file.
    const saved = JSON.parse(readFileSync(path.join(s.shell.paths.userData, "data", "config.json"), "utf8")) as Record<string, unknown>;
    expect(saved.spotlightPosition).toEqual({ x: 40, y: 60 });
    // The one push belongs to the apply; saving a position sends none.
    expect(s.calls.filter((call) => call === "push config:changed")).toHaveLength(1);
    await expect(saveSpotlightPosition(s.host, { x: "left", y: 0 })).rejects.toThrow("Invalid Spotlight position");
  });
});

describe("shortcuts in the running app", () => {
  // Starts the whole app over a settings file, with a Spotlight that only counts its toggles and a
  // local shell that always fails to start. `toggles` is a function so that a test reads the count
  // of that moment.
  async function boot(config: Record<string, unknown>, options: MemoryShellOptions = {}): Promise<{ shell: MemoryShell; main: WendleMain; toggles: () => number }> {
    const shell = createMemoryShell(options);
    const data = path.join(shell.paths.userData, "data");
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, "config.json"), JSON.stringify({ connections: [], ...config }));
    let toggles = 0;
    const main = await startMain(shell, {
      parts: {
        spotlight: () => ({ initialize: () => undefined, toggle: async () => void toggles++, dispose: () => undefined }),
        connections: { localShell: () => new ManagedService(() => Promise.reject(new Error("no shell here"))) },
      },
    });
    if (!main) throw new Error("lost the single-instance lock");
    shell.app.ready();
    const started = Date.now();
    // Start-up goes on after `ready()` returns, so the log line is awaited, for five seconds at
    // most.
    while (!shell.log.lines.some((line) => line.message === "Wendle started")) {
      if (Date.now() - started > 5000) throw new Error("the app did not start");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return { shell, main, toggles: () => toggles };
  }

  it("swaps the two shortcuts' actions without letting either go", async () => {
    const { shell, main, toggles } = await boot({ globalShortcut: "Alt+T", spotlightShortcut: "Alt+I" });
    const window = main.mainWindow as MemoryWindow;
    // Both accelerators are held already, so the swap registers nothing anew. What a press does
    // must therefore follow the settings in force, not the setting the accelerator was first
    // registered for.
    await main.saveConfig({ globalShortcut: "Alt+I", spotlightShortcut: "Alt+T" });
    expect([...shell.shortcuts.registered.keys()].sort()).toEqual(["Alt+I", "Alt+T"]);
    shell.shortcuts.press("Alt+T");
    expect(toggles()).toBe(1);
    // Hidden first, so that the window becoming visible can only come from the press of Alt+I.
    await window.hide();
    shell.shortcuts.press("Alt+I");
    const started = Date.now();
    while (!window.visible && Date.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(window.visible).toBe(true);
    expect(toggles()).toBe(1);
    await main.connections.dispose();
  });

  it("switches the menus and the tray to a new language", async () => {
    const { shell, main } = await boot({});
    const locales = mkdtempSync(path.join(os.tmpdir(), "wendle-locales-"));
    mkdirSync(path.join(locales, "fr-FR"));
    writeFileSync(path.join(locales, "fr-FR", "translation.json"), JSON.stringify({ "menu.quit": "Quitter Kolvra Wendle" }));
    const { loadCatalogues } = await import("../i18n/index.ts");
    // The catalogue must be loaded before the save, because the menus are built during it.
    await loadCatalogues(locales);
    await main.saveConfig({ language: "fr-FR" });
    const labels = (shell.menus.tray!.menu as { type: string; label?: string }[]).map((item) => item.label);
    expect(labels).toContain("Quitter Kolvra Wendle");
    await main.connections.dispose();
  });

  it("labels the menus and the tray from the shipped catalogues: the system's locale while the setting is empty, the setting once saved", async () => {
    const shipped = (code: string) => JSON.parse(readFileSync(path.join(import.meta.dirname, "../../locales", code, "translation.json"), "utf8")) as Record<string, string>;
    const tray = (texts: Record<string, string>) => [texts["menu.show"], texts["settings.general.openSpotlight"], texts["settings.about.checkUpdates"], "---", texts["menu.quit"]];
    // The system's locale comes in its POSIX form, and the steps below expect it as "he-IL".
    const { shell, main } = await boot({}, { locale: "he_IL.UTF-8" });
    try {
      // The empty patch saves nothing and so checks the labels made at start. The last step
      // empties the setting again, which makes the apply ask the system for its locale instead of
      // keeping "zh-TW".
      const steps: [Record<string, unknown>, string][] = [
        [{}, "he-IL"],
        [{ language: "ar" }, "ar"],
        [{ language: "zh-TW" }, "zh-TW"],
        [{ language: "" }, "he-IL"],
      ];
      for (const [patch, code] of steps) {
        if (Object.keys(patch).length > 0) await main.saveConfig(patch);
        const texts = shipped(code);
        expect(currentLanguage()).toBe(code);
        expect(describeMenu(shell.menus.tray!.menu)).toEqual(tray(texts));
        expect(describeMenu(shell.menus.applicationMenu!)).toContain(`${texts["menu.window"]}:`);
      }
    } finally {
      await main.connections.dispose();
    }
  });
});
