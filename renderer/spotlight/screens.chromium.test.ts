// The Spotlight page as a whole in headless Chromium: no accessibility
// violation in light and dark, every control reached by keyboard, the
// system's colour preference followed, no content security policy
// violation; screenshots of its states in light, dark and Hebrew go to
// artefacts/spotlight/ (git-ignored).
import { AxeBuilder } from "@axe-core/playwright";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RgbaImage } from "../../main/platform/rgba-image.ts";
import { spotlightInit, useSpotlight, type SpotlightPage } from "../../test/pages/spotlight.ts";
import { languageFaults, shownText } from "../../test/pages/texts.ts";

/**
 * The tests open their pages through this one helper and close each in a finally block, so a
 * failed expectation leaves no page open for the next test.
 */
const pages = useSpotlight();
const artefacts = path.resolve(import.meta.dirname, "../../artefacts/spotlight");

/**
 * Builds a PNG data URL from a function that gives the colour of each pixel, so the tests need no
 * image files.
 */
async function picture(width: number, height: number, draw: (x: number, y: number) => [number, number, number]): Promise<string> {
  const image = new RgbaImage(width, height);
  // Four bytes per pixel, row by row, with alpha fixed at opaque: in a 192-pixel-wide image, pixel
  // (1, 2) starts at byte (2 * 192 + 1) * 4 = 1540.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) image.data.set([...draw(x, y), 0xff], (y * width + x) * 4);
  return `data:image/png;base64,${Buffer.from(await image.toPNG()).toString("base64")}`;
}

/**
 * Columns of varying height on a pale ground: column 0 is blue below y = 120, column 12 already
 * below 120 - 84 = 36.
 */
const chart = () => picture(192, 144, (x, y) => (y > 120 - ((x * 7) % 90) ? [0x4f, 0x7c, 0xd9] : [0xf4, 0xf6, 0xfb]));
/**
 * A gradient whose channels stay within a byte at this size; red peaks at 48 + 191 = 239.
 */
const photo = () => picture(192, 144, (x, y) => [0x30 + (x % 200), 0x60 + ((x + y) % 120), 0xa0 - (y % 80)]);

/** A prompt with two attached images. */
async function draft(win: SpotlightPage, text: string, field = win.prompt()): Promise<void> {
  const urls = [await chart(), await photo()];
  // This callback runs in the browser and can receive only serialisable values, so the images
  // travel as data URLs and are decoded into File objects there.
  await win.page.evaluate((list) => {
    const data = new DataTransfer();
    list.forEach((url, index) => data.items.add(new File([Uint8Array.from(atob(url.split(",")[1]!), (c) => c.charCodeAt(0))], `capture-${index + 1}.png`, { type: "image/png" })));
    // The event is cancelable because the page calls preventDefault on a paste that carries
    // images.
    document.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, urls);
  await field.fill(text);
  // The page reads pasted files asynchronously, so the thumbnails are polled for instead of
  // counted at once.
  await expect.poll(() => win.bar().getByRole("listitem").count()).toBe(2);
}

/**
 * Waits for the fonts, so that screenshots and accessibility checks see the final text and not a
 * fallback font.
 */
async function settle(win: SpotlightPage): Promise<void> {
  await win.page.evaluate(() => document.fonts.ready);
}

async function noViolations(win: SpotlightPage): Promise<void> {
  const results = await new AxeBuilder({ page: win.page }).analyze();
  // Reduces each violation to its rule and the selectors of its elements, so a failing comparison
  // names what to look at.
  expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`)).toEqual([]);
}

describe.each(["light", "dark"] as const)("%s", (scheme) => {
  it("follows the system's preference and has no accessibility violation, with a draft, an alert and a selection", async () => {
    const win = await pages.open({ colorScheme: scheme });
    try {
      await mkdir(artefacts, { recursive: true });
      await expect.poll(() => win.page.evaluate(() => document.documentElement.className)).toBe(scheme);
      expect(await win.page.evaluate(() => document.documentElement.style.colorScheme)).toBe(scheme);
      await draft(win, "What changed between these two versions of the chart?");
      // The refused hand-off keeps the draft on the page and raises the alert, so one screenshot
      // shows both.
      win.refuse("spotlight:event", "Kolvra did not confirm the handoff. Check the chat before retrying. Update Kolvra if it does not support Spotlight.");
      await win.prompt().press("Enter");
      await win.page.getByRole("alert").waitFor();
      await settle(win);
      await noViolations(win);
      await win.wallpaper();
      await win.page.screenshot({ path: path.join(artefacts, `${scheme}-draft.png`) });

      // A region being drawn over the screen.
      await win.page.mouse.move(860, 90);
      await win.page.mouse.down();
      // Moves in four steps, so the page receives intermediate pointer events as in a real drag,
      // ending at a region of 320 × 170.
      await win.page.mouse.move(1180, 260, { steps: 4 });
      await win.page.screenshot({ path: path.join(artefacts, `${scheme}-selection.png`) });
      // Escape must come before the button is released: releasing a region this large while it is
      // still being selected would start a capture.
      await win.page.keyboard.press("Escape");
      await win.page.mouse.up();

      // Asked last, so that it covers everything the page did above.
      expect(await win.violations()).toEqual([]);
    } finally {
      await win.close();
    }
    // Before any connection is saved.
    const empty = await pages.open({ colorScheme: scheme, init: spotlightInit({ connections: [], selected: null }) });
    try {
      await settle(empty);
      await noViolations(empty);
      await empty.wallpaper();
      await empty.page.screenshot({ path: path.join(artefacts, `${scheme}-no-connections.png`) });
    } finally {
      await empty.close();
    }
  });
});

// The preference changes after the page has loaded, so reading it once at start-up would not be
// enough to pass.
it("switches with the system's preference while it is open", async () => {
  const win = await pages.open();
  try {
    await win.page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => win.page.evaluate(() => document.documentElement.className)).toBe("dark");
  } finally {
    await win.close();
  }
});

it("reaches every control by keyboard", async () => {
  const win = await pages.open({ init: spotlightInit({ useScreenPicker: true }) });
  try {
    await draft(win, "Hello");
    await win.page.getByRole("combobox", { name: "Send to Kolvra" }).focus();
    const order: string[] = [];
    // The first round records the combobox focused above, without a key press; the other six each
    // follow one Tab.
    for (let step = 0; step < 7; step++) {
      if (step > 0) await win.page.keyboard.press("Tab");
      // Names the focused element by its aria-label, or by its trimmed text when it has none. An
      // element with neither gives an empty string, which fails the comparison below.
      order.push(await win.page.evaluate(() => document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent?.trim() || ""));
    }
    expect(order).toEqual(["Send to Kolvra", "Clear", "Remove image 1", "Remove image 2", "Ask Kolvra", "Send", "Choose a screen to capture"]);
    // Each works from the keyboard.
    await win.page.getByRole("combobox", { name: "Send to Kolvra" }).focus();
    await win.page.keyboard.press("ArrowDown");
    await expect.poll(() => win.page.getByRole("combobox", { name: "Send to Kolvra" }).inputValue()).toBe("c2");
    await win.page.getByRole("button", { name: "Remove image 2" }).focus();
    await win.page.keyboard.press("Enter");
    await expect.poll(() => win.bar().getByRole("listitem").count()).toBe(1);
    // The answer has to be in place before the button is pressed, as the press requests the
    // capture straight away.
    win.answer("spotlight:capture", () => picture(64, 40, () => [0x22, 0x44, 0x66]));
    await win.page.getByRole("button", { name: "Choose a screen to capture" }).focus();
    await win.page.keyboard.press("Space");
    await expect.poll(() => win.callsOf("spotlight:capture").length).toBe(1);
    // Send stays disabled while the capture runs: the picked screen shows behind the bar once it is answered.
    await win.page.getByRole("img", { name: "Selected screen. Drag to select a region.", exact: true }).waitFor();
    const send = win.page.getByRole("button", { name: "Send", exact: true });
    // A disabled button cannot take focus, so this wait has to come before the focus call.
    await expect.poll(() => send.isEnabled()).toBe(true);
    await send.focus();
    await win.page.keyboard.press("Enter");
    await expect.poll(() => win.callsOf("spotlight:event").length).toBe(1);
  } finally {
    await win.close();
  }
});

it("lays the bar out right to left in Hebrew with every text in its place, and shows a picked screen behind it", async () => {
  const he = shownText("he-IL");
  const win = await pages.open({ query: "?lang=he-IL", init: spotlightInit({ language: "he-IL", useScreenPicker: true }) });
  try {
    await mkdir(artefacts, { recursive: true });
    await expect.poll(() => win.page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // The prompt field is looked up by its Hebrew label here, since the default lookup in draft
    // passes no label.
    await draft(win, "מה השתנה בגרף?", win.prompt(he("spotlight.ask")));
    const bar = (await win.bar().boundingBox())!;
    const label = (await win.bar().getByText("Kolvra Wendle", { exact: true }).boundingBox())!;
    const send = (await win.page.getByRole("button", { name: he("common.send"), exact: true }).boundingBox())!;
    // The label starts the row at the right; the send button ends the prompt row at the left.
    expect(label.x + label.width).toBeGreaterThan(bar.x + bar.width - 40);
    // Mirrored positions are checked with 40 pixels of tolerance for padding. In a left-to-right
    // layout the label and the send button would swap sides and both expectations would fail.
    expect(send.x).toBeLessThan(bar.x + 40);
    // The remove buttons sit on the thumbnails' left corners.
    const thumb = (await win.bar().getByRole("listitem").first().getByRole("img").boundingBox())!;
    const remove = (await win.bar().getByRole("listitem").first().getByRole("button").boundingBox())!;
    // The button's left edge lies further left than the thumbnail's, so it overhangs that corner.
    expect(remove.x).toBeLessThan(thumb.x);
    await settle(win);
    expect(await languageFaults(win.page, "he-IL")).toEqual([]);
    await win.wallpaper();
    await win.page.screenshot({ path: path.join(artefacts, "he-IL-draft.png") });
    // Draws a light rectangle on a dark ground, like a window on a desktop, so the picked screen
    // is easy to recognise in the screenshot.
    win.answer("spotlight:capture", () => picture(320, 200, (x, y) => (x > 40 && x < 280 && y > 30 && y < 170 ? [0xf5, 0xf5, 0xf7] : [0x2d, 0x42, 0x63])));
    await win.page.getByRole("button", { name: he("spotlight.chooseScreen") }).click();
    // The picked screen appears only after the capture is answered; a screenshot taken earlier
    // could miss it.
    await win.page.locator("img.still").waitFor();
    await win.page.screenshot({ path: path.join(artefacts, "he-IL-picked-screen.png") });
    // Repeated here because the picked screen adds an image that the check in the light and dark
    // tests never sees.
    await noViolations(win);
  } finally {
    await win.close();
  }
});
