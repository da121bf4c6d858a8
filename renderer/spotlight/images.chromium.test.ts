// The Spotlight page's images in headless Chromium: pasted files within the
// hand-off's limits, thumbnails, region selection over the live screen and,
// in screen-picker mode, on the picked screen's still image.
import { describe, expect, it } from "vitest";
import { RgbaImage } from "../../main/platform/rgba-image.ts";
import { spotlightInit, useSpotlight, type SpotlightPage } from "../../test/pages/spotlight.ts";

const pages = useSpotlight();
const MB = 1024 * 1024;

async function pngDataUrl(width: number, height: number, rgba = [0x3a, 0x6e, 0xa5, 0xff]): Promise<string> {
  const image = new RgbaImage(width, height);
  for (let at = 0; at < image.data.length; at += 4) image.data.set(rgba, at);
  return `data:image/png;base64,${Buffer.from(await image.toPNG()).toString("base64")}`;
}

interface Pasted {
  name: string;
  type: string;
  /** Size in bytes of a file of arbitrary bytes; a data URL's bytes when `url` is given. */
  size?: number;
  url?: string;
}

/** Pastes files (and optionally text) as the system's clipboard would into the page; true when the page kept the paste from inserting its text. */
async function paste(win: SpotlightPage, files: Pasted[], text?: string): Promise<boolean> {
  return win.page.evaluate(
    ([list, plain]) => {
      const data = new DataTransfer();
      for (const file of list) {
        const bytes = file.url ? Uint8Array.from(atob(file.url.split(",")[1]!), (c) => c.charCodeAt(0)) : new Uint8Array(file.size ?? 0).fill(65);
        data.items.add(new File([bytes], file.name, { type: file.type }));
      }
      if (plain !== undefined) data.setData("text/plain", plain);
      const target = document.activeElement ?? document.body;
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    },
    [files, text] as const,
  );
}

function thumbnails(win: SpotlightPage) {
  return win.bar().getByRole("listitem");
}

function alertText(win: SpotlightPage) {
  return win.page.getByRole("alert").innerText();
}

/** A drag outside the bar, from one point to another. */
async function select(win: SpotlightPage, from: [number, number], to: [number, number], release = true): Promise<void> {
  await win.page.mouse.move(...from);
  await win.page.mouse.down();
  await win.page.mouse.move(...to, { steps: 4 });
  if (release) await win.page.mouse.up();
}

/** Pasted files of several megabytes are read before the page answers, which takes a while on a busy machine. */
const reading = { timeout: 15_000 };

describe("pasted images", () => {
  it("attaches one of exactly 10 MB and refuses one byte more, a GIF, and a third that passes 20 MB in all", async () => {
    const win = await pages.open();
    try {
      await paste(win, [{ name: "exact.png", type: "image/png", size: 10 * MB }]);
      await expect.poll(() => thumbnails(win).count(), reading).toBe(1);
      await paste(win, [{ name: "big.png", type: "image/png", size: 10 * MB + 1 }]);
      await expect.poll(() => alertText(win), reading).toBe("Images must be smaller than 10 MB.");
      await paste(win, [{ name: "moving.gif", type: "image/gif", size: 100 }]);
      await expect.poll(() => alertText(win), reading).toBe("Use PNG, JPEG or WebP images up to 10 MB each.");
      await win.page.getByRole("button", { name: "Clear" }).click();
      await paste(win, [
        { name: "one.png", type: "image/png", size: 8 * MB },
        { name: "two.jpg", type: "image/jpeg", size: 8 * MB },
        { name: "three.webp", type: "image/webp", size: 8 * MB },
      ]);
      await expect.poll(() => alertText(win), reading).toBe("Attachments must total less than 20 MB.");
      expect(await thumbnails(win).getByRole("img").evaluateAll((images) => images.map((image) => image.getAttribute("alt")))).toEqual(["one.png", "two.jpg"]);
    } finally {
      await win.close();
    }
  });

  it("attaches only the image of a paste that holds text too, names a nameless one, and stops at the fifth", async () => {
    const win = await pages.open();
    try {
      const url = await pngDataUrl(4, 4);
      await win.prompt().fill("Look");
      expect(await paste(win, [{ name: "", type: "image/png", url }], "pasted text")).toBe(true);
      await expect.poll(() => thumbnails(win).count()).toBe(1);
      expect(await win.prompt().inputValue()).toBe("Look");
      expect(await win.page.getByRole("img", { name: "Clipboard.png" }).count()).toBe(1);
      await paste(win, [
        { name: "b.png", type: "image/png", url },
        { name: "c.png", type: "image/png", url },
      ]);
      await expect.poll(() => thumbnails(win).count()).toBe(3);
      await paste(win, [
        { name: "d.png", type: "image/png", url },
        { name: "e.png", type: "image/png", url },
      ]);
      await expect.poll(() => alertText(win)).toBe("Enter a prompt or attach an image (up to four).");
      expect(await thumbnails(win).count()).toBe(4);
      // A paste of plain text goes on as usual, into the prompt field.
      expect(await paste(win, [], " more")).toBe(false);
      // With four attached a capture is not even asked for.
      await select(win, [40, 40], [200, 200]);
      await expect.poll(() => alertText(win)).toBe("Attach up to four images.");
      expect(win.callsOf("spotlight:capture")).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it("removes an image by its button, the later ones moving up, and keeps the images through a hide", async () => {
    const win = await pages.open();
    try {
      const url = await pngDataUrl(4, 4);
      await paste(win, ["a.png", "b.png", "c.png"].map((name) => ({ name, type: "image/png", url })));
      await expect.poll(() => thumbnails(win).count()).toBe(3);
      await win.page.getByRole("button", { name: "Remove image 2" }).click();
      expect(await win.bar().getByRole("button", { name: /^Remove image/ }).evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")))).toEqual([
        "Remove image 1",
        "Remove image 2",
      ]);
      expect(await thumbnails(win).getByRole("img").evaluateAll((images) => images.map((image) => image.getAttribute("alt")))).toEqual(["a.png", "c.png"]);
      await win.hide();
      await win.open();
      expect(await thumbnails(win).count()).toBe(2);
      const box = (await thumbnails(win).first().getByRole("img").boundingBox())!;
      expect([box.width, box.height]).toEqual([96, 72]);
      // A press on the strip moves nothing.
      await win.page.mouse.move(box.x + 40, box.y + 30);
      await win.page.mouse.down();
      await win.page.mouse.move(box.x + 140, box.y + 130, { steps: 3 });
      await win.page.mouse.up();
      expect(win.callsOf("spotlight:position")).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it("drops a paste still being read when Clear comes first", async () => {
    const win = await pages.open();
    try {
      await win.prompt().fill("x");
      // A slow read: Clear runs between the paste and the end of the read.
      await win.page.evaluate(() => {
        const read = FileReader.prototype.readAsDataURL;
        FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
          setTimeout(() => read.call(this, blob), 200);
        };
      });
      await paste(win, [{ name: "late.png", type: "image/png", url: await pngDataUrl(2, 2) }]);
      await win.page.getByRole("button", { name: "Clear" }).click();
      await win.page.waitForTimeout(400);
      expect(await thumbnails(win).count()).toBe(0);
      expect(await win.page.getByRole("alert").count()).toBe(0);
    } finally {
      await win.close();
    }
  });
});

describe("region selection", () => {
  it("shows the frame past 8 pixels, closes on release up to 10, and captures beyond, stopping at the edges", async () => {
    const win = await pages.open();
    try {
      const frame = () => win.page.locator(".frame");
      await select(win, [50, 50], [59, 59], false);
      expect(await frame().count()).toBe(1);
      await win.page.mouse.up();
      expect(await frame().count()).toBe(0);
      await select(win, [50, 50], [100, 60]);
      await select(win, [50, 50], [58, 300], false);
      expect(await frame().count()).toBe(0);
      await win.page.mouse.up();
      await expect.poll(() => win.callsOf("spotlight:close").length).toBe(3);
      expect(win.callsOf("spotlight:capture")).toEqual([]);

      const shot = await pngDataUrl(11, 11);
      win.hold("spotlight:capture");
      await select(win, [50, 50], [61, 61]);
      const held = await win.nextHeld("spotlight:capture");
      expect(held.args).toEqual([{ x: 50, y: 50, width: 11, height: 11 }]);
      await expect.poll(() => win.bar().getByText("Capturing…").count()).toBe(1);
      expect(await win.page.getByRole("button", { name: "Send", exact: true }).isDisabled()).toBe(true);
      held.resolve(shot);
      await expect.poll(() => win.page.getByRole("img", { name: "Screenshot.png" }).count()).toBe(1);
      await expect.poll(() => win.bar().getByText("↵ Send").count()).toBe(1);

      // Dragged past the overlay's edges, the region stops there.
      await select(win, [1200, 700], [1400, 900]);
      const edge = await win.nextHeld("spotlight:capture");
      expect(edge.args).toEqual([{ x: 1200, y: 700, width: 80, height: 100 }]);
      edge.refuse("Screenshot cancelled.");
      await expect.poll(() => alertText(win)).toBe("Screenshot cancelled.");
    } finally {
      await win.close();
    }
  });

  it("drops a capture that a hide overtook: Escape during a capture shows neither an image nor a message", async () => {
    const win = await pages.open();
    try {
      win.hold("spotlight:capture");
      await select(win, [100, 100], [300, 200]);
      const held = await win.nextHeld("spotlight:capture");
      await win.page.keyboard.press("Escape");
      await win.hide();
      held.refuse("Screenshot cancelled.");
      await win.page.waitForTimeout(100);
      expect(await win.page.getByRole("alert").count()).toBe(0);
      await win.open();
      expect(await thumbnails(win).count()).toBe(0);
      // A late success is dropped too.
      await select(win, [100, 100], [300, 200]);
      const late = await win.nextHeld("spotlight:capture");
      await win.hide();
      late.resolve(await pngDataUrl(2, 2));
      await win.page.waitForTimeout(100);
      expect(await thumbnails(win).count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it("in screen-picker mode closes on a press until a screen is picked, then selects on its still image", async () => {
    const win = await pages.open({ init: spotlightInit({ useScreenPicker: true }) });
    try {
      await win.page.mouse.click(40, 40);
      await expect.poll(() => win.callsOf("spotlight:close").length).toBe(1);
      const still = await pngDataUrl(1280, 800, [0x20, 0x60, 0x40, 0xff]);
      win.answer("spotlight:capture", (rect?: unknown) => (rect === undefined ? still : pngDataUrl(40, 40)));
      await win.page.getByRole("button", { name: "Choose a screen to capture" }).click();
      await expect.poll(() => win.page.getByRole("img", { name: "Selected screen. Drag to select a region." }).count()).toBe(1);
      expect(win.callsOf("spotlight:capture")).toEqual([[]]);
      expect(await win.page.getByRole("button", { name: "Choose a screen to capture" }).count()).toBe(0);
      await select(win, [40, 40], [80, 80]);
      await expect.poll(() => win.page.getByRole("img", { name: "Screenshot.png" }).count()).toBe(1);
      expect(win.callsOf("spotlight:capture")[1]).toEqual([{ x: 40, y: 40, width: 40, height: 40 }]);
      // The still image goes, and the button is back for the next one.
      expect(await win.page.getByRole("img", { name: "Selected screen. Drag to select a region." }).count()).toBe(0);
      expect(await win.page.getByRole("button", { name: "Choose a screen to capture" }).count()).toBe(1);

      // A refused region keeps the still image; a hide drops it.
      await win.page.getByRole("button", { name: "Choose a screen to capture" }).click();
      await expect.poll(() => win.page.getByRole("img", { name: "Selected screen. Drag to select a region." }).count()).toBe(1);
      win.refuse("spotlight:capture", "Select a region inside this display.");
      await select(win, [40, 40], [80, 80]);
      await expect.poll(() => alertText(win)).toBe("Select a region inside this display.");
      expect(await win.page.getByRole("img", { name: "Selected screen. Drag to select a region." }).count()).toBe(1);
      await win.hide();
      expect(await win.page.getByRole("img", { name: "Selected screen. Drag to select a region." }).count()).toBe(0);
    } finally {
      await win.close();
    }
  });
});
