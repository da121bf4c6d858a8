/**
 * The user's whole-Durnik operations: install or update (after a question),
 * uninstall (after a question), restart, a sandbox change and a change of
 * HTTP access. Each takes every Durnik process off its relay ("detach"),
 * has the Durnik manager stop, restart, reinstall or remove it, and starts
 * the processes again through the local-service functions. One at a time,
 * under `updatingRuntime`.
 */
import { t } from "../i18n/index.ts";
import type { MessageBoxOptions } from "../platform/desktop.ts";
import type { Connections } from "./manager.ts";
import type { LocalEntry } from "./parts.ts";
import { ensureLocal, startLocalTerminal, startTerminalSoon } from "./local-services.ts";

export const DURNIK_BUSY = "Durnik is already restarting or updating.";

function warn(manager: Connections, text: string): (error: unknown) => void {
  return (error) => manager.shell.log.warn(text, error);
}

/** Takes the entry's Durnik off its relay: no retry, no handle, no `durnik` service. */
export function detach(entry: LocalEntry): void {
  if (entry.retry !== undefined) clearTimeout(entry.retry);
  delete entry.retry;
  delete entry.handle;
  if (entry.relay?.serviceNames().includes("durnik")) entry.relay.setService("durnik");
}

function detachRunning(manager: Connections): void {
  for (const entry of manager.local.values()) {
    if (entry.relay || entry.handle) detach(entry);
  }
}

/** The app's own Durnik, then every entry's; neither awaited. */
function startEverything(manager: Connections): void {
  void startLocalTerminal(manager).catch(warn(manager, "Could not start Durnik:"));
  for (const [id, entry] of manager.local) startTerminalSoon(manager, id, entry);
}

function liveWindow(manager: Connections) {
  const window = manager.window;
  return window && !window.destroyed ? window : null;
}

function question(message: string, detail: string, confirm: string): MessageBoxOptions {
  return { type: "question", message, detail, buttons: [t("common.cancel"), confirm], defaultId: 0, cancelId: 0 };
}

function pushConfig(manager: Connections): void {
  liveWindow(manager)?.page.send("config:changed", { ...manager.store.general, localServer: manager.store.localServer });
}

/** Sets `enabled` of the Durnik settings and saves; a failed save puts the old value back and fails. */
async function saveEnabled(manager: Connections, enabled: boolean): Promise<void> {
  const store = manager.store;
  const previous = store.localServer.enabled;
  store.localServer = { ...store.localServer, enabled };
  try {
    await store.saveConfig();
  } catch (error) {
    store.localServer = { ...store.localServer, enabled: previous };
    throw error;
  }
  pushConfig(manager);
}

/** Restart (or, with `update`, reinstall) every Durnik process. */
export async function restartTerminal(manager: Connections, update = false): Promise<void> {
  if (manager.updatingRuntime) throw new Error(DURNIK_BUSY);
  manager.updatingRuntime = true;
  let succeeded = false;
  try {
    detachRunning(manager);
    if (update) {
      if (manager.stopped) return;
      await manager.terminal.installPackage();
    } else {
      await manager.terminal.restart();
    }
    succeeded = true;
    manager.terminalPaused = false;
  } finally {
    manager.updatingRuntime = false;
    if (succeeded && !manager.stopped) startEverything(manager);
  }
}

/** Asks before installing or updating; returns at once without a main window, while stopping or while another operation runs. */
export async function confirmInstall(manager: Connections): Promise<void> {
  const window = liveWindow(manager);
  if (!window || manager.stopped || manager.updatingRuntime) return;
  const answer = await manager.shell.dialogs.messageBox(question(t("dialogs.installConfirm"), t("dialogs.installDetails"), t("common.install")), window);
  if (answer !== 1 || manager.stopped) return;
  await installTerminal(manager);
}

/** Installs or updates Durnik, turns it on when it was off, and starts every process. */
export async function installTerminal(manager: Connections): Promise<void> {
  if (manager.stopped || manager.updatingRuntime) return;
  await restartTerminal(manager, true);
  if (manager.stopped) return;
  if (!manager.store.localServer.enabled) await saveEnabled(manager, true);
  await startLocalTerminal(manager);
  for (const id of Object.keys(manager.store.credentials)) void ensureLocal(manager, id).catch(warn(manager, "Could not start the connection's local services:"));
  for (const [id, entry] of manager.local) startTerminalSoon(manager, id, entry);
}

/** Asks, then turns Durnik off, takes every process off its relay and removes the package. */
export async function uninstallTerminal(manager: Connections): Promise<void> {
  const window = liveWindow(manager);
  if (!window || manager.stopped || manager.updatingRuntime) return;
  const answer = await manager.shell.dialogs.messageBox(question(t("dialogs.uninstallConfirm"), t("dialogs.uninstallDetails"), t("common.uninstall")), window);
  if (answer !== 1 || manager.stopped || manager.updatingRuntime) return;
  manager.updatingRuntime = true;
  try {
    await saveEnabled(manager, false);
    for (const [id, entry] of [...manager.local]) {
      detach(entry);
      if (id === null) continue;
      manager.errors.delete(id);
      if (!entry.relay) manager.local.delete(id);
    }
    manager.local.delete(null);
    manager.emit();
    try {
      await manager.terminal.uninstallPackage();
    } finally {
      // The forgotten entries get their relay again also when the removal failed.
      for (const id of Object.keys(manager.store.credentials)) void ensureLocal(manager, id).catch(warn(manager, "Could not start the connection's local services:"));
    }
  } finally {
    manager.updatingRuntime = false;
  }
}

/**
 * A change of the sandbox settings: every process stops (a new policy
 * revision), `save` puts the settings in place, and the processes start
 * again only when both succeeded; otherwise Durnik stays paused until a
 * restart or installation succeeds.
 */
export async function applySandboxConfig(manager: Connections, save: () => Promise<void>): Promise<void> {
  if (manager.updatingRuntime) throw new Error(DURNIK_BUSY);
  manager.updatingRuntime = true;
  manager.terminalPaused = true;
  try {
    detachRunning(manager);
    await manager.terminal.restart();
    await save();
    manager.terminalPaused = false;
  } finally {
    manager.updatingRuntime = false;
    if (!manager.terminalPaused && !manager.stopped) startEverything(manager);
  }
}

/** A change of HTTP access: every process starts again with the new transport. */
export async function applyTerminalTransport(manager: Connections): Promise<void> {
  if (manager.updatingRuntime) {
    // The operation under way starts the processes again, or leaves them off.
    await manager.terminal.restart();
    return;
  }
  await restartTerminal(manager);
}
