// The Settings dialog in headless Chromium with the real bridge over the
// fake channel layer: its search, Enter, Escape and cancel routing with the
// inner dialogs and the shortcut recorder, the backdrop, narrow and wide
// layouts, a language change, and the feedback link.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePages, type MainWindowPage, type OpenOptions } from "../../test/pages/main-window.ts";
import { openSettings, settingsConfig, settingsHandlers } from "../../test/pages/settings.ts";
import { shownText } from "../../test/pages/texts.ts";

const pages = usePages();

/**
 * Opens a window, shows Settings on the given tab and hands both to the body. The window is closed
 * even when an expectation in the body throws. A test's own handlers pass through
 * settingsHandlers, and the spread comes first so that this result replaces them.
 */
async function withSettings(options: OpenOptions, body: (win: MainWindowPage, dialog: Locator) => Promise<void>, tab = "General"): Promise<void> {
  const win = await pages.open({ ...options, handlers: settingsHandlers(options.handlers) });
  try {
    const dialog = await openSettings(win, tab);
    await body(win, dialog);
  } finally {
    await win.close();
  }
}

/**
 * Group headings are list items as well, which is why "Services" turns up among the labels the
 * tests expect.
 */
const tabLabels = (dialog: Locator) => dialog.getByRole("navigation").getByRole("listitem").allTextContents();
/**
 * Returns a list rather than one text, so that a test can also expect no current tab at all.
 */
const current = (dialog: Locator) => dialog.getByRole("navigation").locator("[aria-current=page]").allTextContents();
const heading = (dialog: Locator) => dialog.getByRole("heading", { level: 2 }).textContent();
/**
 * Found by its English name; the Hebrew part of the language test looks for the role alone.
 */
const search = (dialog: Locator) => dialog.getByRole("searchbox", { name: "Search settings" });

describe("search", () => {
  it("shows every tab for a blank query, with Services once above Integrations", async () => {
    await withSettings({}, async (_win, dialog) => {
      expect((await tabLabels(dialog)).map((text) => text.trim())).toEqual(["General", "Services", "Integrations", "Workspace tools", "About"]);
      // Three spaces trim to an empty query, for which filterTabs returns every tab.
      await search(dialog).fill("   ");
      expect((await tabLabels(dialog)).map((text) => text.trim())).toEqual(["General", "Services", "Integrations", "Workspace tools", "About"]);
    });
  });

  it("finds by label and keywords, trimmed and in any case; the heading stands above a lone Workspace tools", async () => {
    await withSettings({}, async (_win, dialog) => {
      // Trimmed and lower-cased this becomes "dark", which is found in General's keywords and in
      // no other tab's.
      await search(dialog).fill("  DARK ");
      expect((await tabLabels(dialog)).map((text) => text.trim())).toEqual(["General"]);
      // The query is plain text, not a pattern, so the dots match only dots. The address stands
      // literally in the keywords of Workspace tools. That tab is now first in the list, so
      // groupHeadings puts "Services" above it although Integrations is gone.
      await search(dialog).fill("0.0.0.0");
      expect((await tabLabels(dialog)).map((text) => text.trim())).toEqual(["Services", "Workspace tools"]);
      await search(dialog).fill("listen on");
      expect((await tabLabels(dialog)).map((text) => text.trim())).toEqual(["Services", "Workspace tools"]);
      await search(dialog).fill("changelog");
      expect((await tabLabels(dialog)).map((text) => text.trim())).toEqual(["About"]);
      // A query must occur as one piece, spaces included; its words are not looked up separately.
      // With no tab left, the list gives way to a single status message.
      await search(dialog).fill("reset factory");
      expect(await dialog.getByRole("status").filter({ hasText: "No matching settings" }).count()).toBe(1);
    });
  });

  it("Enter shows the first match; with none it changes nothing; a page filtered out stays with no tab current", async () => {
    await withSettings({}, async (_win, dialog) => {
      // Typing only filters the list; the page changes on Enter. Enter then takes the first match
      // in tab order, here Workspace tools.
      await search(dialog).fill("version");
      // The page shown (General) is filtered out: it stays, and no remaining tab is current.
      expect(await heading(dialog)).toBe("General");
      expect(await current(dialog)).toEqual([]);
      // The heading alone could be left over, so this makes sure that General's own fields are
      // still there.
      await dialog.getByRole("region", { name: "General" }).getByRole("combobox", { name: "Language" }).waitFor();
      await search(dialog).press("Enter");
      expect(await heading(dialog)).toBe("Workspace tools");
      expect((await current(dialog)).map((text) => text.trim())).toEqual(["Workspace tools"]);

      // With no match Enter has nothing to show: Workspace tools stays, and the dialog doesn't
      // close either.
      await search(dialog).fill("nothing matches this");
      await search(dialog).press("Enter");
      expect(await heading(dialog)).toBe("Workspace tools");
      expect(await dialog.isVisible()).toBe(true);
    });
  });

  it("a language change relabels the tabs, the heading and the group, and the search runs over the new texts", async () => {
    await withSettings({ query: "?lang=en-US" }, async (win, dialog) => {
      const { page } = win;
      // Swapped before the choice is made, so that a config read after the change already says
      // Hebrew. With the old answer such a read would bring the former language back.
      win.answer("config:get", () => settingsConfig({ language: "he-IL" }));
      await dialog.getByRole("combobox", { name: "Language" }).selectOption("he-IL");
      const he = shownText("he-IL");
      const [general, services, integrations, about] = ["settings.tabs.general", "settings.groups.services", "settings.tabs.integrations", "settings.tabs.about"].map(he);
      // The dialog's name is translated too, so from here on it is found by its Hebrew title.
      const hebrew = page.getByRole("dialog", { name: he("settings.title") });
      // Waiting for the translated heading holds back the checks below until the new language is
      // shown.
      await hebrew.getByRole("heading", { level: 2, name: general }).waitFor();
      // One call with one argument: the outer list holds the calls, the inner one the arguments.
      // Only the language is sent, not the whole config.
      expect(win.callsOf("config:set")).toEqual([[{ language: "he-IL" }]]);
      expect((await tabLabels(hebrew)).map((text) => text.trim())).toEqual([general, services, integrations, "Workspace tools", about]);
      await hebrew.getByRole("searchbox").fill(integrations!);
      expect((await tabLabels(hebrew)).map((text) => text.trim())).toEqual([services, integrations]);
      // The label stays in Latin letters in Hebrew, so the English word still finds it, and the
      // translated group heading moves above it.
      await hebrew.getByRole("searchbox").fill("Workspace");
      expect((await tabLabels(hebrew)).map((text) => text.trim())).toEqual([services, "Workspace tools"]);
      // Right to left, the Back arrow points the other way.
      expect(await hebrew.getByRole("button", { name: he("settings.back") }).locator(".icon").evaluate((icon) => getComputedStyle(icon).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    });
  });
});

describe("closing", () => {
  // Counts only the calls that report Settings as closed; those with another first argument are
  // left out. Expecting exactly 1 also catches a close reported twice.
  const closes = (win: MainWindowPage) => win.callsOf("settings:open").filter(([open]) => open === false).length;

  it("Escape in an inner dialog closes only that dialog; the next Escape closes Settings", async () => {
    await withSettings(
      {},
      async (win, dialog) => {
        await dialog.getByRole("button", { name: "Add model server" }).click();
        const inner = win.page.getByRole("dialog", { name: "Add model server" });
        // Escape must not be pressed before the inner dialog is up, or it would go to Settings
        // instead.
        await inner.getByRole("textbox", { name: "Name" }).waitFor();
        await win.page.keyboard.press("Escape");
        await inner.waitFor({ state: "detached" });
        expect(await dialog.isVisible()).toBe(true);
        expect(closes(win)).toBe(0);
        await win.page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached" });
        expect(closes(win)).toBe(1);
      },
      "Integrations",
    );
  });

  it("Escape while a shortcut records only ends the recording; the next one closes Settings", async () => {
    await withSettings({}, async (win, dialog) => {
      const button = dialog.getByRole("button", { name: /^Open Kolvra Wendle shortcut / });
      // The button may not be enabled at once, and isEnabled looks only once, so the check is
      // repeated until it holds.
      await expect.poll(() => button.isEnabled()).toBe(true);
      await button.click();
      // aria-pressed tells whether the recorder is listening: true after the click, false again
      // after Escape.
      expect(await button.getAttribute("aria-pressed")).toBe("true");
      await win.page.keyboard.press("Escape");
      expect(await button.getAttribute("aria-pressed")).toBe("false");
      expect(await dialog.isVisible()).toBe(true);
      // Escape ends the recording without being taken as the new shortcut, so nothing is saved.
      expect(win.callsOf("config:set")).toEqual([]);
      await win.page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      expect(closes(win)).toBe(1);
      // The close went after the end of the recording: that sent no shortcut.
      expect(win.callsOf("config:set")).toEqual([]);
    });
  });

  // When press and release hit different elements, the browser sends the click to their nearest
  // common ancestor. A press in the panel let go outside it can therefore look like a click on the
  // backdrop, so the place of the press has to count too.
  it("a press in the panel released on the backdrop closes nothing; a click on the backdrop closes", async () => {
    await withSettings(
      {},
      async (win, dialog) => {
        const { page } = win;
        // Uses the raw mouse so that press and release can lie on different elements; the four
        // steps send moves in between, as a real drag does.
        const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
          await page.mouse.move(from.x, from.y);
          await page.mouse.down();
          await page.mouse.move(to.x, to.y, { steps: 4 });
          await page.mouse.up();
        };
        // Out of an inner dialog: selecting the text of its field and letting go over the backdrop keeps it.
        await dialog.getByRole("button", { name: "Add tool server" }).click();
        const inner = page.getByRole("dialog", { name: "Add tool server" });
        const name = inner.getByRole("textbox", { name: "Name" });
        await name.fill("Half typed");
        const box = (await name.boundingBox())!;
        // Starts 10 pixels inside the field at half its height and ends near the window's corner,
        // outside the panel.
        await drag({ x: box.x + 10, y: box.y + box.height / 2 }, { x: 8, y: 8 });
        expect(await inner.isVisible()).toBe(true);
        expect(await name.inputValue()).toBe("Half typed");
        // Here press and release both lie on the backdrop, so the inner dialog closes. Settings
        // beneath it must not take the same click as its own.
        await drag({ x: 8, y: 8 }, { x: 10, y: 10 });
        await inner.waitFor({ state: "detached" });
        expect(await dialog.isVisible()).toBe(true);

        const heading = (await dialog.getByRole("heading", { level: 2 }).boundingBox())!;
        // The same drag out of Settings itself: x = 6 lies in the margin left of the panel, which
        // is 32 pixels wide on a wide window.
        await drag({ x: heading.x + 2, y: heading.y + 2 }, { x: 6, y: 300 });
        expect(await dialog.isVisible()).toBe(true);
        expect(closes(win)).toBe(0);
        await page.mouse.click(6, 300);
        await dialog.waitFor({ state: "detached" });
        expect(closes(win)).toBe(1);
      },
      "Integrations",
    );
  });

  it("Back closes; the search is gone when Settings open again, the tab is kept", async () => {
    await withSettings({}, async (win, dialog) => {
      await search(dialog).fill("about");
      await search(dialog).press("Enter");
      // Without exact, Playwright matches any part of a name in any case, so "Back" would also
      // find "Send feedback".
      await dialog.getByRole("button", { name: "Back", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      await win.page.getByRole("contentinfo").getByRole("button", { name: "Settings", exact: true }).click();
      // The bottom bar's Settings button opens General; the query went with the dialog.
      expect(await search(dialog).inputValue()).toBe("");
      expect(await heading(dialog)).toBe("General");
    });
  });
});

describe("layout", () => {
  // Measures the distance from each edge of the panel to the same edge of the window, and the
  // width of the tab column. In a window 1280 wide, a panel at x = 32 that is 1216 wide gives
  // right = 1280 - 32 - 1216 = 32.
  const sizes = async (page: Page, dialog: Locator) => {
    // An animation still running could shift or scale the box being measured, so each one jumps to
    // its end first. finish throws for an animation that repeats forever, so the panel must not
    // have one.
    await dialog.locator(".panel").evaluate((panel) => panel.getAnimations().forEach((animation) => animation.finish()));
    const panel = (await dialog.locator(".panel").boundingBox())!;
    const sidebar = (await dialog.getByRole("navigation").boundingBox())!;
    const viewport = page.viewportSize()!;
    return { left: panel.x, top: panel.y, right: viewport.width - panel.x - panel.width, bottom: viewport.height - panel.y - panel.height, sidebar: sidebar.width };
  };

  it("on a wide window: a 208-pixel column with the search field and group headings, 32 pixels of margin", async () => {
    await withSettings({}, async (win, dialog) => {
      expect(await sizes(win.page, dialog)).toEqual({ left: 32, top: 32, right: 32, bottom: 32, sidebar: 208 });
      expect(await search(dialog).isVisible()).toBe(true);
      // The button has the same name as the search field and differs only in role. isVisible is
      // false for a hidden button and for an absent one, so either passes.
      expect(await dialog.getByRole("button", { name: "Search settings" }).isVisible()).toBe(false);
      expect(await dialog.getByText("Services").isVisible()).toBe(true);
    });
  });

  it("on a narrow window: one scrolling row of tabs above the page, the search behind its button", async () => {
    const context = await pages.browser().newContext({ viewport: { width: 600, height: 640 } });
    try {
      await withSettings({ context }, async (win, dialog) => {
        const page = win.page;
        const margins = await sizes(page, dialog);
        expect([margins.left, margins.right]).toEqual([16, 16]);
        // Only the sum is fixed, so the panel is 640 - 64 = 576 pixels high wherever it stands
        // between top and bottom.
        expect(margins.top + margins.bottom).toBe(64);
        const toggle = dialog.getByRole("button", { name: "Search settings" });
        expect(await toggle.isVisible()).toBe(true);
        expect(await toggle.getAttribute("aria-expanded")).toBe("false");
        expect(await search(dialog).isVisible()).toBe(false);
        expect(await dialog.getByText("Services").isVisible()).toBe(false);
        // The text filter picks out the tabs among the buttons of the navigation. Equal top edges
        // leave one value in the set, which means one row; a tab wrapped onto a second row would
        // add another, and no buttons at all would give 0.
        const tops = await dialog.getByRole("navigation").getByRole("button").filter({ hasText: /General|Integrations|Workspace tools|About/ }).evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().top));
        expect(new Set(tops).size).toBe(1);
        const content = (await dialog.getByRole("region", { name: "General" }).boundingBox())!;
        const nav = (await dialog.getByRole("navigation").boundingBox())!;
        expect(content.y).toBeGreaterThanOrEqual(nav.y + nav.height);

        await toggle.click();
        expect(await toggle.getAttribute("aria-expanded")).toBe("true");
        // With a query in the field the second click must not fold it away, or the list would stay
        // filtered with no sign of why.
        await search(dialog).fill("about");
        // A query keeps the field open.
        await toggle.click();
        expect(await search(dialog).isVisible()).toBe(true);
        expect(await toggle.getAttribute("aria-expanded")).toBe("true");
      });
    } finally {
      // withSettings has closed its window by now; the context was made here and is closed here.
      await context.close();
    }
  });
});

it("Send feedback opens the guide in a new window without opener or referrer", async () => {
  await withSettings({}, async (win, dialog) => {
    // Set on the context, not the page, so that it covers the new window too. It must be in place
    // before the click; the guide is then answered locally and the test needs no network.
    await win.context.route("https://kolvra.com/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>Guide</title>" }));
    // The wait starts together with the click, since a window opened before anyone listened would
    // be missed.
    const [popup] = await Promise.all([win.context.waitForEvent("page"), dialog.getByRole("button", { name: "Send feedback" }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe("https://kolvra.com/guide/wendle");
    // A null opener means the guide can't reach back into the app's window; an empty referrer
    // means it isn't told which page it was opened from.
    expect(await popup.evaluate(() => [window.opener, document.referrer])).toEqual([null, ""]);
    await popup.close();
  });
});
