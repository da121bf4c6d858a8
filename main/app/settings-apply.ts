/**
 * The settings apply as far as start-up, the main window and Durnik need it:
 * one patch at a time, merged over the settings in force and validated
 * whole, the sandbox support and the workspace folder checked when the
 * sandbox settings change with the sandbox on, written
 * (inside the sandbox change of `Connections` when the sandbox settings
 * change), then applied (theme source, zoom, pushes, theme sync, device
 * name, Durnik's transport). Shortcuts, language, the home folder and update
 * switches are applied by the full settings apply, which replaces this
 * through `AppParts.saveConfig`.
 */
import { SANDBOX_UNAVAILABLE } from "../durnik/manager.ts";
import { isRecord } from "../settings/plain.ts";
import { parseGeneralConfig, parseLocalServerConfig, sandboxConfigChanged } from "../settings/records.ts";
import type { SaveConfig, SettingsHost } from "./host.ts";

/** How long the workspace check of a sandbox change may take. */
export const WORKSPACE_CHECK_MS = 30_000;

export function defaultSaveConfig(host: SettingsHost): SaveConfig {
  return (patch, syncTheme = true) => {
    const apply = host.savingConfig.then(() => applyOnce(host, patch, syncTheme));
    host.savingConfig = apply.then(
      () => undefined,
      () => undefined,
    );
    return apply;
  };
}

async function applyOnce(host: SettingsHost, patch: unknown, syncTheme: boolean): Promise<void> {
  if (!isRecord(patch)) throw new Error("Invalid settings");
  const store = host.connections.store;
  const previous = store.general;
  const previousServer = store.localServer;
  const next = parseGeneralConfig({ ...previous, ...patch });
  let server = Object.hasOwn(patch, "localServer") ? parseLocalServerConfig(patch.localServer) : previousServer;
  if (server.enabled !== previousServer.enabled) throw new Error("Install Durnik from Settings to enable it.");
  const sandboxChanged = sandboxConfigChanged(previousServer.sandbox, server.sandbox);
  if (sandboxChanged && server.sandbox.enabled) {
    const support = await host.connections.terminal.getSandboxSupport();
    if (!support.supported) throw new Error(support.reason || SANDBOX_UNAVAILABLE);
    // The folder as the sandbox will see it is what is saved: a link is replaced by its target.
    const workspacePath = await host.connections.terminal.validateWorkspace(server.sandbox.workspacePath, AbortSignal.timeout(WORKSPACE_CHECK_MS));
    server = { ...server, sandbox: { ...server.sandbox, workspacePath } };
  }
  const save = async () => {
    store.general = next;
    store.localServer = server;
    await store.saveConfig();
  };
  try {
    if (sandboxChanged) await host.connections.applySandboxConfig(save);
    else await save();
  } catch (error) {
    store.general = previous;
    store.localServer = previousServer;
    throw error;
  }
  await host.shell.theme.setSource(next.theme);
  if (Object.hasOwn(patch, "uiScale")) await host.connections.syncUIScale();
  const window = host.mainWindow;
  if (window && !window.destroyed) window.page.send("config:changed", { ...next, localServer: server });
  if (syncTheme && Object.hasOwn(patch, "theme")) host.connections.syncTheme(next.theme);
  host.updateTray();
  if (next.deviceName !== previous.deviceName) host.connections.updateDeviceName();
  const transportChanged = server.httpEnabled !== previousServer.httpEnabled || (server.httpEnabled && server.httpHost !== previousServer.httpHost);
  if (!sandboxChanged && !server.sandbox.enabled && transportChanged) await host.connections.applyTerminalTransport();
}
