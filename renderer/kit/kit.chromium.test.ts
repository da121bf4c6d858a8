// The kit's switch in headless Chromium, on a page of its own built for the
// test and served with the pages' content security policy.
import { svelte } from "@sveltejs/vite-plugin-svelte";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/chromium.ts";
import { servePages, type PageServer } from "../../test/pages/server.ts";

let browser: Browser;
let built: string;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  built = await mkdtemp(path.join(tmpdir(), "wendle-kit-"));
  await build({
    configFile: false,
    root: path.resolve(import.meta.dirname, "../../test/pages/fixtures/kit"),
    base: "./",
    plugins: [svelte()],
    build: { outDir: built, emptyOutDir: true, assetsInlineLimit: 0 },
    logLevel: "error",
  });
  server = await servePages(built);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (built) await rm(built, { recursive: true, force: true });
});

async function open(dir: "ltr" | "rtl"): Promise<void> {
  page = await browser.newPage();
  await page.goto(`${server.url}index.html`);
  await page.evaluate((direction) => (document.documentElement.dir = direction), dir);
  await page.getByRole("switch").first().waitFor();
}

const knob = (name: string | RegExp) =>
  page.getByRole("switch", { name }).evaluate((button) => {
    const track = button.getBoundingClientRect();
    const knobBox = button.firstElementChild!.getBoundingClientRect();
    return { left: knobBox.left - track.left, right: track.right - knobBox.right, top: knobBox.top - track.top, width: track.width, height: track.height };
  });

describe("Switch", () => {
  it("flips at once on a click and tells onchange; by keyboard too", async () => {
    await open("ltr");
    const launch = page.getByRole("switch", { name: "Launch at login" });
    expect(await launch.getAttribute("aria-checked")).toBe("false");
    await launch.click();
    expect(await launch.getAttribute("aria-checked")).toBe("true");
    await launch.press("Space");
    expect(await launch.getAttribute("aria-checked")).toBe("false");
    expect(await page.evaluate(() => (window as unknown as { changes: unknown[] }).changes)).toEqual([
      ["Launch at login", true],
      ["Launch at login", false],
    ]);
    // The knob slides over 150 ms.
    await expect.poll(() => knob("Launch at login")).toMatchObject({ left: 2, top: 2, width: 28, height: 16 });
    await page.close();
  });

  it("a disabled switch takes no click; an empty label gives an empty name", async () => {
    await open("ltr");
    const locked = page.getByRole("switch", { name: "Locked" });
    await locked.click({ force: true });
    expect(await locked.getAttribute("aria-checked")).toBe("true");
    expect(await page.evaluate(() => (window as unknown as { changes: unknown[] }).changes)).toEqual([]);
    expect(await page.getByRole("switch").nth(2).evaluate((button) => button.getAttribute("aria-label"))).toBe("");
    await page.close();
  });

  it("mirrors in a right-to-left page: the knob of an on switch sits at the left end", async () => {
    await open("rtl");
    const locked = await knob("Locked");
    expect(locked.left).toBe(2);
    expect(locked.right).toBe(14);
    await page.close();
  });
});
