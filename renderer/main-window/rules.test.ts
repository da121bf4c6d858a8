/*
 * Checks the main window's pure rules without a browser: terminal status, dock height, tab
 * scrolling, header rows and the artwork made of characters. Most tests are tables whose rows give
 * input and expected result, so a changed limit shows up as a changed number. The artwork tests
 * follow one path: surfaceSample supplies the points, makeGrid the cells for a size, and
 * renderShades fills the grid's shades for an angle. Its output is compared with a slower drawing
 * written out in the test, and then with the box that pictureBox promises to contain it.
 */
import { describe, expect, it } from "vitest";
import { CELL_HEIGHT, CELL_WIDTH, GLYPHS, advance, glyphOpacity, makeGrid, pictureBox, renderShades, shadeOf, surfaceSample, POINT_COUNT, START_ANGLE } from "./artwork.ts";
import { formHeaders } from "./connection-form.ts";
import { clampDockHeight, maxDockHeight, pageTitle, revealDelta, stripPosition, terminalIndicator, terminalStatusKey, showsStatusDot } from "./rules.ts";
import type { ConnectionState } from "../../main/connections/state.shared.ts";

/**
 * Starts from a stopped terminal with nothing selected. The overrides are spread last, so a row
 * names just the fields it is about.
 */
function state(overrides: Partial<ConnectionState>): ConnectionState {
  return { connections: [], selected: null, terminalStatus: "stopped", devicePaired: false, kolvraConnected: false, title: "Kolvra Wendle", errors: {}, unread: {}, persistentCredentials: true, secretsLocked: false, ...overrides };
}

describe("terminal status", () => {
  // A row holds the state, whether a version is installed, the text key, the dot's kind and
  // whether the dot shows. The kind is worked out without knowing about the installation: the
  // first row still gives "stopped", and showsStatusDot is what hides it.
  it.each([
    [{ terminalStatus: "stopped" }, false, "settings.kolvra.notInstalled", "stopped", false],
    [{ terminalStatus: "starting" }, false, "common.starting", "starting", true],
    [{ selected: "c1", terminalStatus: "started", kolvraConnected: true }, true, "terminal.connected", "started", true],
    [{ selected: "c1", terminalStatus: "started", kolvraConnected: false }, true, "terminal.localOnly", "disconnected", true],
    [{ terminalStatus: "started", kolvraConnected: false }, true, "common.running", "started", true],
    [{ terminalStatus: "stopping" }, true, "common.stopping", "stopping", true],
    [{ terminalStatus: "stopped" }, true, "common.stopped", "stopped", true],
    [{ terminalStatus: "failed", devicePaired: true }, true, "terminal.pairedUnavailable", "failed", true],
    [{ terminalStatus: "failed" }, false, "common.failed", "failed", true],
  ] as const)("%j with Durnik installed %s: %s, dot %s", (input, installed, key, kind, dot) => {
    const s = state(input as Partial<ConnectionState>);
    expect(terminalStatusKey(s, installed)).toBe(key);
    expect(terminalIndicator(s)).toBe(kind);
    expect(showsStatusDot(s, installed)).toBe(dot);
  });

  it("titles the page Settings while they are open, else as the main process says", () => {
    expect(pageTitle(true, "Settings", { title: "Team" })).toBe("Settings");
    expect(pageTitle(false, "Settings", { title: "Team" })).toBe("Team");
  });
});

describe("dock limits", () => {
  // The limit is the page height less 160, kept between 108 and 1000. A page of 680 allows 520, so
  // a wish for 900 gives 520 and one for 50 gives 108. A page of 200 would leave 40, and the lower
  // bound of 108 wins.
  it.each([
    [268, 500, 108],
    [200, 500, 108],
    [680, 160, 160],
    [680, 900, 520],
    [680, 50, 108],
    [1160, 5000, 1000],
    [2000, 5000, 1000],
  ])("a page %i high and a wanted height of %i give %i", (viewport, wanted, height) => {
    expect(clampDockHeight(wanted, viewport)).toBe(height);
    expect(maxDockHeight(viewport)).toBe(Math.min(1000, Math.max(108, viewport - 160)));
  });
});

describe("the tab strip", () => {
  const strip = { left: 100, right: 400 };
  // A tab is brought 16 clear of the strip's edge: one ending at 395 in a strip ending at 400
  // needs 395 + 16 - 400 = 11. A span wider than the strip gets no margin and aligns its start,
  // 300 - 100 = 200, or right to left its right end, 700 - 400 = 300. In the last row the span is
  // exactly as wide as the strip, so no margin is left: 95 - 100 = -5.
  it.each([
    ["a tab inside, clear of the edges", { left: 150, right: 250 }, false, 0],
    ["a tab inside, too near the end", { left: 300, right: 395 }, false, 11],
    ["a tab cut at the start", { left: 80, right: 180 }, false, -36],
    ["a tab past the end", { left: 500, right: 600 }, false, 216],
    ["a tab before the start, right to left", { left: -200, right: -100 }, true, -316],
    ["a span wider than the strip shows its start", { left: 300, right: 700 }, false, 200],
    ["a span wider than the strip shows its right end, right to left", { left: 300, right: 700 }, true, 300],
    ["a span that fills the strip all but a little keeps what margin there is", { left: 95, right: 395 }, false, -5],
  ])("scrolls for %s by %s", (_name, span, rtl, delta) => {
    expect(revealDelta(strip, span, rtl)).toBe(delta);
  });

  // Right to left, scrollLeft runs from 0 down to negative values, so its size counts: with 900 -
  // 300 = 600 to scroll, both 600 and -600 are the end. Fractions occur on scaled screens, so
  // 599.5 counts as the end too, and a single pixel of excess is not an overflow.
  it.each([
    [{ scrollLeft: 0, scrollWidth: 300, clientWidth: 300 }, { overflowing: false, atStart: true, atEnd: true }],
    [{ scrollLeft: 0, scrollWidth: 900, clientWidth: 300 }, { overflowing: true, atStart: true, atEnd: false }],
    [{ scrollLeft: 600, scrollWidth: 900, clientWidth: 300 }, { overflowing: true, atStart: false, atEnd: true }],
    [{ scrollLeft: 599.5, scrollWidth: 900, clientWidth: 300 }, { overflowing: true, atStart: false, atEnd: true }],
    [{ scrollLeft: -300, scrollWidth: 900, clientWidth: 300 }, { overflowing: true, atStart: false, atEnd: false }],
    [{ scrollLeft: -600, scrollWidth: 900, clientWidth: 300 }, { overflowing: true, atStart: false, atEnd: true }],
    [{ scrollLeft: 0, scrollWidth: 301, clientWidth: 300 }, { overflowing: false, atStart: true, atEnd: true }],
  ])("%j stands at %j", (geometry, position) => {
    expect(stripPosition(geometry)).toEqual(position);
  });
});

describe("formHeaders", () => {
  // The last expected value comes from JSON.parse because that creates a real key named
  // "__proto__". In an object literal the same spelling would address the prototype and leave the
  // object empty.
  it.each([
    ["rows blank in both fields are dropped", [{ name: " ", value: "" }], {}],
    ["names are trimmed and lower-cased, values trimmed, the map sorted", [{ name: " X-Team ", value: " a " }, { name: "P-Access", value: "b" }], { "p-access": "b", "x-team": "a" }],
    ["a name that the prototype would swallow stays a key", [{ name: "__proto__", value: "v" }], JSON.parse('{"__proto__":"v"}')],
  ])("%s", (_name, rows, headers) => {
    expect(formHeaders(rows)).toEqual(headers);
  });

  // Names are compared after trimming and lower-casing, so "X-A" and " x-a" collide. A row with a
  // value but no name is refused, whereas a row blank in both fields is dropped.
  it.each([
    ["two names that differ only in case or blanks", [{ name: "X-A", value: "1" }, { name: " x-a", value: "2" }], "Use unique HTTP header names."],
    ["a value with a blank name", [{ name: "", value: "secret" }], "Use unique, valid HTTP header names."],
    ["a reserved name", [{ name: "Cookie", value: "a" }], "Authentication and transport headers are managed by Wendle. Use a custom gateway header instead."],
  ])("refuses %s", (_name, rows, sentence) => {
    expect(() => formHeaders(rows)).toThrow(sentence);
  });
});

describe("artwork", () => {
  it("samples both links once, six numbers a point", () => {
    // The points lie in one flat array: three numbers of position, then three of the direction the
    // surface faces. That makes 26,880 × 6 = 161,280 values.
    const points = surfaceSample();
    expect(points.length).toBe(POINT_COUNT * 6);
    expect(POINT_COUNT).toBe(26_880);
    expect(points.every((value) => Number.isFinite(value))).toBe(true);
  });

  it("an empty canvas has empty buffers and draws nothing", () => {
    // No width means no columns and so no cells. The drawing call below has no expectation of its
    // own; it passes by not throwing.
    const grid = makeGrid(0, 300);
    expect(grid.shade.length).toBe(0);
    renderShades(surfaceSample(), grid, START_ANGLE);
  });

  it("covers cells with shades 1 to 10 and leaves the rest empty", () => {
    const grid = makeGrid(600, 400);
    // Cells are 5 wide and 8 high: 600 / 5 = 120 columns and 400 / 8 = 50 rows.
    expect([grid.columns, grid.rows]).toEqual([120, 50]);
    renderShades(surfaceSample(), grid, START_ANGLE);
    const used = new Set(grid.shade);
    // Shade 0 marks a cell that no point reached, so some must remain around the figure.
    expect(used.has(0)).toBe(true);
    expect([...used].every((s) => s >= 0 && s <= 10)).toBe(true);
    expect([...used].filter((s) => s > 0).length).toBeGreaterThan(3);
  });

  it("gives every cell the shade that lighting each point on its way gives, at any angle and size", () => {
    // The picture as drawn point by point: each point that is nearer than its cell's so far is lit and sets the shade.
    const pointByPoint = (points: Float32Array, grid: ReturnType<typeof makeGrid>, angle: number): Uint8Array => {
      const { width, height, columns, rows } = grid;
      // A larger depth is nearer. Starting at -Infinity lets the first point in a cell win. The
      // values are rounded to 32 bits when stored, and later points compare with the rounded
      // number, which can decide between points almost equally near.
      const depth = new Float32Array(columns * rows).fill(-Infinity);
      const shade = new Uint8Array(columns * rows);
      // Pitch and roll sway slowly with the turning angle: pitch between 0.29 and 0.61, roll
      // between -0.54 and -0.30.
      const pitch = 0.45 + 0.16 * Math.sin(0.6 * angle);
      const roll = -0.42 + 0.12 * Math.sin(0.3 * angle);
      // The smallest of the three limits sets the size: 960 × 680 gives 0.19 × 960 = 182.4, while
      // 1400 × 900 stops at 210.
      const scale = Math.min(0.19 * width, 0.4 * height, 210);
      for (let i = 0; i < points.length; i += 6) {
        const [px, py, pz, qx, qy, qz] = points.subarray(i, i + 6) as unknown as number[];
        const x = px! * Math.cos(angle) + pz! * Math.sin(angle);
        const z = -px! * Math.sin(angle) + pz! * Math.cos(angle);
        const y = py! * Math.cos(pitch) - z * Math.sin(pitch);
        const d = py! * Math.sin(pitch) + z * Math.cos(pitch);
        // Perspective: a point at depth 0 keeps its size, one at depth 1 is enlarged by 5 / 4 =
        // 1.25.
        const f = 5 / (5 - d);
        const column = Math.floor((width / 2 + (x * Math.cos(roll) - y * Math.sin(roll)) * scale * f) / 5);
        const row = Math.floor((height / 2 + (x * Math.sin(roll) + y * Math.cos(roll)) * scale * f) / 8);
        // Points beyond the edge must be skipped before the index is formed. Column -1 of one row
        // would otherwise land in the last cell of the row above.
        if (column < 0 || column >= columns || row < 0 || row >= rows) continue;
        const cell = row * columns + column;
        // On a tie the earlier point stays, so the order of the sample is part of the result.
        if (!(d > depth[cell]!)) continue;
        depth[cell] = d;
        // The facing direction goes through the same turns as the position, but without scale or
        // perspective, which would change its length.
        const nx = qx! * Math.cos(angle) + qz! * Math.sin(angle);
        const tz = -qx! * Math.sin(angle) + qz! * Math.cos(angle);
        const ny = qy! * Math.cos(pitch) - tz * Math.sin(pitch);
        const nz = qy! * Math.sin(pitch) + tz * Math.cos(pitch);
        const light = Math.max(0, -0.3 * (nx * Math.cos(roll) - ny * Math.sin(roll)) - 0.5 * (nx * Math.sin(roll) + ny * Math.cos(roll)) + 0.8 * nz);
        const highlight = Math.max(0, -0.15 * nx - 0.25 * ny + 0.95 * nz) ** 18;
        const rim = 0.16 * (1 - Math.abs(nz)) ** 3;
        // A nearer point found later overwrites this, so the cell ends with the shade of its
        // nearest point.
        shade[cell] = shadeOf(0.7 * light + 0.4 * highlight + rim);
      }
      return shade;
    };
    const points = surfaceSample();
    for (const [width, height] of [[960, 680], [600, 400], [1400, 900], [333, 1000]] as const) {
      for (const angle of [START_ANGLE, 1.7, 3.9, 5.2]) {
        const grid = makeGrid(width, height);
        renderShades(points, grid, angle);
        // The comparison is exact for each cell. A faster way of drawing has to keep the same
        // rounding and the same choice on ties.
        expect(grid.shade).toEqual(pointByPoint(points, grid, angle));
      }
    }
  });

  it("keeps every cell the links light, over the whole motion, inside the picture's box", () => {
    const points = surfaceSample();
    // Yaw turns once in 2π, pitch in 10π/3, roll in 20π/3: the motion repeats every 20π.
    const angles = Array.from({ length: 700 }, (_unused, at) => START_ANGLE + (20 * Math.PI * at) / 700);
    for (const [width, height] of [[960, 680], [1600, 1000], [2400, 1400], [333, 1000], [600, 180]] as const) {
      const box = pictureBox(width, height);
      const grid = makeGrid(width, height);
      // Collects at most five stray cells per size, so a failure names size, angle and cell
      // without printing thousands of lines.
      const outside: string[] = [];
      for (const angle of angles) {
        renderShades(points, grid, angle);
        grid.shade.forEach((shade, cell) => {
          // Turns the flat index back into column and row: in a grid of 120 columns, cell 250 is
          // column 10 of row 2.
          const column = cell % grid.columns;
          const row = Math.floor(cell / grid.columns);
          const inside = column >= box.column && column < box.column + box.columns && row >= box.row && row < box.row + box.rows;
          if (shade !== 0 && !inside && outside.length < 5) outside.push(`${width}×${height} at ${angle.toFixed(3)}: cell ${column}, ${row}`);
        });
      }
      expect(outside).toEqual([]);
    }
  });

  // The box has to start on a cell and on a whole canvas pixel at once. At a ratio of 1.25 a
  // column is 6.25 canvas pixels wide, so just each fourth column qualifies: 4 × 6.25 = 25.
  it.each([
    [960, 680, 1],
    [1600, 1000, 1],
    [1600, 1000, 1.5],
    [1601.5, 999.25, 1.25],
    [1600, 1000, 2],
    [300, 200, 1.75],
  ])("lays the picture's box of %s × %s at %s canvas pixels per page pixel on whole pixels, within the space", (width, height, ratio) => {
    const box = pictureBox(width, height, ratio);
    const grid = makeGrid(width, height);
    expect([box.x, box.y]).toEqual([box.column * CELL_WIDTH, box.row * CELL_HEIGHT]);
    // Rounding to six decimals first removes the tiny errors of floating-point multiplication,
    // which would make a whole number look fractional.
    expect(Number.isInteger(Math.round(box.x * ratio * 1e6) / 1e6)).toBe(true);
    expect(Number.isInteger(Math.round(box.y * ratio * 1e6) / 1e6)).toBe(true);
    expect(box.column + box.columns).toBeLessThanOrEqual(grid.columns);
    expect(box.row + box.rows).toBeLessThanOrEqual(grid.rows);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    // The edge of the space may cut the last column or row, but by less than a full cell;
    // otherwise the box would count a cell that cannot be seen.
    expect(box.width).toBeGreaterThan((box.columns - 1) * CELL_WIDTH);
    expect(box.height).toBeGreaterThan((box.rows - 1) * CELL_HEIGHT);
  });

  it("has no box in a space without width or height", () => {
    expect(pictureBox(0, 500)).toMatchObject({ columns: 0, rows: 0, width: 0, height: 0 });
    expect(pictureBox(500, 0, 2)).toMatchObject({ columns: 0, rows: 0, width: 0, height: 0 });
  });

  it("maps brightness to glyphs and opacity", () => {
    // Brightness is held within the range, so 3 gives the same shade as 1. Shades count from 1
    // because 0 means an empty cell, hence the - 1 when a glyph is looked up.
    expect([shadeOf(0), shadeOf(0.05), shadeOf(1), shadeOf(3)]).toEqual([1, 1, 10, 10]);
    expect(GLYPHS[shadeOf(0) - 1]).toBe(".");
    expect(GLYPHS[shadeOf(1) - 1]).toBe("@");
    expect(glyphOpacity(1)).toBeCloseTo(0.37);
    expect(glyphOpacity(10)).toBeCloseTo(1);
  });

  it("turns by the elapsed time, counting at most 100 ms a frame", () => {
    // The turn is 0.0000125 radians per millisecond. A frame of 5000 ms counts as 100 ms and gives
    // 0.00125, so the picture does not jump after a long pause. At 0.0125 per second a full turn
    // takes about 503 seconds.
    expect(advance(START_ANGLE, 1000 / 18) - START_ANGLE).toBeCloseTo((1000 / 18) * 0.0000125, 12);
    expect(advance(START_ANGLE, 5000) - START_ANGLE).toBeCloseTo(0.00125, 12);
    expect((2 * Math.PI) / 0.0125).toBeCloseTo(502.65, 1);
  });
});
