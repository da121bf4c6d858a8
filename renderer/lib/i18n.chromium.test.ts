// The page entry and its message lookup in headless Chromium: the language
// from the settings, the address, storage or the browser, right to left,
// fallback to English, a change followed between two pages, and the page
// loaded from the development server.
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { createServer } from "vite";
import { describe, expect, it } from "vitest";
import { appConfig, connectionState, openMainWindow, runtimeState, threeConnections, usePages } from "../../test/pages/main-window.ts";
import { catalogue, shownText } from "../../test/pages/texts.ts";

const pages = usePages();
/**
 * Gives a text as the page shows it: for a key kept in English that includes the isolate marks
 * around it, so exact matches must go through this or spell the marks out.
 */
const he = shownText("he-IL");

/**
 * The page sets both attributes together whenever it publishes a language, so they are compared as
 * a pair.
 */
const root = (win: { page: Page }) => win.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

describe("language", () => {
  it("starts in the configured language, stores it, and falls back to English for a missing or empty text", async () => {
    // Storage belongs to the context, so a fresh one starts without a language left by another
    // test.
    const context = await pages.browser().newContext();
    // The shipped Hebrew catalogue with one text left empty.
    const hebrew = { ...catalogue("he-IL"), "terminal.setupDescription": "" };
    // Must be in place before the page opens, because the catalogue is fetched while the page
    // starts.
    await context.route("**/locales/he-IL/translation.json", (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify(hebrew) }));
    try {
      const win = await openMainWindow(pages.browser(), pages.server().url, { context, handlers: { "config:get": () => appConfig({ language: "he-IL" }) } });
      expect(await root(win)).toEqual(["he-IL", "rtl"]);
      // The language came from the settings rather than the detector, yet it is stored: i18next
      // hands each language it takes to `cacheUserLanguage`.
      expect(await win.page.evaluate(() => localStorage.getItem("locale"))).toBe("he-IL");
      await win.page.getByRole("heading", { name: he("connections.connectTitle") }).waitFor();
      // Empty in the catalogue, and English-only: both read in English, each in its own direction.
      expect(await win.page.getByText("\u2068Let Kolvra run commands and work with files on this computer.\u2069", { exact: true }).count()).toBe(1);
      await win.page.getByRole("button", { name: he("common.advanced") }).click();
      expect(await win.page.getByText(he("connections.customHeadersDescription"), { exact: true }).count()).toBe(1);
      // Spells out the marks once, so the check above does not rest on `he` alone.
      expect(he("connections.customHeadersDescription")).toBe("\u2068Custom headers for this connection.\u2069");
    } finally {
      await context.close();
    }
  });

  // In the first two rows the winning source differs from those ranked below it, so a wrong order
  // shows as a wrong language. fr-CA has no catalogue of its own and lands on fr-FR; sw-KE matches
  // nothing and does not begin with "en", so the search runs out and ends at en-US.
  it.each([
    ["the address's lang query first", "?lang=he-IL", "de-DE", "de-DE", "he-IL"],
    ["then the stored language", "", "de-DE", "fr-FR", "de-DE"],
    ["then the browser's preferred languages", "", null, "fr-CA", "fr-FR"],
    ["English when none matches", "", null, "sw-KE", "en-US"],
  ])("with an empty setting takes %s", async (_name, query, stored, browserLocale, expected) => {
    const context = await pages.browser().newContext({ locale: browserLocale });
    try {
      // Runs before the page's own scripts on every load, so the detector finds the value; it
      // writes only where nothing is stored, so a reload would keep what the page stored itself.
      if (stored) await context.addInitScript((value) => localStorage.getItem("locale") ?? localStorage.setItem("locale", value), stored);
      const win = await openMainWindow(pages.browser(), pages.server().url, { context, query });
      expect((await root(win))[0]).toBe(expected);
    } finally {
      await context.close();
    }
  });

  it("mounts the screen in the detected language when the settings cannot be read", async () => {
    // With no setting to read, the language can only come from detection, here the query; a Hebrew
    // heading proves both that the screen mounted and that detection ran.
    const win = await pages.open({ query: "?lang=he-IL", handlers: { "config:get": () => Promise.reject(new Error("Kolvra Wendle is shutting down.")) } });
    try {
      await win.page.getByRole("heading", { name: he("connections.connectTitle") }).waitFor();
    } finally {
      await win.close();
    }
  });

  it("follows a language that another page of the same origin takes, and ignores an empty or unchanged one", async () => {
    const context = await pages.browser().newContext();
    try {
      // Both pages need the same context: a storage event reaches only the other documents that
      // share the storage, so the second page writes and the first one reacts.
      const first = await openMainWindow(pages.browser(), pages.server().url, { context });
      const second = await openMainWindow(pages.browser(), pages.server().url, { context });
      const store = (value: string) => second.page.evaluate((locale) => localStorage.setItem("locale", locale), value);
      expect(await root(first)).toEqual(["en-US", "ltr"]);
      await store("he-IL");
      // Polled, since the event and the fetch of the Hebrew catalogue both finish some time after
      // the write.
      await expect.poll(() => root(first)).toEqual(["he-IL", "rtl"]);
      await first.page.getByRole("heading", { name: he("connections.connectTitle") }).waitFor();
      expect(await first.page.title()).toBe("Kolvra Wendle");

      // Every language the first page sets from here on, in order, even one it sets again unchanged.
      await first.page.evaluate(() => {
        const taken: string[] = [];
        Object.assign(window, { taken });
        // Setting an attribute to the value it already has still counts as a mutation, so a
        // needless publish of he-IL would leave an entry too.
        new MutationObserver(() => taken.push(document.documentElement.lang)).observe(document.documentElement, { attributeFilter: ["lang"] });
      });
      // Ignored by the listener as empty, but it also makes the next write count: storing he-IL
      // over he-IL would raise no event, and the check for an unchanged language would never be
      // reached.
      await store("");
      await store("he-IL");
      // A last, real change: the ones before it have been seen once it shows.
      await store("en-US");
      await expect.poll(() => root(first)).toEqual(["en-US", "ltr"]);
      // Had the empty or the repeated value been taken, an entry would stand before this one.
      expect(await first.page.evaluate(() => (window as unknown as { taken: string[] }).taken)).toEqual(["en-US"]);
      expect(await first.page.getByRole("button", { name: "Connect", exact: true }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe("right to left", () => {
  it("mirrors the arrows and the switch side but keeps addresses and the terminal left to right", async () => {
    const state = connectionState({ connections: threeConnections, selected: null, terminalStatus: "started", kolvraConnected: true });
    const win = await pages.open({ query: "?lang=he-IL", handlers: { "connections:list": () => state, "runtime:state": () => runtimeState("0.19.0") } });
    try {
      const { page } = win;
      await page.getByRole("heading", { name: he("connections.title") }).waitFor();
      // Reads the computed matrix (a, b, c, d, then the shift), where a point moves to (ax + cy,
      // bx + dy). For the chevron's 0, 1, -1, 0 the downward point (0, 1) goes to (-1, 0), which
      // is left; -1, 0, 0, 1 only flips the sign of x, a mirror image.
      const transform = (locator: Locator) => locator.locator(".icon").first().evaluate((icon) => getComputedStyle(icon).transform);
      // The Advanced chevron points to the left while closed: the down chevron turned a quarter clockwise.
      expect(await transform(page.getByRole("button", { name: he("common.advanced") }))).toBe("matrix(0, 1, -1, 0, 0, 0)");
      expect(await transform(page.getByRole("button", { name: he("common.connect"), exact: true }))).toBe("matrix(-1, 0, 0, 1, 0, 0)");
      expect(await page.getByRole("textbox", { name: he("connections.address") }).getAttribute("dir")).toBe("ltr");
      const url = page.getByRole("region", { name: "Team Kolvra" }).getByText("https://kolvra.example.com");
      // The computed style also covers a direction inherited from a parent, which the element's
      // own `dir` attribute would not show.
      expect(await url.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
      // The Settings button sits at the right end of the bottom bar, the dock toggle at the left.
      const settings = (await page.getByRole("button", { name: he("settings.title"), exact: true }).boundingBox())!;
      const dock = (await page.getByRole("button", { name: he("logs.expand") }).last().boundingBox())!;
      // Box positions count from the window's left edge in either writing direction, so the larger
      // x is further right.
      expect(settings.x).toBeGreaterThan(dock.x);
      // The terminal is looked at only after the dock is opened.
      await page.getByRole("button", { name: he("logs.expand") }).last().click();
      expect(await page.locator(".xterm").evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
    } finally {
      await win.close();
    }
  });
});

describe("development server", () => {
  // The development server compiles the page on its first request, which takes a while on a busy machine.
  it("serves the page and its catalogues", { timeout: 90_000 }, async () => {
    // Port 0 lets the system choose a free port, so the address is known only after `listen()` and
    // is read from `resolvedUrls`.
    const server = await createServer({ configFile: path.resolve(import.meta.dirname, "../vite.config.ts"), server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
    await server.listen();
    try {
      const address = server.resolvedUrls!.local[0]!;
      // The helper does not wait for the screen here; the heading below is awaited instead, with
      // 80 seconds that fit within the test's 90.
      const win = await openMainWindow(pages.browser(), address, { query: "?lang=de-DE", waitForScreen: false });
      try {
        // The expected heading comes from the catalogue this server delivers, so the check holds
        // when the translation is reworded.
        const german = (await (await fetch(`${address}locales/de-DE/translation.json`)).json()) as Record<string, string>;
        await win.page.getByRole("heading", { name: german["connections.connectTitle"] }).waitFor({ timeout: 80_000 });
        expect(await root(win)).toEqual(["de-DE", "ltr"]);
        expect(await win.violations()).toEqual([]);
      } finally {
        // The page closes before the server does, also when an expectation fails.
        await win.close();
      }
      // English is built into the page, so the page's own start would not show whether this
      // catalogue is served.
      const catalogue = await fetch(`${address}locales/en-US/translation.json`);
      expect(((await catalogue.json()) as Record<string, string>)["settings.title"]).toBe("Settings");
    } finally {
      await server.close();
    }
  });
});
