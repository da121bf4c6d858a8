// The About page in headless Chromium with the real bridge over the fake
// channel layer: versions and platform, the load race with the pushes, the
// update row through every state, the automatic-updates switch, the focus
// kept while either is under way, the links and the release-notes dialog.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appInfo, usePages, type MainWindowPage, type OpenOptions } from "../../test/pages/main-window.ts";
import { expectUnavailableWithFocus, hasFocus, openSettings, runtime, settingsConfig, settingsHandlers } from "../../test/pages/settings.ts";
import { shownText } from "../../test/pages/texts.ts";

/**
 * Drives the About page of a real settings dialog and checks what it shows against the requests it
 * sends. Each case goes through withAbout, which opens a window, walks to the page and closes the
 * window again, so no case inherits another's state. The fake channel layer lets a case hold,
 * refuse or answer a request and push states on its own schedule. Pushes arrive asynchronously, so
 * a case first polls for one visible sign of a change and only then reads the rest once.
 */
const pages = usePages();
/**
 * Looks up the Hebrew interface texts. Only the right-to-left case needs them; the others find
 * controls by their English names.
 */
const he = shownText("he-IL");

/**
 * Opens a window, goes to the About page and hands `body` both the window and the page's region. A
 * `query` does double duty: it goes to the window and also switches the names searched for to
 * Hebrew, so a query that leaves the interface in English would never find the dialog. The
 * handlers are written after the spread so that the completed set replaces the case's partial one.
 * The window closes even when an expectation throws.
 */
async function withAbout(options: OpenOptions, body: (win: MainWindowPage, page: Locator) => Promise<void>, query?: string): Promise<void> {
  const win = await pages.open({ ...options, query, handlers: settingsHandlers(options.handlers) });
  try {
    // The route sits on the context, not on the one page, because links open in new windows and
    // those must get the canned answer too instead of reaching the network.
    await win.context.route("https://kolvra.com/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>Kolvra</title>" }));
    const dialog = await openSettings(win, query ? he("settings.tabs.about") : "About", query ? he("settings.title") : "Settings");
    await body(win, dialog.getByRole("region", { name: query ? he("settings.tabs.about") : "About" }));
  } finally {
    await win.close();
  }
}

/**
 * Finds a row by a piece of its text, ignoring case, so a label has to occur in one row only. The
 * locator is evaluated anew at each use and stays valid when the page redraws the row.
 */
const row = (page: Locator, label: string) => page.locator(".row").filter({ hasText: label });
/**
 * Takes the row's button without a name, since its text changes with the update state.
 */
const updateButton = (page: Locator) => row(page, "Software update").getByRole("button");

describe("loading", () => {
  it("before the answers: … for version and platform, no Workspace tools row, the switch on and disabled, Check for updates", async () => {
    // The page entry and the main window read Durnik's state first; the page's own read is the second.
    await withAbout({ hold: { "runtime:state": 1 } }, async (win, page) => {
      const switchControl = page.getByRole("switch", { name: "Automatic desktop updates" });
      await switchControl.waitFor();
      // The version does not come from the held request, yet it still shows the placeholder: the
      // page applies its answers together, once the last one is in.
      expect(await row(page, "Kolvra Wendle version").textContent()).toContain("…");
      expect(await row(page, "Platform").textContent()).toContain("…");
      expect(await page.getByText("Workspace tools version").count()).toBe(0);
      expect(await switchControl.getAttribute("aria-checked")).toBe("true");
      expect(await switchControl.isDisabled()).toBe(true);
      expect(await page.getByRole("status").textContent()).toBe("");
      expect(await updateButton(page).textContent()).toContain("Check for updates");
      expect(await updateButton(page).isEnabled()).toBe(true);

      // Pushes that come before the answers win over them.
      await win.push("update:state", { status: "up-to-date" });
      // The switch becomes usable from this push alone, while the read of the runtime state is
      // still held.
      await win.push("config:changed", settingsConfig({ automaticUpdates: false }));
      expect(await switchControl.isEnabled()).toBe(true);
      (await win.nextHeld("runtime:state")).resolve(runtime({ version: "0.19.0" }));
      // The platform appears only when the load has been applied. Waiting for it first gives late
      // answers their chance to overwrite the pushed values, which the reads below then rule out.
      await expect.poll(() => row(page, "Platform").textContent()).toContain("linux");
      expect(await row(page, "Kolvra Wendle version").textContent()).toContain("0.1.0");
      expect(await row(page, "Workspace tools version").textContent()).toContain("0.19.0");
      expect(await page.getByRole("status").textContent()).toBe("Kolvra Wendle is up to date.");
      expect(await switchControl.getAttribute("aria-checked")).toBe("false");
    });
  });

  // Null and the empty string both count as no version. The row is missing before the load as
  // well, so the case waits for the platform before it counts.
  it.each([null, ""])("a Workspace tools version of %j shows no row", async (version) => {
    await withAbout({ handlers: { "runtime:state": () => runtime({ version }) } }, async (_win, page) => {
      await expect.poll(() => row(page, "Platform").textContent()).toContain("linux");
      expect(await page.getByText("Workspace tools version").count()).toBe(0);
    });
  });

  it("a failed load shows its text behind one Error and uses none of the answers", async () => {
    // One rejected request out of the load is enough: the platform, whose own request did not
    // fail, keeps its placeholder and the switch stays disabled.
    await withAbout({ handlers: { "update:state": () => Promise.reject(new Error("Unknown IPC sender")) } }, async (win, page) => {
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Error invoking remote method 'update:state': Error: Unknown IPC sender");
      expect(await row(page, "Platform").textContent()).toContain("…");
      expect(await page.getByRole("switch", { name: "Automatic desktop updates" }).isDisabled()).toBe(true);
      // A failed load does not cut the page off from pushes; the update row still follows them.
      await win.push("update:state", { status: "checking" });
      await expect.poll(() => updateButton(page).textContent()).toContain("Checking…");
    });
  });
});

describe("software update", () => {
  it("follows every pushed state and sends the request of the state shown", async () => {
    await withAbout({}, async (win, page) => {
      const button = updateButton(page);
      await expect.poll(() => row(page, "Platform").textContent()).toContain("linux");
      await button.click();
      // The request alone does not make the button busy. That comes with the pushed state, so the
      // case plays the main process's part and pushes each step itself.
      await expect.poll(() => win.callsOf("update:check").length).toBe(1);

      await win.push("update:state", { status: "checking" });
      await expect.poll(() => button.isDisabled()).toBe(true);
      expect(await button.locator(".spinner").count()).toBe(1);
      expect(await button.locator(".spinner").getAttribute("aria-hidden")).toBe("true");

      await win.push("update:state", { status: "available", version: "0.2.0", percent: 0 });
      await expect.poll(() => page.getByRole("status").textContent()).toBe("Version 0.2.0 is available.");
      expect(await button.locator(".spinner").count()).toBe(0);
      await button.click();
      await expect.poll(() => win.callsOf("update:download").length).toBe(1);

      // The half percent pins the rounding: 42.5 has to show as 43, where cutting off the fraction
      // would give 42.
      await win.push("update:state", { status: "downloading", version: "0.2.0", percent: 42.5 });
      await expect.poll(() => page.getByRole("status").textContent()).toBe("Downloading… 43%");
      expect(await button.textContent()).toContain("Downloading…");
      expect(await button.isDisabled()).toBe(true);

      await win.push("update:state", { status: "downloaded", version: "0.2.0", percent: 100 });
      await expect.poll(() => page.getByRole("status").textContent()).toBe("Restart to install version 0.2.0.");
      await button.click();
      await expect.poll(() => win.callsOf("update:install").length).toBe(1);

      // After an error the button goes back to checking, not to downloading, even though the state
      // still names a version.
      await win.push("update:state", { status: "error", version: "0.2.0", error: "The update could not be verified or downloaded. You can try again in Settings." });
      await expect.poll(() => page.getByRole("status").textContent()).toBe("The update could not be verified or downloaded. You can try again in Settings.");
      expect(await button.textContent()).toContain("Check for updates");

      await win.push("update:state", { status: "unsupported", reason: "managed" });
      await expect.poll(() => page.getByRole("status").textContent()).toBe("Updates are managed by your package manager.");
      // An unsupported state takes away the button and the switch altogether, and its reason only
      // picks the sentence shown.
      expect(await updateButton(page).count()).toBe(0);
      expect(await page.getByRole("switch", { name: "Automatic desktop updates" }).count()).toBe(0);
      await win.push("update:state", { status: "unsupported", reason: "development" });
      await expect.poll(() => page.getByRole("status").textContent()).toBe("Updates are available in packaged builds.");
    });
  });

  it("a refused request shows its text; the next operation clears it", async () => {
    await withAbout({}, async (win, page) => {
      win.refuse("update:check", "Kolvra Wendle is shutting down.");
      await updateButton(page).click();
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Error invoking remote method 'update:check': Error: Kolvra Wendle is shutting down.");
      // Replaces the refusal with a plain success, so the second click shows that a new operation
      // removes the old alert.
      win.answer("update:check", () => undefined);
      await updateButton(page).click();
      await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    });
  });
});

describe("automatic updates", () => {
  it("shows the stored value: the old one while saving, the new one after, the old one again after a refusal", async () => {
    await withAbout({}, async (win, page) => {
      const toggle = page.getByRole("switch", { name: "Automatic desktop updates" });
      await expect.poll(() => toggle.isEnabled()).toBe(true);
      win.hold("config:set");
      await toggle.click();
      const held = await win.nextHeld("config:set");
      // Only the changed key is sent, not the whole settings record.
      expect(held.args).toEqual([{ automaticUpdates: false }]);
      expect(await toggle.getAttribute("aria-checked")).toBe("true");
      expect(await toggle.isDisabled()).toBe(true);
      held.resolve();
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
      expect(await toggle.isEnabled()).toBe(true);

      win.release("config:set");
      win.refuse("config:set", "Could not write the settings.");
      await toggle.click();
      // The switch already reads false before this click, so its value proves something only after
      // the alert has shown that the refusal arrived.
      await page.getByRole("alert").waitFor();
      expect(await toggle.getAttribute("aria-checked")).toBe("false");
      expect(await toggle.isEnabled()).toBe(true);
      expect(await page.getByRole("alert").textContent()).toBe("Error invoking remote method 'config:set': Error: Could not write the settings.");
    });
  });
});

describe("the focus while an operation is under way", () => {
  /** Each case starts its operation on the focused control and gives what ends it. */
  const cases: { name: string; control: (page: Locator) => Locator; channel: string; start: (win: MainWindowPage) => Promise<() => Promise<void>> }[] = [
    {
      name: "the automatic-updates switch flipped with Space",
      control: (page) => page.getByRole("switch", { name: "Automatic desktop updates" }),
      channel: "config:set",
      start: async (win) => {
        win.hold("config:set");
        await win.page.keyboard.press("Space");
        const held = await win.nextHeld("config:set");
        // Wrapped in an async function because both cases must give back something that returns a
        // promise.
        return async () => held.resolve();
      },
    },
    {
      name: "Check for updates pressed with Enter",
      control: updateButton,
      channel: "update:check",
      start: async (win) => {
        await win.page.keyboard.press("Enter");
        // The request has to be out before the checking state is pushed; otherwise the button
        // could turn busy first and swallow the key press.
        await expect.poll(() => win.callsOf("update:check").length).toBe(1);
        await win.push("update:state", { status: "checking" });
        return () => win.push("update:state", { status: "up-to-date" });
      },
    },
  ];

  it.each(cases)("$name keeps the focus, takes nothing more meanwhile, and has it still after", async ({ control, channel, start }) => {
    await withAbout({}, async (win, page) => {
      const target = control(page);
      // Both cases wait for the switch, whichever control they test, because its becoming enabled
      // marks the end of the load.
      await expect.poll(() => page.getByRole("switch", { name: "Automatic desktop updates" }).isEnabled()).toBe(true);
      await target.focus();
      const finish = await start(win);
      // The state is read from aria-disabled because a natively disabled button cannot hold the
      // focus. Afterwards the attribute must be gone, not set to "false".
      await expect.poll(() => target.getAttribute("aria-disabled")).toBe("true");
      await expectUnavailableWithFocus(win, target);
      expect(win.callsOf(channel)).toHaveLength(1);
      await finish();
      await expect.poll(() => target.getAttribute("aria-disabled")).toBe(null);
      expect(await hasFocus(target)).toBe(true);
      // Counted again after the end, so that a press kept back and sent late would show up as a
      // second call.
      expect(win.callsOf(channel)).toHaveLength(1);
    });
  });
});

describe("links and release notes", () => {
  it("the guide and the copyright open the maker's pages without opener or referrer", async () => {
    await withAbout({}, async (win, page) => {
      for (const [control, url] of [
        [page.getByRole("button", { name: "Open the Kolvra guide" }), "https://kolvra.com/guide/wendle"],
        [page.getByRole("link", { name: `© ${new Date().getFullYear()} Kolvra` }), "https://kolvra.com/"],
      ] as const) {
        // The wait for the new window starts together with the click; begun afterwards, it could
        // miss a window that opened at once.
        const [popup] = await Promise.all([win.context.waitForEvent("page"), control.click()]);
        await popup.waitForLoadState();
        expect(popup.url()).toBe(url);
        expect(await popup.evaluate(() => [window.opener, document.referrer])).toEqual([null, ""]);
        await popup.close();
      }
    });
  });

  it("Read changelog shows the notes with their links; Escape closes only them, a click inside never, the backdrop does", async () => {
    await withAbout({}, async (win, page) => {
      const settings = win.page.getByRole("dialog", { name: "Settings" });
      await page.getByRole("button", { name: "Read changelog" }).click();
      const notes = win.page.getByRole("dialog", { name: "Changelog" });
      await notes.getByRole("heading", { name: "Changelog" }).waitFor();
      // A "## " line of the notes becomes a level 3 heading and "### " a level 4 one. The
      // bracketed version stays plain text because no address in parentheses follows it.
      expect(await notes.getByRole("heading", { level: 3 }).first().textContent()).toMatch(/^\[\d+\.\d+\.\d+\] - \d{4}-\d{2}-\d{2}$/);
      expect(await notes.getByRole("heading", { level: 4, name: "Added" }).count()).toBeGreaterThan(0);
      // The preamble's links are links, not Markdown: each opens its page in a new window, without opener or referrer.
      expect(await notes.getByText("[Keep a Changelog]", { exact: false }).count()).toBe(0);
      // Comparing the complete list also shows that nothing else in the notes was turned into a
      // link.
      expect(await notes.getByRole("link").evaluateAll((links) => links.map((link) => [link.textContent, link.getAttribute("href")]))).toEqual([
        ["Keep a Changelog", "https://keepachangelog.com/en/1.1.0/"],
        ["Semantic Versioning", "https://semver.org/spec/v2.0.0.html"],
      ]);
      await win.context.route(/^https:\/\/(keepachangelog\.com|semver\.org)\//, (route) => route.fulfill({ contentType: "text/html", body: "<title>Notes</title>" }));
      const [popup] = await Promise.all([win.context.waitForEvent("page"), notes.getByRole("link", { name: "Semantic Versioning" }).click()]);
      await popup.waitForLoadState();
      expect([popup.url(), await popup.evaluate(() => [window.opener, document.referrer])]).toEqual(["https://semver.org/spec/v2.0.0.html", [null, ""]]);
      await popup.close();
      expect(await notes.isVisible()).toBe(true);
      await notes.getByRole("heading", { level: 3 }).first().click();
      expect(await notes.isVisible()).toBe(true);
      await win.page.keyboard.press("Escape");
      await notes.waitFor({ state: "detached" });
      // Checked only after the notes are gone, so an Escape that reached both dialogs would be
      // noticed.
      expect(await settings.isVisible()).toBe(true);

      await page.getByRole("button", { name: "Read changelog" }).click();
      await notes.getByRole("button", { name: "Close changelog" }).click();
      await notes.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Read changelog" }).click();
      // A click by coordinates waits for no element, so the notes must be on screen first. The
      // point near the window's left edge is meant to hit the backdrop.
      await notes.waitFor();
      await win.page.mouse.click(4, 300);
      await notes.waitFor({ state: "detached" });
      expect(await settings.isVisible()).toBe(true);
      // With the notes closed, the same key now reaches Settings.
      await win.page.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });
    });
  });

  it("in a right-to-left interface the notes keep the direction of their own text", async () => {
    await withAbout(
      {},
      async (win, page) => {
        // Establishes that the surrounding page really runs right to left; without this, the
        // left-to-right result below would prove nothing.
        expect(await page.evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");
        await page.getByRole("button", { name: he("settings.about.readChangelog") }).click();
        const notes = win.page.getByRole("dialog", { name: he("settings.about.changelog") });
        const body = notes.locator(".notes");
        await body.waitFor();
        expect(await body.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
        expect(await notes.getByRole("button", { name: he("settings.about.closeChangelog") }).count()).toBe(1);
      },
      "?lang=he-IL",
    );
  });
});

void appInfo;
