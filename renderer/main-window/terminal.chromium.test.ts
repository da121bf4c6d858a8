// The terminal dock and its views in headless Chromium: opening, resizing
// within the limits with the height reported to the main process, the tabs,
// and the terminal port protocol against a port that the test plays.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectionState, runtimeState, threeConnections, usePages, type MainWindowPage } from "../../test/pages/main-window.ts";

/**
 * Shared by the tests below through `withPage`, which opens a page from it for each test body.
 */
const pages = usePages();

/**
 * Runs `body` against a freshly opened window and closes it even when an expectation throws, so a
 * failing test leaves no window behind. The open stands before the `try`: if it fails, there is no
 * window to close and its own error surfaces.
 */
async function withPage(options: Parameters<typeof pages.open>[0], body: (win: MainWindowPage, page: Page) => Promise<void>): Promise<void> {
  const win = await pages.open(options);
  try {
    await body(win, win.page);
  } finally {
    await win.close();
  }
}

/**
 * Handlers for a started Durnik with connection c1 selected and its relay up. They are functions,
 * so a state is built when one is called; the table of held states below calls `connections:list`
 * directly to get the same state as a value.
 */
const running = {
  "runtime:state": () => runtimeState("0.19.0"),
  "connections:list": () => connectionState({ connections: threeConnections, selected: "c1", terminalStatus: "started", kolvraConnected: true }),
};
/**
 * The dock heights reported so far, oldest first. The list accumulates over the whole test, so an
 * expectation on the full list also catches a repeated or an extra report.
 */
const heights = (win: MainWindowPage) => win.callsOf("terminal:height").map(([height]) => height);
/**
 * The button's name changes with the dock's state, so the pattern accepts both names and the same
 * locator opens and closes the dock. `last()` settles on one button, since Playwright refuses to
 * click a locator that matches several.
 */
const toggle = (page: Page) => page.locator("footer").getByRole("button", { name: /(Expand|Collapse) terminal/ }).last();
const edge = (page: Page) => page.getByRole("separator", { name: "Resize terminal" });
/**
 * The height as laid out, which the tests compare with the height reported through
 * `terminal:height`.
 */
const dockHeight = (page: Page) => page.locator("section.dock").evaluate((dock) => dock.getBoundingClientRect().height);

/**
 * The arguments of the `terminal:connect` messages in sending order: what to attach to, then the
 * attachment's number. That number is what `deliverPort`, `postToPort` and `portMessages` take to
 * address one attachment.
 */
async function connects(win: MainWindowPage): Promise<[unknown, number][]> {
  return (await win.sent()).filter(([name]) => name === "terminal:connect").map(([, args]) => args as [unknown, number]);
}

describe("dock", () => {
  it("reports 0 at start, 160 when opened, and 0 again when closed", async () => {
    await withPage({}, async (win, page) => {
      // The closed dock is reported too, as 0. Waiting for that first report before the click
      // fixes the order of the list that follows.
      await expect.poll(() => heights(win)).toEqual([0]);
      await toggle(page).click();
      await expect.poll(() => heights(win)).toEqual([0, 160]);
      expect(await dockHeight(page)).toBe(160);
      await toggle(page).click();
      await expect.poll(() => heights(win)).toEqual([0, 160, 0]);
    });
  });

  it("resizes by keyboard and by dragging within its limits, and reports every change", async () => {
    await withPage({}, async (win, page) => {
      await toggle(page).click();
      await edge(page).focus();
      // The upper limit follows from `maxDockHeight`: 520 is a page height of 680 less the 160
      // kept for what lies above the dock. The lower limit is `DOCK_MIN`, the present value
      // `DOCK_INITIAL`.
      expect(await edge(page).evaluate((element) => [element.ariaValueMin, element.ariaValueNow, element.ariaValueMax])).toEqual(["108", "160", "520"]);
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => dockHeight(page)).toBe(180);
      // From 180 the steps of 20 give 160, 140 and 120; the fourth wants 100 and is held at 108.
      // The fifth changes nothing, so it adds no report to the list checked below.
      for (let step = 0; step < 5; step++) await page.keyboard.press("ArrowDown");
      await expect.poll(() => dockHeight(page)).toBe(108);
      await expect.poll(() => heights(win)).toEqual([0, 160, 180, 160, 140, 120, 108]);

      // Measured after the keyboard steps, because the edge moves with the dock's height. The drag
      // thus starts from 108, and 150 pixels upward give 258.
      const box = (await edge(page).boundingBox())!;
      const startY = box.y + box.height / 2;
      await page.mouse.move(box.x + 200, startY);
      await page.mouse.down();
      await page.mouse.move(box.x + 200, startY - 150, { steps: 3 });
      await expect.poll(() => dockHeight(page)).toBe(258);
      // Dragging to the top of the page asks for more than the page allows, so the height stops at
      // 520.
      await page.mouse.move(box.x + 200, 0, { steps: 2 });
      await expect.poll(() => dockHeight(page)).toBe(520);
      await page.mouse.up();
      // With the button released, a move back down must not resize: were the drag still active,
      // the dock would shrink here.
      await page.mouse.move(box.x + 200, 600);
      expect(await dockHeight(page)).toBe(520);
      await expect.poll(() => heights(win).at(-1)).toBe(520);
    });
  });

  it("follows the page's height: a low window shows a lower dock, and the chosen height returns", async () => {
    await withPage({}, async (win, page) => {
      await toggle(page).click();
      await edge(page).focus();
      // Ten steps of 20 on top of 160 make the chosen height 360.
      for (let step = 0; step < 10; step++) await page.keyboard.press("ArrowUp");
      await expect.poll(() => dockHeight(page)).toBe(360);
      // 260 less the reserve of 160 leaves 100, below the minimum, so `maxDockHeight` answers 108
      // and the dock is cut to that.
      await page.setViewportSize({ width: 960, height: 260 });
      await expect.poll(() => heights(win).at(-1)).toBe(108);
      await page.setViewportSize({ width: 960, height: 1300 });
      await expect.poll(() => heights(win).at(-1)).toBe(360);
      // The step starts from the returned 360 and gives 380. A chosen height overwritten by the
      // low window's 108 would have given 128.
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => heights(win).at(-1)).toBe(380);
    });
  });

  it("shows a refused height report with its whole text", async () => {
    // The dock stays closed here: the report of 0 made at the start is enough to be refused and to
    // raise the alert.
    await withPage({ handlers: { "terminal:height": () => Promise.reject(new Error("Invalid terminal height")) } }, async (_win, page) => {
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Error: Error invoking remote method 'terminal:height': Error: Invalid terminal height");
    });
  });

  it("offers only the host shell while Durnik is not running", async () => {
    await withPage({ handlers: { "runtime:state": () => runtimeState("0.19.0") } }, async (win, page) => {
      await toggle(page).click();
      const dock = page.getByRole("region", { name: "Host shell (unrestricted)" });
      await dock.waitFor();
      const views = dock.getByRole("group", { name: "Terminal views" }).getByRole("button");
      expect(await views.allTextContents()).toEqual(["Host shell (unrestricted)"]);
      expect(await views.first().getAttribute("aria-pressed")).toBe("true");
      // The first attachment goes to the shell and nothing else was attached before it, which the
      // full list with number 1 shows.
      await expect.poll(() => connects(win)).toEqual([[{ type: "shell" }, 1]]);
    });
  });

  it.each([
    ["the Workspace tools view", running, running["connections:list"](), "Workspace tools: Team Kolvra", { type: "service", id: "c1" }],
    ["the host shell, which leaves the focus where the person moved it", {}, connectionState(), "Host shell (unrestricted)", { type: "shell" }],
  ])("opened before the first state is in, attaches no view until that state tells which: %s", async (_name, handlers, state, region, target) => {
    // The answer to `connections:list` is held back, so the dock can be opened while the page does
    // not yet know whether Durnik runs.
    await withPage({ handlers, hold: { "connections:list": 0 } }, async (win, page) => {
      const held = await win.nextHeld("connections:list");
      await toggle(page).click();
      const waiting = page.getByRole("region", { name: "Terminal views" });
      await waiting.waitFor();
      expect(await waiting.getAttribute("aria-busy")).toBe("true");
      // The person moves the focus to the edge while the dock waits. An interactive view normally
      // takes the focus when mounted, so this is the case where it must not.
      await edge(page).focus();
      held.resolve(state);
      await page.getByRole("region", { name: region }).waitFor();
      // Number 1 for the target proves that no provisional view was attached during the wait.
      await expect.poll(() => connects(win)).toEqual([[target, 1]]);
      // The key reaches the edge only if the focus is still there; the growth from 160 to 180
      // confirms it.
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => dockHeight(page)).toBe(180);
    });
  });

  it("switches between Workspace tools and the host shell, and attaches the service view anew on another selection", async () => {
    await withPage({ handlers: running }, async (win, page) => {
      await toggle(page).click();
      const dock = page.getByRole("region", { name: "Workspace tools: Team Kolvra" });
      await dock.waitFor();
      await expect.poll(() => connects(win)).toEqual([[{ type: "service", id: "c1" }, 1]]);
      await dock.getByRole("button", { name: "Host shell (unrestricted)" }).click();
      await page.getByRole("region", { name: "Host shell (unrestricted)" }).waitFor();
      // `exact` is needed because a name otherwise matches as a substring, and longer names also
      // begin with these words.
      await page.getByRole("button", { name: "Workspace tools", exact: true }).click();
      await win.push("connections:state", connectionState({ connections: threeConnections, selected: "c2", terminalStatus: "started", kolvraConnected: true }));
      await page.getByRole("region", { name: "Workspace tools: Research lab" }).waitFor();
      await win.push("connections:state", connectionState({ connections: threeConnections, selected: null, terminalStatus: "started" }));
      await page.getByRole("region", { name: "Workspace tools setup" }).waitFor();
      // A change of view or of selection makes a new attachment with the next number. Returning to
      // c1 therefore connects again as 3 instead of resuming 1, and no selection is sent as a null
      // id.
      await expect.poll(() => connects(win)).toEqual([
        [{ type: "service", id: "c1" }, 1],
        [{ type: "shell" }, 2],
        [{ type: "service", id: "c1" }, 3],
        [{ type: "service", id: "c2" }, 4],
        [{ type: "service", id: null }, 5],
      ]);
      // Durnik stops: the shell shows; once it runs again the user's choice returns.
      await win.push("connections:state", connectionState({ connections: threeConnections, selected: null, terminalStatus: "stopped" }));
      await page.getByRole("region", { name: "Host shell (unrestricted)" }).waitFor();
      await win.push("connections:state", connectionState({ connections: threeConnections, selected: null, terminalStatus: "started" }));
      await page.getByRole("region", { name: "Workspace tools setup" }).waitFor();
      // A runtime state without Durnik sets the choice to the shell for good.
      await win.push("runtime:state", runtimeState(null));
      await page.getByRole("region", { name: "Host shell (unrestricted)" }).waitFor();
      expect(await win.violations()).toEqual([]);
    });
  });
});

describe("terminal view", () => {
  // Opens the dock and hands over the port of its first attachment, returning that attachment's
  // number. The dock must be closed and nothing attached yet, or the wait for exactly one connect
  // fails. Which view opens depends on the handlers: with `running` it is the Workspace tools
  // view, not the shell.
  async function openShell(win: MainWindowPage, page: Page): Promise<number> {
    await toggle(page).click();
    await expect.poll(() => connects(win)).toHaveLength(1);
    const [, id] = (await connects(win))[0]!;
    await win.deliverPort(id);
    return id;
  }

  const screenText = (page: Page) => page.locator(".xterm-rows").innerText();

  it("sends its size after a reset, acknowledges output once drawn, and passes typing with the run id", async () => {
    await withPage({}, async (win, page) => {
      const id = await openShell(win, page);
      // An interactive view takes the focus when it is mounted.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".xterm") !== null)).toBe(true);
      // The size is sent in answer to the reset and carries its run id, so the test waits for one
      // message before reading it.
      await win.postToPort(id, { type: "reset", runId: 4 });
      await expect.poll(() => win.portMessages(id)).toHaveLength(1);
      const [resize] = (await win.portMessages(id)) as { type: string; runId: number; cols: number; rows: number }[];
      expect(resize).toMatchObject({ type: "resize", runId: 4 });
      expect(resize!.cols).toBeGreaterThan(50);
      expect(resize!.rows).toBeGreaterThan(3);

      await win.postToPort(id, { type: "output", data: "hello\r\nworld", sequence: 1 });
      await expect.poll(() => win.portMessages(id)).toContainEqual({ type: "ack", sequence: 1 });
      await expect.poll(() => screenText(page)).toContain("world");
      await page.keyboard.type("ls");
      // The whole list is compared, so the order counts and a second resize or acknowledgement
      // would fail. Typed characters go out one message at a time, tagged with the run id of the
      // latest reset.
      await expect.poll(() => win.portMessages(id)).toEqual([
        resize,
        { type: "ack", sequence: 1 },
        { type: "input", runId: 4, data: "l" },
        { type: "input", runId: 4, data: "s" },
      ]);

      // A second reset clears the screen and sends the size again, even when it is the same.
      await win.postToPort(id, { type: "reset", runId: 5 });
      await expect.poll(async () => (await win.portMessages(id)).at(-1)).toEqual({ ...resize, runId: 5 });
      expect(await screenText(page)).not.toContain("world");

      // The window grows: the view fits again and says so.
      await page.setViewportSize({ width: 1200, height: 680 });
      await expect.poll(async () => ((await win.portMessages(id)).at(-1) as { cols: number }).cols).toBeGreaterThan(resize!.cols);
    });
  });

  it("a read-only Workspace tools view ignores typing and has no blinking cursor", async () => {
    await withPage({ handlers: running }, async (win, page) => {
      const id = await openShell(win, page);
      await win.postToPort(id, { type: "reset", runId: 1 });
      await win.postToPort(id, { type: "output", data: "line one\nline two", sequence: 1 });
      await expect.poll(() => screenText(page)).toContain("line two");
      await page.locator(".xterm").click();
      await page.keyboard.type("x");
      // Output that comes after the typing is acknowledged after anything the typing would have sent.
      await win.postToPort(id, { type: "output", data: "", sequence: 2 });
      await expect.poll(() => win.portMessages(id)).toContainEqual({ type: "ack", sequence: 2 });
      // The exact list shows that the typed "x" produced no input message: one resize for the
      // reset and one acknowledgement for each of the two outputs.
      expect(((await win.portMessages(id)) as { type: string }[]).map((message) => message.type)).toEqual(["resize", "ack", "ack"]);
      // Line feeds alone start a new line at its start in a read-only view.
      expect((await screenText(page)).split("\n")[1]?.trimEnd()).toBe("line two");
      expect(await page.locator(".xterm-cursor-blink").count()).toBe(0);
    });
  });

  it("ends its attachment when the dock closes, and attaches anew when it opens", async () => {
    await withPage({}, async (win, page) => {
      const id = await openShell(win, page);
      await win.postToPort(id, { type: "reset", runId: 1 });
      await expect.poll(() => win.portMessages(id)).toHaveLength(1);
      await toggle(page).click();
      // Sent to the old attachment while the dock is closed; it must be neither drawn nor
      // acknowledged.
      await win.postToPort(id, { type: "output", data: "late", sequence: 1 });
      await toggle(page).click();
      await expect.poll(async () => (await connects(win)).map(([, attachment]) => attachment)).toEqual([1, 2]);
      // The new attachment's output is acknowledged after anything the late output to the old one would have drawn.
      await win.deliverPort(2);
      await win.postToPort(2, { type: "output", data: "new", sequence: 1 });
      await expect.poll(() => win.portMessages(2)).toContainEqual({ type: "ack", sequence: 1 });
      // The old port still holds just the resize from its reset, so the late output got no
      // acknowledgement.
      expect(await win.portMessages(id)).toHaveLength(1);
    });
  });

  it("copies the output without trailing blanks, says Copied for 1.5 s after the last copy, and keeps a copy failure shown", async () => {
    await withPage({}, async (win, page) => {
      await win.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      const id = await openShell(win, page);
      await win.postToPort(id, { type: "reset", runId: 1 });
      await win.postToPort(id, { type: "output", data: "first   \r\n  second\t \r\n\r\n\r\n", sequence: 1 });
      await expect.poll(() => screenText(page)).toContain("second");
      const copy = page.getByRole("button", { name: "Copy terminal output" });
      // Reads the tooltip's text from the Tippy instance kept on the button, so the test need not
      // hover to see it.
      const hint = () => copy.evaluate((button) => (button as HTMLElement & { _tippy: { props: { content: string } } })._tippy.props.content);
      expect(await hint()).toBe("Copy terminal output");
      // Installed after the output is on screen, so that the drawing awaited above does not depend
      // on the test's clock.
      await page.clock.install();
      await copy.click();
      // Blanks at line ends and the empty lines at the end are dropped, while the two spaces that
      // indent "second" stay.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("first\n  second");
      await expect.poll(hint).toBe("Copied");
      await page.clock.runFor(1000);
      await copy.click();
      // Now about 2000 ms after the first copy but 1000 after the second. A countdown not
      // restarted by the second copy would have ended at 1500 and the hint would have changed
      // back.
      await page.clock.runFor(1000);
      expect(await hint()).toBe("Copied");
      // This brings the time since the second copy to about 1600 ms, past the 1500 for which the
      // hint stays.
      await page.clock.runFor(600);
      await expect.poll(hint).toBe("Copy terminal output");

      await page.evaluate(() => {
        navigator.clipboard.writeText = () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
      });
      await copy.click();
      const error = page.getByRole("status").filter({ hasText: "Could not copy terminal output." });
      await error.waitFor();
      // The next copy succeeds, to check that a success does not take the earlier error away.
      await page.evaluate(() => {
        navigator.clipboard.writeText = () => Promise.resolve();
      });
      await copy.click();
      expect(await error.count()).toBe(1);
    });
  });

  it("takes the theme's colours again when the theme changes, without a new attachment", async () => {
    await withPage({}, async (win, page) => {
      await openShell(win, page);
      // The value compared is the computed text colour of the terminal's rows. The locator serves
      // to wait until a terminal element exists; without rows the result is an empty string.
      const background = () => page.locator(".xterm-viewport, .xterm-screen canvas, .xterm").first().evaluate(() => {
        const rows = document.querySelector(".xterm-rows");
        return rows ? getComputedStyle(rows).color : "";
      });
      const light = await background();
      await win.push("config:changed", { theme: "dark", uiScale: 1 });
      await expect.poll(background).not.toBe(light);
      // Still one connect: the new colours were applied to the existing view, so its attachment
      // was kept.
      expect(await connects(win)).toHaveLength(1);
    });
  });
});
