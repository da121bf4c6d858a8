/*
 * Drives the main window on a memory shell: where it opens, which page it loads, what that page
 * may do, when its bounds are saved, and how showing, hiding, closing and crashing behave. Most
 * tests get their window from mainWith, which writes a config, loads it and creates the window
 * without the full start. They then act on the memory window and call turns, since the reactions
 * to its events run asynchronously. The tests of delayed saving also replace the timeout functions
 * with fake ones, which leaves turns working.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { unhandledDuring } from "../../test/fixtures/unhandled.ts";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import type { Display } from "../platform/desktop.ts";
import { WendleMain } from "./main.ts";
import { cancelWindowHide, createMainWindow, hideWindow, mainPageAddress, restorable, SAVE_DELAY_MS, showMainWindow } from "./window.ts";

/**
 * The work area equals the bounds, so no task bar takes space, and the displays made here share
 * the id 1: they differ by position and size alone.
 */
const display = (x: number, y: number, width: number, height: number): Display => ({ id: 1, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1 });

describe("restore rule", () => {
  const work = [display(0, 0, 1000, 800)];
  // The display spans 0 to 1000 by 0 to 800. At x 900 and y 700 the window overlaps it by exactly
  // 100 each way, which is enough; at x 901 or y 701 one overlap falls to 99 and the position is
  // refused. At x -700 the right edge lies at -100, so nothing overlaps at all.
  it.each([
    ["inside", { x: 100, y: 100, width: 600, height: 400 }, true],
    ["exactly 100 each way", { x: 900, y: 700, width: 600, height: 400 }, true],
    ["99 horizontally", { x: 901, y: 100, width: 600, height: 400 }, false],
    ["99 vertically", { x: 100, y: 701, width: 600, height: 400 }, false],
    ["left of the display", { x: -700, y: 100, width: 600, height: 400 }, false],
  ])("%s", (_name, bounds, expected) => {
    expect(restorable(bounds, work)).toBe(expected);
  });
  it("needs both overlaps on the same display", () => {
    // The window covers 950 to 1550 by 750 to 1150. It overlaps the first display by 550 across
    // but 50 down, and the second by 50 across but 350 down. Each direction reaches 100 somewhere,
    // yet no single display has both, so adding up or mixing displays would give the wrong answer.
    expect(restorable({ x: 950, y: 750, width: 600, height: 400 }, [display(1000, 0, 1000, 800), display(0, 800, 1000, 800)])).toBe(false);
  });
});

/**
 * Builds the state a window needs, in the order it needs it: the shell is prepared before the main
 * object sees it, the config is on disk before initialize reads it, and the lifecycle has reached
 * "settings-loaded" before the window is created. The keys of general land at the top level of
 * config.json, beside connections.
 */
async function mainWith(
  general: Record<string, unknown> = {},
  os: "linux" | "darwin" | "win32" = "linux",
  prepare: (shell: MemoryShell) => void = () => undefined,
): Promise<{ shell: MemoryShell; main: WendleMain; window: MemoryWindow }> {
  const shell = createMemoryShell({ os });
  prepare(shell);
  const folder = path.join(shell.paths.userData, "data");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "config.json"), JSON.stringify({ connections: [], ...general }));
  const main = new WendleMain(shell);
  await main.connections.initialize();
  main.lifecycle.advance("settings-loaded");
  // With true the window shows itself once ready, which happens after this call has resolved;
  // tests that need it visible call turns first.
  await createMainWindow(main, true);
  const window = main.mainWindow as MemoryWindow;
  return { shell, main, window };
}

/**
 * Each turn lets the promise callbacks already queued run before the next. It uses setImmediate,
 * which the bounds tests leave real, so it keeps working while their clock stands still.
 */
async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

// The bounds tests switch to fake timers and do not switch back themselves; without this, later
// tests would wait on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

describe("creation", () => {
  it("uses 960 x 680 without saved bounds, the page bridge, zoom and the main page", async () => {
    const { shell, window } = await mainWith({ uiScale: 1.25 });
    expect(window.options).toMatchObject({ title: "Kolvra Wendle", width: 960, height: 680, minWidth: 480, minHeight: 360, show: false, autoHideMenuBar: true });
    // No position is passed at all, instead of a zero, so the placing is left to the system.
    expect(window.options.x).toBeUndefined();
    expect(window.options.page.zoomFactor).toBe(1.25);
    expect(window.options.page.backgroundThrottling).toBe(false);
    expect(window.options.titleBarOverlay).toEqual({ color: "#00000000", symbolColor: "#000000", height: 32 });
    expect(window.options.icon).toBe(path.join(shell.paths.resources, "icon.png"));
    await turns();
    expect(window.page.loads).toEqual(["wendle://app/index.html"]);
    expect(window.visible).toBe(true);
    expect(window.shortcutsWatched).toBe(true);
  });

  it("keeps the saved size and drops a position no display shows", async () => {
    // Size and position are judged apart: the far-off position is dropped while 700 x 500 is still
    // used.
    const { window } = await mainWith({ windowBounds: { x: 5000, y: 5000, width: 700, height: 500 } });
    expect(window.options).toMatchObject({ width: 700, height: 500 });
    expect(window.options.x).toBeUndefined();
  });

  it("uses a saved position on a display, and macOS window buttons in dark colours", async () => {
    const shell = createMemoryShell({ os: "darwin" });
    // The theme is dark before the window is made, so the dark background must already be in the
    // creation options and not arrive through a later change event.
    shell.theme.dark = true;
    const folder = path.join(shell.paths.userData, "data");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "config.json"), JSON.stringify({ connections: [], windowBounds: { x: 20, y: 40, width: 700, height: 500 } }));
    const main = new WendleMain(shell);
    await main.connections.initialize();
    main.lifecycle.advance("settings-loaded");
    // With false the window is created but must stay hidden, even after the turns in which a ready
    // window would have shown itself.
    await createMainWindow(main, false);
    const window = main.mainWindow as MemoryWindow;
    expect(window.options).toMatchObject({ x: 20, y: 40, windowButtonPosition: { x: 10, y: 10 }, backgroundColor: "#0a0a0a" });
    expect(window.options.titleBarOverlay).toBeUndefined();
    await turns();
    expect(window.visible).toBe(false);
  });

  it("follows the system's colours", async () => {
    const { shell, window } = await mainWith();
    shell.theme.change(true);
    await turns();
    expect(window.backgroundColor).toBe("#0a0a0a");
    expect(window.overlay?.symbolColor).toBe("#ffffff");
    await window.destroy();
    // The theme outlives the window, so a listener left behind would go on recolouring a destroyed
    // window at each change.
    expect(shell.theme.listenerCount).toBe(0);
  });
});

describe("the main page's address", () => {
  // Only loopback hosts are accepted, and the whole host is compared: a name that merely begins
  // with "localhost" falls back to the app's own page. So do a file address, a missing one and
  // text that does not parse, without throwing.
  it.each([
    [undefined, "wendle://app/index.html"],
    ["http://localhost:5173/", "http://localhost:5173/"],
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173/"],
    ["http://[::1]:5173/", "http://[::1]:5173/"],
    ["http://192.168.1.20:5173/", "wendle://app/index.html"],
    ["https://pages.example/", "wendle://app/index.html"],
    ["http://localhost.evil.example:5173/", "wendle://app/index.html"],
    ["file:///tmp/index.html", "wendle://app/index.html"],
    ["not an address", "wendle://app/index.html"],
  ])("with the development address %j is %j", (development, address) => {
    expect(mainPageAddress("wendle://app/", development)).toBe(address);
  });

  it("is the development page on this computer only, and the main window's channels answer it alone", async () => {
    const shell = createMemoryShell();
    const main = new WendleMain(shell, { developmentServer: "http://192.168.1.20:5173/" });
    await main.connections.initialize();
    main.lifecycle.advance("settings-loaded");
    await createMainWindow(main, false);
    const window = main.mainWindow as MemoryWindow;
    expect(window.page.loads).toEqual(["wendle://app/index.html"]);
    expect(shell.log.lines.map((line) => line.message)).toContain("Ignoring the development page address, which is not on this computer:");
    await turns();
    await expect(shell.channels.invoke("connections:list", window.page.request())).resolves.toBeDefined();
    // The page object is the same one that was just answered; the request's address alone differs.
    // The channel therefore checks where the request comes from as well as which page sends it.
    await expect(shell.channels.invoke("connections:list", window.page.request({ url: "http://192.168.1.20:5173/" }))).rejects.toThrow("Unknown IPC sender");
  });
});

describe("permissions of the app's own pages", () => {
  it("are the clipboard write of a main frame on the page's origin, nothing else", async () => {
    const { shell, window } = await mainWith();
    const profile = shell.profiles.defaultProfile;
    // Starts from a request that is granted and replaces single properties, so each refusal below
    // is due to the one thing changed.
    const ask = (change: object) =>
      profile.requestPermission({ page: window.page, permission: "clipboard-sanitized-write", requestingUrl: "wendle://app/index.html", isMainFrame: true, pageUrl: "wendle://app/index.html", ...change });
    expect(ask({})).toBe(true);
    expect(profile.checkPermission({ page: window.page, permission: "clipboard-sanitized-write", requestingUrl: "wendle://app/index.html", isMainFrame: true, pageUrl: "" })).toBe(true);
    for (const permission of ["media", "geolocation", "notifications", "clipboard-read", "display-capture", "openExternal"]) expect(ask({ permission }), permission).toBe(false);
    expect(ask({ isMainFrame: false })).toBe(false);
    expect(ask({ requestingUrl: "https://evil.example/" })).toBe(false);
    // A data: address has an opaque origin, so it cannot equal the page's.
    expect(ask({ requestingUrl: "data:text/html,x" })).toBe(false);
  });
});

describe("bounds", () => {
  it("saves once, 500 ms after the last of ten resizes", async () => {
    const { main, window } = await mainWith();
    await turns();
    // Only the two timeout functions are faked, because turns needs a real setImmediate. The first
    // turns run before this, so the window has finished showing on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const saves = vi.spyOn(main.connections.store, "saveConfig");
    for (let i = 0; i < 10; i++) {
      window.resizeTo(900 + i, 650);
      // The fake clock does not move here, yet each resize gets time to be handled, so ten
      // separate events reach the delay and not one merged event.
      await turns(3);
    }
    // At 499 ms after the last resize nothing may have been saved; one more millisecond brings the
    // single save. The stored width is 909, from the last pass of the loop (900 + 9).
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(saves).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(main.connections.store.general.windowBounds).toEqual({ x: 100, y: 100, width: 909, height: 650 });
  });

  it("saves nothing while hidden, minimised or in full screen, and saves after leaving full screen", async () => {
    const { main, window } = await mainWith();
    await turns();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const saves = vi.spyOn(main.connections.store, "saveConfig");
    window.minimize();
    window.resizeTo(800, 600);
    await window.restore();
    window.fullScreen = true;
    window.moveTo(5, 5);
    await turns();
    // This is twice the save delay, so a save that was only postponed would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).not.toHaveBeenCalled();
    // Leaving full screen must start the delayed save by itself: no move or resize follows it.
    window.finishFullScreenExit();
    await turns();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await turns();
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it("maximises a window saved maximised when first shown, and saves the normal bounds", async () => {
    const { main, window } = await mainWith({ windowMaximized: true });
    await turns();
    expect(window.maximized).toBe(true);
    window.unmaximize();
    window.resizeTo(640, 480);
    await turns();
    // Called directly, this saves at once without waiting for the delay that the resize started.
    await main.saveWindowState();
    expect(main.connections.store.general).toMatchObject({ windowMaximized: false, windowBounds: { width: 640, height: 480 } });
  });

  it("saves nothing during a factory reset", async () => {
    const { main } = await mainWith();
    const saves = vi.spyOn(main.connections.store, "saveConfig");
    // Saving while the app resets would write back settings that the reset is there to remove.
    main.lifecycle.leave("resetting");
    await main.saveWindowState();
    expect(saves).not.toHaveBeenCalled();
  });
});

describe("visibility and close", () => {
  it("pushes visibility after show, hide and minimise", async () => {
    const { window } = await mainWith();
    await turns();
    await window.hide();
    await turns();
    window.minimize();
    await turns();
    // The minimise comes when the window is already hidden and still pushes false, so a repeated
    // value is not filtered out.
    expect(window.page.pushed("window:visibility").map((args) => args[0])).toEqual([true, false, false]);
  });

  it("leaves no failure of its own reactions unhandled: the show when ready, visibility pushes, maximising, theme changes", async () => {
    const gone = new Error("The window went away");
    let made: Awaited<ReturnType<typeof mainWith>> | null = null;
    const unhandled = await unhandledDuring(async () => {
      made = await mainWith({ windowMaximized: true }, "linux", (shell) => {
        // The failures are set on the shell before any window exists, so they hit the very first
        // show and maximise, which no test code awaits.
        shell.windows.failing.set("show", gone);
        shell.windows.failing.set("maximize", gone);
      });
      await turns();
      const { shell, window } = made;
      // The show below is awaited by the test itself, so it has to succeed; the remaining failures
      // belong to reactions that nobody awaits.
      window.failing.delete("show");
      await window.show();
      window.failing.set("isVisible", gone);
      await window.hide();
      window.failing.set("setBackgroundColor", gone);
      shell.theme.change(true);
      await turns();
    });
    expect(unhandled).toEqual([]);
    const { shell } = made!;
    // The failed show at ready is logged once, with the original error. The other failures add no
    // line with this message.
    expect(shell.log.lines.filter((line) => line.message === "Could not show Wendle:").map((line) => line.details)).toEqual([[gone]]);
  });

  it("hides on close with runInBackground and quits without it", async () => {
    const background = await mainWith({ runInBackground: true });
    await turns();
    await background.window.close();
    await turns();
    expect(background.window.destroyed).toBe(false);
    expect(background.window.visible).toBe(false);
    const plain = await mainWith({ runInBackground: false });
    await plain.window.close();
    // The close is held back and turned into a request to quit, so the window is still there.
    // After the lifecycle has left for "shutting-down", the same close goes through and clears
    // mainWindow.
    expect(plain.window.destroyed).toBe(false);
    expect(plain.shell.recorder.calls).toContain("app.quit");
    plain.main.lifecycle.leave("shutting-down");
    await plain.window.close();
    expect(plain.window.destroyed).toBe(true);
    expect(plain.main.mainWindow).toBeNull();
  });

  it("quits on close with runInBackground when the shell shows no tray icon to bring the window back", async () => {
    const trayless = await mainWith({ runInBackground: true }, "linux", (shell) => (shell.menus.offersTray = false));
    await turns();
    await trayless.window.close();
    await turns();
    // The window stays visible while the quit is asked for, which shows that it was not hidden
    // first and then quit.
    expect(trayless.window.visible).toBe(true);
    expect(trayless.shell.recorder.calls).toContain("app.quit");
  });

  it("on macOS leaves full screen first; callers share one result; showing cancels it", async () => {
    const { main, window } = await mainWith({}, "darwin");
    await turns();
    window.fullScreen = true;
    // Holds the exit from full screen open until finishFullScreenExit, so that both calls overlap.
    // They must get the very same promise, not just equal results.
    window.holdFullScreenExit = true;
    const first = hideWindow(main, window);
    const second = hideWindow(main, window);
    expect(second).toBe(first);
    await turns();
    window.finishFullScreenExit();
    expect(await first).toBe(true);
    expect(window.visible).toBe(false);

    window.fullScreen = true;
    // The exit is held again, so this hide is still waiting when showMainWindow runs. It then
    // resolves to false, meaning not hidden, instead of hiding the window after the user asked for
    // it.
    const cancelled = hideWindow(main, window);
    await turns();
    await showMainWindow(main);
    expect(await cancelled).toBe(false);
    expect(window.visible).toBe(true);

    // A hide still waiting when the window closes must also settle as false; otherwise its caller
    // would wait forever for an exit that cannot come.
    const closing = hideWindow(main, window);
    await turns();
    main.lifecycle.leave("shutting-down");
    await window.close();
    expect(await closing).toBe(false);
  });

  it("rejects when leaving full screen fails at once", async () => {
    const { main, window } = await mainWith({}, "darwin");
    window.fullScreen = true;
    window.fullScreenExitThrows = true;
    await expect(hideWindow(main, window)).rejects.toThrow("Window cannot leave full screen now.");
    cancelWindowHide(window);
    // The rejection is turned into "again", so this passes only if the second attempt rejects as
    // well; a result of true or false left over from the first would fail it.
    expect(await hideWindow(main, await Promise.resolve(window)).catch(() => "again")).toBe("again");
  });

  it("brings a minimised window back", async () => {
    const { main, window } = await mainWith();
    window.minimize();
    await showMainWindow(main);
    expect(window.minimized).toBe(false);
    expect(window.page.pushed("window:visibility").at(-1)).toEqual([true]);
  });
});

describe("links and crashes", () => {
  // Refusing and opening are separate steps: each pop-up and navigation is refused in the window,
  // and the https ones are then handed to the system. The mailto address is refused and goes no
  // further, so it is missing from the opened list.
  it("refuses every pop-up and page navigation, opening only http and https addresses", async () => {
    const { shell, window } = await mainWith();
    expect(await window.page.popup("mailto:someone@example.com")).toEqual({ action: "deny" });
    expect(await window.page.popup("https://kolvra.example/guide")).toEqual({ action: "deny" });
    expect(await window.page.navigate("https://elsewhere.example/")).toBe(false);
    await turns();
    expect(shell.external.opened).toEqual(["https://kolvra.example/guide", "https://elsewhere.example/"]);
  });

  // A reload needs both a real crash and an app that is not on its way out, so a clean exit or a
  // crash while quitting gives 0. The exit is logged in all three cases.
  it.each([
    ["crashed", false, 1],
    ["clean-exit", false, 0],
    ["crashed", true, 0],
  ])("a page that ended with %s (quitting %s) reloads %i times", async (reason, quitting, reloads) => {
    const { shell, main, window } = await mainWith();
    if (quitting) main.lifecycle.leave("shutting-down");
    window.page.crash(reason);
    await turns();
    expect(window.page.reloads).toBe(reloads);
    expect(shell.log.lines.some((line) => line.message === "Renderer exited:")).toBe(true);
  });
});
