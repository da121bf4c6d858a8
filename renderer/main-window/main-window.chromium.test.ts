// The main window screen in headless Chromium: first load, busy, title,
// theme, status, Settings, connection tabs and the tooltip mirror, with the
// real bridge over the fake channel layer.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appConfig, connectionState, runtimeState, threeConnections, usePages, type MainWindowPage } from "../../test/pages/main-window.ts";

/**
 * One helper serves the whole file: withPage opens its windows through it, and the new-window test
 * takes its address from the server behind it.
 */
const pages = usePages();

/**
 * Runs the body on a freshly opened window and closes that window even when an expectation throws,
 * so a failed test does not leave it open for the next one. The open call stands before the try
 * because there is nothing to close when opening itself fails.
 */
async function withPage(options: Parameters<typeof pages.open>[0], body: (win: MainWindowPage) => Promise<void>): Promise<void> {
  const win = await pages.open(options);
  try {
    await body(win);
  } finally {
    await win.close();
  }
}

/**
 * Shared by the tooltip tests. They spread it into new objects for their pushes and must not
 * change it in place, since a later test would then start from the changed state.
 */
const three = connectionState({ connections: threeConnections });

describe("first load", () => {
  it("keeps the page busy until all four answers came; earlier pushes of settings and runtime win, the answered connection state counts", async () => {
    await withPage({ hold: { "connections:list": 0, "app:info": 0, "config:get": 1, "runtime:state": 0 } }, async (win) => {
      const { page } = win;
      const connect = page.getByRole("button", { name: "Connecting…" });
      // This poll waits until the page has drawn its busy button. The three checks after it read
      // once, without retrying.
      await expect.poll(() => connect.isDisabled()).toBe(true);
      // Settings and the terminal button stay usable during the load, while Refresh is blocked
      // along with the connect button.
      expect(await page.getByRole("button", { name: "Settings", exact: true }).isEnabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Inspect terminal" }).isEnabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);

      // The pushes arrive while all four answers are still held. Each differs from the answer
      // released later, so the end result tells which one won: 0.19.0 against null, dark against
      // light, one connection titled "Pushed" against three titled "Answered".
      await win.push("runtime:state", runtimeState("0.19.0"));
      await win.push("config:changed", appConfig({ theme: "dark" }));
      await win.push("connections:state", connectionState({ connections: [threeConnections[0]], title: "Pushed" }));
      (await win.nextHeld("runtime:state")).resolve(runtimeState(null));
      (await win.nextHeld("config:get")).resolve(appConfig({ theme: "light" }));
      (await win.nextHeld("app:info")).resolve({ version: "" , platform: "darwin" });
      (await win.nextHeld("connections:list")).resolve(connectionState({ connections: threeConnections, title: "Answered" }));

      // The connection state is released last, so its title is the sign that the load has ended.
      // The expectations below read the page without waiting and rely on this poll coming first.
      await expect.poll(() => page.title()).toBe("Answered");
      expect(await page.getByRole("group", { name: "Kolvra connections" }).getByRole("button").count()).toBe(3);
      expect(await page.evaluate(() => document.documentElement.className)).toBe("dark");
      // The missing region stands for the runtime: the pushed 0.19.0 held against the null that
      // was answered after it.
      expect(await page.getByRole("region", { name: "Workspace tools" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Connect", exact: true }).isEnabled()).toBe(true);
      // A version that is empty shows no version button; macOS has the lower title bar.
      expect(await page.getByRole("button", { name: /^v/ }).count()).toBe(0);
      expect(await page.locator("header").evaluate((header) => header.getBoundingClientRect().height)).toBe(28);
    });
  });

  it("stays busy while an operation started meanwhile ends first", async () => {
    // Just the connection list is held, so a single outstanding answer is what keeps the page busy
    // here.
    await withPage({ hold: { "connections:list": 0 } }, async (win) => {
      const { page } = win;
      // Opening and closing Settings is a whole operation that begins and ends within the load. If
      // busy were one flag that the first finished operation cleared, the button would stop
      // reading "Connecting…" too early and the check below would fail.
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await dialog.waitFor();
      await dialog.getByRole("button", { name: "Back", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await page.getByRole("button", { name: "Connecting…" }).isDisabled()).toBe(true);
      // Releasing the held answer is what ends the busy state, and the button's name changes from
      // "Connecting…" to "Connect".
      (await win.nextHeld("connections:list")).resolve(connectionState());
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    });
  });

  it("keeps the defaults when the first load fails, and shows the bare sentence", async () => {
    // One rejected answer is enough to fail the whole first load; the handlers for the other three
    // are left as the helper sets them.
    await withPage({ handlers: { "app:info": () => Promise.reject(new Error("Not available")) } }, async (win) => {
      const alert = win.page.getByRole("alert");
      await alert.waitFor();
      // The comparison is exact, so a prefix such as "Error: " in front of the message would fail
      // it.
      expect(await alert.textContent()).toBe("Not available");
      expect(await win.page.title()).toBe("Kolvra Wendle");
      expect(await win.page.getByRole("heading", { name: "Connect to Kolvra" }).count()).toBe(1);
    });
  });
});

/** The bar's status region that describes the terminal button (the tabs have a region of their own). */
async function terminalStatus(page: Page): Promise<Locator> {
  // Attached is enough, since the region need not be visible to describe a button. The wait
  // matters because the count further down does not wait by itself.
  await page.getByRole("contentinfo").getByRole("status").first().waitFor({ state: "attached" });
  // The button names its describing element by id, which picks the right region where the bar has
  // several. The id goes into a quoted attribute selector, so characters that a # selector would
  // need escaped do no harm. Without the attribute the selector looks for the id "null" and the
  // count below fails.
  const described = await page.getByRole("button", { name: "Inspect terminal" }).getAttribute("aria-describedby");
  const status = page.getByRole("contentinfo").getByRole("status").and(page.locator(`[id="${described}"]`));
  // A locator is looked up anew at each use, so this proves one match now and does not pin the
  // element. A test that needs the same element throughout has to mark it, as the announcement
  // test does.
  expect(await status.count()).toBe(1);
  return status;
}

describe("title, theme and status", () => {
  it("titles the page after the main process, and Settings while they are open", async () => {
    await withPage({ handlers: { "connections:list": () => connectionState({ connections: threeConnections, selected: "c1", title: "Team Kolvra · Chat" }) } }, async (win) => {
      const { page } = win;
      await expect.poll(() => page.title()).toBe("Team Kolvra · Chat");
      // The address is the hint of the title text alone; the refresh button beside it has only its own.
      const hints = await page.locator("header").evaluate((header) =>
        [...header.querySelectorAll("*")].flatMap((element) => (element.closest("[title]") ? [[element.textContent?.trim() || element.getAttribute("aria-label"), element.closest("[title]")!.getAttribute("title")]] : [])),
      );
      // The list holds a pair for each element inside the header that has a title or sits below
      // one. A single pair therefore proves two things: the title text carries the address, and no
      // sibling or child inherits it.
      expect(hints).toEqual([["Team Kolvra · Chat", "https://kolvra.example.com"]]);
      expect(await page.locator("header").getAttribute("title")).toBeNull();
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      // The dialog takes over the page title while it is open. After Escape the title of the main
      // process must return without a new push.
      await expect.poll(() => page.title()).toBe("Settings");
      expect(await page.locator("header").textContent()).toContain("Settings");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.title()).toBe("Team Kolvra · Chat");
      // Each inner array holds the arguments of one call, so this reads as one report of opening
      // and then one of closing.
      expect(win.callsOf("settings:open")).toEqual([[true], [false]]);
    });
  });

  it("follows the system's preference under the theme system, and ignores it under light or dark", async () => {
    await withPage({ handlers: { "config:get": () => appConfig({ theme: "system" }) } }, async (win) => {
      const { page } = win;
      // Joins the root's class and its color-scheme so that one poll compares both. A theme
      // applied by half, such as "dark light", never matches.
      const root = () => page.evaluate(() => [document.documentElement.className, document.documentElement.style.colorScheme].join(" "));
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(root).toBe("dark dark");
      await page.emulateMedia({ colorScheme: "light" });
      await expect.poll(root).toBe("light light");
      // The system prefers light at this moment, so "dark dark" can come from nothing but the
      // pushed theme.
      await win.push("config:changed", appConfig({ theme: "dark" }));
      await expect.poll(root).toBe("dark dark");
      await page.emulateMedia({ colorScheme: "light" });
      expect(await root()).toBe("dark dark");
    });
  });

  // A row holds the terminal status, the runtime version, extra state fields, the expected dot
  // (null for none) and the label. The status "started" has three outcomes: with c1 selected it
  // depends on kolvraConnected, and with nothing selected it is plain "Running". "Stopped" shows a
  // dot when there is a version and none when there is not.
  it.each([
    ["stopped", null, {}, null, "Not installed"],
    ["failed", null, {}, "failed", "Failed"],
    ["starting", "0.19.0", {}, "starting", "Starting"],
    ["started", "0.19.0", { selected: "c1", kolvraConnected: true }, "started", "Connected to Kolvra"],
    ["started", "0.19.0", { selected: "c1", kolvraConnected: false }, "disconnected", "Running locally · Not connected to Kolvra"],
    ["started", "0.19.0", {}, "started", "Running"],
    ["stopping", "0.19.0", {}, "stopping", "Stopping"],
    ["stopped", "0.19.0", {}, "stopped", "Stopped"],
    ["failed", "0.19.0", { selected: "c1", devicePaired: true }, "failed", "Device connected. Workspace tools unavailable."],
  ])("status %s with version %s and %j: dot %s, label %s", async (status, version, fields, kind, label) => {
    await withPage(
      {
        handlers: {
          "runtime:state": () => runtimeState(version),
          "connections:list": () => connectionState({ connections: threeConnections, terminalStatus: status, ...fields }),
        },
      },
      async (win) => {
        const { page } = win;
        // The count below does not wait. Without this line the row that expects no dot could pass
        // on a page that has not drawn its bar yet.
        await page.getByRole("button", { name: "Add connection" }).waitFor();
        const dot = page.getByRole("button", { name: "Inspect terminal" }).locator(".status-dot");
        if (kind === null) expect(await dot.count()).toBe(0);
        else expect(await dot.getAttribute("data-status")).toBe(kind);
        // The label is the text of the bar's status region, which also describes the terminal button.
        const status = await terminalStatus(page);
        expect(await status.textContent()).toBe(label);
        // The tooltip must say the same as the status region. It appears some time after the
        // hover, so its text is polled.
        await page.getByRole("button", { name: "Inspect terminal" }).hover();
        await expect.poll(() => page.locator(".tippy-box").textContent()).toBe(label);
      },
    );
  });

  it("announces each new status as the text of one lasting status region", async () => {
    await withPage({ handlers: { "runtime:state": () => runtimeState("0.19.0"), "connections:list": () => connectionState({ connections: threeConnections }) } }, async (win) => {
      const { page } = win;
      const status = await terminalStatus(page);
      // Waits for the loaded state before the element is marked, so that the marking happens on
      // the region as it stands after the first load.
      await expect.poll(() => status.textContent()).toBe("Stopped");
      // A region is announced when its text changes, so it must stay the same element throughout.
      await status.evaluate((element) => element.setAttribute("data-first", ""));
      for (const [fields, label] of [
        [{ terminalStatus: "starting" }, "Starting"],
        [{ terminalStatus: "started", selected: "c1", kolvraConnected: true }, "Connected to Kolvra"],
        [{ terminalStatus: "failed" }, "Failed"],
      ] as const) {
        // Each push replaces the whole connection state, so the connections are sent along every
        // time and fields of the previous step do not carry over.
        await win.push("connections:state", connectionState({ connections: threeConnections, ...fields }));
        // The snapshot reads the accessibility tree, so the label has to reach assistive
        // technology; text content alone would also be found in an element hidden from it.
        await expect.poll(() => page.getByRole("contentinfo").ariaSnapshot()).toContain(`- status: ${label}`);
        // The mark was set by hand on the first element. A node drawn in its place, even with the
        // same id, would lack it and give null.
        expect(await status.getAttribute("data-first")).toBe("");
      }
    });
  });
});

describe("Settings", () => {
  it("opens on General from the Settings button and on About from the version, and closes by Back, Escape and the backdrop", async () => {
    await withPage({}, async (win) => {
      const { page } = win;
      // The locator is evaluated at each use, so this one serves all three openings, although the
      // dialog leaves the page between them.
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await dialog.waitFor();
      expect(await dialog.getByRole("button", { name: "General" }).getAttribute("aria-current")).toBe("page");
      // A modal dialog whose content fades in over 150 ms, with the focus inside.
      expect(await dialog.evaluate((element: HTMLDialogElement) => [element.matches(":modal"), getComputedStyle(element.querySelector(".panel")!).animationDuration])).toEqual([true, "0.15s"]);
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      // Changes the section inside the open dialog; the heading of level 2 names the section
      // shown.
      await dialog.getByRole("button", { name: "Workspace tools" }).click();
      expect(await dialog.getByRole("heading", { level: 2 }).textContent()).toBe("Workspace tools");
      await dialog.getByRole("button", { name: "Back", exact: true }).click();
      await dialog.waitFor({ state: "detached" });

      // The version button opens the same dialog at another section, so the heading is what tells
      // the two ways in apart.
      await page.getByRole("button", { name: "v0.1.0" }).click();
      expect(await dialog.getByRole("heading", { level: 2 }).textContent()).toBe("About");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await dialog.waitFor();
      // A point in the corner of the page lies outside the panel, so the click lands on the
      // backdrop.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: "detached" });
      // Three openings and three closings in strict turn. A way of closing that reported twice, or
      // not at all, would break the pairs.
      expect(win.callsOf("settings:open")).toEqual([[true], [false], [true], [false], [true], [false]]);
    });
  });

  it("closes at once on connections:show, and stays as it was when the main process refuses the change", async () => {
    await withPage({}, async (win) => {
      const { page } = win;
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await dialog.waitFor();
      // Here the close comes from the main process, so the page does not report it back: the list
      // of calls still holds the opening alone.
      await win.push("connections:show");
      await dialog.waitFor({ state: "detached" });
      expect(win.callsOf("settings:open")).toEqual([[true]]);

      // The refusal is set after the first opening has gone through, so it hits the second one.
      win.refuse("settings:open", "Kolvra Wendle is shutting down.");
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Kolvra Wendle is shutting down.");
      // Read after the alert has appeared, when the refusal has been dealt with; earlier, a
      // missing dialog would prove nothing.
      expect(await dialog.count()).toBe(0);
      // The refused open is the next call: the close on connections:show sent none.
      await expect.poll(() => win.callsOf("settings:open")).toEqual([[true], [true]]);
    });
  });
});

describe("bottom bar", () => {
  it("selects through the tabs and the + button, marks the current one and the ones that need attention", async () => {
    // The selected connection (c2) and the one with an error (c3) differ on purpose, so the mark
    // of the one cannot pass for the mark of the other.
    const state = connectionState({ connections: threeConnections, selected: "c2", errors: { c3: "Error: Sign-in expired" } });
    await withPage({ handlers: { "connections:list": () => state } }, async (win) => {
      const { page } = win;
      const tabs = page.getByRole("group", { name: "Kolvra connections" });
      await expect.poll(() => tabs.getByRole("button", { name: "Research lab" }).getAttribute("aria-current")).toBe("page");
      expect(await tabs.getByRole("button", { name: "Team Kolvra" }).getAttribute("aria-current")).toBeNull();
      // The first count covers the whole group, the second just the tab of c3. One and one
      // together prove that no other tab has the mark.
      expect(await tabs.getByRole("img", { name: "Connection needs attention" }).count()).toBe(1);
      expect(await tabs.getByRole("button", { name: /Home server/ }).getByRole("img", { name: "Connection needs attention" }).count()).toBe(1);
      // The open-in-browser button follows the selected tab.
      const order = await tabs.getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? button.textContent?.trim()));
      expect(order).toEqual(["Team Kolvra", "Research lab", "Open in browser", "Home server"]);
      // With a connection selected the main area holds no text. The "Connections" heading appears
      // there once the state has nothing selected.
      expect(await page.getByRole("main").textContent()).toBe("");

      await tabs.getByRole("button", { name: "Team Kolvra" }).click();
      await page.getByRole("button", { name: "Add connection" }).click();
      // A tab asks for its own id and the + button for null, which stands for no selection. The
      // clicks are requests; the test pushes the resulting state itself before it looks for the
      // heading.
      await expect.poll(() => win.callsOf("connections:select")).toEqual([["c1"], [null]]);
      await win.push("connections:state", { ...state, selected: null });
      await page.getByRole("heading", { name: "Connections" }).waitFor();

      await win.push("connections:state", { ...state, selected: "c1" });
      await page.getByRole("button", { name: "Refresh" }).click();
      // One call with an empty argument list: the page does not say which connection to reload.
      await expect.poll(() => win.callsOf("connections:reload")).toEqual([[]]);
    });
  });

  it("opens the selected connection's address in a new window without opener", async () => {
    // The address is a file on the tests' own server, so the new window loads without any outside
    // network.
    const url = `${pages.server().url}locales/en-US/translation.json`;
    const state = connectionState({ connections: [{ id: "c1", name: "Local", url }], selected: "c1" });
    await withPage({ handlers: { "connections:list": () => state } }, async (win) => {
      // The wait for the new page has to be registered before the click. If the click were awaited
      // first, the window could open before anyone listened, and the wait would run into its
      // timeout.
      const [popup] = await Promise.all([win.context.waitForEvent("page"), win.page.getByRole("button", { name: "Open in browser" }).click()]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe(url);
      // No opener and an empty referrer: the opened page can neither reach the window it came from
      // nor learn its address.
      expect(await popup.evaluate(() => [window.opener, document.referrer])).toEqual([null, ""]);
      await popup.close();
    });
  });

  it("opens and closes the dock from the bar space, the terminal button and the toggle, which report it expanded", async () => {
    await withPage({}, async (win) => {
      const { page } = win;
      // Found by the attribute instead of by name, because names in the bar change between "Expand
      // terminal" and "Collapse terminal" as the dock opens and closes.
      const controls = page.locator("footer button[aria-expanded]");
      expect(await controls.count()).toBe(3);
      for (const index of [0, 1, 2]) {
        await controls.nth(index).click();
        await page.getByRole("region", { name: "Host shell (unrestricted)" }).waitFor();
        // Whichever control was used, all three must report the same state, since they stand for
        // one dock.
        expect(await controls.evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-expanded")))).toEqual(["true", "true", "true"]);
        expect(await page.getByRole("button", { name: "Collapse terminal" }).count()).toBe(2);
        await controls.nth(index).click();
        await page.getByRole("region", { name: "Host shell (unrestricted)" }).waitFor({ state: "detached" });
        expect(await page.getByRole("button", { name: "Expand terminal" }).count()).toBe(2);
      }
    });
  });
});

describe("tooltip mirror", () => {
  // Reduces the reports sent to the main process to their texts, in the order sent, with null for
  // a withdrawal. Comparing whole lists also catches a report too many.
  const tooltips = (win: MainWindowPage) => win.callsOf("window:tooltip").map(([info]) => (info === null ? null : (info as { text: string }).text));

  it("mirrors the tooltip last shown, withdraws it when that one hides, and sends nothing for one that another replaced", async () => {
    await withPage({ handlers: { "connections:list": () => three } }, async (win) => {
      const { page } = win;
      const add = page.getByRole("button", { name: "Add connection" });
      // Shown by focus, this tooltip does not need the pointer, which is then free to bring up a
      // second one while the button keeps the focus.
      await add.focus();
      await expect.poll(() => tooltips(win)).toEqual(["Add connection"]);
      await page.getByRole("group", { name: "Kolvra connections" }).getByRole("button", { name: "Team Kolvra" }).hover();
      await expect.poll(() => tooltips(win)).toEqual(["Add connection", "https://kolvra.example.com"]);
      // Both triggers end here: the focus leaves the button and the pointer leaves the tab. Just
      // one null may follow, as the first tooltip was already replaced when the second was
      // reported.
      await add.blur();
      await page.mouse.move(480, 300);
      await expect.poll(() => tooltips(win)).toEqual(["Add connection", "https://kolvra.example.com", null]);
    });
  });

  // The page knows its scale once its first answers are in, when its connections show.
  const settled = (page: Page) => page.getByRole("group", { name: "Kolvra connections" }).getByRole("button", { name: "Team Kolvra" }).waitFor();

  it("reports the box in window pixels, again after its text changed, and withdraws it when its element goes", async () => {
    await withPage({ handlers: { "connections:list": () => three, "config:get": () => appConfig({ uiScale: 1.25 }) } }, async (win) => {
      const { page } = win;
      await settled(page);
      const terminal = page.getByRole("button", { name: "Inspect terminal" });
      await terminal.hover();
      await expect.poll(() => tooltips(win)).toEqual(["Not installed"]);
      // The bounding box is in page pixels, while the report is in window pixels, larger by the
      // scale. With a scale of 1.25 a box at 100 is reported at 125.
      const box = await page.locator(".tippy-box").boundingBox();
      const [info] = win.callsOf("window:tooltip")[0] as [{ x: number; y: number; width: number; height: number }];
      expect(info.x).toBeCloseTo(box!.x * 1.25, 3);
      expect(info.y).toBeCloseTo(box!.y * 1.25, 3);
      expect(info.width).toBeCloseTo(box!.width * 1.25, 3);
      expect(info.height).toBeCloseTo(box!.height * 1.25, 3);

      // The pointer stays where it is and the new status alters the text of the tooltip already
      // shown. The new text is sent directly, with no null in between.
      await win.push("connections:state", { ...three, terminalStatus: "starting" });
      await expect.poll(() => tooltips(win)).toEqual(["Not installed", "Starting"]);

      await page.getByRole("group", { name: "Kolvra connections" }).getByRole("button", { name: "Home server" }).hover();
      await expect.poll(() => tooltips(win).at(-1)).toBe("http://192.0.2.10:8080");
      // Keeps the first two connections, so the "Home server" tab disappears under the pointer. No
      // leave event can be counted on for a removed element, yet its tooltip must be withdrawn.
      await win.push("connections:state", { ...three, connections: threeConnections.slice(0, 2) });
      await expect.poll(() => tooltips(win).at(-1)).toBeNull();
    });
  });

  it("places the tooltip shown anew when the scale changes under it", async () => {
    await withPage({ handlers: { "connections:list": () => three } }, async (win) => {
      const { page } = win;
      await settled(page);
      await page.getByRole("button", { name: "Inspect terminal" }).hover();
      await expect.poll(() => tooltips(win)).toEqual(["Not installed"]);
      // The text stays the same and just the factor changes, so the same words are expected twice,
      // the second time with a new box.
      await win.push("config:changed", appConfig({ uiScale: 1.5 }));
      await expect.poll(() => tooltips(win)).toEqual(["Not installed", "Not installed"]);
      const box = await page.locator(".tippy-box").boundingBox();
      const [first, again] = win.callsOf("window:tooltip").map(([info]) => info as { x: number; width: number }) as [{ x: number; width: number }, { x: number; width: number }];
      // Both reports are compared with one box, measured after the change. The first equals it
      // unscaled, the second is 1.5 times as large: the tooltip has not moved in page pixels.
      expect([first.x, first.width]).toEqual([box!.x, box!.width]);
      expect([again.x, again.width]).toEqual([box!.x * 1.5, box!.width * 1.5]);
    });
  });

  it("sends nothing for a tooltip whose text changed in the frame it hid", async () => {
    await withPage({ handlers: { "connections:list": () => three } }, async (win) => {
      const { page } = win;
      await settled(page);
      await page.getByRole("button", { name: "Inspect terminal" }).hover();
      await expect.poll(() => tooltips(win)).toEqual(["Not installed"]);
      // Frames wait for the test's clock: the pointer leaves (the hide is due at the next frame),
      // then the text changes (its new box is due at the same frame, after the hide).
      await page.clock.install();
      // The clock can only be moved forward, so it is stopped at a moment one second ahead. From
      // here on no frame runs in the page until the test lets time pass.
      await page.clock.pauseAt(Date.now() + 1000);
      await page.mouse.move(480, 300);
      await win.push("connections:state", { ...three, terminalStatus: "starting" });
      // The poll keeps time in the test process, so it goes on working while the page's clock
      // stands still.
      await expect.poll(() => page.locator(".tippy-box").textContent()).toBe("Starting");
      // The new text is already in the tooltip, but its report waits for a frame, so nothing may
      // have been sent yet.
      expect(tooltips(win)).toEqual(["Not installed"]);
      // At that frame the tooltip hides, still mounted for its fade but no longer visible: only the withdrawal goes.
      await page.clock.runFor(1000);
      await expect.poll(() => tooltips(win)).toEqual(["Not installed", null]);
      // Without this the next tooltip would wait for frames that never come.
      await page.clock.resume();
      await page.getByRole("group", { name: "Kolvra connections" }).getByRole("button", { name: "Home server" }).hover();
      await expect.poll(() => tooltips(win).at(-1)).toBe("http://192.0.2.10:8080");
      // Compares the full list once more, so that a late report of "Starting" would show up
      // between the others.
      expect(tooltips(win)).toEqual(["Not installed", null, "http://192.0.2.10:8080"]);
    });
  });

  it("writes a refused mirror report to the console only", async () => {
    await withPage({ handlers: { "connections:list": () => three } }, async (win) => {
      // Has to be set before the hover, because the hover sends the report that is to be refused.
      win.refuse("window:tooltip", "Invalid tooltip");
      await win.page.getByRole("button", { name: "Add connection" }).hover();
      await expect.poll(() => win.consoleMessages.some((line) => line.startsWith("warning:") && line.includes("Invalid tooltip"))).toBe(true);
      // The warning has already been written at this point, so the refusal was handled and an
      // alert would have had its chance to appear.
      expect(await win.page.getByRole("alert").count()).toBe(0);
    });
  });
});
