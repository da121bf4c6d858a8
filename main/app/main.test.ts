/*
 * Runs the whole main process on an in-memory shell and checks its start, shutdown, windows,
 * shortcuts, request channels and recovery from graphics crashes. A test writes the settings with
 * `configure`, starts the app with `boot`, emits events or calls channels on the shell, and then
 * reads what the shell recorded, logged or showed. `configure` has to come first, since the start
 * reads the file it writes. Much of the work goes on after a call returns, so tests wait with
 * `until` for a visible effect before they check. One Kolvra test server serves the entire file.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickMenu, createMemoryShell, describeMenu, type MemoryPage, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { appParts, expectReleased } from "../../test/fixtures/released.ts";
import { unhandledDuring } from "../../test/fixtures/unhandled.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { UNKNOWN_SPOTLIGHT_SENDER } from "../platform/registrar.ts";
import { SPOTLIGHT_CHANNELS } from "../spotlight/spotlight.ts";
import { startMain, type StartOptions, type WendleMain } from "./main.ts";

const A = "aaaaaaaa-0000-4000-8000-000000000001";

let kolvra: KolvraTestServer;
beforeAll(async () => {
  kolvra = await KolvraTestServer.start({ basePath: "/k/" });
});
afterAll(() => kolvra.close());

/**
 * Writes the settings where the start looks for them. An object is laid over an empty connection
 * list, so a test names only what it needs; a string is written unchanged, which allows a file
 * that does not parse.
 */
function configure(shell: MemoryShell, config: Record<string, unknown> | string): void {
  const folder = path.join(shell.paths.userData, "data");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "config.json"), typeof config === "string" ? config : JSON.stringify({ connections: [], ...config }));
}

/**
 * Checks the condition before the first pause, so one that already holds costs no time. After 5
 * seconds it throws an error naming what was awaited, which tells more than the test runner's own
 * timeout.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const started = (shell: MemoryShell) => shell.log.lines.some((line) => line.message === "Wendle started");
const failed = (shell: MemoryShell) => shell.app.exitCode !== null;

/**
 * Returns once the ready sequence has either logged its end or set an exit code, so tests of a
 * failing start can use it too and must check which of the two happened. Events that have to
 * arrive before `ready` cannot be sent through it; those tests call `startMain` themselves.
 */
async function boot(shell: MemoryShell, options: StartOptions = {}): Promise<WendleMain> {
  const main = await startMain(shell, options);
  if (!main) throw new Error("lost the single-instance lock");
  shell.app.ready();
  await until(() => started(shell) || failed(shell), "the ready sequence");
  return main;
}

describe("start-up and shutdown", () => {
  it("starts, opens the saved connection's view at the server, and shuts down in order", async () => {
    const shell = createMemoryShell();
    configure(shell, { connections: [{ id: A, name: "Team", url: kolvra.url }], selected: A });
    const main = await boot(shell);
    const window = main.mainWindow as MemoryWindow;
    await until(() => shell.windows.views.length === 1, "the connection's view");
    const view = shell.windows.views[0];
    await until(() => (view!.page as MemoryPage).url === kolvra.url, "the view's load");
    expect(kolvra.requestsTo("").length).toBeGreaterThan(0);
    expect(window.viewList).toEqual([view]);
    // The comparison covers the order as well as the calls, and any further call under these four
    // prefixes would fail it. The settings name no shortcuts, so the two registered here are the
    // defaults.
    expect(shell.recorder.only("app.", "theme.", "shortcuts.", "windows.")).toEqual([
      "app.disableDomainBlockingFor3DAPIs",
      "app.requestSingleInstanceLock",
      "app.setAppUserModelId",
      "theme.setSource system",
      "shortcuts.register CommandOrControl+Shift+T",
      "shortcuts.register CommandOrControl+Shift+I",
      "windows.createWindow",
      "windows.createView",
    ]);
    expect(shell.log.lines.find((line) => line.message === "Wendle started")?.details).toEqual([{ version: "1.2.3", platform: "linux" }]);
    expect(main.registeredShortcuts).toEqual({ globalShortcut: "CommandOrControl+Shift+T", spotlightShortcut: "CommandOrControl+Shift+I" });

    // Remembers how many calls the start made, so that the slice taken later holds the shutdown's
    // calls alone.
    const before = shell.recorder.calls.length;
    shell.app.quit();
    // The shutdown goes on after `quit()` returns, so the test waits for the shell's own count
    // before it looks at the results.
    await until(() => shell.app.quits === 1, "the final quit");
    const shutdown = shell.recorder.calls.slice(before);
    expect(shutdown[0]).toBe("app.quit");
    // The quit that goes through closes the main window first; that close is not turned into a hide.
    expect(shutdown.slice(-4)).toEqual(["app.quit", "window.close", "app.will-quit", "shortcuts.unregisterAll"]);
    expect(main.lifecycle.shutdownStarted && main.lifecycle.stopping && main.connections.stopped).toBe(true);
    const saved = JSON.parse(readFileSync(path.join(shell.paths.userData, "data", "config.json"), "utf8")) as Record<string, unknown>;
    // The settings written for this test had no window bounds, so finding them in the file shows
    // that the app saved the window's state itself.
    expect(saved.windowBounds).toEqual({ x: 100, y: 100, width: 960, height: 680 });
    expect(window.destroyed).toBe(true);
    expect(main.mainWindow).toBeNull();
    expectReleased(appParts(main), shell);
  });

  it("follows the connections in the Window menu and the pages' unread counts on the icon and in the tray's hint", async () => {
    const shell = createMemoryShell();
    const B = "bbbbbbbb-0000-4000-8000-000000000002";
    // Both connections share one address, so they can be told apart only by id and name, and only
    // Team, the selected one, gets a view at the start.
    configure(shell, {
      connections: [
        { id: A, name: "Team", url: kolvra.url },
        { id: B, name: "Lab", url: kolvra.url },
      ],
      selected: A,
    });
    const main = await boot(shell);
    await until(() => shell.windows.views.length === 1 && (shell.windows.views[0]!.page as MemoryPage).url === kolvra.url, "the connection's view");
    const page = shell.windows.views[0]!.page as MemoryPage;
    const menu = () => describeMenu(shell.menus.applicationMenu!);
    expect(menu()).toEqual(expect.arrayContaining(["  Next Connection <Ctrl+Tab>", "  Team <CmdOrCtrl+1>", "  Lab <CmdOrCtrl+2>"]));

    await shell.channels.invoke("wendle:unread", page.request(), 7, 2);
    // Of the two numbers reported, only the second, 2, shows in the tray's hint and on the icon.
    expect([shell.menus.tray!.toolTip, shell.app.badgeCount]).toEqual(["Kolvra Wendle · Mentions: 2", 2]);

    // The menu's keys show the main window with the next connection.
    clickMenu(shell.menus.applicationMenu!, "Next Connection");
    await until(() => main.connections.store.selected === B, "the next connection");
    // Selecting Lab does not clear what Team's page reported: the hint still tells of 2 mentions.
    expect(shell.menus.tray!.toolTip).toBe("Kolvra Wendle · Mentions: 2");
    shell.app.quit();
    await until(() => shell.app.quits === 1, "the final quit");
  });

  it("runs the shutdown once; a second quit goes through", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    const main = await boot(shell);
    let disposals = 0;
    // The original method is kept and still called from the counting one, so Spotlight really ends
    // and the shutdown runs its usual course.
    const dispose = main.spotlight.dispose.bind(main.spotlight);
    main.spotlight.dispose = () => {
      disposals++;
      dispose();
    };
    // The second quit comes directly after the first, with no pause for the shutdown to finish;
    // Spotlight must still be disposed of only once.
    shell.app.quit();
    shell.app.quit();
    await until(() => shell.app.quits >= 2, "both quits");
    expect(disposals).toBe(1);
  });

  it("goes on with the shutdown when Spotlight fails to close, and logs it", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    const broken = new Error("The overlay window went away");
    // Throws synchronously from `dispose`, in the middle of the shutdown; the steps after it must
    // run all the same.
    const spotlight = { initialize: () => undefined, toggle: async () => undefined, dispose: () => { throw broken; } };
    let main: WendleMain | null = null;
    const unhandled = await unhandledDuring(async () => {
      main = await boot(shell, { parts: { spotlight: () => spotlight } });
      shell.app.quit();
      await until(() => shell.app.quits === 1, "the final quit");
    });
    // The error has to be caught and logged on the way; a shutdown that let it escape as an
    // unhandled rejection would fail here even if the app did quit.
    expect(unhandled).toEqual([]);
    expect(main!.connections.stopped).toBe(true);
    expect(shell.log.lines.find((line) => line.message === "Could not close Spotlight:")?.details).toEqual([broken]);
  });

  it("quits at once when another instance holds the lock, and the running one shows its window", async () => {
    const second = createMemoryShell();
    second.app.lockHeld = true;
    expect(await startMain(second)).toBeNull();
    // The instance without the lock has added no quit listener, so nothing holds back its quit
    // with a shutdown of an app that never started.
    expect(second.app.events.count("before-quit")).toBe(0);
    expect(second.recorder.calls).toContain("app.quit");

    const shell = createMemoryShell();
    // Starting hidden and then being minimized gives the second launch two things to undo: it must
    // show the window and also restore it.
    configure(shell, { startMinimized: true });
    const main = await boot(shell);
    const window = main.mainWindow as MemoryWindow;
    await until(() => window.page.loads.length > 0, "the page load");
    expect(window.visible).toBe(false);
    window.minimize();
    shell.app.events.emit("second-instance");
    await until(() => window.visible && !window.minimized, "the window to show");
    expect(window.focused).toBe(true);
  });

  // Both events are sent between `startMain` and `ready`, before the settings are loaded. A window
  // made right then would miss the saved size and zoom, so its creation has to wait for the load.
  it.each(["second-instance", "activate"] as const)(
    "makes the main window only once the settings are in when the %s event comes during the start, with the saved size, zoom and selection",
    async (event) => {
      const shell = createMemoryShell();
      const bounds = { x: 100, y: 100, width: 1200, height: 800 };
      configure(shell, { windowBounds: bounds, uiScale: 1.25, connections: [{ id: A, name: "Team", url: kolvra.url }], selected: A });
      const main = await startMain(shell);
      if (!main) throw new Error("lost the single-instance lock");
      shell.app.events.emit(event);
      shell.app.ready();
      await until(() => started(shell), "the ready sequence");
      const window = main.mainWindow as MemoryWindow;
      await until(() => window.visible && window.focused, "the window shown for the launch");
      // The launch event and the ready sequence both want the main window; exactly one creation
      // shows that they share it.
      expect(shell.recorder.only("windows.createWindow")).toEqual(["windows.createWindow"]);
      expect(window.options).toMatchObject({ width: 1200, height: 800 });
      expect(window.options.page.zoomFactor).toBe(1.25);
      await until(() => shell.windows.views.length === 1, "the saved selection's view");
      await main.saveWindowState();
      const saved = JSON.parse(readFileSync(path.join(shell.paths.userData, "data", "config.json"), "utf8")) as Record<string, unknown>;
      // Saving straight after the start must write back the 1200 by 800 window that was restored;
      // a window opened at a default size would have overwritten the saved bounds.
      expect(saved.windowBounds).toEqual(bounds);
    },
  );

  it("makes no window for a launch during the start when the settings never load", async () => {
    const shell = createMemoryShell();
    configure(shell, "{not json");
    // Keeps the box about the broken settings open until `respond` is called, which holds the
    // start before its settings are loaded.
    shell.dialogs.hold = true;
    const main = await startMain(shell);
    if (!main) throw new Error("lost the single-instance lock");
    shell.app.ready();
    await until(() => shell.dialogs.pending.length === 1, "the settings box");
    // Arrives while the box is open, so this launch is waiting for settings that will never load.
    // Once the app goes away, the wait must end without a window.
    shell.app.events.emit("second-instance");
    shell.dialogs.respond(0);
    await until(() => shell.app.quits === 1, "the quit");
    // Gives callbacks that are still queued a turn, so that a window made late would be seen by
    // the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.recorder.only("windows.createWindow")).toEqual([]);
    expect(main.lifecycle.phase).toBe("shutting-down");
  });

  it("notifies a shortcut it could not register and goes on; empty ones register nothing", async () => {
    const shell = createMemoryShell();
    configure(shell, { globalShortcut: "", spotlightShortcut: "Alt+Space" });
    // Marks the accelerator as held by another application, so registering it fails.
    shell.shortcuts.taken.add("Alt+Space");
    const main = await boot(shell);
    expect(started(shell)).toBe(true);
    expect(shell.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ["Kolvra Wendle shortcut", 'Could not register shortcut "Alt+Space". It may be invalid or used by another application.'],
    ]);
    // A shortcut that failed is stored as an empty string, just like one that is not set: the
    // record tells what the app really holds, not what the settings ask for.
    expect(main.registeredShortcuts).toEqual({ globalShortcut: "", spotlightShortcut: "" });

    const quiet = createMemoryShell();
    configure(quiet, { globalShortcut: "", spotlightShortcut: "" });
    await boot(quiet);
    expect(quiet.recorder.only("shortcuts.register")).toEqual([]);
    expect(quiet.notifications.shown).toEqual([]);
  });

  it("on a shell without global shortcuts registers none, warns of nothing and says so once", async () => {
    const shell = createMemoryShell();
    shell.shortcuts.supported = false;
    configure(shell, { spotlightShortcut: "Alt+Space" });
    const main = await boot(shell);
    expect(started(shell)).toBe(true);
    expect(shell.recorder.only("shortcuts.register")).toEqual([]);
    expect(shell.notifications.shown).toEqual([]);
    // Two shortcut settings exist, yet the only log entry that mentions shortcuts is this one, at
    // info level.
    expect(shell.log.lines.filter((line) => /shortcut/i.test(line.message))).toEqual([
      { level: "info", message: "Global shortcuts are not offered on this shell; none is registered.", details: [] },
    ]);
    expect(main.registeredShortcuts).toEqual({ globalShortcut: "", spotlightShortcut: "" });
  });

  // Without a tray icon, menu or global shortcut, only a second launch would show a window started hidden.
  it.each([
    [true, true, false],
    [true, false, true],
    [false, true, true],
    [false, false, true],
  ])("with a tray icon %s and Start minimized %s, the main window shows at start: %s", async (offersTray, startMinimized, shown) => {
    const shell = createMemoryShell();
    shell.menus.offersTray = offersTray;
    configure(shell, { startMinimized });
    const main = await boot(shell);
    const window = main.mainWindow as MemoryWindow;
    // A window that is to stay hidden meets the next wait from the very beginning, so the test
    // first waits until the page load could have shown it.
    await until(() => window.readyToShow, "the window ready to show after its page load");
    await until(() => window.visible === shown, "the window's state after its load");
    // One more turn of the event loop, in which a wrong late `show` would come to light.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.visible).toBe(shown);
    // Checks the calls besides the state: a window shown and hidden again would end up invisible
    // too, but would leave a `window.show` behind.
    expect(shell.recorder.only("window.show")).toEqual(shown ? ["window.show"] : []);
    // The stored setting stays as it was, for a shell with a tray icon.
    expect(main.connections.store.general.startMinimized).toBe(startMinimized);
    expect((JSON.parse(readFileSync(path.join(shell.paths.userData, "data", "config.json"), "utf8")) as Record<string, unknown>).startMinimized).toBe(startMinimized);
    shell.app.quit();
    await until(() => shell.app.quits >= 1, "the quit");
  });

  it("opens Spotlight above the main window on a shell without a tray icon, which could not bring a hidden window back", async () => {
    for (const offersTray of [true, false]) {
      const shell = createMemoryShell();
      shell.menus.offersTray = offersTray;
      configure(shell, {});
      const main = await boot(shell);
      const window = main.mainWindow as MemoryWindow;
      await until(() => window.visible, "the main window");
      await main.spotlight.toggle();
      // With a tray icon the main window is hidden when Spotlight opens; without one it stays
      // visible.
      expect(window.visible).toBe(!offersTray);
      shell.app.quit();
      await until(() => shell.app.quits >= 1, "the quit");
    }
  });

  it("exits with status 1 when a later ready step fails, with the connections stopped", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    const main = await boot(shell, {
      parts: {
        // Fails a step of the ready sequence that comes after the settings load but before the
        // main window, which is why no window is created below.
        createMenus: () => {
          throw new Error("no menu");
        },
      },
    });
    expect(shell.app.exitCode).toBe(1);
    expect(main.connections.stopped).toBe(true);
    expect(shell.recorder.only("windows.createWindow")).toEqual([]);
  });

  it("refuses the overlay's channels from every page, and after its end", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    const main = await boot(shell);
    // The requests come from the main window's page, which is a real page of the app but not the
    // overlay, so each overlay channel must turn it away.
    const page = (main.mainWindow as MemoryWindow).page;
    for (const channel of SPOTLIGHT_CHANNELS) {
      await expect(shell.channels.invoke(channel, page.request())).rejects.toThrow(UNKNOWN_SPOTLIGHT_SENDER);
    }
    // After its end Spotlight's channels still answer, now with the shutdown message: the reason
    // for the refusal changes with the state, not with the sender.
    main.spotlight.dispose();
    for (const channel of SPOTLIGHT_CHANNELS) {
      await expect(shell.channels.invoke(channel, page.request())).rejects.toThrow("Kolvra Wendle is shutting down.");
    }
  });

  it("refuses on every page's channels while the app goes away, and serves again when the quit does not go ahead", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    const main = await boot(shell);
    const page = (main.mainWindow as MemoryWindow).page;
    const ask = (channel: string) => shell.channels.invoke(channel, page.request());
    // Only the phase changes here and no shutdown begins, which is what allows `back` to return to
    // `ready` further down.
    const leaving = main.lifecycle.leave("shutting-down");
    // One channel each of the app, the connections and Spotlight. The channel is also passed as
    // the message of `expect`, so a failure names the one that did not refuse.
    for (const channel of ["app:info", "connections:list", SPOTLIGHT_CHANNELS[0]]) await expect(ask(channel), channel).rejects.toThrow("Kolvra Wendle is shutting down.");
    leaving.back();
    await expect(ask("app:info")).resolves.toMatchObject({ name: "Kolvra Wendle" });
    await expect(ask("connections:list")).resolves.toMatchObject({ connections: [] });
    // The overlay channel is back to its ordinary refusal, by sender, which shows that the
    // shutdown check no longer applies.
    await expect(ask(SPOTLIGHT_CHANNELS[0])).rejects.toThrow(UNKNOWN_SPOTLIGHT_SENDER);
  });

  it("probes the relays after resume and unlock", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    const main = await boot(shell);
    let probes = 0;
    // Replaced after the start, so the count is right only if the power listeners look the method
    // up when an event arrives. One probe for each of the two events makes 2.
    main.connections.probeRelays = () => void probes++;
    shell.power.events.emit("resume");
    shell.power.events.emit("unlock-screen");
    expect(probes).toBe(2);
  });
});

describe("graphics-process crashes", () => {
  it("writes the marker and relaunches with the switch on a crash", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    const main = await boot(shell);
    shell.app.events.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 139 });
    await until(() => shell.app.relaunches.length === 1, "the relaunch");
    expect(shell.app.relaunches[0]).toEqual(["--enable-logging", "--disable-gpu-sandbox"]);
    // The marker holds the time of the crash handling as an ISO timestamp in UTC, while its name
    // carries the version that it is valid for.
    expect(readFileSync(main.gpuCrashMarkerPath, "utf8")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(path.basename(main.gpuCrashMarkerPath)).toBe(".gpu-sandbox-disabled-45.8.3");
    await until(() => shell.app.quits === 1, "the quit");
    expect(shell.log.lines.some((line) => line.message === "GPU process exited:")).toBe(true);

    // The second shell gets the same root and so the same user data folder, where it finds the
    // marker left by the first. `configure` rewrites only the settings file and leaves the marker
    // in place.
    const next = createMemoryShell({ root: path.dirname(shell.paths.userData) });
    configure(next, {});
    await boot(next);
    expect(next.log.lines.some((line) => line.message === "Applying saved GPU crash workaround")).toBe(true);
    expect(next.recorder.only("app.appendSwitch")).toEqual(["app.appendSwitch disable-gpu-sandbox", "app.appendSwitch use-gl=angle", "app.appendSwitch use-angle=swiftshader"]);
  });

  it("logs a relaunch that fails and keeps running, the marker written for the next start", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    shell.app.relaunchError = new Error("The shell could not schedule a relaunch");
    let main: WendleMain | null = null;
    // `main` is assigned inside the callback but read after it, so it is declared outside; the
    // checks below rely on the callback having finished.
    const unhandled = await unhandledDuring(async () => {
      main = await boot(shell);
      shell.app.events.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 139 });
      await until(() => shell.log.lines.some((line) => line.message === "Could not relaunch Wendle:"), "the relaunch failure");
    });
    expect(unhandled).toEqual([]);
    expect(shell.log.lines.find((line) => line.message === "Could not relaunch Wendle:")?.details).toEqual([shell.app.relaunchError]);
    // The marker is written although the relaunch failed, so the next start can still apply the
    // workaround.
    expect(existsSync(main!.gpuCrashMarkerPath)).toBe(true);
    // The app had begun to go away for the relaunch and must return to its former phase, or its
    // channels would go on refusing requests in a running app.
    expect(main!.lifecycle.stopping).toBe(false);
    expect(shell.app.quits).toBe(0);
    expect(shell.recorder.calls).not.toContain("app.quit");
  });

  // The last column tells whether the exit is logged. The exit of a GPU process is logged for
  // these reasons too, but only a crash leads to a relaunch; another kind of process is not even
  // logged.
  it.each([
    ["another process", { type: "Utility", reason: "crashed", exitCode: 1 }, false],
    ["a clean exit", { type: "GPU", reason: "clean-exit", exitCode: 0 }, true],
    ["a kill", { type: "GPU", reason: "killed", exitCode: 9 }, true],
  ])("ignores %s", async (_name, details, logged) => {
    const shell = createMemoryShell();
    configure(shell, {});
    await boot(shell);
    shell.app.events.emit("child-process-gone", details);
    // There is no event to wait for when nothing should happen, so a relaunch is given 20 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shell.app.relaunches).toEqual([]);
    expect(shell.log.lines.some((line) => line.message === "GPU process exited:")).toBe(logged);
  });

  it("does not loop once the workaround is on, and keeps a given use-angle", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    // With this switch present the app runs as it would after a relaunch, so another crash must
    // not cause one more.
    shell.app.switches.set("disable-gpu-sandbox", "");
    shell.app.switches.set("use-angle", "vulkan");
    await boot(shell);
    // A `use-angle` given from outside wins: neither `use-gl` nor `use-angle` is appended, unlike
    // in the start after a crash above, where all three switches are.
    expect(shell.recorder.only("app.appendSwitch")).toEqual(["app.appendSwitch disable-gpu-sandbox"]);
    shell.app.events.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 139 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shell.app.relaunches).toEqual([]);
  });

  it("finds no marker of an older shell on Linux", async () => {
    const shell = createMemoryShell();
    configure(shell, {});
    // The name ends in 44.0.0 while this shell looks for 45.8.3, so the workaround does not
    // outlive the version it was written for.
    writeFileSync(path.join(shell.paths.userData, ".gpu-sandbox-disabled-44.0.0"), "2026-01-01T00:00:00.000Z");
    await boot(shell);
    expect(shell.recorder.only("app.appendSwitch")).toEqual([]);
    // The older marker is not carried over under the current version's name either.
    expect(existsSync(path.join(shell.paths.userData, ".gpu-sandbox-disabled-45.8.3"))).toBe(false);
  });
});
