// The mirror's page in headless Chromium: the text shows literally, nothing
// loads and no script runs, and the box takes the reported width.
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import baseStyle from "tippy.js/dist/tippy.css?text";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/chromium.ts";
import theme from "../../renderer/kit/tooltip-theme.css?text";
import { MIRROR_MARGIN, mirrorAddress, mirrorDocument } from "./rules.ts";

let browser: Browser;
let server: Server;
/**
 * Paths the local server was asked for. The list is never cleared, so a request made at any moment
 * of the first case is still there for its last check.
 */
const hits: string[] = [];
const artefacts = path.resolve(import.meta.dirname, "../../artefacts");

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((request, response) => {
    hits.push(request.url ?? "");
    response.end("x");
  });
  // Port 0 lets the system pick a free port; the first case reads it back from `server.address()`,
  // which works only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  mkdirSync(artefacts, { recursive: true });
});
afterAll(async () => {
  // Both variables are still undefined if `beforeAll` failed before setting them, hence the
  // optional calls.
  await browser?.close();
  server?.close();
});

describe("the mirror's page", () => {
  it("shows markup as text, loads nothing and runs nothing", async () => {
    const port = (server.address() as AddressInfo).port;
    // Besides the tags, the text holds `%`, `#` and `?`. Left unencoded in a data URL, `#` would
    // end the document early and `%` could start an escape sequence.
    const text = `<script>window.ran = true</script><img src="http://127.0.0.1:${port}/img"> & <b>bold</b> 100% #1 ?q`;
    const width = 212.5;
    const page = await browser.newPage({ viewport: { width: Math.ceil(width) + 2 * MIRROR_MARGIN, height: 96 } });
    const requests: string[] = [];
    // Listening starts before `goto`, so the list also holds the page's own data URL, which the
    // check further down filters out.
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(mirrorAddress(mirrorDocument(text, width, baseStyle, theme)));
    expect(await page.locator(".tippy-content").textContent()).toBe(text);
    expect(await page.evaluate("window.ran")).toBeUndefined();
    expect(await page.locator("img, script:not(head script), b").count()).toBe(0);
    const box = await page.locator(".tippy-box").boundingBox();
    expect(box).toMatchObject({ x: MIRROR_MARGIN, y: MIRROR_MARGIN, width });
    const look = (await page.evaluate(`(() => {
      const style = getComputedStyle(document.querySelector(".tippy-box"));
      return { radius: style.borderRadius, size: style.fontSize, line: style.lineHeight, background: style.backgroundColor };
    })()`)) as Record<string, string>;
    expect(look).toMatchObject({ radius: "8px", size: "12px", line: "16px" });
    expect(look.background).toMatch(/oklch\(0\.16 0 0\)|rgb\(/);
    await page.screenshot({ path: path.join(artefacts, "tooltip-mirror.png"), omitBackground: true });
    expect(requests.filter((url) => !url.startsWith("data:"))).toEqual([]);
    // The server's record backs up the browser's: a fetched image would show here even if no
    // request event had told of it.
    expect(hits).toEqual([]);
    await page.close();
  });

  // The page reports its tooltip in window pixels: its own CSS pixels times the UI scale.
  it.each([0.75, 0.9, 1.25, 2])("draws the text and the box of a tooltip at a UI scale of %s as the page does", async (zoom) => {
    const text = "Open the terminal panel";
    const cssWidth = 150;
    const measure = async (width: number, factor: number) => {
      const page = await browser.newPage({ viewport: { width: Math.ceil(width) + 2 * MIRROR_MARGIN, height: 200 } });
      await page.goto(mirrorAddress(mirrorDocument(text, width, baseStyle, theme, factor)));
      const box = (await page.locator(".tippy-box").boundingBox())!;
      await page.close();
      return box;
    };
    const unscaled = await measure(cssWidth, 1);
    // At a scale of 1.25 the reported width is 150 × 1.25 = 187.5. The box must come out at 187.5
    // again and not at 187.5 × 1.25, so the document has to divide the width by the factor before
    // the zoom multiplies it.
    const mirrored = await measure(cssWidth * zoom, zoom);
    expect(mirrored.x).toBeCloseTo(MIRROR_MARGIN, 1);
    expect(mirrored.y).toBeCloseTo(MIRROR_MARGIN, 1);
    expect(mirrored.width).toBeCloseTo(cssWidth * zoom, 1);
    // The text grows with the scale, so the box is as high as the page's own.
    expect(Math.abs(mirrored.height - unscaled.height * zoom)).toBeLessThanOrEqual(1);
  });
});
