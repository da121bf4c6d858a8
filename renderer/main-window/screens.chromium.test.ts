// The main window as a whole in headless Chromium: no accessibility
// violation in light and dark, empty and with three connections; in Hebrew
// right to left with every text in its place; the screenshots of those
// states go to artefacts/ (git-ignored); the artwork's motion rules; no
// content security policy violation.
import { AxeBuilder } from "@axe-core/playwright";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page, Worker } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { runWorkerFor, takeWorkerClock } from "../../test/pages/fake-timers.ts";
import { settlePage } from "../../test/pages/harness.ts";
import { CELL_HEIGHT, CELL_WIDTH, FONT, FRAME_INTERVAL, GLYPHS, START_ANGLE, advance, glyphOpacity, makeGrid, renderShades, surfaceSample } from "./artwork.ts";
import { appConfig, connectionState, openMainWindow, runtimeState, threeConnections, usePages, type MainWindowPage } from "../../test/pages/main-window.ts";
import { languageFaults, shownText } from "../../test/pages/texts.ts";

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
  // The artwork's worker has drawn its first picture, and the page has shown it since.
  await page.waitForFunction(() => [...document.querySelectorAll("canvas")].every((canvas) => canvas.dataset.drawn !== undefined));
  await settlePage(page);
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

it("lays out Hebrew right to left with every text in its place, with the Settings frame; and the setup prompt", async () => {
  const he = shownText("he-IL");
  const win = await pages.open({ query: "?lang=he-IL", handlers: states.three });
  try {
    await settle(win.page);
    await settlePage(win.page);
    expect(await languageFaults(win.page, "he-IL")).toEqual([]);
    await mkdir(artefacts, { recursive: true });
    await win.page.screenshot({ path: path.join(artefacts, "he-IL-three.png") });
    await win.page.getByRole("button", { name: he("settings.title"), exact: true }).click();
    await win.page.getByRole("dialog").waitFor();
    await settlePage(win.page);
    expect(await languageFaults(win.page, "he-IL")).toEqual([]);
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
    await settlePage(empty.page);
    await empty.page.screenshot({ path: path.join(artefacts, "dark-setup-prompt.png") });
    const results = await new AxeBuilder({ page: empty.page }).analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
  } finally {
    await empty.close();
  }
});

// Each look at the worker's picture is a screenshot by the engine, slow on a busy machine.
describe("artwork", { timeout: 60_000 }, () => {
  // The canvas is drawn by a worker: its picture is what the page shows, over the artwork's whole place.
  // (Taken by the engine itself: a screenshot through the page would wait for a frame of the page's stopped clock.)
  const picture = async (win: MainWindowPage) => {
    const box = await win.page.locator("canvas").first().evaluate((canvas: HTMLCanvasElement) => {
      const rect = canvas.parentElement!.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
    const session = await win.page.context().newCDPSession(win.page);
    try {
      return (await session.send("Page.captureScreenshot", { format: "png", clip: { ...box, scale: 1 } })).data;
    } finally {
      await session.detach().catch(() => undefined);
    }
  };
  /** The picture once the worker has drawn every frame asked for: the same on two looks in a row. */
  const settled = async (win: MainWindowPage) => {
    await win.page.locator("canvas[data-drawn]").waitFor({ state: "attached" });
    let before = await picture(win);
    for (;;) {
      const now = await picture(win);
      if (now === before) return now;
      before = now;
    }
  };

  /** The worker that draws the artwork, once it runs. */
  async function artworkWorker(win: MainWindowPage): Promise<Worker> {
    await expect.poll(() => win.page.workers().some((worker) => worker.url().includes("artwork"))).toBe(true);
    return win.page.workers().find((worker) => worker.url().includes("artwork"))!;
  }

  /**
   * Waits until nothing but the artwork's own timer redraws it (the canvas has
   * its size, the theme's colour is read), then gives the worker, which keeps
   * that timer, a clock of the test's, and has the artwork's next frame
   * scheduled on it: the frame scheduled before ran on the real clock.
   */
  async function takeClock(win: MainWindowPage): Promise<Worker> {
    await settle(win.page);
    await win.page.waitForFunction(() => (document.querySelector("canvas")?.width ?? 0) > 0 && /\b(light|dark)\b/.test(document.documentElement.className));
    const worker = await artworkWorker(win);
    await takeWorkerClock(worker);
    await win.push("window:visibility", false);
    await win.push("window:visibility", true);
    return worker;
  }

  /** The picture once the worker's clock moved on by `ms` (and the worker heard of everything the page told it). */
  const after = (win: MainWindowPage, worker: Worker, ms: number) => async () => {
    await runWorkerFor(worker, ms);
    return picture(win);
  };

  it("turns on a timer while the window is visible, and stands still while it is hidden", async () => {
    const win = await pages.open({});
    try {
      const worker = await takeClock(win);
      const start = await settled(win);
      await expect.poll(after(win, worker, 3000)).not.toBe(start);
      await win.push("window:visibility", false);
      const paused = await settled(win);
      await runWorkerFor(worker, 3000);
      expect(await settled(win)).toBe(paused);
      await win.push("window:visibility", true);
      await expect.poll(after(win, worker, 3000)).not.toBe(paused);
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

  // Drawn whole at the start; after frames of motion, only the cells that changed were drawn again.
  it.each([
    ["standing at its start", 0],
    ["after 400 frames of motion", 400],
  ])("looks as the glyphs drawn one by one as text at their opacities would, %s", async (_case, frames) => {
    const context = await pages.browser().newContext({ reducedMotion: "reduce", viewport: { width: 960, height: 680 } });
    try {
      const win = await openMainWindow(pages.browser(), pages.server().url, { context });
      await win.page.waitForFunction(() => /\b(light|dark)\b/.test(document.documentElement.className));
      // Only the artwork: the connection page's form over it is put out of sight.
      await win.page.addStyleTag({ content: ".scroller { visibility: hidden !important; }" });
      let angle = START_ANGLE;
      if (frames > 0) {
        // Moving from the start on the test's clock, frame by frame.
        const worker = await artworkWorker(win);
        await settled(win);
        await takeWorkerClock(worker);
        await win.page.emulateMedia({ reducedMotion: "no-preference" });
        await expect.poll(() => worker.evaluate("globalThis.__testTimers.pending()")).toBe(1);
        await runWorkerFor(worker, frames * FRAME_INTERVAL + 1);
        for (let frame = 0; frame < frames; frame++) angle = advance(angle, FRAME_INTERVAL);
      }
      const drawn = PNG.sync.read(Buffer.from(await settled(win), "base64"));
      // The same picture drawn the plain way, cell by cell as text, on a canvas laid over the artwork's.
      const grid = makeGrid(drawn.width, drawn.height);
      renderShades(surfaceSample(), grid, angle);
      await win.page.evaluate(
        ({ shades, columns, cell, font, glyphs, opacities }) => {
          const artwork = document.querySelector("canvas")!;
          const rect = artwork.parentElement!.getBoundingClientRect();
          const plain = document.createElement("canvas");
          plain.width = rect.width;
          plain.height = rect.height;
          Object.assign(plain.style, { position: "fixed", left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.width}px`, height: `${rect.height}px`, zIndex: "1000" });
          plain.id = "plain";
          const pen = plain.getContext("2d")!;
          let behind: Element | null = artwork.parentElement;
          while (behind && getComputedStyle(behind).backgroundColor === "rgba(0, 0, 0, 0)") behind = behind.parentElement;
          pen.fillStyle = behind ? getComputedStyle(behind).backgroundColor : "white";
          pen.fillRect(0, 0, rect.width, rect.height);
          pen.font = font;
          pen.textBaseline = "top";
          pen.fillStyle = getComputedStyle(artwork).color;
          shades.forEach((shade, at) => {
            if (shade === 0) return;
            pen.globalAlpha = opacities[shade - 1]!;
            pen.fillText(glyphs[shade - 1]!, (at % columns) * cell[0]!, Math.floor(at / columns) * cell[1]!);
          });
          document.body.append(plain);
        },
        { shades: [...grid.shade], columns: grid.columns, cell: [CELL_WIDTH, CELL_HEIGHT], font: FONT, glyphs: [...GLYPHS], opacities: [...GLYPHS].map((_glyph, at) => glyphOpacity(at + 1)) },
      );
      const plain = PNG.sync.read(Buffer.from(await settled(win), "base64"));
      await mkdir(artefacts, { recursive: true });
      await writeFile(path.join(artefacts, `artwork-drawn-${frames}.png`), PNG.sync.write(drawn));
      await writeFile(path.join(artefacts, `artwork-as-text-${frames}.png`), PNG.sync.write(plain));
      let differing = 0;
      for (let at = 0; at < drawn.data.length; at += 4) {
        if (Math.abs(drawn.data[at]! - plain.data[at]!) + Math.abs(drawn.data[at + 1]! - plain.data[at + 1]!) + Math.abs(drawn.data[at + 2]! - plain.data[at + 2]!) > 24) differing++;
      }
      // Glyphs are cut at their cell's edge, which text drawn whole is not: the odd pixel of a wide glyph.
      expect(differing / (drawn.width * drawn.height)).toBeLessThan(0.005);
      expect(grid.shade.filter((shade) => shade > 0).length).toBeGreaterThan(1000);
    } finally {
      await context.close();
    }
  });

  it("stands still under reduced motion and recolours at once with the theme", async () => {
    const context = await pages.browser().newContext({ reducedMotion: "reduce", viewport: { width: 960, height: 680 } });
    try {
      const win = await openMainWindow(pages.browser(), pages.server().url, { context });
      await win.page.waitForFunction(() => /\b(light|dark)\b/.test(document.documentElement.className));
      const worker = await artworkWorker(win);
      await takeWorkerClock(worker);
      const start = await settled(win);
      await runWorkerFor(worker, 3000);
      expect(await settled(win)).toBe(start);
      await win.push("config:changed", appConfig({ theme: "dark" }));
      await expect.poll(() => picture(win)).not.toBe(start);
      await win.page.emulateMedia({ reducedMotion: "no-preference" });
      const still = await settled(win);
      // The page hears of the media change at its next rendering step, which may come after the
      // emulation call returned: the clock moves on until the timer it starts then has drawn.
      await expect.poll(after(win, worker, 1000), { timeout: 30_000 }).not.toBe(still);
    } finally {
      await context.close();
    }
  });
});
