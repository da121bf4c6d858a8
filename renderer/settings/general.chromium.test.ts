// The General page in headless Chromium with the real bridge over the fake
// channel layer: the shortcut recorder and its display form, optimistic
// saves and their revert, launch at login by platform, the factory reset
// and a failed first load.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appInfo, usePages, type MainWindowPage, type OpenOptions } from "../../test/pages/main-window.ts";
import { openSettings, settingsConfig, settingsHandlers } from "../../test/pages/settings.ts";

const pages = usePages();

async function withGeneral(options: OpenOptions, body: (win: MainWindowPage, page: Locator) => Promise<void>): Promise<void> {
  const win = await pages.open({ ...options, handlers: settingsHandlers(options.handlers) });
  try {
    const dialog = await openSettings(win);
    const page = dialog.getByRole("region", { name: "General" });
    if (!options.hold?.["config:get"]) await expect.poll(() => page.getByRole("combobox", { name: "Appearance" }).isEnabled()).toBe(true);
    await body(win, page);
  } finally {
    await win.close();
  }
}

const platformInfo = (platform: string) => ({ "app:info": () => ({ ...appInfo, platform }) });

describe("shortcuts", () => {
  it.each([
    ["linux", "Control+Shift+KeyX", "CommandOrControl+Shift+X", "Ctrl + Shift + X"],
    ["darwin", "Meta+Alt+Space", "CommandOrControl+Alt+Space", "⌘ + ⌥ + Space"],
    ["win32", "Shift+Digit1", "Shift+1", "Shift + 1"],
    ["linux", "Control+Enter", "CommandOrControl+Return", "Ctrl + Return"],
    ["darwin", "Alt+ArrowUp", "Alt+Up", "⌥ + Up"],
    ["linux", "F5", "F5", "F5"],
  ])("on %s, %s records %s and shows %s", async (platform, keys, accelerator, shown) => {
    await withGeneral({ handlers: platformInfo(platform) }, async (win, page) => {
      win.answer("config:get", () => settingsConfig({ globalShortcut: accelerator }));
      const button = page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / });
      await button.click();
      expect(await button.textContent()).toContain("Press a shortcut…");
      await win.page.keyboard.press(keys);
      await expect.poll(() => button.textContent()).toContain(shown);
      await expect.poll(() => win.callsOf("config:set")).toEqual([[{ globalShortcut: accelerator }]]);
      expect(await button.getAttribute("aria-pressed")).toBe("false");
    });
  });

  it("shows the defaults in each platform's form", async () => {
    await withGeneral({ handlers: platformInfo("darwin") }, async (_win, page) => {
      expect((await page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / }).textContent())?.trim()).toBe("⌘ + ⇧ + T");
      expect((await page.getByRole("button", { name: /^Open Spotlight shortcut / }).textContent())?.trim()).toBe("⌘ + ⇧ + I");
    });
    await withGeneral({}, async (_win, page) => {
      expect((await page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / }).textContent())?.trim()).toBe("Ctrl + Shift + T");
    });
  });

  it("a modifier alone keeps waiting; Backspace clears the shortcut; leaving the button ends with no change", async () => {
    await withGeneral({}, async (win, page) => {
      const button = page.getByRole("button", { name: /^Open Spotlight shortcut / });
      await button.click();
      await win.page.keyboard.press("Shift");
      expect(await button.getAttribute("aria-pressed")).toBe("true");
      // The clear button hides while its row records.
      expect(await page.getByRole("button", { name: "Clear Open Spotlight shortcut" }).count()).toBe(0);
      await page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / }).focus();
      expect(await button.getAttribute("aria-pressed")).toBe("false");
      expect(win.callsOf("config:set")).toEqual([]);

      win.answer("config:get", () => settingsConfig({ spotlightShortcut: "" }));
      await button.click();
      await win.page.keyboard.press("Backspace");
      await expect.poll(() => button.textContent()).toContain("Disabled");
      await expect.poll(() => win.callsOf("config:set")).toEqual([[{ spotlightShortcut: "" }]]);
      expect(await page.getByRole("button", { name: "Clear Open Spotlight shortcut" }).count()).toBe(0);
    });
  });

  it("the clear button sends no shortcut; a shortcut another app holds shows the old one and the registration message", async () => {
    await withGeneral({}, async (win, page) => {
      const sentence = 'Could not register shortcut "CommandOrControl+Shift+K". It may be invalid or used by another application.';
      win.refuse("config:set", sentence);
      const button = page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / });
      await button.click();
      await win.page.keyboard.press("Control+Shift+KeyK");
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe(`Error invoking remote method 'config:set': Error: ${sentence}`);
      expect((await button.textContent())?.trim()).toBe("Ctrl + Shift + T");
      // A click on a shortcut button clears the alert line.
      await button.click();
      expect(await page.getByRole("alert").count()).toBe(0);
      await win.page.keyboard.press("Escape");

      win.answer("config:set", () => undefined);
      win.answer("config:get", () => settingsConfig({ globalShortcut: "" }));
      await page.getByRole("button", { name: "Clear Open Kolvra Wendle shortcut" }).click();
      await expect.poll(() => button.textContent()).toContain("Disabled");
      await expect.poll(() => win.callsOf("config:set").at(-1)).toEqual([{ globalShortcut: "" }]);
    });
  });
});

describe("saving", () => {
  it("shows a change at once, keeps every control disabled meanwhile, and shows what the main process stored", async () => {
    await withGeneral({}, async (win, page) => {
      win.hold("config:set");
      const scale = page.getByRole("combobox", { name: "UI Scale" });
      await scale.selectOption({ label: "110%" });
      const held = await win.nextHeld("config:set");
      expect(held.args).toEqual([{ uiScale: 1.1 }]);
      expect(await scale.inputValue()).toBe("1.1");
      for (const control of [scale, page.getByRole("combobox", { name: "Language" }), page.getByRole("textbox", { name: "Device name" }), page.getByRole("switch", { name: "Run in background" })]) {
        expect(await control.isDisabled()).toBe(true);
      }
      expect(await page.getByRole("button", { name: "Open Spotlight", exact: true }).isEnabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Advanced" }).isEnabled()).toBe(true);
      win.answer("config:get", () => settingsConfig({ uiScale: 1.1 }));
      held.resolve();
      await expect.poll(() => scale.isEnabled()).toBe(true);
      expect(await scale.locator("option:checked").textContent()).toBe("110%");
    });
  });

  it("a refused switch shows the previous value again with the failure behind one Error", async () => {
    await withGeneral({}, async (win, page) => {
      win.refuse("config:set", "Invalid setting: runInBackground");
      const toggle = page.getByRole("switch", { name: "Run in background" });
      expect(await toggle.getAttribute("aria-checked")).toBe("true");
      await toggle.click();
      await page.getByRole("alert").waitFor();
      expect(await toggle.getAttribute("aria-checked")).toBe("true");
      expect(await page.getByRole("alert").textContent()).toBe("Error invoking remote method 'config:set': Error: Invalid setting: runInBackground");
    });
  });

  it("a device name is committed on Enter; blanks are stored empty and show the computer's name; a control character is refused", async () => {
    await withGeneral({}, async (win, page) => {
      const field = page.getByRole("textbox", { name: "Device name" });
      expect(await field.getAttribute("placeholder")).toBe("Test computer");
      expect(await field.getAttribute("maxlength")).toBe("100");
      win.answer("config:get", () => settingsConfig({ deviceName: "" }));
      await field.fill("   ");
      await field.press("Enter");
      await expect.poll(() => win.callsOf("config:set")).toEqual([[{ deviceName: "   " }]]);
      await expect.poll(() => field.inputValue()).toBe("");

      win.answer("config:get", () => settingsConfig({ deviceName: "Desk" }));
      await field.fill("Desk");
      await field.blur();
      await expect.poll(() => win.callsOf("config:set").length).toBe(2);
      win.refuse("config:set", "Device name must be at most 100 characters without control characters.");
      await field.fill("a\tb");
      await field.press("Enter");
      await page.getByRole("alert").waitFor();
      expect(await field.inputValue()).toBe("Desk");
    });
  });

  it("a language whose save fails stays as it was; one stored but not read back still applies", async () => {
    await withGeneral({}, async (win, page) => {
      const language = page.getByRole("combobox", { name: "Language" });
      win.refuse("config:set", "Invalid language");
      await language.selectOption("de-DE");
      await page.getByRole("alert").waitFor();
      expect(await language.inputValue()).toBe("en-US");
      expect(await win.page.evaluate(() => document.documentElement.lang)).toBe("en-US");

      // Stored, then the re-read fails: the page keeps the new value, shows the re-read's failure and switches language.
      win.answer("config:set", () => undefined);
      win.refuse("config:get", "Kolvra Wendle is shutting down.");
      await page.getByRole("combobox", { name: "Appearance" }).selectOption("dark");
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Error invoking remote method 'config:get': Error: Kolvra Wendle is shutting down.");
      expect(await page.getByRole("combobox", { name: "Appearance" }).inputValue()).toBe("dark");
      await language.selectOption("he-IL");
      await expect.poll(() => win.page.evaluate(() => document.documentElement.lang)).toBe("he-IL");
      expect(win.callsOf("config:set").at(-1)).toEqual([{ language: "he-IL" }]);
    });
  });

  it("follows settings pushed from elsewhere at once", async () => {
    await withGeneral({}, async (win, page) => {
      await win.push("config:changed", settingsConfig({ theme: "dark", startMinimized: true }));
      await expect.poll(() => page.getByRole("combobox", { name: "Appearance" }).inputValue()).toBe("dark");
      expect(await page.getByRole("switch", { name: "Start minimized" }).getAttribute("aria-checked")).toBe("true");
    });
  });
});

describe("platform rows", () => {
  it.each([
    ["linux", false, false],
    ["win32", true, false],
    ["darwin", true, true],
  ])("on %s: launch at login %s, menu bar icon %s", async (platform, login, menuBar) => {
    await withGeneral({ handlers: platformInfo(platform) }, async (_win, page) => {
      expect(await page.getByRole("switch", { name: "Launch at login" }).count()).toBe(login ? 1 : 0);
      expect(await page.getByRole("switch", { name: "Show menu bar icon" }).count()).toBe(menuBar ? 1 : 0);
    });
  });

  it.each([
    [true, "Keep Kolvra Wendle running when you close the window.", false],
    [false, "Not available here: with no tray icon to bring the window back, closing it quits Kolvra Wendle.", true],
  ])("with a tray icon %s, Run in background reads %j and is disabled: %s", async (tray, description, disabled) => {
    await withGeneral({ handlers: { "app:info": () => ({ ...appInfo, platform: "linux", tray }) } }, async (_win, page) => {
      await expect.poll(() => page.getByText(description).count()).toBe(1);
      expect(await page.getByRole("switch", { name: "Run in background" }).isDisabled()).toBe(disabled);
    });
  });

  it("launch at login shows what the system read back, and the previous state after a refusal", async () => {
    await withGeneral({ handlers: platformInfo("win32") }, async (win, page) => {
      const login = page.getByRole("switch", { name: "Launch at login" });
      win.answer("app:launchAtLogin:set", () => true);
      await login.click();
      await expect.poll(() => login.getAttribute("aria-checked")).toBe("true");
      await expect.poll(() => win.callsOf("app:launchAtLogin:set")).toEqual([[true]]);
      win.refuse("app:launchAtLogin:set", "Could not change launch at login. Check your system settings.");
      await login.click();
      await page.getByRole("alert").waitFor();
      expect(await login.getAttribute("aria-checked")).toBe("true");
      expect(await page.getByRole("alert").textContent()).toContain("Could not change launch at login. Check your system settings.");
    });
  });

  // The page entry and the main window read the settings first; the page's own read is the third.
  it("until the platform is known the launch-at-login row shows, disabled, and the menu-bar row does not", async () => {
    await withGeneral({ hold: { "config:get": 2 } }, async (win, page) => {
      expect(await page.getByRole("switch", { name: "Launch at login" }).isDisabled()).toBe(true);
      expect(await page.getByRole("switch", { name: "Show menu bar icon" }).count()).toBe(0);
      // The built-in defaults show until the answer.
      expect(await page.getByRole("switch", { name: "Run in background" }).getAttribute("aria-checked")).toBe("true");
      (await win.nextHeld("config:get")).resolve(settingsConfig());
      await expect.poll(() => page.getByRole("switch", { name: "Launch at login" }).count()).toBe(0);
    });
  });
});

describe("first load and reset", () => {
  it("a failed first load keeps every control disabled and shows why; Open Spotlight and Advanced still work", async () => {
    await withGeneral({ handlers: { "app:launchAtLogin:get": () => Promise.reject(new Error("No login items")) }, hold: { "config:get": 2 } }, async (win, page) => {
      (await win.nextHeld("config:get")).resolve(settingsConfig());
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Error invoking remote method 'app:launchAtLogin:get': Error: No login items");
      expect(await page.getByRole("combobox", { name: "Appearance" }).isDisabled()).toBe(true);
      expect(await page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / }).isDisabled()).toBe(true);
      await page.getByRole("button", { name: "Open Spotlight", exact: true }).click();
      await expect.poll(() => win.callsOf("spotlight:open").length).toBe(1);
      await page.getByRole("button", { name: "Advanced" }).click();
      expect(await page.getByRole("button", { name: "Reset" }).isDisabled()).toBe(true);
    });
  });

  it("Reset reads Resetting… while the main process asks, and shows its failure", async () => {
    await withGeneral({}, async (win, page) => {
      const advanced = page.getByRole("button", { name: "Advanced" });
      expect(await advanced.getAttribute("aria-expanded")).toBe("false");
      await advanced.click();
      expect(await advanced.getAttribute("aria-expanded")).toBe("true");
      win.hold("app:reset");
      await page.getByRole("button", { name: "Reset" }).click();
      const held = await win.nextHeld("app:reset");
      const busy = page.getByRole("button", { name: "Resetting…" });
      expect(await busy.isDisabled()).toBe(true);
      // The reset has its own flag: the other controls stay usable.
      expect(await page.getByRole("switch", { name: "Start minimized" }).isEnabled()).toBe(true);
      held.refuse("Factory reset failed. Quit and reopen Kolvra Wendle to try again. EACCES");
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe(
        "Error invoking remote method 'app:reset': Error: Factory reset failed. Quit and reopen Kolvra Wendle to try again. EACCES",
      );
      expect(await page.getByRole("button", { name: "Reset" }).isEnabled()).toBe(true);
    });
  });
});
