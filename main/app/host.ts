/**
 * What the app's own parts see of the main process's shared state: the main
 * window, settings apply and the parts that other areas plug in through
 * `AppParts` each take one of these contexts, never `WendleMain`, which
 * composes them and implements all three.
 */
import type { Connections } from "../connections/manager.ts";
import type { DisposableStore } from "../platform/disposable.ts";
import type { Shell } from "../platform/index.ts";
import type { MenusShown } from "../menus/menus.ts";
import type { TrayIcon } from "../platform/menus.ts";
import type { PageContents, ShellWindow } from "../platform/windows.ts";
import type { ConfigPatch } from "../settings/records.shared.ts";
import type { SpotlightPort } from "../spotlight/spotlight.ts";
import type { SelfUpdatePort } from "../update/updater.ts";
import type { Lifecycle } from "./lifecycle.ts";

export type ShortcutKey = "globalShortcut" | "spotlightShortcut";

/** The settings apply: merges, validates, saves and applies one patch; serialised by its maker. */
export type SaveConfig = (patch: ConfigPatch | unknown, syncTheme?: boolean) => Promise<void>;

/** What the main window (`window.ts`) uses. */
export interface WindowHost {
  readonly shell: Pick<Shell, "system" | "theme" | "displays" | "windows" | "log" | "app" | "paths" | "profiles" | "menus">;
  readonly connections: Pick<Connections, "store" | "attach">;
  mainWindow: ShellWindow | null;
  /** The main window being created, so that concurrent callers make one. */
  windowCreation: Promise<void> | null;
  /** Whether the app is going away or resetting, and whether the settings are in yet. */
  readonly lifecycle: Pick<Lifecycle, "stopping" | "resetting" | "when">;
  saveWindowState: () => Promise<void>;
  readonly saveConfig: SaveConfig;
  /** What the app holds until its final quit; the main window's listeners and timer live there while it does. */
  readonly disposables: DisposableStore;
  /** Development only: the address of the page server that serves the main window's page. */
  readonly developmentServer: string | undefined;
  attachContextMenu(page: PageContents): void;
  openExternal(url: string): void;
}

/** What the settings apply (`settings-apply.ts`) uses. */
export interface SettingsHost {
  readonly shell: Pick<Shell, "theme" | "system" | "shortcuts">;
  readonly connections: Pick<
    Connections,
    "store" | "terminal" | "applySandboxConfig" | "syncUIScale" | "syncTheme" | "updateDeviceName" | "applyTerminalTransport"
  >;
  readonly mainWindow: ShellWindow | null;
  /** The patch being applied; the next one waits for it. */
  savingConfig: Promise<void>;
  /** The accelerator this app holds for each shortcut setting, "" for none. */
  readonly registeredShortcuts: Record<ShortcutKey, string>;
  readonly shortcutKeys: readonly ShortcutKey[];
  registerShortcut(accelerator: string, callback: () => void): Promise<void>;
  /** Runs the action of the shortcut setting that now holds `accelerator`. */
  pressShortcut(accelerator: string): void;
  readonly updates: Pick<SelfUpdatePort, "setAutomaticUpdates">;
  /** About panel, application menu and tray, in the current language. */
  createMenus(): void;
  updateTray(): void;
}

/** What the choice of a client certificate (`client-certificates.ts`) uses. */
export interface CertificateHost {
  readonly shell: Pick<Shell, "dialogs">;
  readonly connections: Pick<Connections, "store">;
  readonly mainWindow: ShellWindow | null;
}

/** What the wipe of a factory reset (`reset.ts`) uses. */
export interface ResetHost {
  readonly shell: Pick<Shell, "app" | "profiles">;
  readonly connections: Pick<Connections, "reset">;
}

/** What the start's settings load (`settings-failure.ts`) uses. */
export interface StartHost extends ResetHost {
  readonly shell: Pick<Shell, "app" | "profiles" | "dialogs" | "log" | "system">;
  readonly connections: Pick<Connections, "reset" | "initialize" | "store">;
  readonly lifecycle: Pick<Lifecycle, "leave">;
}

/** What the app's request channels and the factory reset (`channels.ts`) use. */
export interface ChannelsHost extends ResetHost {
  readonly shell: Pick<Shell, "channels" | "app" | "profiles" | "dialogs" | "system" | "paths" | "log" | "windows" | "menus">;
  readonly connections: Pick<Connections, "store" | "reset" | "pageAddress">;
  readonly mainWindow: ShellWindow | null;
  /** The factory reset asks and runs through it; the channels refuse while the app is going away. */
  readonly lifecycle: Pick<Lifecycle, "stopping" | "resetting" | "askReset" | "leave">;
  /** The tail of the settings applies; the factory reset waits for it. */
  readonly savingConfig: Promise<void>;
  readonly saveConfig: SaveConfig;
  readonly spotlight: Pick<SpotlightPort, "toggle">;
  readonly updates: SelfUpdatePort;
}

/** What the parts of `AppParts` get: the whole shared state of the app. */
export interface AppHost extends WindowHost, SettingsHost, CertificateHost, StartHost, ChannelsHost {
  readonly shell: Shell;
  readonly connections: Connections;
  mainWindow: ShellWindow | null;
  /** The tray icon, set by `updateTray`, removed at the final quit. */
  tray: TrayIcon | null;
  readonly lifecycle: Lifecycle;
  /** What the menus, the tray's hint and the app's icon show of the connections. */
  readonly menusShown: MenusShown;
  savingConfig: Promise<void>;
  readonly registeredShortcuts: Record<ShortcutKey, string>;
  readonly spotlight: SpotlightPort;
  /** The self-update, made at start; its checks begin last in the ready sequence. */
  readonly updates: SelfUpdatePort;
  showMainWindow(): Promise<void>;
  openSpotlight(): void;
  shortcutAction(key: ShortcutKey): () => void;
  /** Saves the overlay's position through the settings apply's chain, without a push. */
  saveSpotlightPosition(position: unknown): Promise<void>;
}
