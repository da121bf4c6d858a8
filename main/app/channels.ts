/**
 * The app's own request channels of the main window's page: settings, app
 * information, the folder picker, launch at login, updates, the tooltip
 * mirror, the Spotlight overlay and the factory reset. Every request is
 * judged by its sender first (the main frame of the current main window's
 * page, on that page's own scheme and host), then refused while the app is
 * going away.
 */
import type { AppInfo } from "./info.shared.ts";
import type { MainWindowRequests } from "../contracts/main-window.shared.ts";
import { windowPageSender } from "../connections/rules.ts";
import { t } from "../i18n/index.ts";
import { asSent, isBoolean, noArguments, oneOf, register, request, UNKNOWN_IPC_SENDER, type Judge, type RequestTable } from "../platform/registrar.ts";
import type { PageContents } from "../platform/windows.ts";
import { errorText } from "../services/supervision.ts";
import { TooltipMirror } from "../tooltip/mirror.ts";
import type { ChannelsHost } from "./host.ts";
import type { Leaving } from "./lifecycle.ts";
import { wipeAndRelaunch } from "./reset.ts";

export const INVALID_LAUNCH_AT_LOGIN = "Invalid launch at login setting";
export const LAUNCH_AT_LOGIN_UNSUPPORTED = "Launch at login is not supported on this platform.";
export const LAUNCH_AT_LOGIN_UNCHANGED = "Could not change launch at login. Check your system settings.";
export const RESET_FAILED = "Factory reset failed. Quit and reopen Kolvra Wendle to try again. ";

/** The main window's channels that the app serves itself, in the order they are registered; the connection manager serves the rest. */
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
] as const satisfies readonly (keyof MainWindowRequests)[];

export type AppChannel = (typeof APP_CHANNELS)[number];

export type { AppInfo };

/** The main frame of the current main window's page, on that page's own scheme and host; the app's going away is told to it alone. */
export function mainWindowJudge(host: Pick<ChannelsHost, "mainWindow" | "lifecycle" | "connections">): Judge<PageContents> {
  return {
    sender: (request) => windowPageSender(host.mainWindow, request, host.connections.pageAddress),
    stranger: UNKNOWN_IPC_SENDER,
    stopping: () => host.lifecycle.stopping,
    stopFirst: false,
  };
}

/** The work of the app's channels. */
export function appChannels(host: ChannelsHost): RequestTable<MainWindowRequests, AppChannel, PageContents> {
  const { shell } = host;
  const tooltip = new TooltipMirror(shell.windows);
  return {
    "app:reset": request(noArguments, () => factoryReset(host)),
    "spotlight:open": request(noArguments, () => host.spotlight.toggle()),
    // The mirror checks the tooltip itself, once it knows that the window shows.
    "window:tooltip": request(asSent(1), (_call, value) => tooltip.setTooltip(host.mainWindow!, value)),
    "window:visibility": request(noArguments, async () => {
      const window = host.mainWindow;
      return Boolean(window && !window.destroyed && (await window.isVisible()) && !(await window.isMinimized()));
    }),
    "app:info": request(
      noArguments,
      (): AppInfo => ({
        deviceName: host.connections.store.deviceName,
        homeDirectory: shell.paths.home,
        name: "Kolvra Wendle",
        version: shell.app.version,
        platform: shell.system.os,
        tray: shell.menus.offersTray,
      }),
    ),
    "config:get": request(noArguments, () => ({ ...host.connections.store.general, localServer: host.connections.store.localServer })),
    "dialog:directory": request(noArguments, async () => {
      const start = host.connections.store.localServer.homeDirectory || shell.paths.home;
      const chosen = await shell.dialogs.chooseFolder({ defaultPath: start }, host.mainWindow ?? undefined);
      return chosen[0] ?? null;
    }),
    // The settings apply checks the patch, merged over the settings in force.
    "config:set": request(asSent(1), (_call, patch) => host.saveConfig(patch)),
    "app:launchAtLogin:get": request(noArguments, async () => (shell.system.os === "linux" ? false : shell.app.getOpenAtLogin())),
    "app:launchAtLogin:set": request(oneOf(isBoolean, INVALID_LAUNCH_AT_LOGIN), async (_call, value) => {
      if (shell.system.os === "linux") throw new Error(LAUNCH_AT_LOGIN_UNSUPPORTED);
      await shell.app.setOpenAtLogin(value);
      const now = await shell.app.getOpenAtLogin();
      if (now !== value) throw new Error(LAUNCH_AT_LOGIN_UNCHANGED);
      return now;
    }),
    "update:state": request(noArguments, () => host.updates.getUpdateState()),
    "update:check": request(noArguments, () => host.updates.checkForUpdates()),
    "update:download": request(noArguments, () => host.updates.downloadUpdate()),
    "update:install": request(noArguments, () => host.updates.installUpdate()),
  };
}

/** Registers the app's channels once; called by the ready sequence. */
export function registerIPC(host: ChannelsHost): void {
  register(host.shell.channels, mainWindowJudge(host), appChannels(host));
}

/**
 * `app:reset`: asks once (Cancel is the default and the dismissal), then
 * stops everything, signs every connection out, leaves the reset marker,
 * clears the app pages' storage and relaunches. A failure leaves the app
 * running in the state the failed step left behind.
 */
export async function factoryReset(host: ChannelsHost): Promise<void> {
  const { shell, lifecycle } = host;
  const window = host.mainWindow;
  if (lifecycle.resetting || !window) return;
  let leaving: Leaving | null = null;
  try {
    const asked = await lifecycle.askReset(() =>
      shell.dialogs.messageBox(
        {
          type: "warning",
          message: t("dialogs.resetConfirm"),
          detail: t("dialogs.resetDetails"),
          buttons: [t("common.cancel"), t("common.reset")],
          defaultId: 0,
          cancelId: 0,
        },
        window,
      ),
    );
    if (asked?.answer !== 1 || lifecycle.stopping) return;
    leaving = lifecycle.leave("resetting");
    await host.savingConfig;
    if (shell.system.os !== "linux") await shell.app.setOpenAtLogin(false);
    await wipeAndRelaunch(host);
  } catch (error) {
    leaving?.back();
    shell.log.error("Factory reset failed:", error);
    throw new Error(RESET_FAILED + errorText(error), { cause: error });
  }
}
