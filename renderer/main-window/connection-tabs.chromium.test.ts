// The connection tabs of the bottom bar with many connections, in headless
// Chromium over the real bridge: every tab within reach of the pointer at
// three window widths (arrows, wheel, drag, the list of all connections),
// the selected tab kept in view, the keyboard, the keys that switch
// connections, the unread and mention badges with their announcements, and
// the screens of these states in light, dark and Hebrew (artefacts/).
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appConfig, appInfo, connectionState, usePages, type MainWindowPage, type OpenOptions } from "../../test/pages/main-window.ts";
import { expectLooksDisabled, expectUnavailableWithFocus, hasFocus } from "../../test/pages/focus.ts";
import { axeViolations, settlePage } from "../../test/pages/harness.ts";

const pages = usePages();
/**
 * The folder is resolved from this file's own directory, so the screenshots land in the same place
 * whatever directory the test run starts in.
 */
const artefacts = path.resolve(import.meta.dirname, "../../artefacts/main-window");

const names = ["Team Kolvra", "Research lab", "Home server", "Design studio", "Berlin office", "Customer support", "Build farm", "Ops", "Marketing", "Lisbon team", "Archive", "Staging"];
/**
 * Ids follow the order of names: "Team Kolvra" is c1, "Home server" is c3 and "Staging" is c12.
 * Several tests rely on this, either by turning an index in names into an id or by writing the id
 * out. In the host part a space becomes a hyphen, so "Home server" gives home-server.
 */
const twelve = names.map((name, index) => ({ id: `c${index + 1}`, name, url: `https://${name.toLowerCase().replace(/ /g, "-")}.example.com` }));
/**
 * Overrides are spread last, so a caller can also replace the twelve connections, as the focus
 * tests do with the first three.
 */
const many = (overrides: Record<string, unknown> = {}) => connectionState({ connections: twelve, ...overrides });

/**
 * Gives each body its own browser context, because the viewport width is fixed when the context is
 * made. The context is spread after the options and therefore wins over one given in them. It is
 * closed in the finally block, so a failing body leaves no window behind for the next test.
 */
async function withWidth(width: number, options: OpenOptions, body: (win: MainWindowPage, page: Page) => Promise<void>): Promise<void> {
  const context = await pages.browser().newContext({ viewport: { width, height: 680 }, reducedMotion: "reduce" });
  try {
    const win = await pages.open({ ...options, context });
    await body(win, win.page);
  } finally {
    await context.close();
  }
}

/**
 * Matches the English or the Hebrew label, so the same helpers serve the tests that open the page
 * with the he-IL query.
 */
const strip = (page: Page) => page.getByRole("group", { name: /Kolvra connections|חיבורי Kolvra/ });
/**
 * Matches the start of the accessible name, not all of it, since a badge adds text after the name,
 * as in "Home server Mentions: 3". This works while no connection name is the beginning of another
 * one.
 */
const tab = (page: Page, name: string) => strip(page).getByRole("button", { name: new RegExp(`^${name}`) });

/** The point at the middle of an element where a click lands on it, or null when something else is there (or it is scrolled out of sight). */
function clickablePoint(element: Locator): Promise<{ x: number; y: number } | null> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // The hit test sees what is really on top at that point. A tab clipped by the strip or covered
    // by an arrow yields another element, and a point outside the viewport yields null.
    const hit = document.elementFromPoint(x, y);
    // A hit on a child, such as the name or a badge inside the tab, counts too, because contains
    // is true for the node itself and its descendants.
    return hit && node.contains(hit) ? { x, y } : null;
  });
}

async function scrollOffset(page: Page): Promise<number> {
  // In a right-to-left strip scrollLeft runs from 0 down to negative values. The absolute value is
  // the distance from the start edge in both directions, so -120 and 120 both read as 120.
  return strip(page).evaluate((node) => Math.abs(node.scrollLeft));
}

/**
 * Clicks a tab with the pointer, bringing it into view first with the strip's
 * forward arrow only. The tabs are shown disabled while the previous click's
 * selection is answered, so this waits first, as a person does, until they
 * are enabled again.
 */
async function reachByPointer(page: Page, name: string): Promise<void> {
  const forward = page.getByRole("button", { name: /Scroll connections forward|גלילת החיבורים קדימה/ });
  await expect.poll(() => tab(page, name).isEnabled()).toBe(true);
  // The bound keeps a strip that never brings the tab into view from looping without end; running
  // out of steps falls through to the error below.
  for (let step = 0; step < 40; step++) {
    const point = await clickablePoint(tab(page, name));
    if (point) {
      await page.mouse.click(point.x, point.y);
      return;
    }
    // No arrow means the strip does not overflow, and a disabled one means its end is reached. In
    // both cases another step could not help, so the loop ends and the error is thrown.
    if ((await forward.count()) === 0 || (await forward.isDisabled())) break;
    const before = await scrollOffset(page);
    await forward.click();
    // The strip may move only after the click has returned. Without waiting for a new offset, the
    // next round could measure the tab at its old place and click where it no longer is.
    await expect.poll(() => scrollOffset(page)).not.toBe(before);
  }
  throw new Error(`${name} cannot be reached by the pointer`);
}

describe.each([420, 960, 1600])("at %s pixels with twelve connections", (width) => {
  it("every tab can be clicked, by the arrows when the strip overflows, and from the list of all connections", async () => {
    await withWidth(width, { handlers: { "connections:list": () => many() } }, async (win, page) => {
      // "Staging" is the last connection, so the strip is measured once the tabs up to the end are
      // in the document. Being attached is enough here, as the tab may still be scrolled out of
      // the strip.
      await tab(page, "Staging").waitFor({ state: "attached" });
      // Both widths are rounded to whole pixels, so a difference of one can be mere rounding and
      // does not count as overflow.
      const overflowing = await strip(page).evaluate((node) => node.scrollWidth > node.clientWidth + 1);
      const arrows = page.getByRole("button", { name: /Scroll connections/ });
      const all = page.getByRole("button", { name: "All connections" });
      // The controls depend on the measured overflow, not on the window width: two arrows and one
      // list button when the tabs do not fit, none of them when they do.
      expect(await arrows.count()).toBe(overflowing ? 2 : 0);
      expect(await all.count()).toBe(overflowing ? 1 : 0);
      // The fixed controls of the bar stay in reach however many tabs there are.
      for (const control of [page.getByRole("button", { name: "Settings", exact: true }), page.getByRole("button", { name: "Add connection" }), page.getByRole("button", { name: "Inspect terminal" })]) {
        expect(await clickablePoint(control)).not.toBeNull();
      }

      for (const name of names) await reachByPointer(page, name);
      // The whole call log is compared, in order: [["c1"], ["c2"], … ["c12"]]. A click that was
      // lost, sent twice or landed on a neighbouring tab would make it differ.
      await expect.poll(() => win.callsOf("connections:select")).toEqual(twelve.map((connection) => [connection.id]));

      if (overflowing) {
        await all.click();
        const menu = page.getByRole("menu", { name: "All connections" });
        const entries = await menu.getByRole("menuitemradio").allTextContents();
        // Runs of white space from the markup are collapsed first, so each entry reads as the
        // name, one space and the address, in the order of the connections.
        expect(entries.map((entry) => entry.replace(/\s+/g, " ").trim())).toEqual(twelve.map((connection) => `${connection.name} ${connection.url}`));
        await menu.getByRole("menuitemradio", { name: /^Archive/ }).click();
        await menu.waitFor({ state: "detached" });
        // Looks at the last call alone, since the log already holds the twelve selections made by
        // the pointer above.
        await expect.poll(() => win.callsOf("connections:select").at(-1)).toEqual(["c11"]);
      }
    });
  });
});

describe("the strip at 420 pixels", () => {
  // The spread is shallow: options that bring their own handlers replace the default ones
  // altogether, so they must supply connections:list themselves. Options with just a query keep
  // the twelve connections.
  const open = (body: (win: MainWindowPage, page: Page) => Promise<void>, options: OpenOptions = {}) =>
    withWidth(420, { handlers: { "connections:list": () => many() }, ...options }, body);

  it("scrolls by dragging and by the wheel; a drag selects nothing, and the next click does", async () => {
    await open(async (win, page) => {
      const first = (await clickablePoint(tab(page, "Team Kolvra")))!;
      expect(first).not.toBeNull();
      await page.mouse.move(first.x, first.y);
      await page.mouse.down();
      // The drag goes 30 pixels and then on to 90 from the start, in small steps, so the page
      // receives a series of move events with the button down, as from a hand, and not one jump.
      await page.mouse.move(first.x - 30, first.y, { steps: 3 });
      await page.mouse.move(first.x - 90, first.y, { steps: 3 });
      await page.mouse.up();
      expect(await scrollOffset(page)).toBeGreaterThan(40);
      // Releasing the button at the end of a drag must not be taken for a click on a tab, so no
      // selection may have been sent by now.
      expect(win.callsOf("connections:select")).toEqual([]);

      const dragged = await scrollOffset(page);
      const box = (await strip(page).boundingBox())!;
      // The wheel acts on whatever lies under the pointer, and the drag has left the pointer 90
      // pixels from where it began. Moving it to the middle of the strip makes sure that the strip
      // gets the wheel event.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The wheel turns vertically, with no sideways part, and must still move the strip along.
      await page.mouse.wheel(0, 120);
      await expect.poll(() => scrollOffset(page)).toBeGreaterThan(dragged);

      // Which tabs are in view depends on how far the drag and the wheel have moved the strip, so
      // the first one that can be clicked is taken. Exactly one selection must follow, which shows
      // that the drag before it neither added a call nor swallowed this click.
      for (const name of names) {
        const point = await clickablePoint(tab(page, name));
        if (!point) continue;
        await page.mouse.click(point.x, point.y);
        await expect.poll(() => win.callsOf("connections:select")).toEqual([[twelve[names.indexOf(name)]!.id]]);
        return;
      }
      throw new Error("no tab in view after scrolling");
    });
  });

  it("keeps the selected tab and its open-in-browser button in view, and the arrows say where the strip ends", async () => {
    await open(async (win, page) => {
      const back = page.getByRole("button", { name: "Scroll connections back" });
      const forward = page.getByRole("button", { name: "Scroll connections forward" });
      // At the start edge there is nothing to go back to, so the back arrow is disabled and the
      // forward arrow is not. With the last tab selected further down, the pair is reversed.
      expect([await back.isDisabled(), await forward.isDisabled()]).toEqual([true, false]);
      // The selection arrives as a pushed state, not from a click, so the strip has to scroll to
      // the tab by itself.
      await win.push("connections:state", many({ selected: "c12" }));
      await expect.poll(() => clickablePoint(tab(page, "Staging"))).not.toBeNull();
      expect(await clickablePoint(page.getByRole("button", { name: "Open in browser" }))).not.toBeNull();
      // The arrows follow the strip's scroll event, which comes a frame after the tab is in view.
      await expect.poll(async () => [await back.isDisabled(), await forward.isDisabled()]).toEqual([false, true]);
      await win.push("connections:state", many({ selected: "c1" }));
      await expect.poll(() => clickablePoint(tab(page, "Team Kolvra"))).not.toBeNull();
      await expect.poll(() => back.isDisabled()).toBe(true);
    });
  });

  it("works by keyboard: focus brings a tab into view; the list opens, moves, chooses and closes by its keys", async () => {
    await open(async (win, page) => {
      // Focus is set from code on the last tab, which starts out of view at this width; the strip
      // must follow the focus without any arrow being used.
      await tab(page, "Staging").focus();
      await expect.poll(() => clickablePoint(tab(page, "Staging"))).not.toBeNull();

      const all = page.getByRole("button", { name: "All connections" });
      await all.focus();
      await page.keyboard.press("ArrowUp");
      const menu = page.getByRole("menu", { name: "All connections" });
      await menu.waitFor();
      expect(await all.getAttribute("aria-expanded")).toBe("true");
      // Reads the name inside the focused entry, which leaves out the address. For a focused
      // element without such a child, it falls back to the element's whole text.
      const focused = () => page.evaluate(() => document.activeElement?.querySelector(".name")?.textContent ?? document.activeElement?.textContent);
      expect(await focused()).toBe("Team Kolvra");
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toBe("Research lab");
      await page.keyboard.press("End");
      expect(await focused()).toBe("Staging");
      // From the last entry the next step down wraps round to the first.
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toBe("Team Kolvra");
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
      // Escape must hand the focus back to the button that opened the list. The Enter press below
      // depends on it, as nothing focuses the button again.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("All connections");
      expect(win.callsOf("connections:select")).toEqual([]);

      await page.keyboard.press("Enter");
      await menu.waitFor();
      // Home goes to c1 and two steps down lead to c3, which the space key then chooses. The log
      // holds that one selection, so moving through the entries has sent nothing.
      await page.keyboard.press("Home");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press(" ");
      await menu.waitFor({ state: "detached" });
      await expect.poll(() => win.callsOf("connections:select")).toEqual([["c3"]]);

      // Tab leaves the list, and a press outside closes it.
      await all.click();
      await menu.waitFor();
      await page.keyboard.press("Tab");
      await menu.waitFor({ state: "detached" });
      await all.click();
      await menu.waitFor();
      // The press lands above the list, on the page: it chooses nothing.
      const box = (await menu.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y - 20);
      await menu.waitFor({ state: "detached" });
      expect(win.callsOf("connections:select")).toEqual([["c3"]]);
    });
  });

  it("claims the room of the open list below the connection's view, and gives it back", async () => {
    await open(async (win, page) => {
      // Waits until the page has reported a height of 0 with the list closed, so that the later
      // value can be told apart from the starting one.
      await expect.poll(() => win.callsOf("terminal:height").at(-1)).toEqual([0]);
      await page.getByRole("button", { name: "All connections" }).click();
      const menu = page.getByRole("menu", { name: "All connections" });
      await menu.waitFor();
      const height = await menu.evaluate((node) => (node as HTMLElement).offsetHeight);
      // The height reported is that of the open list, borders included, plus 8 pixels: a list 300
      // pixels high gives 308.
      await expect.poll(() => win.callsOf("terminal:height").at(-1)).toEqual([height + 8]);
      // The list fits between the title bar and the bar.
      const box = (await menu.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(32);
      await page.keyboard.press("Escape");
      await expect.poll(() => win.callsOf("terminal:height").at(-1)).toEqual([0]);
    });
  });

  it.each(["", "?lang=he-IL"])("lets nothing of the tabs reach past the window %s, their hidden texts included", async (query) => {
    // Every connection gets unread messages and a mention, so each of the twelve tabs carries a
    // badge with its texts when the page's width is measured.
    const counted = many({ selected: "c6", unread: Object.fromEntries(twelve.map((connection) => [connection.id, { unread: 3, mentions: 1 }])) });
    await open(
      async (_win, page) => {
        await tab(page, "Customer support").waitFor();
        await settlePage(page);
        // Both widths must equal the viewport's 420. Content reaching past the window, even
        // content nobody sees, would make the scroll width larger than the client width.
        expect(await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth])).toEqual([420, 420]);
        // Scrolling the page itself, as a focus or a screen reader may, moves nothing.
        expect(await page.evaluate(() => (window.scrollBy(-1000, 0), window.scrollBy(1000, 0), window.scrollBy(-1000, 0), window.scrollX))).toBe(0);
      },
      { query, handlers: { "connections:list": () => counted } },
    );
  });

  it.each([
    ["left to right", "", "left"],
    ["right to left", "?lang=he-IL", "right"],
  ] as const)("lines up every name and address of the list with its start edge %s", async (_direction, query, edge) => {
    await open(
      async (_win, page) => {
        await page.getByRole("button", { name: /All connections|כל החיבורים/ }).click();
        const menu = page.getByRole("menu");
        await menu.waitFor();
        const offsets = await menu.evaluate(
          (node, side) =>
            [...node.querySelectorAll('[role="menuitemradio"]')].flatMap((item) => {
              // The common parent of the name and the address gives the reference edge, so both
              // texts of an entry are measured against the same line.
              const labels = item.querySelector(".name")!.parentElement!.getBoundingClientRect();
              // Where the text itself is drawn, not its box.
              return [...item.querySelectorAll(".name, .url")].map((text) => {
                // A range round the contents gives the rectangle of the drawn text. The element's
                // own box can span the full width and would match the edge even with the text
                // aligned to the other side.
                const range = document.createRange();
                range.selectNodeContents(text);
                // Rounding lets differences below half a pixel pass as 0, while a text set in by
                // 12.3 pixels would show as 12.
                return Math.round(Math.abs(range.getBoundingClientRect()[side] - labels[side]));
              });
            }),
          edge,
        );
        // Expects 24 zeros, one for the name and one for the address of each connection, so a
        // missing text fails the comparison as well as a shifted one.
        expect(offsets).toEqual(Array(twelve.length * 2).fill(0));
      },
      { query },
    );
  });

  it("reaches every tab by pointer right to left", async () => {
    await open(
      async (_win, page) => {
        // Makes sure that the page really runs right to left before the tabs are tried; otherwise
        // the loop would merely repeat the left-to-right case.
        expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
        for (const name of names) await reachByPointer(page, name);
      },
      { query: "?lang=he-IL" },
    );
  });
});

describe("switching connections by key", () => {
  const three = connectionState({ connections: twelve.slice(0, 3), selected: "c1" });

  // All rows start with c1 selected out of three. Going back from the first wraps to c3, a digit
  // beyond the last connection selects nothing, and the digit of the selected connection sends
  // nothing. On darwin the digits go with Meta and not with Control, while Control+Tab works on
  // both platforms.
  it.each<[string, string, string[][]]>([
    ["Control+Tab", "linux", [["c2"]]],
    ["Control+Shift+Tab", "linux", [["c3"]]],
    ["Control+Digit3", "linux", [["c3"]]],
    ["Control+Digit9", "linux", []],
    ["Control+Digit1", "linux", []],
    ["Meta+Digit2", "darwin", [["c2"]]],
    ["Control+Digit2", "darwin", []],
    ["Control+Tab", "darwin", [["c2"]]],
  ])("%s on %s selects %j", async (keys, platform, selects) => {
    await withWidth(960, { handlers: { "connections:list": () => three, "app:info": () => ({ ...appInfo, platform }) } }, async (win, page) => {
      // Refresh serves as the sign that the page is idle: it must be neither disabled nor marked
      // aria-disabled. A key pressed earlier could fall into a running operation and be ignored.
      await page.getByRole("button", { name: "Refresh" }).and(page.locator(":enabled:not([aria-disabled=true])")).waitFor();
      await page.keyboard.press(keys);
      await expect.poll(() => win.callsOf("connections:select")).toEqual(selects);
      // The first nine tabs tell screen readers their keys.
      expect(await tab(page, "Research lab").getAttribute("aria-keyshortcuts")).toBe(platform === "darwin" ? "Meta+2" : "Control+2");
    });
  });

  it("leaves Settings first, and does nothing while an operation is under way", async () => {
    await withWidth(960, { handlers: { "connections:list": () => three, "connections:select": () => new Promise((answered) => setTimeout(answered, 250)) } }, async (win, page) => {
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByRole("dialog", { name: "Settings" }).waitFor();
      await page.keyboard.press("Control+Tab");
      await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });
      // Both channels are filtered from the one call log, so their order relative to each other is
      // checked too: Settings is closed before the next connection is selected.
      await expect.poll(() => win.calls.filter((call) => call.channel === "settings:open" || call.channel === "connections:select").map((call) => [call.channel, ...call.args])).toEqual([
        ["settings:open", true],
        ["settings:open", false],
        ["connections:select", "c2"],
      ]);
      // A slow answer: the page takes keys again once it is in.
      await page.getByRole("button", { name: "Refresh" }).and(page.locator(":enabled:not([aria-disabled=true])")).waitFor();

      // From here the answer to a selection is kept back until held.resolve(), so the checks in
      // between run while the operation is certainly still under way.
      win.hold("connections:select");
      await page.keyboard.press("Control+Digit3");
      const held = await win.nextHeld("connections:select");
      await page.keyboard.press("Control+Digit1");
      // Meanwhile every tab shows that it takes no click, and a click on one sends nothing.
      const tabs = strip(page).locator(".tab");
      // Each tab must be marked for assistive technology and look dimmed as well; one without the
      // other gives false for that tab.
      await expect.poll(() => tabs.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-disabled") === "true" && Number(getComputedStyle(node).opacity) < 1))).toEqual([true, true, true]);
      // The click goes to raw coordinates because a locator's own click would first wait for the
      // tab to become enabled, which cannot happen before the answer is released.
      const home = (await clickablePoint(tab(page, "Home server")))!;
      await page.mouse.click(home.x, home.y);
      held.resolve();
      await expect.poll(() => page.getByRole("button", { name: "Refresh" }).isEnabled()).toBe(true);
      // Checked once Refresh is enabled again, so a key or click that had been stored up for later
      // would show as a third call.
      expect(win.callsOf("connections:select")).toEqual([["c2"], ["c3"]]);
    });
  });
});

describe("the focus while an operation of the bar is under way", () => {
  const three = connectionState({ connections: twelve.slice(0, 3), selected: "c1" });
  const add = (page: Page) => page.getByRole("button", { name: "Add connection" });
  const refresh = (page: Page) => page.getByRole("button", { name: "Refresh" });

  // Each row gives the control that holds the focus, the key pressed on it, the channel that key
  // calls and the state pushed after the answer. In the second row the key moves the selection to
  // c2 while the focus must stay on the tab of c1. Refresh has no state to follow, hence null.
  it.each([
    { control: "a tab", key: "Enter", find: (page: Page) => tab(page, "Research lab"), channel: "connections:select", then: many({ connections: twelve.slice(0, 3), selected: "c2" }) },
    { control: "the selected tab", key: "Control+Tab", find: (page: Page) => tab(page, "Team Kolvra"), channel: "connections:select", then: many({ connections: twelve.slice(0, 3), selected: "c2" }) },
    { control: "Add connection", key: "Enter", find: add, channel: "connections:select", then: many({ connections: twelve.slice(0, 3), selected: null }) },
    { control: "Refresh", key: "Space", find: refresh, channel: "connections:reload", then: null },
  ])("$control pressed with $key keeps the focus, dimmed and taking nothing, and has it once the answer is in", async ({ key, find, channel, then }) => {
    await withWidth(960, { handlers: { "connections:list": () => three } }, async (win, page) => {
      const control = find(page);
      await expect.poll(() => refresh(page).isEnabled()).toBe(true);
      // The hold is set before the key is pressed, so the call cannot be answered before the
      // dimmed state has been looked at.
      win.hold(channel);
      await control.focus();
      await page.keyboard.press(key);
      const held = await win.nextHeld(channel);
      await expectLooksDisabled(control);
      expect(Number(await control.evaluate((node) => getComputedStyle(node).opacity))).toBeLessThan(1);
      // While a connection is selected the main area is empty: the connection's own page has the headings.
      await expectUnavailableWithFocus(win, control, ["page-has-heading-one"]);
      await page.keyboard.press("Control+Tab");
      expect(win.callsOf(channel)).toHaveLength(1);
      // Counts both channels together. In the Refresh row a Control+Tab that got through would
      // appear under connections:select, where the check on the row's own channel does not look.
      expect(win.callsOf("connections:select").length + win.callsOf("connections:reload").length).toBe(1);
      held.resolve();
      if (then) await win.push("connections:state", then);
      // The attribute has to be gone altogether, not set to "false", before the focus is checked.
      await expect.poll(() => control.getAttribute("aria-disabled")).toBeNull();
      expect(await hasFocus(control)).toBe(true);
      expect(win.callsOf(channel)).toHaveLength(1);
    });
  });
});

describe("unread messages and mentions", () => {
  // One connection for each kind of badge: c2 has unread messages alone, c3 has both with 3
  // mentions, and c4 has 120 mentions, which are shown as "99+". The selected c1 has no entry and
  // so must show no badge.
  const counted = many({ selected: "c1", unread: { c2: { unread: 4, mentions: 0 }, c3: { unread: 9, mentions: 3 }, c4: { unread: 300, mentions: 120 } } });

  it("shows a dot for unread messages and the count of mentions, named for screen readers and announced when they change", async () => {
    await withWidth(1600, { handlers: { "connections:list": () => counted } }, async (win, page) => {
      await tab(page, "Home server").waitFor();
      expect(await tab(page, "Research lab").textContent()).toContain("Unread messages");
      expect(await page.getByRole("button", { name: "Research lab Unread messages" }).count()).toBe(1);
      expect(await page.getByRole("button", { name: "Home server Mentions: 3" }).count()).toBe(1);
      expect(await tab(page, "Design studio").locator(".mentions").textContent()).toBe("99+");
      expect(await tab(page, "Team Kolvra").locator(".mentions, .unread").count()).toBe(0);
      const announced = page.locator("footer .connections > [role=status]");
      // The first state is shown, not announced.
      expect(await announced.textContent()).toBe("");
      // The mentions of c2 rise from 0 to 1, c3 stays as it was and c4 drops out. The announcement
      // names Research lab alone, so neither an unchanged count nor a vanished one is read out.
      await win.push("connections:state", many({ selected: "c1", unread: { c2: { unread: 4, mentions: 1 }, c3: { unread: 9, mentions: 3 } } }));
      await expect.poll(() => announced.textContent()).toBe("Mentions in Research lab: 1");
      // Adds one unread message without a mention for c5. The new text replaces the earlier one
      // and does not repeat the mentions of c2 and c3, which have not changed.
      await win.push("connections:state", many({ selected: "c1", unread: { c2: { unread: 4, mentions: 1 }, c3: { unread: 9, mentions: 3 }, c5: { unread: 1, mentions: 0 } } }));
      await expect.poll(() => announced.textContent()).toBe("Unread messages in Berlin office");
      // The list of all connections shows the same.
      await win.push("connections:state", counted);
      expect(await announced.textContent()).not.toContain("Team Kolvra");
    });
  });
});

describe("the screens", () => {
  // Puts the states side by side in one picture: a dot, mention counts, a connection with an error
  // and the selected tab.
  const shown = many({
    selected: "c6",
    unread: { c2: { unread: 4, mentions: 0 }, c3: { unread: 9, mentions: 3 }, c9: { unread: 2, mentions: 1 } },
    errors: { c4: "Could not reach Kolvra." },
  });

  it.each([
    ["light", ""],
    ["dark", ""],
    ["light", "?lang=he-IL"],
  ])("in %s %s: no accessibility violation with the strip, the arrows and the open list", async (theme, query) => {
    const language = query === "" ? "en" : "he-IL";
    // While a connection is selected the main area stays empty: the connection's own page, laid over it, has the headings.
    const violations = (page: Page) => axeViolations(page, ["page-has-heading-one"]);
    // A narrow window keeps the selected tab in view between the strip's arrows.
    await withWidth(420, { query, handlers: { "connections:list": () => shown, "config:get": () => appConfig({ theme }) } }, async (_win, page) => {
      await expect.poll(() => clickablePoint(tab(page, "Customer support"))).not.toBeNull();
      await settlePage(page);
      // With the recursive option an existing folder is no error, so each case can make it without
      // asking whether an earlier one already did.
      await mkdir(artefacts, { recursive: true });
      await page.screenshot({ path: path.join(artefacts, `many-${theme}-${language}-narrow.png`) });
      expect(await violations(page)).toEqual([]);
    });
    await withWidth(960, { query, handlers: { "connections:list": () => shown, "config:get": () => appConfig({ theme }) } }, async (_win, page) => {
      await tab(page, "Customer support").waitFor();
      await settlePage(page);
      await mkdir(artefacts, { recursive: true });
      // Theme and language are part of the file name, as in many-light-he-IL.png, so the cases do
      // not overwrite each other; the narrow window and the open list add their own endings.
      await page.screenshot({ path: path.join(artefacts, `many-${theme}-${language}.png`) });
      const check = () => violations(page);
      expect(await check()).toEqual([]);
      // Found by its place in the footer and not by its label, which differs between English and
      // Hebrew.
      await page.locator("footer .all button").click();
      await page.getByRole("menu").waitFor();
      await settlePage(page);
      await page.screenshot({ path: path.join(artefacts, `many-${theme}-${language}-list.png`) });
      // The accessibility check is repeated with the list open, since its entries were not on the
      // page during the first check.
      expect(await check()).toEqual([]);

    });
  });
});
