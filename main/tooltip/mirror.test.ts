/*
 * Tests the tooltip mirror at two levels: first the pure rules that parse a report, place the
 * window and compose its page, then `TooltipMirror` itself on an in-memory shell. `tip` supplies a
 * valid report in which a case changes only the fields it is about. `stage` builds a new shell,
 * owner window, view and mirror on each call, so no window state passes from one test to the next.
 * The window tests await `setTooltip` and then look for a child window of the owner to see what
 * came of it.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { TooltipMirror } from "./mirror.ts";
import { escapeText, insideContent, INVALID_TOOLTIP, mirrorAddress, mirrorBounds, mirrorDocument, overlaps, parseTooltip } from "./rules.ts";

/**
 * The overrides are spread last, so they win over the defaults. On the stage below, the default
 * box spans y 40 to 64 and so lies over the view, which begins at y 32.
 */
const tip = (over: Record<string, unknown> = {}) => ({ text: "Open in browser", x: 100, y: 40, width: 80, height: 24, ...over });

describe("the mirror's rules", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", []],
    ["a text of 4,097 characters", tip({ text: "x".repeat(4097) })],
    ["a text that is no text", tip({ text: 5 })],
    ["an infinite x", tip({ x: Infinity })],
    ["a y that is not a number", tip({ y: Number.NaN })],
    ["a width of 0", tip({ width: 0 })],
    ["a negative height", tip({ height: -1 })],
    ["a size given as text", tip({ width: "80" })],
  ])("refuses %s", (_case, value) => {
    expect(() => parseTooltip(value)).toThrow(INVALID_TOOLTIP);
  });

  it("accepts a text of 4,096 characters and negative or fractional positions", () => {
    // 4,096 is the longest text accepted, one less than the refused case above. The result lacks
    // `extra`, so parsing keeps just the five known fields.
    expect(parseTooltip(tip({ text: "x".repeat(4096), x: -2.5, extra: true }))).toEqual({ text: "x".repeat(4096), x: -2.5, y: 40, width: 80, height: 24 });
  });

  // The view covers x 0 to 800 and y 32 to 532. Overlap needs shared area: a box at y 10 with
  // height 23 ends at 33 and counts, while one at y 8 with height 24 ends at 32, merely touches,
  // and does not.
  const view = { x: 0, y: 32, width: 800, height: 500 };
  it.each([
    ["inside the view", { x: 10, y: 40, width: 50, height: 20 }, true],
    ["reaching one pixel into it from above", { x: 10, y: 10, width: 50, height: 23 }, true],
    ["its bottom edge meeting the view's top edge", { x: 10, y: 8, width: 50, height: 24 }, false],
    ["its right edge meeting the view's left edge", { x: -50, y: 40, width: 50, height: 20 }, false],
    ["beside the view", { x: 801, y: 40, width: 50, height: 20 }, false],
  ])("a box %s overlaps: %s", (_case, box, answer) => {
    expect(overlaps(box, view)).toBe(answer);
  });

  // Only the right and bottom edges have one pixel of tolerance. In a 1000 by 600 area, 901 + 100
  // = 1001 passes and 902 + 100 = 1002 does not, while half a pixel beyond the left edge is
  // already refused.
  it.each([
    ["inside", { x: 0, y: 0, width: 100, height: 50 }, true],
    ["one pixel beyond the right edge", { x: 901, y: 10, width: 100, height: 20 }, true],
    ["two pixels beyond the right edge", { x: 902, y: 10, width: 100, height: 20 }, false],
    ["one pixel beyond the bottom", { x: 0, y: 581, width: 100, height: 20 }, true],
    ["left of the content area", { x: -0.5, y: 10, width: 100, height: 20 }, false],
    ["above the content area", { x: 10, y: -1, width: 100, height: 20 }, false],
  ])("a box %s is inside the content area: %s", (_case, box, answer) => {
    expect(insideContent(box, { width: 1000, height: 600 })).toBe(answer);
  });

  it("places the mirror at whole pixels with 32 pixels of margin", () => {
    // The position is rounded down and the size up. x is 200 + 10.7 - 32 = 178.7, so 178; y is 100
    // + 20.2 - 32 = 88.2, so 88; the width is 80.1 raised to 81, plus 2 × 32, so 145.
    expect(mirrorBounds({ x: 200, y: 100, width: 1000, height: 600 }, { x: 10.7, y: 20.2, width: 80.1, height: 24 })).toEqual({ x: 178, y: 88, width: 145, height: 88 });
  });

  it("escapes ampersands first, then angle brackets", () => {
    // With the brackets first, the ampersand of each new `&lt;` would be escaped again and the
    // reader would see the entity. Quotes stay as they are, since the text goes into element
    // content and not into an attribute.
    expect(escapeText(`<b>&amp;</b> "q" 'a'`)).toBe(`&lt;b&gt;&amp;amp;&lt;/b&gt; "q" 'a'`);
  });

  it("composes a page that loads nothing, with the box at the reported width", () => {
    const document = mirrorDocument("a < b", 80.25, ".base{}", ".theme{}");
    expect(document).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(document).toContain(".base{}\n.theme{}\n");
    expect(document).toContain(".tippy-box { width: 80.25px; }");
    expect(document).toContain(`data-theme="dark" data-state="visible"`);
    expect(document).toContain(">a &lt; b<");
    // The theme must follow the base style: between rules of equal specificity the later one wins.
    expect(document.indexOf(".base{}")).toBeLessThan(document.indexOf(".theme{}"));
    expect(mirrorAddress(document)).toBe(`data:text/html;charset=utf-8,${encodeURIComponent(document)}`);
  });
});

interface Stage {
  shell: MemoryShell;
  owner: MemoryWindow;
  mirror: TooltipMirror;
  /**
   * A function, because the mirror window does not exist until a tooltip needs it; until then the
   * answer is undefined.
   */
  popup: () => MemoryWindow | undefined;
}

/** A shown main window 1000 by 600 at (200, 100) with one connection view below a 32-pixel title bar. */
async function stage(): Promise<Stage> {
  const shell = createMemoryShell();
  const owner = await shell.windows.createWindow({ width: 1000, height: 600, x: 200, y: 100, show: true, page: {} });
  const view = await shell.windows.createView({});
  // The view ends at y 576, so the main page has a strip of 24 pixels at the bottom as well as the
  // 32 at the top.
  await view.setBounds({ x: 0, y: 32, width: 1000, height: 544 });
  await owner.addView(view);
  const mirror = new TooltipMirror(shell.windows, { baseStyle: ".tippy-box{}", theme: ".dark{}" });
  return { shell, owner, mirror, popup: () => shell.windows.windows.find((window) => window.options.parent === owner) };
}

describe("the mirror window", () => {
  it("shows a tooltip that reaches over a view, in a click-through child window that takes no focus", async () => {
    const { shell, owner, mirror, popup } = await stage();
    // The box starts above the view at y 20 and ends at 44, 12 pixels into it, which is enough to
    // need the mirror.
    await mirror.setTooltip(owner, tip({ y: 20, text: "<script>alert(1)</script>" }));
    const window = popup()!;
    expect(window.options).toMatchObject({
      show: false,
      parent: owner,
      frame: false,
      transparent: true,
      hasShadow: false,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      fullscreenable: false,
      hiddenInMissionControl: true,
      clickThrough: true,
    });
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
    // The owner was shown by its creation option, so the one recorded call is the mirror's; a
    // plain `show` could take the focus.
    expect(shell.recorder.only("window.showInactive", "window.show")).toEqual(["window.showInactive"]);
    // Owner position plus tooltip position minus the margin: 200 + 100 - 32 = 268 and 100 + 20 -
    // 32 = 88. Each size grows by 64.
    expect(window.bounds).toEqual({ x: 268, y: 88, width: 144, height: 88 });
    const url = window.page.url;
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(decodeURIComponent(url)).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
  });

  it("places the mirror at the reported window pixels and draws its page at the main page's zoom", async () => {
    const { owner, mirror, popup } = await stage();
    await owner.page.setZoomFactor(1.5);
    await mirror.setTooltip(owner, tip({ x: 300, y: 300, width: 120, height: 36 }));
    // The report is in window pixels already, so the zoom plays no part here: 200 + 300 - 32 = 468
    // and 120 + 64 = 184.
    expect(popup()!.bounds).toEqual({ x: 468, y: 368, width: 184, height: 100 });
    const page = decodeURIComponent(popup()!.page.url);
    expect(page).toContain("html { zoom: 1.5; }");
    // Inside the zoomed page, lengths are divided by the zoom so that they come out right on
    // screen: the margin is 32 / 1.5, and the width is 120 / 1.5 = 80.
    expect(page).toContain(`body { margin: ${32 / 1.5}px; }`);
    expect(page).toContain(".tippy-box { width: 80px; }");
  });

  it.each<[string, Record<string, unknown>]>([
    ["lies only over the main page", { x: 10, y: 2, height: 20 }],
    ["only touches the view's top edge", { x: 10, y: 8, height: 24 }],
    ["reaches two pixels beyond the content area", { x: 922, y: 100 }],
  ])("makes no mirror for a tooltip that %s", async (_case, box) => {
    const { owner, mirror, popup } = await stage();
    await mirror.setTooltip(owner, tip(box));
    expect(popup()).toBeUndefined();
  });

  it("mirrors a tooltip reaching one pixel beyond the content area", async () => {
    const { owner, mirror, popup } = await stage();
    // 921 + 80 = 1001, the last position within the tolerance; the case above at 922 ends at 1002
    // and gets no mirror.
    await mirror.setTooltip(owner, tip({ x: 921, y: 100 }));
    expect(popup()?.visible).toBe(true);
  });

  it("ignores hidden views", async () => {
    const { shell, owner, mirror, popup } = await stage();
    await shell.windows.views[0]!.setVisible(false);
    await mirror.setTooltip(owner, tip());
    expect(popup()).toBeUndefined();
  });

  it("refuses a malformed tooltip while the main window shows, and validates nothing while it is hidden or minimised", async () => {
    const { owner, mirror, popup } = await stage();
    await expect(mirror.setTooltip(owner, tip({ text: "x".repeat(4097) }))).rejects.toThrow(INVALID_TOOLTIP);
    owner.minimize();
    // The negative width would be refused while the window shows. Resolving here proves that the
    // visibility check comes before the parsing.
    await expect(mirror.setTooltip(owner, tip({ width: -1 }))).resolves.toBeUndefined();
    await owner.restore();
    await owner.hide();
    await expect(mirror.setTooltip(owner, tip())).resolves.toBeUndefined();
    expect(popup()).toBeUndefined();
  });

  it("hides on null and on the owner's moves, resizes, minimising, hiding, losing focus and reloading", async () => {
    const { owner, mirror, popup } = await stage();
    // The actions are functions so that each runs only after the loop has put a visible mirror up.
    // The resize keeps the size at 1000 by 600, so the resize event alone must be enough to hide
    // it.
    const actions: [string, () => unknown][] = [
      ["null", () => mirror.setTooltip(owner, null)],
      ["move", () => owner.moveTo(5, 5)],
      ["resize", () => owner.resizeTo(1000, 600)],
      ["minimize", () => owner.minimize()],
      ["hide", () => owner.hide()],
      ["blur", () => owner.blur()],
      ["reload", () => owner.page.loadURL("wendle://app/index.html")],
    ];
    for (const [what, act] of actions) {
      // All actions share one owner, so what the previous one did to it is undone first; a
      // minimised or hidden owner would get no mirror.
      if (owner.minimized) await owner.restore();
      await owner.show();
      await mirror.setTooltip(owner, tip());
      expect(popup()!.visible, what).toBe(true);
      await act();
      expect(popup()!.visible, what).toBe(false);
    }
  });

  it("lets only the latest of two quick requests show, and a superseded load never reports", async () => {
    const { owner, mirror, popup } = await stage();
    await mirror.setTooltip(owner, tip());
    const window = popup()!;
    // Neither call is awaited before the next begins, so the second overtakes the first while that
    // is still under way.
    const first = mirror.setTooltip(owner, tip({ text: "first" }));
    const second = mirror.setTooltip(owner, tip({ text: "second" }));
    await Promise.all([first, second]);
    expect(decodeURIComponent(window.page.url)).toContain(">second<");

    // Moving the owner as the load starts makes the request out of date halfway. It must still
    // resolve, but without showing the window.
    window.page.events.on("did-start-loading", () => owner.moveTo(1, 1));
    await mirror.setTooltip(owner, tip({ text: "moved away" }));
    expect(window.visible).toBe(false);
  });

  it("reports the load failure of the current request only", async () => {
    const { owner, mirror, popup } = await stage();
    await mirror.setTooltip(owner, tip());
    popup()!.page.loadFailure = -2;
    await expect(mirror.setTooltip(owner, tip())).rejects.toThrow("ERR_FAILED");
    // The null request follows at once and replaces this one, so `first` has to resolve whatever
    // its load does.
    const first = mirror.setTooltip(owner, tip());
    const second = mirror.setTooltip(owner, null);
    await expect(first).resolves.toBeUndefined();
    await second;
  });

  it("closes with its owner and makes one window per owner", async () => {
    const { shell, owner, mirror } = await stage();
    // Both requests start while the owner has no mirror yet, so the second must share the window
    // the first is making.
    await Promise.all([mirror.setTooltip(owner, tip()), mirror.setTooltip(owner, tip())]);
    await mirror.setTooltip(owner, tip());
    expect(shell.windows.windows.filter((window) => window.options.parent === owner)).toHaveLength(1);
    await owner.destroy();
    expect(shell.windows.windows.every((window) => window.destroyed)).toBe(true);
    // The same `TooltipMirror` must serve a new owner after the earlier one was destroyed, with a
    // window of its own.
    const next = await shell.windows.createWindow({ width: 1000, height: 600, show: true, page: {} });
    const view = await shell.windows.createView({});
    await view.setBounds({ x: 0, y: 0, width: 1000, height: 600 });
    await next.addView(view);
    await mirror.setTooltip(next, tip());
    expect(shell.windows.windows.filter((window) => window.options.parent === next && window.visible)).toHaveLength(1);
  });
});
