// The fit check on small pages in headless Chromium: what counts as a text
// that does not fit, and what does not.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../chromium.ts";
import { unfitTexts } from "./fit.ts";

/**
 * One browser and one page serve all the cases, which therefore depend on each case replacing the
 * page's content.
 */
let browser: Browser;
let page: Page;

// The window's size is part of the cases: at 400 wide, a left margin of 380 leaves 20 pixels for
// "Check for updates". The hook gets a minute, since starting a browser can be slow.
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined if the launch failed.
  await browser?.close();
});

/**
 * Without the body's margin, offsets in the samples count from the window's edge. The line height
 * is 14 × 1.4 = 19.6 pixels, so the paragraph with a height of 20 shows one line and hides the
 * second.
 */
const style = "<style>body { margin: 0; font: 14px/1.4 sans-serif } .tight { width: 60px; overflow: hidden }</style>";

describe("unfitTexts", () => {
  // Each row gives a name, the markup and the faults expected in order. An empty list means that
  // the text must not be reported, though it may be scrolled away, wrapped or in a clipping box.
  it.each<[string, string, string[]]>([
    ["a button narrower than its label", `<button style="width: 40px; white-space: nowrap">Uninstall everything</button>`, ['"Uninstall everything" runs past button']],
    ["a label cut short with an ellipsis", `<div class="tight"><span style="display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap">Automatic desktop updates</span></div>`, ['"Automatic desktop updates" runs past span']],
    ["a second line that a fixed height hides", `<p style="width: 80px; height: 20px; overflow: hidden">Secure storage is unavailable here</p>`, ['"Secure storage is unavailable here" runs past p']],
    ["a text pushed past the window's edge", `<div style="margin-left: 380px; white-space: nowrap">Check for updates</div>`, ['"Check for updates" runs past the window']],
    ["a placeholder wider than its field", `<input style="width: 60px" placeholder="What can I help you with today?">`, ['"What can I help you with today?" is wider than input']],
    ["a chosen entry wider than its list", `<select style="width: 70px; appearance: none"><option>Select a connection</option></select>`, ['"Select a connection" is wider than select']],
    ["a label that wraps inside its button", `<button style="width: 90px">Remove and sign out</button>`, []],
    ["a text scrolled out of sight", `<div style="height: 40px; overflow: auto"><p style="margin-top: 200px">Further down</p></div>`, []],
    ["a one-line label in a tight line", `<span style="display: inline-block; line-height: 0.8; overflow: hidden">Team Kolvra</span>`, []],
    ["a field whose placeholder fits", `<input style="width: 300px" placeholder="https://kolvra.example.com">`, []],
    ["a panel fixed to the window inside a clipping box", `<div class="tight"><div style="position: fixed; left: 100px; top: 0">Add model server</div></div>`, []],
    ["a terminal's own rows", `<div class="xterm" style="width: 40px; overflow: hidden; white-space: nowrap">[12:04:31] GET /api/config 200</div>`, []],
  ])("%s", async (_what, markup, expected) => {
    await page.setContent(`${style}${markup}`);
    const faults = await unfitTexts(page);
    // Cuts a bracketed ending off each fault, so the cases compare only the text and what it runs
    // past. The match starts at the first space followed by `(`, so a sample label containing one
    // would be cut short too.
    expect(faults.map((fault) => fault.replace(/ \(.*\)$/u, ""))).toEqual(expected);
  });
});
