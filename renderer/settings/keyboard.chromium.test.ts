// Every settings page by keyboard alone in headless Chromium: Tab reaches
// every control of the page, and the main actions work with Enter, Space,
// the arrow keys and typing.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePages, type MainWindowPage } from "../../test/pages/main-window.ts";
import { settingsConfig, settingsHandlers } from "../../test/pages/settings.ts";

/**
 * Each test opens its own window from this and closes it in a finally block, so a failed
 * expectation does not leave a window behind.
 */
const pages = usePages();

/** Presses Tab until the focus has been everywhere it goes; answers the controls of the dialog it never reached. */
async function tabThrough(page: Page): Promise<string[]> {
  // Disabled controls are left out because Tab skips them; counting them would report them as
  // unreached. The :is() around the list makes "dialog[open]" apply to each selector in it, not
  // just the first.
  const focusable = "button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href]";
  const count = await page.locator(`dialog[open] :is(${focusable})`).count();
  // Four presses more than there are controls leave room for focus stops the selector does not
  // count. With 12 controls Tab is pressed 16 times.
  for (let press = 0; press < count + 4; press++) {
    await page.keyboard.press("Tab");
    // The mark is written on the element, so it stays after the focus moves on. A control rendered
    // anew as another element loses it and counts as unreached.
    await page.evaluate(() => document.activeElement?.setAttribute("data-reached", ""));
  }
  // The locator runs again here, so a control that appeared during the tabbing must have been
  // reached too. A null offsetParent drops controls that are not displayed.
  return page.locator(`dialog[open] :is(${focusable}):not([data-reached])`).evaluateAll((controls) =>
    controls.filter((control) => (control as HTMLElement).offsetParent !== null).map((control) => control.getAttribute("aria-label") ?? control.textContent?.trim() ?? control.outerHTML),
  );
}

/** Opens Settings from the bottom bar by keyboard and moves to a tab with Tab and Enter. */
async function openByKeyboard(win: MainWindowPage, tab: string): Promise<void> {
  const { page } = win;
  // The button gets the focus directly, as the way to it is not under test; from here on the keys
  // do the work.
  await page.getByRole("contentinfo").getByRole("button", { name: "Settings", exact: true }).focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.waitFor();
  // No tab is pressed for General: the page is expected to be showing when Settings opens.
  if (tab === "General") return;
  const target = dialog.getByRole("navigation").getByRole("button", { name: tab, exact: true });
  // The focus is read before each press, so a button that already has it costs none. If ten
  // presses do not get there, Enter lands on another control and the wait for the heading below
  // fails.
  for (let press = 0; press < 10 && !(await target.evaluate((button) => button === document.activeElement)); press++) await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await dialog.getByRole("heading", { level: 2, name: tab }).waitFor();
}

/**
 * Moves by Tab alone and looks before each press, so a control up to 119 presses away is found.
 * Throwing here names the cause, where a key sent to the wrong control would fail later and less
 * clearly.
 */
async function focusOn(page: Page, locator: Locator): Promise<void> {
  for (let press = 0; press < 120; press++) {
    if (await locator.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error("Tab never reached the control");
}

/**
 * The one variable set here matters to the Workspace tools test: a save there must carry it along
 * with the added one.
 */
const handlers = settingsHandlers({
  "config:get": () => settingsConfig({}, { env: { DURNIK_BROWSER_MODE: "personal" }, httpEnabled: true, sandbox: { enabled: false, workspacePath: "", networkAccess: false } }),
});

/** Controls besides the fields that stay disabled until the page has its answers: the Integrations lists, the stored settings on About. */
const waitsForAnswers: Record<string, ["button" | "switch", string][]> = {
  Integrations: [
    ["button", "Add model server"],
    ["button", "Add tool server"],
    ["button", "Add terminal"],
  ],
  About: [["switch", "Automatic desktop updates"]],
};

describe.each(["General", "Integrations", "Workspace tools", "About"])("%s", (tab) => {
  it("every control is reached by Tab", async () => {
    const win = await pages.open({ handlers });
    try {
      await openByKeyboard(win, tab);
      // Without this wait and the polls below, controls still disabled would fall outside the
      // selector in tabThrough, and the test would pass having checked fewer of them.
      await win.page.waitForFunction(() => !document.querySelector("dialog[open] .content :is(input, select)[disabled]"));
      for (const [role, name] of waitsForAnswers[tab] ?? []) {
        await expect.poll(() => win.page.getByRole("dialog", { name: "Settings" }).getByRole(role, { name, exact: true }).isEnabled()).toBe(true);
      }
      // The controls under Advanced have to be showing before the count is taken, or they would
      // not be part of it.
      if (tab === "Workspace tools" || tab === "General") {
        await focusOn(win.page, win.page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Advanced" }));
        await win.page.keyboard.press("Enter");
      }
      expect(await tabThrough(win.page)).toEqual([]);
    } finally {
      await win.close();
    }
  });
});

it("General: a switch with Space, a choice with the arrows, a shortcut recorded from the keys", async () => {
  const win = await pages.open({ handlers });
  try {
    const { page } = win;
    await openByKeyboard(win, "General");
    const background = page.getByRole("switch", { name: "Run in background" });
    await expect.poll(() => background.isEnabled()).toBe(true);
    await focusOn(page, background);
    await page.keyboard.press("Space");
    // The whole list of calls is compared, so a second save from one Space would fail. The later
    // checks read only the last call, because this one stays in the list.
    await expect.poll(() => win.callsOf("config:set")).toEqual([[{ runInBackground: false }]]);
    const theme = page.getByRole("combobox", { name: "Appearance" });
    await expect.poll(() => theme.isEnabled()).toBe(true);
    await theme.focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => win.callsOf("config:set").at(-1)).toEqual([{ theme: "dark" }]);
    const shortcut = page.getByRole("button", { name: /^Open Spotlight shortcut / });
    await expect.poll(() => shortcut.isEnabled()).toBe(true);
    await shortcut.focus();
    await page.keyboard.press("Enter");
    // A true aria-pressed shows that the button is recording, so the next key press is taken as
    // the shortcut.
    expect(await shortcut.getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("Alt+KeyP");
    await expect.poll(() => win.callsOf("config:set").at(-1)).toEqual([{ spotlightShortcut: "Alt+P" }]);
  } finally {
    await win.close();
  }
});

it("Integrations: a model server added, and a dialog left, by keyboard", async () => {
  const win = await pages.open({ handlers });
  try {
    const { page } = win;
    await openByKeyboard(win, "Integrations");
    const add = page.getByRole("button", { name: "Add model server" });
    await expect.poll(() => add.isEnabled()).toBe(true);
    await focusOn(page, add);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Add model server" });
    await dialog.waitFor();
    // Nothing moves the focus before the typing, so the dialog must open with it in the name
    // field.
    await page.keyboard.type("Box");
    await page.keyboard.press("Tab");
    await page.keyboard.type("http://127.0.0.1:8080/v1");
    await page.keyboard.press("Enter");
    // The null id stands for a new entry. No key was typed, and the record sent has none.
    await expect.poll(() => win.callsOf("providerConnections:save")).toEqual([[null, { name: "Box", url: "http://127.0.0.1:8080/v1", enabled: true, type: "openai" }]]);
    await dialog.waitFor({ state: "detached" });
    // Enter goes to whatever has the focus, so the dialog opens again only if closing it gave the
    // focus back to "Add model server".
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByRole("dialog", { name: "Settings" }).isVisible()).toBe(true);
  } finally {
    await win.close();
  }
});

it("Workspace tools: Advanced, a variable typed and committed with Enter, a switch with Space", async () => {
  const win = await pages.open({ handlers });
  try {
    const { page } = win;
    await openByKeyboard(win, "Workspace tools");
    const advanced = page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Advanced" });
    await page.getByRole("textbox", { name: "Workspace tools version" }).waitFor();
    await expect.poll(() => page.getByRole("textbox", { name: "Workspace tools version" }).isEnabled()).toBe(true);
    await focusOn(page, advanced);
    await page.keyboard.press("Enter");
    await focusOn(page, page.getByRole("button", { name: "Add variable" }));
    await page.keyboard.press("Enter");
    // As in the model server dialog, typing at once requires the new row's name field to have the
    // focus; Tab then leads to its value.
    await page.keyboard.type("DURNIK_TERM");
    await page.keyboard.press("Tab");
    await page.keyboard.type("xterm");
    await page.keyboard.press("Enter");
    // Until a save has happened the optional chain gives undefined, and the poll tries again.
    await expect.poll(() => (win.callsOf("config:set").at(-1)?.[0] as { localServer?: { env: unknown } })?.localServer?.env).toEqual({
      DURNIK_BROWSER_MODE: "personal",
      DURNIK_TERM: "xterm",
    });
    await focusOn(page, page.getByRole("switch", { name: "Desktop" }));
    await page.keyboard.press("Space");
    // The config names no DURNIK_ENABLE_DESKTOP, yet one Space writes "false": a missing variable
    // shows as switched on. The value is text, not a boolean.
    await expect.poll(() => (win.callsOf("config:set").at(-1)?.[0] as { localServer?: { env: Record<string, string> } })?.localServer?.env.DURNIK_ENABLE_DESKTOP).toBe("false");
  } finally {
    await win.close();
  }
});

it("About: the release notes opened with Enter and closed with Escape, then Settings", async () => {
  const win = await pages.open({ handlers });
  try {
    const { page } = win;
    await openByKeyboard(win, "About");
    await focusOn(page, page.getByRole("button", { name: "Read changelog" }));
    await page.keyboard.press("Enter");
    const notes = page.getByRole("dialog", { name: "Changelog" });
    await notes.waitFor();
    // The first Escape may close only the notes; Settings has to stay for the focus check and the
    // second Escape.
    await page.keyboard.press("Escape");
    await notes.waitFor({ state: "detached" });
    // The focus is back on the button that opened the notes.
    expect(await page.getByRole("button", { name: "Read changelog" }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });
  } finally {
    await win.close();
  }
});
