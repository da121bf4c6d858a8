/**
 * The user's whole-Durnik operations: install or update (after a question),
 * uninstall (after a question), restart, a sandbox change and a change of
 * HTTP access. Each takes every Durnik process off its relay ("detach"),
 * has the Durnik manager stop, restart, reinstall or remove it, and starts
 * the processes again through the local-service functions. One at a time,
 * under `updatingRuntime`.
 */
import type { MainWindowPushes } from "../contracts/main-window.shared.ts";
import { t } from "../i18n/index.ts";
import { pushTo } from "../platform/registrar.ts";
import type { MessageBoxOptions } from "../platform/desktop.ts";
import type { LocalEntry, LocalState } from "./host.ts";
import { cancelRetry, ensureLocal, startLocalTerminal, startTerminalSoon, warn } from "./entries.ts";

export const DURNIK_BUSY = "Durnik is already restarting or updating.";

/** Takes the entry's Durnik off its relay: no retry, no handle, no `durnik` service. */
export function detach(local: LocalState, entry: LocalEntry): void {
  cancelRetry(local, entry);
  delete entry.handle;
  if (entry.relay?.serviceNames().includes("durnik")) entry.relay.setService("durnik");
}

function detachRunning(local: LocalState): void {
  for (const entry of local.entries.values()) {
    if (entry.relay || entry.handle) detach(local, entry);
  }
}

/** The app's own Durnik, then every entry's; neither awaited. */
function startEverything(local: LocalState): void {
  void startLocalTerminal(local).catch(warn(local, "Could not start Durnik:"));
  for (const [id, entry] of local.entries) startTerminalSoon(local, id, entry);
}

function liveWindow(local: LocalState) {
  const window = local.host.window;
  return window && !window.destroyed ? window : null;
}

function question(message: string, detail: string, confirm: string): MessageBoxOptions {
  return { type: "question", message, detail, buttons: [t("common.cancel"), confirm], defaultId: 0, cancelId: 0 };
}

function pushConfig(local: LocalState): void {
  const page = liveWindow(local)?.page;
  if (page) pushTo<MainWindowPushes>(page)("config:changed", { ...local.host.store.general, localServer: local.host.store.localServer });
}

/** Sets `enabled` of the Durnik settings and saves; a failed save puts the old value back and fails. */
async function saveEnabled(local: LocalState, enabled: boolean): Promise<void> {
  const store = local.host.store;
  const previous = store.localServer.enabled;
  store.localServer = { ...store.localServer, enabled };
  try {
    await store.saveConfig();
  } catch (error) {
    store.localServer = { ...store.localServer, enabled: previous };
    throw error;
  }
  pushConfig(local);
}

/** Restart (or, with `update`, reinstall) every Durnik process. */
export async function restartTerminal(local: LocalState, update = false): Promise<void> {
  if (local.updatingRuntime) throw new Error(DURNIK_BUSY);
  local.updatingRuntime = true;
  let succeeded = false;
  try {
    detachRunning(local);
    if (update) {
      if (local.host.stopped) return;
      await local.host.terminal.installPackage();
    } else {
      await local.host.terminal.restart();
    }
    succeeded = true;
    local.terminalPaused = false;
  } finally {
    local.updatingRuntime = false;
    if (succeeded && !local.host.stopped) startEverything(local);
  }
}

/** Asks before installing or updating; returns at once without a main window, while stopping or while another operation runs. */
export async function confirmInstall(local: LocalState): Promise<void> {
  const window = liveWindow(local);
  if (!window || local.host.stopped || local.updatingRuntime) return;
  const answer = await local.host.shell.dialogs.messageBox(question(t("dialogs.installConfirm"), t("dialogs.installDetails"), t("common.install")), window);
  if (answer !== 1 || local.host.stopped) return;
  await installTerminal(local);
}

/** Installs or updates Durnik, turns it on when it was off, and starts every process. */
export async function installTerminal(local: LocalState): Promise<void> {
  if (local.host.stopped || local.updatingRuntime) return;
  await restartTerminal(local, true);
  if (local.host.stopped) return;
  if (!local.host.store.localServer.enabled) await saveEnabled(local, true);
  await startLocalTerminal(local);
  for (const id of Object.keys(local.host.store.credentials)) void ensureLocal(local, id).catch(warn(local, "Could not start the connection's local services:"));
  for (const [id, entry] of local.entries) startTerminalSoon(local, id, entry);
}

/** Asks, then turns Durnik off, takes every process off its relay and removes the package. */
export async function uninstallTerminal(local: LocalState): Promise<void> {
  const window = liveWindow(local);
  if (!window || local.host.stopped || local.updatingRuntime) return;
  const answer = await local.host.shell.dialogs.messageBox(question(t("dialogs.uninstallConfirm"), t("dialogs.uninstallDetails"), t("common.uninstall")), window);
  if (answer !== 1 || local.host.stopped || local.updatingRuntime) return;
  local.updatingRuntime = true;
  try {
    await saveEnabled(local, false);
    for (const [id, entry] of [...local.entries]) {
      detach(local, entry);
      if (id === null) continue;
      local.host.clearError(id);
      if (!entry.relay) local.entries.delete(id);
    }
    local.entries.delete(null);
    local.host.emit();
    try {
      await local.host.terminal.uninstallPackage();
    } finally {
      // The forgotten entries get their relay again also when the removal failed.
      for (const id of Object.keys(local.host.store.credentials)) void ensureLocal(local, id).catch(warn(local, "Could not start the connection's local services:"));
    }
  } finally {
    local.updatingRuntime = false;
  }
}

/**
 * A change of the sandbox settings: every process stops (a new policy
 * revision), `save` puts the settings in place, and the processes start
 * again only when both succeeded; otherwise Durnik stays paused until a
 * restart or installation succeeds.
 */
export async function applySandboxConfig(local: LocalState, save: () => Promise<void>): Promise<void> {
  if (local.updatingRuntime) throw new Error(DURNIK_BUSY);
  local.updatingRuntime = true;
  local.terminalPaused = true;
  try {
    detachRunning(local);
    await local.host.terminal.restart();
    await save();
    local.terminalPaused = false;
  } finally {
    local.updatingRuntime = false;
    if (!local.terminalPaused && !local.host.stopped) startEverything(local);
  }
}

/** A change of HTTP access: every process starts again with the new transport. */
export async function applyTerminalTransport(local: LocalState): Promise<void> {
  if (local.updatingRuntime) {
    // The operation under way starts the processes again, or leaves them off.
    await local.host.terminal.restart();
    return;
  }
  await restartTerminal(local);
}
