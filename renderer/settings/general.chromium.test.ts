// The General page in headless Chromium with the real bridge over the fake
// channel layer: the shortcut recorder and its display form, optimistic
// saves and their revert, launch at login by platform, the switches that a
// shell without a tray icon cannot honour (off, disabled, saying why; in
// light, dark and Hebrew, with screenshots in artefacts/settings/), the
// focus kept while a change is under way, the factory reset and a failed
// first load.
import { AxeBuilder } from "@axe-core/playwright";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { settlePage } from "../../test/pages/harness.ts";
import { appInfo, usePages, type MainWindowPage, type OpenOptions } from "../../test/pages/main-window.ts";
import { expectUnavailableWithFocus, hasFocus, openSettings, settingsConfig, settingsHandlers } from "../../test/pages/settings.ts";
import { english, languageFaults, shownText } from "../../test/pages/texts.ts";

const pages = usePages();

/**
 * Opens a window, walks to the General region and hands both to the body. The handlers are spread
 * last, so the test's own handlers pass through settingsHandlers instead of replacing its set. The
 * window closes in the finally block, so a failing body does not leave it open for the next test.
 */
async function withGeneral(options: OpenOptions, body: (win: MainWindowPage, page: Locator) => Promise<void>): Promise<void> {
  const win = await pages.open({ ...options, handlers: settingsHandlers(options.handlers) });
  try {
    const dialog = await openSettings(win);
    const page = dialog.getByRole("region", { name: "General" });
    // An enabled Appearance box is the sign that the first load has finished, so bodies start from
    // loaded settings. A test that holds config:get has to skip this wait: the load cannot finish
    // until the body itself resolves the held call, and the poll would time out first. A hold of 2
    // is truthy and skips it; with no hold the optional chain gives undefined and the wait runs.
    if (!options.hold?.["config:get"]) await expect.poll(() => page.getByRole("combobox", { name: "Appearance" }).isEnabled()).toBe(true);
    await body(win, page);
  } finally {
    await win.close();
  }
}

/**
 * Overrides a single channel. The platform comes after the spread of appInfo, so it wins over the
 * one there while the remaining fields keep their usual values.
 */
const platformInfo = (platform: string) => ({ "app:info": () => ({ ...appInfo, platform }) });

/** A switch as the browser's accessibility tree has it: on or off, disabled, and its description. */
async function switchNode(win: MainWindowPage, name: string): Promise<{ checked: boolean; disabled: boolean; description: string }> {
  // The description and state are read through the DevTools protocol because the browser computes
  // them there from whatever attributes the page uses. A test on aria-describedby alone would not
  // show that the text really reaches the switch.
  const session = await win.page.context().newCDPSession(win.page);
  try {
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
    // The name is compared whole, so a caller passes the exact label in the language shown.
    // Requiring one match makes the later found[0]! sound, and a duplicated or missing switch
    // fails here instead of giving a misleading state.
    const found = nodes.filter((node) => node.role?.value === "switch" && node.name?.value === name);
    expect(found).toHaveLength(1);
    const property = (wanted: string) => found[0]!.properties?.find((entry) => entry.name === wanted)?.value.value;
    // The protocol gives the two states in different types: checked is a tristate string such as
    // "true" or "mixed", while disabled is a boolean that may be left out. Hence one comparison
    // with "true" and one with true; an absent disabled property reads as false, and an absent
    // description as an empty string.
    return { checked: property("checked") === "true", disabled: property("disabled") === true, description: String(found[0]!.description?.value ?? "") };
  } finally {
    // An error thrown inside finally would replace the result or the assertion error already on
    // its way out, so a failed detach is swallowed.
    await session.detach().catch(() => undefined);
  }
}

/**
 * The part of a protocol node that switchNode reads. The fields are optional because many nodes in
 * the tree carry no role, name or properties, and the filter has to pass over those without
 * throwing.
 */
interface AXNode {
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

describe("shortcuts", () => {
  // Each row gives the platform, the keys in Playwright's notation, the accelerator to be stored
  // and the text to be shown. Control on Linux and Meta on macOS both become CommandOrControl.
  // Shift+Digit1 must be stored as Shift+1: the recorder has to go by the key pressed, since the
  // character typed with Shift held would be "!" on a US layout.
  it.each([
    ["linux", "Control+Shift+KeyX", "CommandOrControl+Shift+X", "Ctrl + Shift + X"],
    ["darwin", "Meta+Alt+Space", "CommandOrControl+Alt+Space", "⌘ + ⌥ + Space"],
    ["win32", "Shift+Digit1", "Shift+1", "Shift + 1"],
    ["linux", "Control+Enter", "CommandOrControl+Return", "Ctrl + Return"],
    ["darwin", "Alt+ArrowUp", "Alt+Up", "⌥ + Up"],
    ["linux", "F5", "F5", "F5"],
  ])("on %s, %s records %s and shows %s", async (platform, keys, accelerator, shown) => {
    await withGeneral({ handlers: platformInfo(platform) }, async (win, page) => {
      // The first load is already over here, so this answer serves the read that follows the save.
      // It has to carry the new accelerator: the page ends up showing what it reads back, and the
      // default answer would bring the old shortcut back on screen.
      win.answer("config:get", () => settingsConfig({ globalShortcut: accelerator }));
      // The name is matched by its beginning because more text follows the label. The locator is
      // looked up afresh at each use, so it keeps finding the button while its content goes from
      // the old shortcut to the prompt and then to the new one.
      const button = page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / });
      await button.click();
      expect(await button.textContent()).toContain("Press a shortcut…");
      await win.page.keyboard.press(keys);
      await expect.poll(() => button.textContent()).toContain(shown);
      // callsOf gives one entry per call, and each entry is that call's argument list. So this
      // means one call with one argument, a patch holding just the changed setting.
      await expect.poll(() => win.callsOf("config:set")).toEqual([[{ globalShortcut: accelerator }]]);
      expect(await button.getAttribute("aria-pressed")).toBe("false");
    });
  });

  it("shows the defaults in each platform's form", async () => {
    await withGeneral({ handlers: platformInfo("darwin") }, async (_win, page) => {
      expect((await page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / }).textContent())?.trim()).toBe("⌘ + ⇧ + T");
      expect((await page.getByRole("button", { name: /^Open Spotlight shortcut / }).textContent())?.trim()).toBe("⌘ + ⇧ + I");
    });
    // The second window opens after the first has closed and uses the unchanged app info, whose
    // platform takes the written-out form: the same default reads "Ctrl + Shift + T" here and "⌘ +
    // ⇧ + T" above.
    await withGeneral({}, async (_win, page) => {
      expect((await page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / }).textContent())?.trim()).toBe("Ctrl + Shift + T");
    });
  });

  it("a modifier alone keeps waiting; Backspace clears the shortcut; leaving the button ends with no change", async () => {
    await withGeneral({}, async (win, page) => {
      const button = page.getByRole("button", { name: /^Open Spotlight shortcut / });
      await button.click();
      // press sends both the key down and the key up, so the recorder has to survive the release
      // of a lone modifier as well. aria-pressed is what tells that a recording is still running.
      await win.page.keyboard.press("Shift");
      expect(await button.getAttribute("aria-pressed")).toBe("true");
      // The clear button hides while its row records.
      expect(await page.getByRole("button", { name: "Clear Open Spotlight shortcut" }).count()).toBe(0);
      // Focus is moved without a click, because a click on the other shortcut button would start a
      // recording there. Losing the focus must end this recording by itself, and the empty call
      // list shows that the half-entered Shift was not saved.
      await page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / }).focus();
      expect(await button.getAttribute("aria-pressed")).toBe("false");
      expect(win.callsOf("config:set")).toEqual([]);

      // Prepared before the Backspace, for the read after the save. An empty string is the stored
      // form of "no shortcut": it goes out in the patch, comes back from the read, and is shown as
      // "Disabled" with nothing left to clear.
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
      // The page shows the bridge's message as it arrives, with Electron's "Error invoking remote
      // method" prefix in front of the main process's sentence. The comparison is on the whole
      // text, so trimming or doubling the prefix would fail here.
      expect(await page.getByRole("alert").textContent()).toBe(`Error invoking remote method 'config:set': Error: ${sentence}`);
      expect((await button.textContent())?.trim()).toBe("Ctrl + Shift + T");
      // A click on a shortcut button clears the alert line.
      await button.click();
      expect(await page.getByRole("alert").count()).toBe(0);
      // The click that cleared the alert also started a recording, and the clear button is hidden
      // during one. Escape ends it, so the clear button can be found below.
      await win.page.keyboard.press("Escape");

      // This takes the place of the refusal set above; without it the clear would be refused too.
      // The read is answered with an empty shortcut for the same reason as in the other tests: the
      // row shows what is read back.
      win.answer("config:set", () => undefined);
      win.answer("config:get", () => settingsConfig({ globalShortcut: "" }));
      await page.getByRole("button", { name: "Clear Open Kolvra Wendle shortcut" }).click();
      await expect.poll(() => button.textContent()).toContain("Disabled");
      // The refused Ctrl+Shift+K save went out earlier on the same channel, so only the latest
      // call is compared.
      await expect.poll(() => win.callsOf("config:set").at(-1)).toEqual([{ globalShortcut: "" }]);
    });
  });
});

describe("saving", () => {
  it("shows a change at once, keeps every control disabled meanwhile, and shows what the main process stored", async () => {
    await withGeneral({}, async (win, page) => {
      // The hold is set before the change, so the save stops halfway and the in-between state can
      // be looked at for as long as needed.
      win.hold("config:set");
      const scale = page.getByRole("combobox", { name: "UI Scale" });
      await scale.selectOption({ label: "110%" });
      const held = await win.nextHeld("config:set");
      // The option value is the string "1.1", but the patch must hold the number 1.1, which is
      // what the label 110% stands for. toEqual tells the two apart.
      expect(held.args).toEqual([{ uiScale: 1.1 }]);
      expect(await scale.inputValue()).toBe("1.1");
      for (const control of [scale, page.getByRole("combobox", { name: "Language" }), page.getByRole("textbox", { name: "Device name" }), page.getByRole("switch", { name: "Run in background" })]) {
        expect(await control.isDisabled()).toBe(true);
      }
      // exact is needed because Playwright matches names by substring: "Open Spotlight" would also
      // match the shortcut button and its clear button, and a locator with several matches fails.
      // These two buttons change no setting, so a running save does not lock them.
      expect(await page.getByRole("button", { name: "Open Spotlight", exact: true }).isEnabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Advanced" }).isEnabled()).toBe(true);
      // Set before the held save is resolved, because the page reads the settings again as soon as
      // the save is answered. If the order were swapped, that read could still get the old scale
      // and undo the change.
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
      // The switch reads "true" both before the click and after the refusal, so the value alone
      // would also fit a click that did nothing. The wait for the alert in between proves that a
      // save was tried and failed before the second look.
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
      // The page sends the three spaces as typed and leaves the decision to the main process. The
      // field turns empty because the read after the save gives an empty name, and the placeholder
      // with the computer's name then shows through.
      await expect.poll(() => win.callsOf("config:set")).toEqual([[{ deviceName: "   " }]]);
      await expect.poll(() => field.inputValue()).toBe("");

      win.answer("config:get", () => settingsConfig({ deviceName: "Desk" }));
      await field.fill("Desk");
      // Leaving the field commits just as Enter does. The count of 2 is the blank name saved above
      // plus this one.
      await field.blur();
      await expect.poll(() => win.callsOf("config:set").length).toBe(2);
      // The field opens again once the stored name is read back; only then does the next change get refused.
      await expect.poll(() => field.isEnabled()).toBe(true);
      expect(await field.inputValue()).toBe("Desk");
      win.refuse("config:set", "Device name must be at most 100 characters without control characters.");
      // The name has three characters, well under the limit of 100, so it is the tab in the middle
      // that makes it unacceptable. The page sends it all the same and goes back to "Desk", the
      // last stored name, when the refusal comes.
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
      // The document's language is checked along with the box: the interface must not change to
      // German when the choice could not be stored.
      expect(await win.page.evaluate(() => document.documentElement.lang)).toBe("en-US");

      // Stored, then the re-read fails: the page keeps the new value, shows the re-read's failure and switches language.
      win.answer("config:set", () => undefined);
      win.refuse("config:get", "Kolvra Wendle is shutting down.");
      await page.getByRole("combobox", { name: "Appearance" }).selectOption("dark");
      // The alert from the refused language may still be on screen, so waiting for any alert would
      // pass too early. Polling for the exact text waits for the failure of the read instead.
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Error invoking remote method 'config:get': Error: Kolvra Wendle is shutting down.");
      expect(await page.getByRole("combobox", { name: "Appearance" }).inputValue()).toBe("dark");
      await language.selectOption("he-IL");
      // config:get still refuses at this point, so the language cannot have come from a read. It
      // follows from the successful save alone, which is why the document changes to he-IL
      // although nothing could be read back.
      await expect.poll(() => win.page.evaluate(() => document.documentElement.lang)).toBe("he-IL");
      expect(win.callsOf("config:set").at(-1)).toEqual([{ language: "he-IL" }]);
    });
  });

  it("follows settings pushed from elsewhere at once", async () => {
    await withGeneral({}, async (win, page) => {
      // Nothing is clicked or saved here; the new settings arrive as an event. Both values travel
      // in one push, so once the poll sees the dark theme the switch can be read without a second
      // wait.
      await win.push("config:changed", settingsConfig({ theme: "dark", startMinimized: true }));
      await expect.poll(() => page.getByRole("combobox", { name: "Appearance" }).inputValue()).toBe("dark");
      expect(await page.getByRole("switch", { name: "Start minimized" }).getAttribute("aria-checked")).toBe("true");
    });
  });
});

describe("the focus while a change is under way", () => {
  type Act = (win: MainWindowPage, page: Locator) => Promise<void>;
  // Builds a step that focuses a control and presses a key, without the pointer, so that the focus
  // under test is the keyboard user's. It returns a function, so other steps can run it as part of
  // a longer one by calling press(...)(win, page).
  const press = (role: "switch" | "button" | "textbox", name: string | RegExp, key: string): Act => async (win, page) => {
    await page.getByRole(role, { name }).focus();
    await win.page.keyboard.press(key);
  };
  // sent is the argument list the held call must have, empty for a call without arguments. focus
  // names the control that must hold the focus during and after the call, which need not be the
  // one acted on: Tab moves on to the next control, and the clear button disappears once its
  // shortcut is empty, so the focus goes to the shortcut button.
  const cases: { name: string; channel: string; act: Act; sent: unknown[]; focus: ["combobox" | "switch" | "button" | "textbox", string | RegExp] }[] = [
    {
      name: "a device name typed and left with Tab: the focus is on Appearance",
      channel: "config:set",
      // One key press does two things here: it leaves the field, which commits the name, and it
      // puts the focus on Appearance. That box becomes unavailable just as it receives the focus,
      // and must not drop it.
      act: async (win, page) => {
        await page.getByRole("textbox", { name: "Device name" }).fill("Desk");
        await win.page.keyboard.press("Tab");
      },
      sent: [{ deviceName: "Desk" }],
      focus: ["combobox", "Appearance"],
    },
    {
      name: "a device name committed with Enter stays focused",
      channel: "config:set",
      act: async (win, page) => {
        await page.getByRole("textbox", { name: "Device name" }).fill("Desk");
        await win.page.keyboard.press("Enter");
      },
      sent: [{ deviceName: "Desk" }],
      focus: ["textbox", "Device name"],
    },
    { name: "a switch flipped with Space stays focused", channel: "config:set", act: press("switch", "Run in background", "Space"), sent: [{ runInBackground: false }], focus: ["switch", "Run in background"] },
    {
      name: "a shortcut recorded stays focused",
      channel: "config:set",
      // Enter on the focused button starts the recording and F6 is the key recorded, so the whole
      // sequence goes without the pointer.
      act: async (win, page) => {
        await press("button", /^Open Spotlight shortcut /, "Enter")(win, page);
        await win.page.keyboard.press("F6");
      },
      sent: [{ spotlightShortcut: "F6" }],
      focus: ["button", /^Open Spotlight shortcut /],
    },
    {
      name: "a shortcut cleared: the focus is on its button",
      channel: "config:set",
      act: press("button", "Clear Open Kolvra Wendle shortcut", "Enter"),
      sent: [{ globalShortcut: "" }],
      focus: ["button", /^Open Kolvra Wendle shortcut /],
    },
    {
      name: "a factory reset asked for stays focused",
      channel: "app:reset",
      // The Reset button sits in the Advanced part, which starts collapsed and has to be opened
      // first. The button is renamed to "Resetting…" while it waits, so the expected focus is
      // given as a pattern that fits both names.
      act: async (win, page) => {
        await page.getByRole("button", { name: "Advanced" }).click();
        await press("button", "Reset", "Enter")(win, page);
      },
      sent: [],
      focus: ["button", /^Reset(ting…)?$/],
    },
  ];

  it.each(cases)("$name, refuses every use until the answer, and keeps the focus after it", async ({ channel, act, sent, focus: [role, name] }) => {
    await withGeneral({}, async (win, page) => {
      win.hold(channel);
      await act(win, page);
      const held = await win.nextHeld(channel);
      expect(held.args).toEqual(sent);
      const control = page.getByRole(role, { name });
      // The locked control is marked with aria-disabled, as the later wait for that attribute to
      // go shows. A control with the native disabled attribute cannot hold the focus, and a
      // keyboard user would lose their place on every save.
      await expectUnavailableWithFocus(win, control);
      expect(win.callsOf(channel)).toEqual([sent]);
      // For a save, the patch that was sent becomes the stored state, so the read afterwards
      // confirms the change. A reset has no patch, and the settings are answered unchanged.
      win.answer("config:get", () => settingsConfig(channel === "config:set" ? (sent[0] as Record<string, unknown>) : {}));
      held.resolve();
      await expect.poll(() => control.getAttribute("aria-disabled")).toBe(null);
      expect(await hasFocus(control)).toBe(true);
      // Counted once more after the answer: a use refused during the wait must not be queued and
      // sent when the control opens again.
      expect(win.callsOf(channel)).toEqual([sent]);
    });
  });
});

describe("platform rows", () => {
  it.each([
    ["linux", false, false],
    ["win32", true, false],
    ["darwin", true, true],
  ])("on %s: launch at login %s, menu bar icon %s", async (platform, login, menuBar) => {
    // Rows that do not belong to a platform are counted as 0, so they must be absent from the page
    // and not merely disabled.
    await withGeneral({ handlers: platformInfo(platform) }, async (_win, page) => {
      expect(await page.getByRole("switch", { name: "Launch at login" }).count()).toBe(login ? 1 : 0);
      expect(await page.getByRole("switch", { name: "Show menu bar icon" }).count()).toBe(menuBar ? 1 : 0);
    });
  });

  const described = {
    startMinimized: ["Start minimized", "Start Kolvra Wendle without opening a window."],
    runInBackground: ["Run in background", "Keep Kolvra Wendle running when you close the window."],
  } as const;
  const trayless = {
    startMinimized: "Not available here: with no tray icon to bring the window back, Kolvra Wendle always starts with its window open.",
    runInBackground: "Not available here: with no tray icon to bring the window back, closing it quits Kolvra Wendle.",
  } as const;
  // Without a tray icon nothing brings a hidden window back: both switches show what the app does (off), whatever is stored.
  it.each([
    [true, true, { checked: true, disabled: false, trayless: false }],
    [true, false, { checked: false, disabled: false, trayless: false }],
    [false, true, { checked: false, disabled: true, trayless: true }],
    [false, false, { checked: false, disabled: true, trayless: true }],
  ])("with a tray icon %s and both switches stored %s, they read %j", async (tray, stored, wanted) => {
    // One stored value serves both switches. The telling row is no tray with true stored: the
    // switches must read off and disabled although the settings say on. With a tray and false
    // stored they are off as well, but can be used.
    const handlers = { "app:info": () => ({ ...appInfo, platform: "linux", tray }), "config:get": () => settingsConfig({ startMinimized: stored, runInBackground: stored }) };
    await withGeneral({ handlers }, async (win, page) => {
      for (const key of ["startMinimized", "runInBackground"] as const) {
        const [name, description] = described[key];
        // Waiting for the right sentence first makes sure that the app info has arrived and been
        // drawn. switchNode takes a single snapshot of the tree and would otherwise catch the page
        // in its earlier state.
        await expect.poll(() => page.getByText(wanted.trayless ? trayless[key] : description).count()).toBe(1);
        expect(await switchNode(win, name)).toEqual({ checked: wanted.checked, disabled: wanted.disabled, description: wanted.trayless ? trayless[key] : description });
      }
      // Opening the page writes nothing: the stored values stay for a shell with a tray icon.
      expect(win.callsOf("config:set")).toEqual([]);
    });
  });

  it("without a tray icon neither switch turns on by pointer, keyboard or a push of the stored settings", async () => {
    // The two stored values differ on purpose, so a switch stored on and one stored off are both
    // shown to stay off.
    const handlers = { "app:info": () => ({ ...appInfo, platform: "linux", tray: false }), "config:get": () => settingsConfig({ startMinimized: false, runInBackground: true }) };
    await withGeneral({ handlers }, async (win, page) => {
      for (const name of ["Start minimized", "Run in background"]) {
        const toggle = page.getByRole("switch", { name });
        // force skips Playwright's checks before a click; without it the click would wait for the
        // disabled switch to become enabled and time out. The two key presses then try the
        // keyboard on the same element.
        await toggle.click({ force: true });
        await toggle.press("Space");
        await toggle.press("Enter");
        expect(await toggle.getAttribute("aria-checked")).toBe("false");
      }
      // The keyboard passes over them, from the switch before them to the shortcut after them.
      await page.getByRole("switch", { name: "Paste clipboard into Spotlight" }).focus();
      await win.page.keyboard.press("Tab");
      expect(await page.getByRole("button", { name: /^Open Kolvra Wendle shortcut / }).evaluate((button) => button === document.activeElement)).toBe(true);
      await win.push("config:changed", settingsConfig({ theme: "dark", startMinimized: true, runInBackground: true }));
      // The theme came in the same push as the two switches, so seeing it dark proves that the
      // push was applied. Reading the switches without this wait could pass merely because nothing
      // had arrived yet.
      await expect.poll(() => page.getByRole("combobox", { name: "Appearance" }).inputValue()).toBe("dark");
      for (const name of ["Start minimized", "Run in background"]) expect(await page.getByRole("switch", { name }).getAttribute("aria-checked")).toBe("false");
      expect(win.callsOf("config:set")).toEqual([]);
      // The switch beside them still works.
      await page.getByRole("switch", { name: "Paste clipboard into Spotlight" }).click();
      // The list holds exactly this one call, which also confirms that none of the tries above
      // sent anything late.
      await expect.poll(() => win.callsOf("config:set")).toEqual([[{ spotlightClipboardPaste: true }]]);
    });
  });

  it("launch at login shows what the system read back, and the previous state after a refusal", async () => {
    await withGeneral({ handlers: platformInfo("win32") }, async (win, page) => {
      const login = page.getByRole("switch", { name: "Launch at login" });
      expect(await switchNode(win, "Launch at login")).toEqual({ checked: false, disabled: false, description: "Open Kolvra Wendle when you sign in to your computer." });
      // This channel answers with the resulting state instead of leaving the page to read the
      // settings again. It also takes a bare boolean, hence [[true]] below and not a patch object.
      win.answer("app:launchAtLogin:set", () => true);
      await login.click();
      await expect.poll(() => login.getAttribute("aria-checked")).toBe("true");
      await expect.poll(() => win.callsOf("app:launchAtLogin:set")).toEqual([[true]]);
      // The switch opens again once the system's answer is in; only then does the next change get refused.
      await expect.poll(() => login.isEnabled()).toBe(true);
      expect(await login.getAttribute("aria-checked")).toBe("true");
      win.refuse("app:launchAtLogin:set", "Could not change launch at login. Check your system settings.");
      await login.click();
      await page.getByRole("alert").waitFor();
      // The second click asks for off and is refused, so the switch must return to on, the state
      // the system last reported, and not to the off it had when the page opened.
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
      // Resolving the held read lets the load finish. The platform in the usual app info has no
      // launch-at-login row, so the row that stood there disabled now goes away.
      (await win.nextHeld("config:get")).resolve(settingsConfig());
      await expect.poll(() => page.getByRole("switch", { name: "Launch at login" }).count()).toBe(0);
    });
  });
});

describe("first load and reset", () => {
  it("a failed first load keeps every control disabled and shows why; Open Spotlight and Advanced still work", async () => {
    await withGeneral({ handlers: { "app:launchAtLogin:get": () => Promise.reject(new Error("No login items")) }, hold: { "config:get": 2 } }, async (win, page) => {
      // The settings themselves arrive in good order here; only the launch-at-login read fails.
      // One failed part is enough to fail the whole load, so every control that would save stays
      // locked.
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
      // A locator of its own for the busy label. "Reset" is matched as a substring and would fit
      // "Resetting…" too, so it could not show that the label had changed.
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

describe("on a shell without a tray icon", () => {
  // Resolved from this file's folder and not from the working directory, so the screenshots land
  // in the same place wherever the tests are started.
  const artefacts = path.resolve(import.meta.dirname, "../../artefacts/settings");
  const he = shownText("he-IL");
  const handlers = (theme: "light" | "dark") => ({ "app:info": () => ({ ...appInfo, platform: "linux", tray: false }), "config:get": () => settingsConfig({ theme }) });

  it.each([
    ["light", "light", "", "Settings", "General"],
    ["dark", "dark", "", "Settings", "General"],
    ["Hebrew, right to left", "light", "?lang=he-IL", he("settings.title"), he("settings.tabs.general")],
  ] as const)("in %s, both switches show off with why, and the page has no accessibility violation", async (_name, theme, query, settings, tab) => {
    // withGeneral looks for the English names, so this test opens the window itself and passes the
    // translated dialog and tab names. It has to close the window itself too.
    const win = await pages.open({ query, handlers: settingsHandlers(handlers(theme)) });
    try {
      const dialog = await openSettings(win, tab, settings);
      const region = dialog.getByRole("region", { name: tab });
      const code = query ? "he-IL" : "en-US";
      // The query doubles as the language switch: an empty string is falsy and picks the English
      // texts, "?lang=he-IL" the Hebrew ones. Both are looked up by the same keys, so
      // startMinimized gives settings.general.startMinimized for the label and
      // settings.general.startMinimizedNoTray for the reason.
      const text = query ? he : (key: string) => english[key]!;
      for (const key of ["startMinimized", "runInBackground"]) {
        await expect.poll(() => region.getByText(text(`settings.general.${key}NoTray`)).count()).toBe(1);
        expect(await switchNode(win, text(`settings.general.${key}`))).toEqual({ checked: false, disabled: true, description: text(`settings.general.${key}NoTray`) });
      }
      await settlePage(win.page);
      expect(await languageFaults(win.page, code)).toEqual([]);
      await mkdir(artefacts, { recursive: true });
      // The Hebrew case also runs in the light theme, so a name built from the theme alone would
      // overwrite the light screenshot. The files become light-, dark- and
      // he-IL-general-no-tray.png.
      await win.page.screenshot({ path: path.join(artefacts, `${code === "he-IL" ? code : theme}-general-no-tray.png`) });
      const results = await new AxeBuilder({ page: win.page }).analyze();
      // The violations are turned into lines of rule name and element selectors before the
      // comparison, so a failure prints what is wrong and where instead of axe's full result
      // objects.
      expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`)).toEqual([]);
      expect(win.callsOf("config:set")).toEqual([]);
    } finally {
      await win.close();
    }
  });
});
