// Every settings page in headless Chromium, in light, dark and Hebrew: no
// accessibility violation (in Hebrew: right to left, every text in its
// place), and screenshots for review in artefacts/settings/ (git-ignored),
// each page as the window shows it and whole, and the dialog on a narrow
// window.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations, settlePage as settle } from "../../test/pages/harness.ts";
import { usePages } from "../../test/pages/main-window.ts";
import { openSettings, runtime, settingsConfig, settingsHandlers, type TabName } from "../../test/pages/settings.ts";
import { languageFaults, shownText } from "../../test/pages/texts.ts";

/**
 * The tests below share this one source of windows and its browser, and each test closes the
 * window or context it opened.
 */
const pages = usePages();
/**
 * Resolved from this file's own folder, so the screenshots land in the same place whatever
 * directory the tests are started from.
 */
const artefacts = path.resolve(import.meta.dirname, "../../artefacts/settings");

const env = { DURNIK_ENABLE_DESKTOP: "false", DURNIK_BROWSER_MODE: "personal", DURNIK_MAX_SESSIONS: "32", DURNIK_TERM: "xterm-256color" };

/**
 * The theme reaches the page through the answer to config:get. The other answers are fixed values,
 * so the screenshots don't vary with the computer that runs the tests.
 */
function handlers(theme: "light" | "dark") {
  return settingsHandlers({
    "config:get": () => settingsConfig({ theme, deviceName: "Studio Mac" }, { env, httpEnabled: true, httpHost: "0.0.0.0" }),
    "app:info": () => ({ deviceName: "Test computer", homeDirectory: "/Users/test", name: "Kolvra Wendle", version: "0.1.0", platform: "darwin", tray: true }),
    "runtime:state": () =>
      runtime({
        sandbox: { active: false, support: { supported: true, backend: "seatbelt" }, workspacePath: "", networkAccess: false, policyRevision: 1 },
      }),
    "update:state": () => ({ status: "available", version: "0.2.0", percent: 0 }),
  });
}

/**
 * The first text finds the tab and its heading; the second names the screenshot files and is the
 * key into innerDialogs.
 */
const tabs: [TabName, string][] = [
  ["General", "general"],
  ["Integrations", "integrations"],
  ["Workspace tools", "terminal"],
  ["About", "about"],
];

/** Opens the inner dialog of a page worth looking at. */
const innerDialogs: Record<string, ((page: Page) => Promise<void>) | undefined> = {
  // Waiting for the dialog matters: the caller takes its screenshot soon after this returns.
  integrations: async (page) => {
    await page.getByRole("button", { name: /^Files/ }).click();
    await page.getByRole("dialog", { name: "Edit tool server" }).waitFor();
  },
  about: async (page) => {
    await page.getByRole("button", { name: "Read changelog" }).click();
    await page.getByRole("dialog", { name: "Changelog" }).waitFor();
  },
  // No dialog is awaited here. Advanced is unfolded and a shortcut button pressed, so the caller's
  // settle is the only wait before the screenshot.
  general: async (page) => {
    await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Advanced" }).click();
    await page.getByRole("button", { name: /^Open Spotlight shortcut / }).click();
  },
};

/** The page as the window shows it, then the whole page in a window tall enough for it. */
async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(artefacts, { recursive: true });
  await page.screenshot({ path: path.join(artefacts, `${name}.png`) });
  // The height hidden by scrolling. With 900 pixels of content in a 500-pixel area it is 400, and
  // a window of 800 is then made 1200 high. When everything fits it is 0 and the first screenshot
  // is enough.
  const height = await page.locator(".content").evaluate((content) => content.scrollHeight - content.clientHeight);
  if (height > 0) {
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.width, height: size.height + height });
    await settle(page);
    await page.screenshot({ path: path.join(artefacts, `${name}-whole.png`) });
    // The caller goes on to check accessibility and open inner dialogs, which must happen at the
    // original window size.
    await page.setViewportSize(size);
  }
}

describe.each(["light", "dark"] as const)("%s theme", (theme) => {
  it.each(tabs)("%s has no accessibility violation", async (tab, id) => {
    const win = await pages.open({ handlers: handlers(theme) });
    try {
      const dialog = await openSettings(win, tab);
      await dialog.getByRole("heading", { level: 2, name: tab }).waitFor();
      await settle(win.page);
      // Advanced is unfolded so that its fields are checked and photographed too. Playwright
      // scrolls a button into view before clicking it, hence the scroll back to the top.
      if (tab === "Workspace tools") {
        await dialog.getByRole("button", { name: "Advanced" }).click();
        await dialog.locator(".content").evaluate((content) => content.scrollTo(0, 0));
        await settle(win.page);
      }
      await shoot(win.page, `${theme}-${id}`);
      expect(await axeViolations(win.page)).toEqual([]);
      // The page's inner dialogs too.
      const inner = innerDialogs[id];
      // The terminal page has no entry, so its test goes straight to the last checks.
      if (inner) {
        await inner(win.page);
        await settle(win.page);
        await win.page.screenshot({ path: path.join(artefacts, `${theme}-${id}-dialog.png`) });
        expect(await axeViolations(win.page)).toEqual([]);
      }
      // These checks come last so that errors logged while the inner dialog opened count as well.
      // Only lines starting with "error" are excused by a 404; a "pageerror" line fails the test
      // whatever it contains.
      expect(await win.violations()).toEqual([]);
      // (The browser's own request of a favicon answers 404 on the page server.)
      expect(win.consoleMessages.filter((line) => line.startsWith("pageerror") || (line.startsWith("error") && !line.includes("404")))).toEqual([]);
    } finally {
      await win.close();
    }
  });
});

const he = shownText("he-IL");
/**
 * Labels come from the Hebrew texts, so a reworded translation needs no change here. Workspace
 * tools is literal because its name is the same in every language.
 */
const hebrewTabs: [string, string][] = [
  [he("settings.tabs.general"), "general"],
  [he("settings.tabs.integrations"), "integrations"],
  ["Workspace tools", "terminal"],
  [he("settings.tabs.about"), "about"],
];

it.each(hebrewTabs)("lays out %s in Hebrew right to left with every text in its place, and writes its screenshot", async (tab, id) => {
  const win = await pages.open({ query: "?lang=he-IL", handlers: handlers("light") });
  try {
    const dialog = await openSettings(win, tab, he("settings.title"));
    await dialog.getByRole("heading", { level: 2, name: tab }).waitFor();
    // Compared by id, which doesn't depend on the language.
    if (id === "terminal") {
      await dialog.getByRole("button", { name: he("common.advanced") }).click();
      await dialog.locator(".content").evaluate((content) => content.scrollTo(0, 0));
    }
    await settle(win.page);
    // Checked before shoot, which resizes the window for a long page.
    expect(await languageFaults(win.page, "he-IL")).toEqual([]);
    await shoot(win.page, `he-IL-${id}`);
  } finally {
    await win.close();
  }
});

it.each(["light", "dark"] as const)("writes the narrow screenshot in the %s theme", async (theme) => {
  const context = await pages.browser().newContext({ viewport: { width: 600, height: 640 } });
  try {
    const win = await pages.open({ context, handlers: handlers(theme) });
    const dialog = await openSettings(win, "Integrations");
    await dialog.getByRole("heading", { level: 2, name: "Integrations" }).waitFor();
    // On a narrow window the search field is hidden behind this button, so the screenshot shows it
    // opened.
    await dialog.getByRole("button", { name: "Search settings" }).click();
    await settle(win.page);
    // This test doesn't go through shoot, so it has to make the folder itself.
    await mkdir(artefacts, { recursive: true });
    await win.page.screenshot({ path: path.join(artefacts, `${theme}-narrow.png`) });
    expect(await axeViolations(win.page)).toEqual([]);
  } finally {
    // The test made this context itself, so it closes the context, and the page goes with it.
    await context.close();
  }
});
