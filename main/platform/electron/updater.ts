/*
 * Puts electron-updater behind the app's updater port. Settings and commands go to a single
 * service kept in the closure, and results come back either from `check` or through `on`, which
 * cuts the library's payloads down to what the port promises. One event is taken from Electron's
 * native updater instead, so the two updaters meet only in `on`.
 */
import { autoUpdater as nativeUpdater } from "electron";
import { autoUpdater as appUpdater, type AppUpdater } from "electron-updater";
import type { Disposable } from "../disposable.ts";
import type { OfferedRelease, UpdaterEvents, UpdaterPort } from "../updater.ts";
import { listen, type Listener } from "./listeners.ts";

/**
 * The update service on electron-updater: the feed named by the packaged
 * "app-update.yml", the installer of this platform, installing through the
 * platform's own installer. The service is made on first use (the module's
 * `autoUpdater` is built when first read), so a build that never checks never
 * reads its configuration.
 */
export function electronUpdater(): UpdaterPort {
  let service: AppUpdater | null = null;
  const updater = (): AppUpdater => (service ??= appUpdater);
  return {
    configure(settings) {
      const u = updater();
      u.logger = { info: (m: unknown) => settings.log.info(String(m)), warn: (m: unknown) => settings.log.warn(String(m)), error: (m: unknown) => settings.log.error(String(m)) };
      u.autoDownload = settings.autoDownload;
      u.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      // The port states this setting positively and the library negatively: `differentialDownload`
      // true sets the disable flag to false.
      u.disableDifferentialDownload = !settings.differentialDownload;
      u.allowPrerelease = settings.allowPrerelease;
      u.allowDowngrade = settings.allowDowngrade;
    },
    setInstallOnQuit(install) {
      updater().autoInstallOnAppQuit = install;
    },
    async check() {
      const result = await updater().checkForUpdates();
      // Null means the library made no check. The download promise travels inside an object
      // because an async function would otherwise wait for it, and `check` would settle only when
      // the download had finished.
      return result ? { download: result.downloadPromise ?? null } : null;
    },
    async download() {
      await updater().downloadUpdate();
    },
    quitAndInstall() {
      // Not silent, and start the app again after installing.
      updater().quitAndInstall(false, true);
    },
    on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Disposable {
      // Electron's own updater emits this event, so the handler goes there. Returning before
      // `updater()` also keeps this subscription from creating the service.
      if (event === "before-quit-for-update") return listen(nativeUpdater as never, event, () => (listener as () => void)());
      const u = updater();
      let handler: Listener;
      switch (event) {
        case "update-available":
          handler = ((info: unknown) => (listener as UpdaterEvents["update-available"])(info as OfferedRelease)) as never;
          break;
        case "download-progress":
          handler = ((info: { percent: number }) => (listener as UpdaterEvents["download-progress"])({ percent: info.percent })) as never;
          break;
        case "update-downloaded":
          handler = ((info: { downloadedFile: string }) => (listener as UpdaterEvents["update-downloaded"])({ file: info.downloadedFile })) as never;
          break;
        case "error":
          handler = ((error: Error) => (listener as UpdaterEvents["error"])(error)) as never;
          break;
        default:
          handler = (() => (listener as () => void)()) as never;
      }
      return listen(u as never, event, handler);
    },
  };
}
