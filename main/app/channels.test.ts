/*
 * Starts the app's main process on an in-memory shell and drives the main window's request
 * channels as its page would. A test boots its own app, sends requests through `ask`, and then
 * compares three things: the answer, the state held by the app's parts, and the calls the shell
 * recorded. Operating system, settings and start options are fixed at boot, while dialogs, login
 * item and window can be steered afterwards. The last group follows the factory reset through
 * cancelling, a quit in between, success and failure.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryPage, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { createDurnik } from "../connections/parts.ts";
import type { OsName } from "../platform/system.ts";
import { createSandbox } from "../sandbox/index.ts";
import { ABSOLUTE_LOCAL_PATH } from "../sandbox/workspace.ts";
import { INVALID_TOOLTIP } from "../tooltip/rules.ts";
import {
  APP_CHANNELS,
  INVALID_LAUNCH_AT_LOGIN,
  LAUNCH_AT_LOGIN_UNCHANGED,
  LAUNCH_AT_LOGIN_UNSUPPORTED,
  RESET_FAILED,
} from "./channels.ts";
import { SHUTTING_DOWN, UNKNOWN_IPC_SENDER } from "../platform/registrar.ts";
import { startMain, type StartOptions, type WendleMain } from "./main.ts";

/**
 * Polls every 2 ms and gives up after 5 seconds with an error naming what was awaited, so a state
 * that does not come about fails with a readable reason.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * One started app with the handles a test needs; `ask` sends a request as the main window's own
 * page, the sender that the channels accept.
 */
interface Booted {
  shell: MemoryShell;
  main: WendleMain;
  window: MemoryWindow;
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Starts an app and returns once its main page has an address. The settings file is written before
 * the start so that the app reads it; a `connections` entry in `config` replaces the empty list.
 */
async function boot(options: { os?: OsName; config?: Record<string, unknown>; start?: StartOptions } = {}): Promise<Booted> {
  const shell = createMemoryShell({ os: options.os ?? "linux" });
  const data = path.join(shell.paths.userData, "data");
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, "config.json"), JSON.stringify({ connections: [], ...options.config }));
  const main = await startMain(shell, options.start);
  if (!main) throw new Error("lost the single-instance lock");
  shell.app.ready();
  // An exit code ends the wait too, so a start that gave up does not use up the full time-out.
  await until(() => shell.log.lines.some((line) => line.message === "Wendle started") || shell.app.exitCode !== null, "the start");
  const window = main.mainWindow as MemoryWindow;
  await until(() => window.page.url !== "", "the main page");
  return { shell, main, window, ask: (channel, ...args) => shell.channels.invoke(channel, window.page.request(), ...args) };
}

describe("the app's request channels", () => {
  it("judges the sender first: server pages, other windows and frames are refused even while the app quits", async () => {
    const s = await boot();
    const other = await s.shell.windows.createWindow({ width: 400, height: 300, show: true, page: {} });
    const view = await s.shell.windows.createView({});
    const page = s.window.page;
    // Senders that must be refused: the pages of another view and another window, then requests
    // from the right page that differ in one respect, being a sub-frame, a foreign address, a
    // detached frame or no frame.
    const strangers = [
      (view.page as MemoryPage).request(),
      (other.page as MemoryPage).request(),
      page.request({ isMainFrame: false }),
      page.request({ url: "https://kolvra.example/" }),
      page.request({ detached: true }),
      page.request(null),
    ];
    for (const channel of APP_CHANNELS) {
      for (const request of strangers) await expect(s.shell.channels.invoke(channel, request), channel).rejects.toThrow(UNKNOWN_IPC_SENDER);
    }
    // From here on two refusals compete. A stranger must still get the sender error, so that it
    // does not learn that the app is quitting; the page itself gets the quitting error.
    s.main.lifecycle.leave("shutting-down");
    for (const channel of APP_CHANNELS) {
      await expect(s.shell.channels.invoke(channel, strangers[0]!), channel).rejects.toThrow(UNKNOWN_IPC_SENDER);
      // Sent without arguments, even to channels that require one: the quitting check therefore
      // comes before the argument check.
      await expect(s.ask(channel), channel).rejects.toThrow(SHUTTING_DOWN);
    }
    await expect(s.ask("config:set", { theme: "dark" })).rejects.toThrow(SHUTTING_DOWN);
  });

  it("answers the app's information and the settings in force", async () => {
    const s = await boot({ config: { theme: "dark", deviceName: "Studio" } });
    // The device name here is the store's own, "test-host", although the settings hold "Studio",
    // which `config:get` returns below.
    expect(await s.ask("app:info")).toEqual({ deviceName: "test-host", homeDirectory: s.shell.paths.home, name: "Kolvra Wendle", version: "1.2.3", platform: "linux", tray: true });
    const config = (await s.ask("config:get")) as Record<string, unknown>;
    expect(config).toMatchObject({ theme: "dark", deviceName: "Studio", localServer: s.main.connections.store.localServer });
    await s.ask("config:set", { uiScale: 1.25 });
    expect(((await s.ask("config:get")) as { uiScale: number }).uiScale).toBe(1.25);
    await expect(s.ask("config:set", { uiScale: 1.3 })).rejects.toThrow("Invalid UI scale");
  });

  it("passes a sandbox refusal to the page as its sentence alone", async () => {
    const sandbox = createSandbox({ userData: "/nonexistent/data", appRoot: "/nonexistent/app", resources: "/nonexistent/resources" });
    // Replaces the support check alone, so the result does not depend on the machine running the
    // test; the refusal comes from the relative workspace path "work".
    const confining = { ...sandbox, getSandboxSupport: async () => ({ supported: true, backend: "seatbelt" as const }) };
    const s = await boot({ start: { parts: { connections: { durnik: (context) => createDurnik(context, { sandbox: confining }) } } } });
    const server = s.main.connections.store.localServer;
    // Turns the rejection into a value, so that its text can be checked for what it must contain
    // and what it must not. A request that succeeded would fail the next line.
    const failure = await s.ask("config:set", { localServer: { ...server, sandbox: { enabled: true, workspacePath: "work", networkAccess: false } } }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).not.toContain("SandboxError");
    expect((failure as Error).message).toContain(ABSOLUTE_LOCAL_PATH);
  });

  it("tells whether the main window shows", async () => {
    const s = await boot();
    expect(await s.ask("window:visibility")).toBe(true);
    s.window.minimize();
    expect(await s.ask("window:visibility")).toBe(false);
    // Restored before hiding, so that the second false comes from the hidden window and not from
    // the earlier minimizing.
    await s.window.restore();
    await s.window.hide();
    expect(await s.ask("window:visibility")).toBe(false);
  });

  it("opens the folder picker at the Durnik home folder or the user's home, and answers null when cancelled", async () => {
    const s = await boot();
    // The fake picker returns no folder yet, and the channel turns the empty result into null.
    expect(await s.ask("dialog:directory")).toBeNull();
    expect(s.shell.dialogs.folderPickers[0]).toEqual({ defaultPath: s.shell.paths.home, window: s.window });
    s.main.connections.store.localServer = { ...s.main.connections.store.localServer, homeDirectory: "/srv/work" };
    // Two folders are picked, but the channel answers with the first alone.
    s.shell.dialogs.folders = ["/srv/work/a", "/srv/work/b"];
    expect(await s.ask("dialog:directory")).toBe("/srv/work/a");
    expect(s.shell.dialogs.folderPickers[1]?.defaultPath).toBe("/srv/work");
  });

  it("refuses launch at login on Linux and checks what the system kept elsewhere", async () => {
    const linux = await boot();
    expect(await linux.ask("app:launchAtLogin:get")).toBe(false);
    await expect(linux.ask("app:launchAtLogin:set", true)).rejects.toThrow(LAUNCH_AT_LOGIN_UNSUPPORTED);
    // The text "true" gets the argument error even on Linux: the value is checked before the
    // platform.
    await expect(linux.ask("app:launchAtLogin:set", "true")).rejects.toThrow(INVALID_LAUNCH_AT_LOGIN);
    expect(linux.shell.recorder.only("app.setOpenAtLogin")).toEqual([]);

    const mac = await boot({ os: "darwin" });
    expect(await mac.ask("app:launchAtLogin:get")).toBe(false);
    expect(await mac.ask("app:launchAtLogin:set", true)).toBe(true);
    expect(await mac.ask("app:launchAtLogin:get")).toBe(true);
    // The system now keeps its old value. The channel reads the setting back after writing, finds
    // true where false was asked for, and reports that instead of claiming success.
    mac.shell.app.loginItemLocked = true;
    await expect(mac.ask("app:launchAtLogin:set", false)).rejects.toThrow(LAUNCH_AT_LOGIN_UNCHANGED);
    await expect(mac.ask("app:launchAtLogin:set", 1)).rejects.toThrow(INVALID_LAUNCH_AT_LOGIN);
  });

  it("passes the tooltip on to the mirror", async () => {
    const s = await boot();
    await expect(s.ask("window:tooltip", { text: "x".repeat(4097), x: 0, y: 0, width: 10, height: 10 })).rejects.toThrow(INVALID_TOOLTIP);
    await expect(s.ask("window:tooltip", null)).resolves.toBeUndefined();
  });

  it("reports the self-update of a development build as unsupported, and opens the overlay", async () => {
    const s = await boot();
    await until(() => s.main.updates.getUpdateState().status === "unsupported", "the first check");
    expect(await s.ask("update:state")).toEqual({ status: "unsupported", reason: "development" });
    await s.ask("update:check");
    await s.ask("update:download");
    await s.ask("update:install");
    expect(await s.ask("update:state")).toEqual({ status: "unsupported", reason: "development" });
    expect(s.window.page.pushed("update:state").at(-1)).toEqual([{ status: "unsupported", reason: "development" }]);
    // Check, download and install were all requested, yet none of them reached the shell's
    // updater.
    expect(s.shell.recorder.only("updater.")).toEqual([]);
    await expect(s.ask("spotlight:open")).resolves.toBeUndefined();
  });
});

describe("menus at start", () => {
  it("installs the application menu and the tray, and a right-click menu on the main window's page", async () => {
    const s = await boot();
    expect(s.shell.menus.applicationMenu).not.toBeNull();
    expect(s.shell.menus.about?.applicationVersion).toBe("1.2.3");
    expect(s.main.tray).toBe(s.shell.menus.tray);
    expect(s.shell.contextMenus.attached(s.window.page)).toBe(true);
    // Hidden first, so that the wait below can end only through the tray click.
    await s.window.hide();
    s.shell.menus.tray!.click();
    await until(() => s.window.visible, "the main window");
    s.shell.app.quit();
    await until(() => s.shell.app.quits === 1, "the quit");
    expect(s.shell.menus.tray).toBeUndefined();
    expect(s.main.tray).toBeNull();
  });
});

describe("the factory reset", () => {
  // Answers the reset box with index 1, its "Reset" button, and leaves other boxes without a
  // prepared answer.
  const confirm = (s: Booted) => (s.shell.dialogs.answer = (options) => (options.message === "Factory reset?" ? 1 : undefined));

  it("asks in a warning box with Cancel first; Cancel changes nothing and window-state saves resume", async () => {
    const s = await boot();
    await s.ask("app:reset");
    expect(s.shell.dialogs.shown.at(-1)).toEqual({
      options: {
        type: "warning",
        message: "Factory reset?",
        detail: "This will remove Kolvra Wendle’s installed runtimes and packages, settings, saved connections, and local sign-in data. Kolvra Wendle will restart. Your hosted Kolvra data and personal files will not be deleted.",
        buttons: ["Cancel", "Reset"],
        defaultId: 0,
        cancelId: 0,
      },
      window: s.window,
    });
    // Cancelling leaves no trace in the lifecycle or the connections. The move and save below then
    // show that window bounds are stored again.
    expect([s.main.lifecycle.resetting, s.main.lifecycle.stopping, s.main.connections.stopped]).toEqual([false, false, false]);
    s.window.moveTo(40, 50);
    await s.main.saveWindowState();
    expect(s.main.connections.store.general.windowBounds).toMatchObject({ x: 40, y: 50 });
  });

  it("answers a second request at once while the box is open", async () => {
    const s = await boot();
    // Keeps the box open until `respond`, which gives the test time to act in between.
    s.shell.dialogs.hold = true;
    const first = s.ask("app:reset");
    await until(() => s.shell.dialogs.pending.length === 1, "the box");
    // Returns at once because the lifecycle already counts as resetting while the question is
    // open; the list of shown boxes stays at one.
    await expect(s.ask("app:reset")).resolves.toBeUndefined();
    expect(s.shell.dialogs.shown).toHaveLength(1);
    expect(s.main.lifecycle.resetting).toBe(true);
    s.shell.dialogs.respond(0);
    await first;
    expect(s.main.lifecycle.resetting).toBe(false);
  });

  it("ends without a change when the app started quitting while the box was open", async () => {
    const s = await boot();
    s.shell.dialogs.hold = true;
    const reset = s.ask("app:reset");
    await until(() => s.shell.dialogs.pending.length === 1, "the box");
    s.main.lifecycle.leave("shutting-down");
    // The user confirms, but the quit came first. The reset looks at the lifecycle again after the
    // answer and ends quietly, so the phase, the marker and the relaunch list stay untouched.
    s.shell.dialogs.respond(1);
    await reset;
    expect(s.main.lifecycle.phase).toBe("shutting-down");
    expect(s.shell.recorder.calls).not.toContain("profile.clearStorageData");
    expect(existsSync(path.join(s.shell.paths.userData, "reset"))).toBe(false);
    expect(s.shell.app.relaunches).toEqual([]);
  });

  it("when confirmed, waits for the settings applies, stops everything, signs out, marks the data and relaunches without saving the window", async () => {
    // Not Linux, because the reset skips the login item there; it is switched on below so that its
    // removal can be seen.
    const s = await boot({ os: "darwin" });
    s.shell.app.openAtLogin = true;
    confirm(s);
    // Deliberately not awaited: the reset itself has to wait for this apply, or the theme could be
    // written after the data was marked for removal.
    const apply = s.main.saveConfig({ theme: "light" });
    // Moves the window so that there are new bounds to save; they must still be null after the
    // quit.
    s.window.moveTo(300, 300);
    await s.ask("app:reset");
    await apply;
    expect(s.main.connections.store.general.theme).toBe("light");
    expect(s.main.connections.stopped).toBe(true);
    expect(s.shell.app.openAtLogin).toBe(false);
    expect(existsSync(path.join(s.shell.paths.userData, "reset"))).toBe(true);
    expect(s.shell.profiles.defaultProfile.cleared).toMatchObject({ storage: 1, cache: 1 });
    expect(s.shell.app.relaunches).toEqual([s.shell.app.argv.slice(1)]);
    await until(() => s.shell.app.quits === 1, "the quit");
    expect(s.main.connections.store.general.windowBounds).toBeNull();
    // The reset's quit keeps the phase until the process ends; the next start begins afresh.
    expect(s.main.lifecycle.phase).toBe("resetting");
    // Filters the recorded calls by prefix, so "profile.clear" covers both storage and cache. The
    // order matters: the question, the login item, the clearing, and the relaunch before the quit.
    // Two `app.quit` calls are expected, although the wait above ended at a count of 1.
    const order = s.shell.recorder.only("dialogs.messageBox", "app.setOpenAtLogin", "profile.clear", "app.relaunch", "app.quit");
    expect(order).toEqual(["dialogs.messageBox Factory reset?", "app.setOpenAtLogin false", "profile.clearStorageData", "profile.clearCache", "app.relaunch", "app.quit", "app.quit"]);
  });

  it("reports a failed step with its text and keeps the app running with everything stopped", async () => {
    const s = await boot();
    confirm(s);
    const failure = new Error("Kolvra could not be reached.");
    // Makes signing out fail after the connections were stopped, which puts the failure in the
    // middle of the reset.
    s.main.connections.sessions.signedOut = async () => {
      throw failure;
    };
    s.main.connections.store.credentials["aaaaaaaa-0000-4000-8000-000000000001"] = { userId: "u", token: "t", expiresAt: null };
    await expect(s.ask("app:reset")).rejects.toThrow(`${RESET_FAILED}Error: Kolvra could not be reached.`);
    expect(s.shell.log.lines.find((line) => line.message === "Factory reset failed:")?.details).toEqual([failure]);
    // The failure takes the lifecycle back, so requests are answered again, but the connections
    // stay stopped: finished steps are not undone.
    expect([s.main.lifecycle.stopping, s.main.lifecycle.resetting, s.main.connections.stopped]).toEqual([false, false, true]);
    expect(s.shell.app.relaunches).toEqual([]);
    expect(await s.ask("window:visibility")).toBe(true);
  });
});
