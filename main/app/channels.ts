/**
 * The app's own request channels of the main window's page: settings, app
 * information, the folder picker, launch at login, updates, the tooltip
 * mirror, the Spotlight overlay and the factory reset. Every request is
 * judged by its sender first (the main frame of the current main window's
 * page, on that page's own scheme and host), then refused while the app is
 * going away.
 */
import { onPageOrigin } from "../connections/rules.ts";
import { t } from "../i18n/index.ts";
import type { ChannelRequest } from "../platform/channels.ts";
import { channelFailure } from "../sandbox/error.ts";
import { errorText } from "../services/supervision.ts";
import { TooltipMirror } from "../tooltip/mirror.ts";
import type { ChannelsHost } from "./host.ts";
import { wipeAndRelaunch } from "./reset.ts";

export const UNKNOWN_IPC_SENDER = "Unknown IPC sender";
export const SHUTTING_DOWN = "Kolvra Wendle is shutting down.";
export const INVALID_LAUNCH_AT_LOGIN = "Invalid launch at login setting";
export const LAUNCH_AT_LOGIN_UNSUPPORTED = "Launch at login is not supported on this platform.";
export const LAUNCH_AT_LOGIN_UNCHANGED = "Could not change launch at login. Check your system settings.";
export const RESET_FAILED = "Factory reset failed. Quit and reopen Kolvra Wendle to try again. ";

/** The channels, in the order they are registered. */
export const APP_CHANNELS = [
  "app:reset",
  "spotlight:open",
  "window:tooltip",
  "window:visibility",
  "app:info",
  "config:get",
  "dialog:directory",
  "config:set",
  "app:launchAtLogin:get",
  "app:launchAtLogin:set",
  "update:state",
  "update:check",
  "update:download",
  "update:install",
] as const;

export type AppChannel = (typeof APP_CHANNELS)[number];

/** What `app:info` answers. */
export interface AppInfo {
  /** The computer's own name (not the device-name setting). */
  deviceName: string;
  homeDirectory: string;
  name: string;
  version: string;
  platform: "darwin" | "win32" | "linux";
  /** The shell shows a tray icon (without one, closing the main window quits). */
  tray: boolean;
}

/** Registers the app's channels once; called by the ready sequence. */
export function registerIPC(host: ChannelsHost): void {
  const { shell } = host;
  const tooltip = new TooltipMirror(shell.windows);

  const judge = (request: ChannelRequest): void => {
    const window = host.mainWindow;
    const frame = request.frame;
    if (!window || window.destroyed || request.sender.id !== window.page.id || !frame || frame.detached || !frame.isMainFrame || !onPageOrigin(frame.url, host.connections.pageAddress)) {
      throw new Error(UNKNOWN_IPC_SENDER);
    }
    if (host.quitting) throw new Error(SHUTTING_DOWN);
  };

  const work: Record<AppChannel, (...args: unknown[]) => unknown> = {
    "app:reset": () => factoryReset(host),
    "spotlight:open": () => host.spotlight.toggle(),
    "window:tooltip": (value) => tooltip.setTooltip(host.mainWindow!, value),
    "window:visibility": async () => {
      const window = host.mainWindow;
      return Boolean(window && !window.destroyed && (await window.isVisible()) && !(await window.isMinimized()));
    },
    "app:info": (): AppInfo => ({
      deviceName: host.connections.store.deviceName,
      homeDirectory: shell.paths.home,
      name: "Kolvra Wendle",
      version: shell.app.version,
      platform: shell.system.os,
      tray: shell.menus.offersTray,
    }),
    "config:get": () => ({ ...host.connections.store.general, localServer: host.connections.store.localServer }),
    "dialog:directory": async () => {
      const start = host.connections.store.localServer.homeDirectory || shell.paths.home;
      const chosen = await shell.dialogs.chooseFolder({ defaultPath: start }, host.mainWindow ?? undefined);
      return chosen[0] ?? null;
    },
    "config:set": (patch) => host.saveConfig(patch),
    "app:launchAtLogin:get": async () => (shell.system.os === "linux" ? false : shell.app.getOpenAtLogin()),
    "app:launchAtLogin:set": async (value) => {
      if (typeof value !== "boolean") throw new Error(INVALID_LAUNCH_AT_LOGIN);
      if (shell.system.os === "linux") throw new Error(LAUNCH_AT_LOGIN_UNSUPPORTED);
      await shell.app.setOpenAtLogin(value);
      const now = await shell.app.getOpenAtLogin();
      if (now !== value) throw new Error(LAUNCH_AT_LOGIN_UNCHANGED);
      return now;
    },
    "update:state": () => host.updates.getUpdateState(),
    "update:check": () => host.updates.checkForUpdates(),
    "update:download": () => host.updates.downloadUpdate(),
    "update:install": () => host.updates.installUpdate(),
  };

  for (const channel of APP_CHANNELS) {
    shell.channels.handle(channel, async (request, ...args) => {
      judge(request);
      try {
        return await work[channel](...args);
      } catch (failure) {
        throw channelFailure(failure);
      }
    });
  }
}

/**
 * `app:reset`: asks once (Cancel is the default and the dismissal), then
 * stops everything, signs every connection out, leaves the reset marker,
 * clears the app pages' storage and relaunches. A failure leaves the app
 * running in the state the failed step left behind.
 */
export async function factoryReset(host: ChannelsHost): Promise<void> {
  const { shell } = host;
  const window = host.mainWindow;
  if (host.resetting || !window) return;
  host.resetting = true;
  try {
    const answer = await shell.dialogs.messageBox(
      {
        type: "warning",
        message: t("dialogs.resetConfirm"),
        detail: t("dialogs.resetDetails"),
        buttons: [t("common.cancel"), t("common.reset")],
        defaultId: 0,
        cancelId: 0,
      },
      window,
    );
    if (answer !== 1 || host.quitting) return;
    host.quitting = true;
    await host.savingConfig;
    if (shell.system.os !== "linux") await shell.app.setOpenAtLogin(false);
    await wipeAndRelaunch(host);
  } catch (error) {
    host.quitting = false;
    shell.log.error("Factory reset failed:", error);
    throw new Error(RESET_FAILED + errorText(error), { cause: error });
  } finally {
    host.resetting = false;
  }
}
