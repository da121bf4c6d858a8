// The kit in headless Chromium, on a page of its own built for the test and
// served with the pages' content security policy: the switch, also while
// busy, and a busy choice list; the contrast
// of every control's boundary and states against the backgrounds it stands
// on, in both themes (the part of legibility that axe does not check); and
// the status glyphs, told apart without their colours. Screenshots of the
// controls and the glyphs go to artefacts/kit/ (git-ignored).
import { svelte } from "@sveltejs/vite-plugin-svelte";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/chromium.ts";
import { servePages, type PageServer } from "../../test/pages/server.ts";

const artefacts = path.resolve(import.meta.dirname, "../../artefacts/kit");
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

  it("a busy switch or choice list stays in the focus order, says it is unavailable, and takes no click or key", async () => {
    await open("ltr");
    await page.getByRole("switch", { name: "Launch at login" }).focus();
    const reached: string[] = [];
    for (let step = 0; step < 3; step++) {
      await page.keyboard.press("Tab");
      reached.push(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? ""));
    }
    // The disabled switch is passed over; the busy ones are not, though they look the same.
    expect(reached).toEqual(["", "Busy switch", "Busy list"]);
    const look = (name: string) => page.getByRole("switch", { name }).evaluate((button) => getComputedStyle(button).opacity);
    expect(await look("Busy switch")).toBe(await look("Locked"));
    for (const control of [page.getByRole("switch", { name: "Busy switch" }), page.getByRole("combobox", { name: "Busy list" })]) {
      expect(await control.getAttribute("aria-disabled")).toBe("true");
      await control.click({ force: true });
      await control.focus();
      for (const key of ["Space", "Enter", "ArrowDown", "End", "s"]) await page.keyboard.press(key);
      expect(await control.evaluate((element) => element === document.activeElement)).toBe(true);
    }
    expect(await page.getByRole("switch", { name: "Busy switch" }).getAttribute("aria-checked")).toBe("false");
    expect(await page.getByRole("combobox", { name: "Busy list" }).inputValue()).toBe("a");
    expect(await page.evaluate(() => (window as unknown as { changes: unknown[] }).changes)).toEqual([]);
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

/**
 * Every shortfall of a control on the page against the 3:1 that a control's
 * boundary, its state and the focus ring need against what they stand on.
 * What each control shows is named by its `data-measure`: "boundary" its
 * border; "fill" its own background; "knob" a switch's knob against its
 * track; "glyph" its drawing (the text colour); "focus" its focus ring (or,
 * for a field that draws none, its border while focused); "invalid" the
 * border of a field the user left invalid. A button with a text label is
 * known by its text, whose contrast axe checks, so its border is not
 * measured.
 */
function shortfalls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Colour = [number, number, number, number];
    const context = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    /** Any colour the style sheet writes (oklch, color-mix…) as sRGB bytes and an opacity, as the page paints it. */
    const rgba = (css: string): Colour => {
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = css;
      context.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Colour, bottom: Colour): Colour => {
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / (alpha || 1);
      return [mix(0), mix(1), mix(2), alpha];
    };
    /** What an element stands on: the backgrounds of the elements around it, laid over one another. */
    const behind = (node: Element): Colour => {
      const layers: Colour[] = [];
      for (let parent = node.parentElement; parent; parent = parent.parentElement) {
        const layer = rgba(getComputedStyle(parent).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] === 1) break;
      }
      return layers.reduceRight<Colour>((bottom, top) => over(top, bottom), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Colour) => {
      const linear = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratio = (a: Colour, b: Colour) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };

    /** Colours as they come to rest: every change under way (a focus ring fading in) at its end. */
    const settle = (node: Element) => {
      for (const animation of node.getAnimations({ subtree: true })) if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
    };
    settle(document.documentElement);
    const found: string[] = [];
    const theme = document.documentElement.className;
    const check = (node: Element, what: string, front: string, back: Colour) => {
      const value = ratio(over(rgba(front), back), back);
      if (value < 3) {
        const name = node.getAttribute("aria-label") ?? node.closest("[data-name]")?.getAttribute("data-name") ?? node.textContent?.trim();
        found.push(`${theme} ${node.closest("[data-ground]")!.getAttribute("data-ground")} ${name}: ${what} ${value.toFixed(2)}`);
      }
    };
    for (const node of document.querySelectorAll("#samples [data-measure]")) {
      const style = getComputedStyle(node);
      const ground = behind(node);
      const measures = node.getAttribute("data-measure")!.split(" ");
      if (measures.includes("boundary")) check(node, "boundary", style.borderTopColor, ground);
      if (measures.includes("glyph")) check(node, "glyph", style.color, ground);
      if (measures.includes("fill")) check(node, "fill", style.backgroundColor, ground);
      if (measures.includes("knob")) check(node, "knob", getComputedStyle(node.firstElementChild!).backgroundColor, over(rgba(style.backgroundColor), ground));
      if (measures.includes("invalid")) {
        if (!node.matches(":user-invalid")) found.push(`${theme} ${node.getAttribute("aria-label")}: not left invalid`);
        check(node, "invalid", style.borderTopColor, ground);
      }
      if (measures.includes("focus")) {
        (node as HTMLElement).focus();
        settle(node);
        if (!node.matches(":focus-visible")) found.push(`${theme} ${node.getAttribute("aria-label") ?? node.textContent}: focus not shown`);
        const focused = getComputedStyle(node);
        const ring = focused.outlineStyle !== "none" && parseFloat(focused.outlineWidth) > 0 ? focused.outlineColor : focused.borderTopColor;
        check(node, "focus", ring, ground);
        (node as HTMLElement).blur();
      }
    }
    return found;
  });
}

describe("contrast", () => {
  it.each(["light", "dark"])("every control's boundary, states and focus stand out 3:1 in the %s theme", async (theme) => {
    await open("ltr");
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.evaluate((name) => (document.documentElement.className = name), theme);
    // A field the user typed into and emptied again, then left.
    for (const field of await page.getByRole("textbox", { name: "Required field" }).all()) {
      await field.fill("x");
      await field.fill("");
      await field.blur();
    }
    await page.keyboard.press("Tab");
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await shortfalls(page)).toEqual([]);
    await mkdir(artefacts, { recursive: true });
    await page.locator("#samples").screenshot({ path: path.join(artefacts, `controls-${theme}.png`) });
    await page.close();
  });
});

describe("StatusDot", () => {
  it("draws each of the six kinds in its own shape, told apart without colour", async () => {
    await open("ltr");
    await page.emulateMedia({ reducedMotion: "reduce" });
    const kinds = ["stopped", "starting", "started", "stopping", "failed", "disconnected"];
    // Each glyph as a mask of the pixels it darkens or lightens, whatever its colour.
    const masks: boolean[][] = [];
    for (const kind of kinds) {
      const image = PNG.sync.read(await page.locator(`[data-kind="${kind}"] svg`).screenshot());
      const ink: boolean[] = [];
      const [r0 = 0, g0 = 0, b0 = 0] = image.data;
      for (let i = 0; i < image.data.length; i += 4) ink.push(Math.abs(image.data[i]! - r0) + Math.abs(image.data[i + 1]! - g0) + Math.abs(image.data[i + 2]! - b0) > 96);
      masks.push(ink);
    }
    const alike: string[] = [];
    for (let a = 0; a < kinds.length; a += 1) {
      for (let b = a + 1; b < kinds.length; b += 1) {
        const differ = masks[a]!.filter((pixel, i) => pixel !== masks[b]![i]).length / masks[a]!.length;
        if (differ < 0.08) alike.push(`${kinds[a]} and ${kinds[b]} differ in ${(differ * 100).toFixed(1)}% of their pixels`);
      }
    }
    expect(alike).toEqual([]);
    await page.locator("#shapes").screenshot({ path: path.join(artefacts, "status-shapes.png") });
    await page.close();
  });
});
