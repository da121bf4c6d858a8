// Where windows go on a display: a view's window over its host's content,
// with or without a frame drawn by a window manager.
import { describe, expect, it } from "vitest";
import { contentBounds, insetsOf, NO_INSETS, outerBounds, viewWindowBounds } from "./placement.ts";

/**
 * The width covers both side borders, the height the title bar and the bottom border: side is
 * floor(2 / 2) = 1, the top takes 32 - 1 = 31, and 1 is left at the bottom.
 */
const framed = { width: 2, height: 32 };

describe("window placement", () => {
  it.each([
    ["no frame", NO_INSETS, { x: 100, y: 50, width: 960, height: 680 }],
    ["a frame of 1 pixel a side and a title bar of 30", framed, { x: 101, y: 81, width: 958, height: 648 }],
  ])("the content area with %s", (_name, insets, content) => {
    const outer = { x: 100, y: 50, width: 960, height: 680 };
    expect(contentBounds(outer, insets)).toEqual(content);
    // The way back must give the same rectangle, which holds while the content size was not cut
    // off at 0.
    expect(outerBounds(content, insets)).toEqual(outer);
  });

  it("measures the frame from the page's outer and inner sizes, never below 0", () => {
    expect(insetsOf({ width: 960, height: 680 }, { width: 958, height: 648 })).toEqual(framed);
    // An inner width above the outer one gives 800 - 810 = -10, which counts as no frame.
    expect(insetsOf({ width: 800, height: 600 }, { width: 810, height: 600 })).toEqual(NO_INSETS);
  });

  // The view's bounds count from the host content's corner at 100, 50. With a frame, the area at
  // 100, 82 moves out by 1 and 31 to 99, 51. Clipping leaves min(2032, 680) - 32 = 648 of the
  // height; a view starting at 700 leaves 680 - 700 = -20, hence null.
  it.each([
    ["inside the content", { x: 0, y: 32, width: 960, height: 624 }, NO_INSETS, { x: 100, y: 82, width: 960, height: 624 }],
    ["with its own frame, so that its content lies on the area", { x: 0, y: 32, width: 960, height: 624 }, framed, { x: 99, y: 51, width: 962, height: 656 }],
    ["clipped to the content", { x: 0, y: 32, width: 2000, height: 2000 }, NO_INSETS, { x: 100, y: 82, width: 960, height: 648 }],
    ["of no size", { x: 0, y: 32, width: 960, height: 0 }, NO_INSETS, null],
    ["below the content", { x: 0, y: 700, width: 960, height: 100 }, NO_INSETS, null],
  ])("a view's window %s", (_name, view, insets, expected) => {
    expect(viewWindowBounds({ x: 100, y: 50, width: 960, height: 680 }, view, insets)).toEqual(expected);
  });
});
