export type { AppPaths } from "./paths.ts";
export type { OsName, SystemPort } from "./system.ts";
export type { SafeStoragePort, DecryptedString } from "./safe-storage.ts";
export { KeyStoreUnavailable, PLAIN_TEXT_BACKEND } from "./safe-storage.ts";
export type { LogPort } from "./log.ts";
export type { CommandRunner, CommandResult } from "./commands.ts";
export type { AppEvents, AppPort, Cancelable, ChildProcessGone, ClientCertificate, ClientCertificateRequest } from "./app.ts";
export type {
  LoadFailure,
  NavigationRequest,
  NavigationStart,
  PageContents,
  PageEvents,
  PageOptions,
  PageView,
  Point,
  PopupDecision,
  PopupDisposition,
  PopupRequest,
  Rect,
  ShellWindow,
  Size,
  TitleBarOverlay,
  WindowEvents,
  WindowOptions,
  WindowsPort,
} from "./windows.ts";
export type {
  CertificateCheck,
  Cookie,
  CookieInit,
  DisplayMediaGrant,
  DisplayMediaRequest,
  PermissionRequest,
  ProfileRequest,
  ProfilesPort,
  ScreenSource,
  StorageProfile,
} from "./profiles.ts";
export {
  CERT_AUTHORITY_INVALID,
  CERT_COMMON_NAME_INVALID,
  CERT_DATE_INVALID,
  CERT_INVALID,
  CERT_OK,
  CERT_USE_ENGINE,
  LOAD_ABORTED,
  isAbortedLoad,
  isCertificateError,
} from "./profiles.ts";
export type { ChannelRequest, ChannelsPort, SenderFrame } from "./channels.ts";
export type { DownloadProxy, DownloadRequest, DownloadsPort } from "./downloads.ts";
export type { AboutPanel, ContextMenuParams, ContextMenusPort, EditCommand, MenuItem, MenusPort, StandardRole, TrayIcon, TrayImage } from "./menus.ts";
export type { OfferedRelease, UpdateCheck, UpdaterEvents, UpdaterPort, UpdaterSettings } from "./updater.ts";
export type {
  CapturePort,
  ClipboardPort,
  DesktopNotification,
  DialogsPort,
  Display,
  DisplaysPort,
  ExternalPort,
  MessageBoxOptions,
  NativeThemePort,
  NotificationOptions,
  NotificationsPort,
  PowerPort,
  ScreenAccess,
  ScreenImage,
  ShellImage,
  ShortcutsPort,
  ThemeSource,
} from "./desktop.ts";

import type { AppPaths } from "./paths.ts";
import type { SystemPort } from "./system.ts";
import type { SafeStoragePort } from "./safe-storage.ts";
import type { LogPort } from "./log.ts";
import type { CommandRunner } from "./commands.ts";
import type { AppPort } from "./app.ts";
import type { WindowsPort } from "./windows.ts";
import type { ProfilesPort } from "./profiles.ts";
import type { ChannelsPort } from "./channels.ts";
import type { DownloadsPort } from "./downloads.ts";
import type { UpdaterPort } from "./updater.ts";
import type { ContextMenusPort, MenusPort } from "./menus.ts";
import type { CapturePort, ClipboardPort, DialogsPort, DisplaysPort, ExternalPort, NativeThemePort, NotificationsPort, PowerPort, ShortcutsPort } from "./desktop.ts";

/** Every port of one desktop shell, as the main process receives them. */
export interface Shell {
  /**
   * Plain readonly strings rather than a port with methods, so a reader may keep a copy and need
   * not watch for changes.
   */
  paths: AppPaths;
  system: SystemPort;
  safeStorage: SafeStoragePort;
  /**
   * Each call returns nothing, so a caller can neither wait for a line to be written nor learn
   * that writing it failed.
   */
  log: LogPort;
  /**
   * With `NodeCommandRunner` a run resolves only when the program exits with code 0. A non-zero
   * exit, a timeout or too much output rejects, so callers must handle the rejection.
   */
  commands: CommandRunner;
  app: AppPort;
  windows: WindowsPort;
  /**
   * A profile from `temporary` ends with `release`, a persistent one that is not worth keeping
   * with `discard`. Permission handlers belong to one profile, so each new profile refuses every
   * permission until it gets its own.
   */
  profiles: ProfilesPort;
  channels: ChannelsPort;
  displays: DisplaysPort;
  theme: NativeThemePort;
  power: PowerPort;
  shortcuts: ShortcutsPort;
  notifications: NotificationsPort;
  external: ExternalPort;
  capture: CapturePort;
  clipboard: ClipboardPort;
  dialogs: DialogsPort;
  downloads: DownloadsPort;
  updater: UpdaterPort;
  /**
   * Read `offersTray` before hiding the main window, since without a tray icon the user has no
   * such way back to it. Changing one entry of the application menu means passing the full
   * template again.
   */
  menus: MenusPort;
  /**
   * Takes the same `MenuItem` templates as `menus`, but each method acts on the page it is given.
   * `onContextMenu` only reports the click; showing a menu takes a separate call of `popup`.
   */
  contextMenus: ContextMenusPort;
}
