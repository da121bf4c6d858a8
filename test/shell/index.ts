/**
 * The in-memory shell: one implementation of every platform port, used by all
 * tests. Each fake exposes knobs (modes, scripts) and records what the code
 * did with it.
 */
import { MemoryCommands, MemoryLog, MemorySafeStorage, MemorySystem, memoryPaths } from "./base.ts";
import type { OsName } from "../../main/platform/system.ts";
import type { Shell } from "../../main/platform/index.ts";
import { MemoryApp } from "./app.ts";
import { MemoryChannels } from "./channels.ts";
import { MemoryDownloads } from "./downloads.ts";
import { MemoryCapture, MemoryClipboard, MemoryDialogs, MemoryDisplays, MemoryExternal, MemoryNotifications, MemoryPower, MemoryShortcuts, MemoryTheme } from "./desktop.ts";
import { MemoryProfiles } from "./profiles.ts";
import { Recorder } from "./recorder.ts";
import { MemoryContextMenus, MemoryMenus } from "./menus.ts";
import { MemoryUpdater } from "./updater.ts";
import { MemoryWindows } from "./windows.ts";

export * from "./base.ts";
export * from "./app.ts";
export * from "./channels.ts";
export * from "./desktop.ts";
export * from "./downloads.ts";
export * from "./profiles.ts";
export * from "./recorder.ts";
export * from "./menus.ts";
export * from "./updater.ts";
export * from "./windows.ts";

/**
 * The whole object goes to `MemorySystem`, while `root` is also passed on its own to
 * `memoryPaths`; an omitted option arrives there as undefined.
 */
export interface MemoryShellOptions {
  root?: string;
  os?: OsName;
  arch?: string;
  hostName?: string;
  locale?: string;
}

export function createMemoryShell(options: MemoryShellOptions = {}) {
  // Shared by the fakes that take it, so one list keeps the order of calls across ports:
  // `quitAndInstall` on the updater adds its entry before it calls `app.quit()`. Downloads get no
  // recorder and keep their own `calls`.
  const recorder = new Recorder();
  const profiles = new MemoryProfiles(recorder);
  const windows = new MemoryWindows(profiles, recorder);
  // Passed as a function so that the list of windows is read when the app asks, not fixed at
  // construction.
  const app = new MemoryApp(recorder, () => windows.windows);
  // Kept in a constant because `capture` must work on the same instance that tests reach as
  // `shell.displays`.
  const displays = new MemoryDisplays();
  // The updater subscribes to "will-quit" in its constructor, so it needs this very `app`; with
  // another one, quitting here would never record "updater.installOnQuit".
  const shell = {
    recorder,
    paths: memoryPaths(options.root),
    system: new MemorySystem(options),
    safeStorage: new MemorySafeStorage(),
    log: new MemoryLog(),
    commands: new MemoryCommands(),
    app,
    windows,
    profiles,
    channels: new MemoryChannels(),
    displays,
    theme: new MemoryTheme(recorder),
    power: new MemoryPower(),
    shortcuts: new MemoryShortcuts(recorder),
    notifications: new MemoryNotifications(recorder),
    external: new MemoryExternal(),
    capture: new MemoryCapture(displays, recorder),
    clipboard: new MemoryClipboard(),
    dialogs: new MemoryDialogs(recorder),
    downloads: new MemoryDownloads(),
    updater: new MemoryUpdater(app, recorder),
    menus: new MemoryMenus(recorder),
    contextMenus: new MemoryContextMenus(),
  };
  // `satisfies` checks the ports without widening the type, so tests still see the knobs of the
  // concrete fakes.
  return shell satisfies Shell;
}

export type MemoryShell = ReturnType<typeof createMemoryShell>;
