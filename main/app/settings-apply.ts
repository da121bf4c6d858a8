/**
 * The settings apply as far as start-up and the main window need it: one
 * patch at a time, merged over the settings in force and validated whole,
 * written, then applied (theme source, zoom, pushes, theme sync, device
 * name). Shortcuts, language, sandbox and update switches are applied by the
 * full settings apply, which replaces this through `AppParts.saveConfig`.
 */
import { isRecord } from "../settings/plain.ts";
import { parseGeneralConfig, parseLocalServerConfig } from "../settings/records.ts";
import type { WendleMain } from "./main.ts";
import type { SaveConfig } from "./parts.ts";

export function defaultSaveConfig(main: WendleMain): SaveConfig {
  return (patch, syncTheme = true) => {
    const apply = main.savingConfig.then(() => applyOnce(main, patch, syncTheme));
    main.savingConfig = apply.then(
      () => undefined,
      () => undefined,
    );
    return apply;
  };
}

async function applyOnce(main: WendleMain, patch: unknown, syncTheme: boolean): Promise<void> {
  if (!isRecord(patch)) throw new Error("Invalid settings");
  const store = main.connections.store;
  const previous = store.general;
  const previousServer = store.localServer;
  const next = parseGeneralConfig({ ...previous, ...patch });
  const server = Object.hasOwn(patch, "localServer") ? parseLocalServerConfig(patch.localServer) : previousServer;
  if (server.enabled !== previousServer.enabled) throw new Error("Install Durnik from Settings to enable it.");
  store.general = next;
  store.localServer = server;
  try {
    await store.saveConfig();
  } catch (error) {
    store.general = previous;
    store.localServer = previousServer;
    throw error;
  }
  await main.shell.theme.setSource(next.theme);
  if (Object.hasOwn(patch, "uiScale")) await main.connections.syncUIScale();
  const window = main.mainWindow;
  if (window && !window.destroyed) window.page.send("config:changed", { ...next, localServer: server });
  if (syncTheme && Object.hasOwn(patch, "theme")) main.connections.syncTheme(next.theme);
  main.parts.updateTray(main);
  if (next.deviceName !== previous.deviceName) main.connections.updateDeviceName();
}
