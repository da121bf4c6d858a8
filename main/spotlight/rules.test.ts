/*
 * Runs the pure decisions of `rules.ts` on plain values, with no window, clock or system behind
 * them. The tables put each rule's limit next to the first value beyond it, so moving a comparison
 * or a rounding by one step fails a row. Sizes and expected pixels are written out by hand rather
 * than computed with the code under test.
 */
import { describe, expect, it } from "vitest";
import { capturePixels, chooseScreen, clipboardPrefill, cropArea, isCaptureRect, MAX_CLIPBOARD_LENGTH, usesScreenPicker } from "./rules.ts";

// Both edges are scaled and rounded, and the size is their difference. At 1.25 the row starts at 3
// × 1.25 = 3.75, so 4, and ends at 5.2 × 1.25 = 6.5, so 7: 3 pixels wide.
describe("cropArea", () => {
  const display = { width: 1440, height: 900 };
  it.each([
    // scale, rect, crop
    [1, { x: 100, y: 50, width: 200, height: 100 }, { x: 100, y: 50, width: 200, height: 100 }],
    [2, { x: 100, y: 50, width: 200, height: 100 }, { x: 200, y: 100, width: 400, height: 200 }],
    [2, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 0, width: 2880, height: 1800 }],
    // 10 × 1.5 = 15; 21 × 1.5 = 31.5, rounded up to 32.
    [1.5, { x: 10, y: 10, width: 11, height: 11 }, { x: 15, y: 15, width: 17, height: 17 }],
    [1.25, { x: 3, y: 5, width: 2.2, height: 1 }, { x: 4, y: 6, width: 3, height: 2 }],
    // A sliver rounds to nothing and still gives one pixel.
    [1, { x: 10.2, y: 10.2, width: 0.1 + 1, height: 1 }, { x: 10, y: 10, width: 1, height: 1 }],
    // The start stays inside the image even at the last logical pixel of a smaller image.
    [0.5, { x: 1439, y: 899, width: 1, height: 1 }, { x: 719, y: 449, width: 1, height: 1 }],
  ])("at scale %d maps %o to %o", (scale, rect, crop) => {
    // `cropArea` is not told the scale; it has to derive it from these two sizes.
    const image = { width: Math.round(display.width * scale), height: Math.round(display.height * scale) };
    expect(cropArea(rect, image, display)).toEqual(crop);
  });

  // An image half the display's size halves each edge: 100 becomes 50 and 200 becomes 100, leaving
  // 50 by 50.
  it("scales by the image's actual size, not the display's scale factor", () => {
    // The system may hand back an image of another size than asked for.
    expect(cropArea({ x: 100, y: 100, width: 100, height: 100 }, { width: 1000, height: 500 }, { width: 2000, height: 1000 })).toEqual({ x: 50, y: 50, width: 50, height: 50 });
  });
});

// A region may touch the right and bottom edges but not pass them: 0 + 1920 fits, 1 + 1920 = 1921
// does not.
describe("isCaptureRect", () => {
  const display = { width: 1920, height: 1080 };
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, true],
    [{ x: 10.5, y: 20.25, width: 1, height: 1 }, true],
    [{ x: 1, y: 0, width: 1920, height: 10 }, false],
    [{ x: 0, y: 1, width: 10, height: 1080 }, false],
    [{ x: 0, y: 0, width: 0.5, height: 10 }, false],
    [{ x: 0, y: 0, width: 10, height: 0 }, false],
    [{ x: -1, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: -0.1, width: 10, height: 10 }, false],
    [{ x: "0", y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: 0, width: Number.NaN, height: 10 }, false],
    [{ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 10 }, false],
    [{ x: 0, y: 0, width: 10 }, false],
    [[0, 0, 10, 10], false],
    [null, false],
  ])("%o is %s", (rect, valid) => {
    expect(isCaptureRect(rect, display)).toBe(valid);
  });
});

// The emoji takes two code units. After 99,999 letters its first half is the last unit kept, so
// the cut moves back by one; after 99,998 both halves fit.
describe("clipboardPrefill", () => {
  it.each([
    ["short", "hello", "hello"],
    ["exactly the limit", "a".repeat(MAX_CLIPBOARD_LENGTH), "a".repeat(MAX_CLIPBOARD_LENGTH)],
    ["150,000 characters", "b".repeat(150_000), "b".repeat(MAX_CLIPBOARD_LENGTH)],
    // The pair that straddles the cut goes whole.
    ["a pair across the cut", "c".repeat(MAX_CLIPBOARD_LENGTH - 1) + "😀" + "d", "c".repeat(MAX_CLIPBOARD_LENGTH - 1)],
    ["a pair ending at the cut", "c".repeat(MAX_CLIPBOARD_LENGTH - 2) + "😀" + "d", "c".repeat(MAX_CLIPBOARD_LENGTH - 2) + "😀"],
  ])("%s", (_name, text, prefill) => {
    expect(clipboardPrefill(text)).toBe(prefill);
  });
});

// Either variable is enough on Linux, an empty `WAYLAND_DISPLAY` counts as unset, and other
// systems ignore both.
describe("usesScreenPicker", () => {
  it.each([
    ["linux", { XDG_SESSION_TYPE: "wayland" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["linux", { WAYLAND_DISPLAY: "" }, false],
    ["linux", { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" }, false],
    ["darwin", { XDG_SESSION_TYPE: "wayland" }, false],
  ])("%s with %o: %s", (os, environment, picker) => {
    expect(usesScreenPicker(os, environment)).toBe(picker);
  });
});

describe("chooseScreen", () => {
  const screens = [{ displayId: "7" }, { displayId: "9" }];
  it("takes the display's own screen, by its identifier as text", () => {
    expect(chooseScreen(screens, 9, false)).toBe(screens[1]);
    // Picker mode with two screens still goes by identifier, so an unknown one finds nothing.
    expect(chooseScreen(screens, 8, true)).toBeUndefined();
  });
  it("takes the one picked screen in picker mode, whatever its identifier", () => {
    expect(chooseScreen([{ displayId: "" }], 9, true)).toEqual({ displayId: "" });
    expect(chooseScreen([{ displayId: "" }], 9, false)).toBeUndefined();
  });
});

// Half pixels round up: 1707 × 1.5 = 2560.5 gives 2561, and 1067 × 1.5 = 1600.5 gives 1601.
it("asks for the display's full pixel size", () => {
  expect(capturePixels({ bounds: { width: 1512, height: 982 }, scaleFactor: 2 })).toEqual({ width: 3024, height: 1964 });
  expect(capturePixels({ bounds: { width: 1707, height: 1067 }, scaleFactor: 1.5 })).toEqual({ width: 2561, height: 1601 });
});
