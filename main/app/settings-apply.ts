/**
 * The settings apply, the one road by which the settings in force change
 * while the app runs: one patch at a time, merged over the settings in force
 * and validated whole; Durnik's enabled flag refused; the sandbox support
 * and the workspace folder checked when the sandbox is turned on or
 * changed; a new home folder checked; changed global shortcuts reserved;
 * the settings file written (inside the sandbox change of `Connections` when
 * the sandbox settings change), everything put back when any of this fails;
 * then applied in a fixed order: shortcuts released, language with menus and
 * tray, theme, zoom, automatic updates, the push to the main window, the
 * theme of server pages, the tray, the device name and Durnik's transport.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import type { MainWindowPushes } from "../contracts/main-window.shared.ts";
import { SANDBOX_UNAVAILABLE } from "../durnik/manager.ts";
import { setLanguage } from "../i18n/index.ts";
import { pushTo } from "../platform/registrar.ts";
import { isRecord } from "../settings/plain.shared.ts";
import { parseGeneralConfig, parseLocalServerConfig, sandboxConfigChanged, type GeneralConfig } from "../settings/records.shared.ts";
import type { SaveConfig, SettingsHost, ShortcutKey } from "./host.ts";

/** How long the workspace check of a sandbox change may take. */
export const WORKSPACE_CHECK_MS = 30_000;
export const INVALID_SETTINGS = "Invalid settings";
export const INSTALL_TO_ENABLE = "Install Durnik from Settings to enable it.";
export const HOME_NOT_ABSOLUTE = "Enter an absolute home directory path.";
export const HOME_NOT_FOLDER = "Choose an existing folder for the home directory.";

/** The sentence of a shortcut that cannot be registered. */
export function shortcutRefused(accelerator: string): string {
  return `Could not register shortcut "${accelerator}". It may be invalid or used by another application.`;
}

/** Runs `work` after every earlier apply has settled; its failure is the caller's alone, never the chain's. */
function chained(host: Pick<SettingsHost, "savingConfig">, work: () => Promise<void>): Promise<void> {
  const run = host.savingConfig.then(work);
  host.savingConfig = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export function defaultSaveConfig(host: SettingsHost): SaveConfig {
  return (patch, syncTheme = true) => chained(host, () => applyOnce(host, patch, syncTheme));
}

/**
 * Saves the Spotlight overlay's position through the same one-at-a-time
 * chain, so that no apply running beside it can write an older position
 * back. Only `spotlightPosition` changes; nothing is pushed. A failed write
 * leaves the new position in memory, where the next opening takes it.
 */
export function saveSpotlightPosition(host: { readonly connections: Pick<SettingsHost["connections"], "store">; savingConfig: Promise<void> }, position: unknown): Promise<void> {
  return chained(host, async () => {
    const store = host.connections.store;
    const { spotlightPosition } = parseGeneralConfig({ ...store.general, spotlightPosition: position });
    store.general = { ...store.general, spotlightPosition };
    await store.saveConfig();
  });
}

/** The shortcut settings whose registration this patch changes, in the order of `shortcutKeys`. */
export function changedShortcuts(keys: readonly ShortcutKey[], previous: GeneralConfig, next: GeneralConfig, patch: Record<string, unknown>, registered: Record<ShortcutKey, string>): ShortcutKey[] {
  return keys.filter((key) => next[key] !== previous[key] || (Object.hasOwn(patch, key) && next[key] !== registered[key]));
}

async function checkHomeDirectory(folder: string): Promise<void> {
  if (!path.isAbsolute(folder)) throw new Error(HOME_NOT_ABSOLUTE);
  const found = await stat(folder).catch(() => null);
  if (!found?.isDirectory()) throw new Error(HOME_NOT_FOLDER);
}

async function applyOnce(host: SettingsHost, patch: unknown, syncTheme: boolean): Promise<void> {
  // 1-4: the patch merged over the settings in force, validated whole.
  if (!isRecord(patch)) throw new Error(INVALID_SETTINGS);
  const { connections, shell } = host;
  const store = connections.store;
  const previous = store.general;
  const previousServer = store.localServer;
  const next = parseGeneralConfig({ ...previous, ...patch });
  let server = Object.hasOwn(patch, "localServer") ? parseLocalServerConfig(patch.localServer) : previousServer;
  // 5: Durnik is switched on and off only by its install and uninstall.
  if (server.enabled !== previousServer.enabled) throw new Error(INSTALL_TO_ENABLE);
  // 6-7: a sandbox turned on or changed must be possible here, in a folder it accepts.
  const sandboxChanged = sandboxConfigChanged(previousServer.sandbox, server.sandbox);
  if (sandboxChanged && server.sandbox.enabled) {
    const support = await connections.terminal.getSandboxSupport();
    if (!support.supported) throw new Error(support.reason || SANDBOX_UNAVAILABLE);
    // The folder as the sandbox will see it is what is saved: a link is replaced by its target.
    const workspacePath = await connections.terminal.validateWorkspace(server.sandbox.workspacePath, AbortSignal.timeout(WORKSPACE_CHECK_MS));
    server = { ...server, sandbox: { ...server.sandbox, workspacePath } };
  }
  // 8: a new home folder must be an existing folder named by an absolute path; an emptied one is fine.
  const home = server.homeDirectory ?? "";
  if (home !== "" && home !== (previousServer.homeDirectory ?? "")) await checkHomeDirectory(home);
  // 9: the shortcuts whose registration changes.
  const keys = host.shortcutKeys;
  const held = { ...host.registeredShortcuts };
  const changed = changedShortcuts(keys, previous, next, patch, held);
  const after = { ...held };
  for (const key of changed) after[key] = next[key];

  // 10: reservation and save, undone together.
  const reserved: string[] = [];
  try {
    for (const key of changed) {
      const accelerator = next[key];
      if (!accelerator) continue;
      // One accelerator cannot serve both settings.
      if (keys.some((other) => other !== key && after[other] === accelerator)) throw new Error(shortcutRefused(accelerator));
      // An accelerator this app holds already (the settings swapped, or one moved to the other) stays registered.
      if (Object.values(held).includes(accelerator)) continue;
      await host.registerShortcut(accelerator, () => host.pressShortcut(accelerator));
      reserved.push(accelerator);
    }
    const save = async () => {
      store.general = next;
      store.localServer = server;
      await store.saveConfig();
    };
    if (sandboxChanged) await connections.applySandboxConfig(save);
    else await save();
  } catch (error) {
    store.general = previous;
    store.localServer = previousServer;
    for (const accelerator of reserved) await shell.shortcuts.unregister(accelerator).catch(() => undefined);
    throw error;
  }

  // 11: the new shortcuts are in force; accelerators no setting keeps are released.
  const kept = new Set(Object.values(after).filter(Boolean));
  for (const key of changed) {
    const old = held[key];
    if (old && !kept.has(old)) await shell.shortcuts.unregister(old).catch(() => undefined);
    host.registeredShortcuts[key] = next[key];
  }
  // 12: the language, then the menus and the tray in it.
  if (next.language !== previous.language) {
    await setLanguage(next.language || (await shell.system.locale()));
    host.createMenus();
  }
  // 13-15: theme, zoom, automatic updates.
  await shell.theme.setSource(next.theme);
  if (Object.hasOwn(patch, "uiScale")) await connections.syncUIScale();
  if (next.automaticUpdates !== previous.automaticUpdates) host.updates.setAutomaticUpdates(next.automaticUpdates);
  // 16: the main window's page learns the settings now in force.
  const window = host.mainWindow;
  if (window && !window.destroyed) pushTo<MainWindowPushes>(window.page)("config:changed", { ...next, localServer: server });
  // 17-19: server pages' theme, the tray, the device name on every relay.
  if (syncTheme && Object.hasOwn(patch, "theme")) connections.syncTheme(next.theme);
  host.updateTray();
  if (next.deviceName !== previous.deviceName) connections.updateDeviceName();
  // 20: a change of HTTP access restarts Durnik, unless the sandbox decides its transport.
  const transportChanged = server.httpEnabled !== previousServer.httpEnabled || (server.httpEnabled && server.httpHost !== previousServer.httpHost);
  if (!sandboxChanged && !server.sandbox.enabled && transportChanged) await connections.applyTerminalTransport();
}
