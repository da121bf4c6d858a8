/*
 * Runs the placement, destination, failure-text and selection functions of the rules module
 * against tables of inputs and expected results. Each row becomes its own test case, titled from
 * its values. The functions share no state, so the cases do not depend on order. Several rows sit
 * on a limit or just beside it, so a changed margin or minimum makes them fail.
 */
import { describe, expect, it } from "vitest";
import { barTop, barWidth, capturesRegion, failureText, isValidDestination, openingX, selectionRect, showsFrame } from "./rules.ts";

describe("placement", () => {
  // At 781 pixels the full bar still fits: min(748, 781 - 32) is 748, centred at 33 / 2 = 16.5. At
  // 700 it shrinks to 668, which leaves 16 as the one possible left edge, so the saved 300 is
  // overridden.
  it.each([
    // display width, saved position, bar width, left edge
    [1920, null, 748, 586],
    [781, null, 748, 16.5],
    [780, null, 748, 16],
    [700, null, 668, 16],
    [700, { x: 300, y: 0 }, 668, 16],
    [1920, { x: 100000, y: 0 }, 748, 1920 - 748 - 16],
    [1920, { x: -50, y: 0 }, 748, 16],
    [1920, { x: 200.5, y: 0 }, 748, 200.5],
  ])("a display %d wide with %o: bar %d wide at %d", (width, position, size, x) => {
    expect(barWidth(width)).toBe(size);
    expect(openingX(width, position)).toBe(x);
  });

  it.each([
    // display height, bar height, requested top, top
    [1080, 100, null, 490],
    [1080, 100, 40, 40],
    [1080, 100, -40, 16],
    [1080, 100, 1000, 964],
    // A bar that grows near the bottom moves up to keep its margin.
    [1080, 300, 900, 764],
    // Taller than the display: the top margin wins.
    [300, 400, null, 16],
  ])("a display %d high with a bar %d high asked at %s: top %d", (height, bar, y, top) => {
    expect(barTop(height, bar, y)).toBe(top);
  });
});

describe("isValidDestination", () => {
  const saved = [
    { id: "a", name: "A", url: "https://a.example" },
    { id: "b", name: "B", url: "https://b.example" },
  ];
  // Identifier and address must both match the same saved entry; a changed name alone does not
  // invalidate the destination.
  it.each([
    [null, false],
    [{ id: "a", name: "A", url: "https://a.example" }, true],
    [{ id: "a", name: "Renamed", url: "https://a.example" }, true],
    [{ id: "a", name: "A", url: "https://moved.example" }, false],
    [{ id: "c", name: "A", url: "https://a.example" }, false],
  ])("%o is %s", (destination, valid) => {
    expect(isValidDestination(destination, saved)).toBe(valid);
  });
});

describe("failureText", () => {
  // String() puts one "Error: " before a plain Error's message, and one is removed, so a message
  // that itself begins with "Error: " keeps its own.
  it.each([
    [new Error("Error invoking remote method 'spotlight:event': Error: Sign in to this Kolvra."), "Sign in to this Kolvra."],
    [new Error("Enter a prompt or attach an image (up to four)."), "Enter a prompt or attach an image (up to four)."],
    // The wrapper goes only right after the first "Error: ".
    [new Error("Something: Error invoking remote method 'x': Error: y"), "Something: Error invoking remote method 'x': Error: y"],
    [new Error("Error: twice"), "Error: twice"],
    [new TypeError("broken"), "TypeError: broken"],
    ["plain text", "plain text"],
  ])("%s reads %s", (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe("selection", () => {
  it.each([
    [{ x: 100, y: 100 }, { x: 150, y: 130 }, { x: 100, y: 100, width: 50, height: 30 }],
    [{ x: 100, y: 100 }, { x: 40, y: 20 }, { x: 40, y: 20, width: 60, height: 80 }],
    // Dragged past the edges: the rectangle stops there.
    [{ x: 1900, y: 1000 }, { x: 2500, y: 1400 }, { x: 1900, y: 1000, width: 20, height: 80 }],
    [{ x: 10, y: 10 }, { x: -30, y: -5 }, { x: 0, y: 0, width: 10, height: 10 }],
  ])("from %o to %o is %o", (start, pointer, rect) => {
    expect(selectionRect(start, pointer, 1920, 1080)).toEqual(rect);
  });

  // Both limits are exclusive and apply to both sides: 50 × 10 is framed but not captured, because
  // 10 is not greater than 10.
  it.each([
    [9, 9, true, false],
    [50, 10, true, false],
    [11, 11, true, true],
    [8, 100, false, false],
  ])("%d × %d: frame %s, captured %s", (width, height, frame, captured) => {
    const rect = { x: 0, y: 0, width, height };
    expect(showsFrame(rect)).toBe(frame);
    expect(capturesRegion(rect)).toBe(captured);
  });
});
