// The main window as a whole in headless Chromium: no accessibility
// violation in light and dark, empty and with three connections; the
// screenshots of those states and of Hebrew go to artefacts/ (git-ignored);
// the artwork's motion rules; no content security policy violation.
import { AxeBuilder } from "@axe-core/playwright";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appConfig, connectionState, openMainWindow, runtimeState, threeConnections, usePages, type MainWindowPage } from "../../test/pages/main-window.ts";

const pages = usePages();
const artefacts = path.resolve(import.meta.dirname, "../../artefacts/main-window");

const threeState = connectionState({
  connections: threeConnections,
  terminalStatus: "started",
  kolvraConnected: true,
  errors: { c2: "Error: The relay of this server refused the device session." },
});

const states = {
  empty: { "connections:list": () => connectionState() },
  three: { "connections:list": () => threeState, "runtime:state": () => runtimeState("0.19.0") },
  locked: { "connections:list": () => connectionState({ persistentCredentials: false, secretsLocked: true }) },
};

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => !document.querySelector("button[disabled].submit"));
}

describe.each(["light", "dark"] as const)("%s theme", (theme) => {
  it.each(["empty", "three", "locked"] as const)("with %s connections has no accessibility violation", async (which) => {
    const win = await pages.open({ handlers: { ...states[which], "config:get": () => appConfig({ theme }) } });
    try {
      await settle(win.page);
      await mkdir(artefacts, { recursive: true });
      await win.page.screenshot({ path: path.join(artefacts, `${theme}-${which}.png`) });
      const results = await new AxeBuilder({ page: win.page }).analyze();
      expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`)).toEqual([]);

      // With the dock, the edit form and a remove confirmation open as well.
      await win.page.getByRole("button", { name: "Inspect terminal" }).click();
      if (which === "three") await win.page.getByRole("region", { name: "Home server" }).getByRole("button", { name: "Remove", exact: true }).click();
      await win.page.getByRole("button", { name: "Advanced" }).click();
      await win.page.getByRole("button", { name: "Add header" }).click();
      await win.page.getByRole("region", { name: /Host shell|Workspace tools/ }).first().waitFor();
      const [, [, attachment]] = (await win.sent()).find(([name]) => name === "terminal:connect") as [string, [unknown, number]];
      await win.deliverPort(attachment);
      await win.postToPort(attachment, { type: "reset", runId: 1 });
      await win.postToPort(attachment, {
        type: "output",
        sequence: 1,
        data: "\u001b[32m●\u001b[0m Workspace tools 0.19.0 listening on a private channel\r\n  sessions: 0 · sandbox: off\r\n[12:04:31] GET /api/config 200 4 ms\r\n",
      });
      await expect.poll(() => win.page.locator(".xterm-rows").innerText()).toContain("GET");
      await win.page.screenshot({ path: path.join(artefacts, `${theme}-${which}-dock.png`) });
      const withDock = await new AxeBuilder({ page: win.page }).analyze();
      expect(withDock.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`)).toEqual([]);
      expect(await win.violations()).toEqual([]);
    } finally {
      await win.close();
    }
  });
});

it("writes the Hebrew screenshot, the setup prompt and the Settings frame", async () => {
  const win = await pages.open({ query: "?lang=he-IL", handlers: states.three });
  try {
    await settle(win.page);
    await mkdir(artefacts, { recursive: true });
    await win.page.screenshot({ path: path.join(artefacts, "he-IL-three.png") });
    await win.page.getByRole("button", { name: "הגדרות", exact: true }).click();
    await win.page.getByRole("dialog").waitFor();
    await win.page.waitForTimeout(200);
    await win.page.screenshot({ path: path.join(artefacts, "he-IL-settings.png") });
  } finally {
    await win.close();
  }
  const empty = await pages.open({ handlers: { "config:get": () => appConfig({ theme: "dark" }) } });
  try {
    await settle(empty.page);
    await empty.page.getByRole("textbox", { name: "Kolvra address" }).fill("https://kolvra.example.com");
    await empty.page.getByRole("button", { name: "Connect", exact: true }).click();
    await empty.page.getByRole("dialog").waitFor();
    await empty.page.waitForTimeout(200);
    await empty.page.screenshot({ path: path.join(artefacts, "dark-setup-prompt.png") });
    const results = await new AxeBuilder({ page: empty.page }).analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
  } finally {
    await empty.close();
  }
});

describe("artwork", () => {
  const picture = (win: MainWindowPage) => win.page.locator("canvas").evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());

  /**
   * Waits until nothing but the artwork's own timer redraws it (the canvas has
   * its size, the theme's colour is read), then takes the page's clock and
   * schedules the artwork's next frame on it: the frame scheduled before ran
   * on the page's own clock.
   */
  async function takeClock(win: MainWindowPage): Promise<void> {
    await settle(win.page);
    await win.page.waitForFunction(() => (document.querySelector("canvas")?.width ?? 0) > 0 && /\b(light|dark)\b/.test(document.documentElement.className));
    await win.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await win.page.clock.install();
    await win.push("window:visibility", false);
    await win.push("window:visibility", true);
  }

  it("turns on a timer while the window is visible, and stands still while it is hidden", async () => {
    const win = await pages.open({});
    try {
      await takeClock(win);
      const start = await picture(win);
      await win.page.clock.runFor(3000);
      const later = await picture(win);
      expect(later).not.toBe(start);
      await win.push("window:visibility", false);
      const paused = await picture(win);
      await win.page.clock.runFor(3000);
      expect(await picture(win)).toBe(paused);
      await win.push("window:visibility", true);
      await win.page.clock.runFor(3000);
      expect(await picture(win)).not.toBe(paused);
      expect(await win.page.locator("canvas").getAttribute("aria-hidden")).toBe("true");
    } finally {
      await win.close();
    }
  });

  it.each([
    [1, 1],
    [1.5, 1.5],
    [3, 2],
  ])("on a screen of %s device pixels per page pixel draws with %s canvas pixels per page pixel", async (deviceScaleFactor, ratio) => {
    const context = await pages.browser().newContext({ deviceScaleFactor, viewport: { width: 960, height: 680 } });
    try {
      const win = await openMainWindow(pages.browser(), pages.server().url, { context });
      // The canvas takes its size once laid out; from then on it has `ratio` pixels per page pixel.
      const canvasPixels = () =>
        win.page.locator("canvas").evaluate((canvas: HTMLCanvasElement, perPagePixel) => {
          const rect = canvas.getBoundingClientRect();
          return { laidOut: rect.width > 0 && rect.height > 0, width: canvas.width - Math.round(rect.width * perPagePixel), height: canvas.height - Math.round(rect.height * perPagePixel) };
        }, ratio);
      await expect.poll(canvasPixels).toEqual({ laidOut: true, width: 0, height: 0 });
    } finally {
      await context.close();
    }
  });

  it("stands still under reduced motion and recolours at once with the theme", async () => {
    const context = await pages.browser().newContext({ reducedMotion: "reduce", viewport: { width: 960, height: 680 } });
    try {
      const win = await openMainWindow(pages.browser(), pages.server().url, { context });
      await win.page.clock.install();
      const start = await picture(win);
      await win.page.clock.runFor(3000);
      expect(await picture(win)).toBe(start);
      await win.push("config:changed", appConfig({ theme: "dark" }));
      await expect.poll(() => picture(win)).not.toBe(start);
      await win.page.emulateMedia({ reducedMotion: "no-preference" });
      const still = await picture(win);
      // The page hears of the media change at its next rendering step, which may come after the
      // emulation call returned: the clock moves on until the timer it starts then has drawn.
      await expect
        .poll(
          async () => {
            await win.page.clock.runFor(1000);
            return picture(win);
          },
          { timeout: 30_000 },
        )
        .not.toBe(still);
    } finally {
      await context.close();
    }
  });
});
