// The general settings and Durnik's settings with their validators. The
// settings screens run the same functions before they send anything, so this
// file imports nothing but its neighbours.

import { copyEntries, hasControlCharacter, hasField, isRecord } from "./plain.shared.ts";

export type Theme = "system" | "light" | "dark";

export interface SpotlightPosition {
  x: number;
  y: number;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The general settings, in the order they are written to the settings file. */
export interface GeneralConfig {
  /** Interface language code; empty follows the operating system. */
  language: string;
  /** Name announced to servers; empty uses the computer's name. */
  deviceName: string;
  theme: Theme;
  /** One of `uiScaleOptions`. */
  uiScale: number;
  automaticUpdates: boolean;
  startMinimized: boolean;
  runInBackground: boolean;
  /** macOS only. */
  showMenuBarIcon: boolean;
  /** Accelerator that brings the main window forward; empty means none. */
  globalShortcut: string;
  /** Accelerator that opens Spotlight; empty means none. */
  spotlightShortcut: string;
  spotlightClipboardPaste: boolean;
  spotlightPosition: SpotlightPosition | null;
  windowBounds: WindowBounds | null;
  windowMaximized: boolean;
}

export interface SandboxConfig {
  enabled: boolean;
  /** Absolute path of the workspace folder, trimmed; required while enabled. */
  workspacePath: string;
  networkAccess: boolean;
}

export type HttpHost = "127.0.0.1" | "0.0.0.0";

export interface LocalServerConfig {
  sandbox: SandboxConfig;
  /** Durnik is installed and on; only install and uninstall change it. */
  enabled: boolean;
  /** Version to install; empty means the latest. */
  version: string;
  /** Update Durnik at start while `version` is empty. */
  autoUpdate: boolean;
  httpEnabled: boolean;
  httpHost: HttpHost;
  /** Starting folder when not sandboxed; absent or empty means the user's home folder. */
  homeDirectory?: string;
  /** Extra environment variables for Durnik. */
  env?: Record<string, string>;
}

/** What the main window reads and receives: the general fields flat, plus Durnik's settings. */
export type AppConfig = GeneralConfig & { localServer: LocalServerConfig };

/**
 * A change sent by a settings screen: general fields are merged over the
 * current ones; a `localServer` replaces the current record whole.
 */
export type ConfigPatch = Partial<GeneralConfig> & { localServer?: LocalServerConfig };

export const defaultGeneralConfig: Readonly<GeneralConfig> = Object.freeze({
  language: "",
  deviceName: "",
  theme: "system",
  uiScale: 1,
  automaticUpdates: true,
  startMinimized: false,
  runInBackground: true,
  showMenuBarIcon: true,
  globalShortcut: "CommandOrControl+Shift+T",
  spotlightShortcut: "CommandOrControl+Shift+I",
  spotlightClipboardPaste: false,
  spotlightPosition: null,
  windowBounds: null,
  windowMaximized: false,
});

export const uiScaleOptions: readonly number[] = Object.freeze([0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2]);

/** Names Durnik's launch sets itself; compared with the upper-cased name. */
export const durnikReservedNames: readonly string[] = Object.freeze([
  "DURNIK_API_KEY",
  "DURNIK_API_KEY_FILE",
  "DURNIK_HOST",
  "DURNIK_PORT",
  "DURNIK_ISOLATED",
  "DURNIK_CONFIG",
  "DURNIK_CONFIG_PATH",
  "DURNIK_MULTI_USER",
  "DURNIK_ENABLE_NOTEBOOKS",
  "DURNIK_CORS_ALLOWED_ORIGINS",
  "DURNIK_LOG_DIR",
]);

// The confined environment controls these names, so a user may not set them
// while the sandbox is on. All upper case; names are compared upper-cased.
const SANDBOX_NAMES = new Set([
  "HOME",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "PATH",
  "PATHEXT",
  "SHELL",
  "COMSPEC",
  "SYSTEMROOT",
  "WINDIR",
  "APPDATA",
  "LOCALAPPDATA",
  "TEMP",
  "TMP",
  "TMPDIR",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "BASH_ENV",
  "ENV",
  "ZDOTDIR",
  // Our own runtime: Node's options and module search path.
  "NODE_OPTIONS",
  "NODE_PATH",
]);
const SANDBOX_PREFIXES: readonly string[] = [
  "XDG_",
  "PYTHON",
  "PIP_",
  "UV_",
  "LD_",
  "DYLD_",
  "SSH_",
  "DBUS_",
  // Our own runtime: Electron's variables and npm's configuration.
  "ELECTRON_",
  "NPM_CONFIG_",
];
const SANDBOX_SUFFIXES: readonly string[] = ["PROXY"];

/** True when the confined environment owns this name (letter case ignored). */
export function isSandboxEnvironmentVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return (
    SANDBOX_NAMES.has(upper) ||
    SANDBOX_PREFIXES.some((prefix) => upper.startsWith(prefix)) ||
    SANDBOX_SUFFIXES.some((suffix) => upper.endsWith(suffix))
  );
}

/** True when the two sandbox settings differ in any field (paths compared exactly). */
export function sandboxConfigChanged(a: SandboxConfig, b: SandboxConfig): boolean {
  return a.enabled !== b.enabled || a.workspacePath !== b.workspacePath || a.networkAccess !== b.networkAccess;
}

function defaultSandboxConfig(): SandboxConfig {
  return { enabled: false, workspacePath: "", networkAccess: false };
}

/** Durnik's settings before any settings file exists. */
export function initialLocalServerConfig(): LocalServerConfig {
  return {
    sandbox: defaultSandboxConfig(),
    enabled: false,
    version: "",
    autoUpdate: false,
    httpEnabled: false,
    httpHost: "127.0.0.1",
  };
}

const LANGUAGE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const THEMES: readonly unknown[] = ["system", "light", "dark"];
const SWITCHES = [
  "automaticUpdates",
  "startMinimized",
  "runInBackground",
  "showMenuBarIcon",
  "spotlightClipboardPaste",
  "windowMaximized",
] as const;
const DEVICE_NAME_LIMIT = 100;
const SHORTCUT_LIMIT = 200;
const INT32_LIMIT = 2147483647;
const MIN_WINDOW_WIDTH = 480;
const MIN_WINDOW_HEIGHT = 360;

function isShortcut(value: unknown): value is string {
  return typeof value === "string" && value.length <= SHORTCUT_LIMIT && !value.includes("\0");
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isScreenInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= INT32_LIMIT;
}

/** Validates general settings from outside; missing fields take their defaults, unknown ones are dropped. */
export function parseGeneralConfig(value: unknown): GeneralConfig {
  if (!isRecord(value)) throw new Error("Invalid settings");
  const field = (name: keyof GeneralConfig): unknown => (hasField(value, name) ? value[name] : defaultGeneralConfig[name]);

  const deviceName = field("deviceName");
  if (typeof deviceName !== "string" || hasControlCharacter(deviceName) || deviceName.trim().length > DEVICE_NAME_LIMIT) {
    throw new Error("Device name must be at most 100 characters without control characters.");
  }
  const language = field("language");
  if (typeof language !== "string" || (language !== "" && !LANGUAGE.test(language))) throw new Error("Invalid language");
  const theme = field("theme");
  if (!THEMES.includes(theme)) throw new Error("Invalid appearance");
  const uiScale = field("uiScale");
  if (typeof uiScale !== "number" || !uiScaleOptions.includes(uiScale)) throw new Error("Invalid UI scale");
  const switches = {} as Record<(typeof SWITCHES)[number], boolean>;
  for (const name of SWITCHES) {
    const flag = field(name);
    if (typeof flag !== "boolean") throw new Error(`Invalid setting: ${name}`);
    switches[name] = flag;
  }
  const globalShortcut = field("globalShortcut");
  const spotlightShortcut = field("spotlightShortcut");
  if (!isShortcut(globalShortcut) || !isShortcut(spotlightShortcut)) throw new Error("Invalid keyboard shortcut");

  const position = field("spotlightPosition");
  let spotlightPosition: SpotlightPosition | null = null;
  if (position !== null) {
    if (!isRecord(position) || !isFiniteNumber(position.x) || !isFiniteNumber(position.y)) {
      throw new Error("Invalid Spotlight position");
    }
    spotlightPosition = { x: position.x, y: position.y };
  }

  const bounds = field("windowBounds");
  let windowBounds: WindowBounds | null = null;
  if (bounds !== null) {
    if (
      !isRecord(bounds) ||
      !isScreenInteger(bounds.x) ||
      !isScreenInteger(bounds.y) ||
      !isScreenInteger(bounds.width) ||
      !isScreenInteger(bounds.height) ||
      bounds.width < MIN_WINDOW_WIDTH ||
      bounds.height < MIN_WINDOW_HEIGHT
    ) {
      throw new Error("Invalid window bounds");
    }
    windowBounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  return {
    language,
    deviceName: deviceName.trim(),
    theme: theme as Theme,
    uiScale,
    automaticUpdates: switches.automaticUpdates,
    startMinimized: switches.startMinimized,
    runInBackground: switches.runInBackground,
    showMenuBarIcon: switches.showMenuBarIcon,
    globalShortcut: globalShortcut.trim(),
    spotlightShortcut: spotlightShortcut.trim(),
    spotlightClipboardPaste: switches.spotlightClipboardPaste,
    spotlightPosition,
    windowBounds,
    windowMaximized: switches.windowMaximized,
  };
}

const SANDBOX_FIELDS: readonly string[] = ["enabled", "workspacePath", "networkAccess"];

/** Validates sandbox settings; an absent value is the default (off). */
export function parseSandboxConfig(value: unknown): SandboxConfig {
  if (value === undefined) return defaultSandboxConfig();
  const invalid = "Invalid sandbox settings.";
  if (!isRecord(value)) throw new Error(invalid);
  if (Object.keys(value).some((name) => !SANDBOX_FIELDS.includes(name))) throw new Error(invalid);
  const { enabled, workspacePath, networkAccess } = value;
  if (typeof enabled !== "boolean") throw new Error(invalid);
  if (networkAccess !== undefined && typeof networkAccess !== "boolean") throw new Error(invalid);
  if (typeof workspacePath !== "string" || hasControlCharacter(workspacePath)) throw new Error(invalid);
  const path = workspacePath.trim();
  if (enabled && path === "") throw new Error("Choose a workspace folder before enabling the sandbox.");
  return { enabled, workspacePath: path, networkAccess: networkAccess === true };
}

const HTTP_HOSTS: readonly unknown[] = ["127.0.0.1", "0.0.0.0"];
const VERSION = /^[A-Za-z0-9][A-Za-z0-9.!+_-]{0,99}$/;
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Validates Durnik's settings; fields left out take the values of a fresh install, not the current ones. */
export function parseLocalServerConfig(value: unknown): LocalServerConfig {
  const invalid = "Invalid Durnik settings";
  if (!isRecord(value)) throw new Error(invalid);
  const sandbox = parseSandboxConfig(value.sandbox);
  const { enabled, version, autoUpdate, httpEnabled, httpHost, homeDirectory, env } = value;
  if (enabled !== undefined && typeof enabled !== "boolean") throw new Error(invalid);
  if (typeof version !== "string" || typeof autoUpdate !== "boolean") throw new Error(invalid);
  if (httpEnabled !== undefined && typeof httpEnabled !== "boolean") throw new Error("Invalid HTTP setting");
  if (httpHost !== undefined && !HTTP_HOSTS.includes(httpHost)) throw new Error("Invalid HTTP bind address");
  if (homeDirectory !== undefined && (typeof homeDirectory !== "string" || homeDirectory.includes("\0"))) {
    throw new Error("Invalid home directory");
  }

  let normalizedVersion = version.trim();
  if (normalizedVersion === "latest") normalizedVersion = "";
  if (normalizedVersion !== "" && !VERSION.test(normalizedVersion)) {
    throw new Error("Enter an Durnik version or leave it blank for latest.");
  }

  const result: LocalServerConfig = {
    sandbox,
    enabled: enabled ?? false,
    version: normalizedVersion,
    autoUpdate,
    httpEnabled: httpEnabled ?? false,
    httpHost: (httpHost as HttpHost | undefined) ?? "127.0.0.1",
    homeDirectory: homeDirectory?.trim() ?? "",
  };
  if (env !== undefined) result.env = parseDurnikEnvironment(env, sandbox.enabled);
  return result;
}

function parseDurnikEnvironment(env: unknown, sandboxed: boolean): Record<string, string> {
  if (!isRecord(env)) throw new Error("Invalid environment variables");
  const entries = Object.entries(env);
  const seen = new Set<string>();
  for (const [name, text] of entries) {
    if (!VARIABLE_NAME.test(name) || typeof text !== "string" || text.includes("\0")) {
      throw new Error("Environment variables need a valid name and text value.");
    }
    if (sandboxed && isSandboxEnvironmentVariable(name)) {
      throw new Error(`${name} is managed by Wendle while the sandbox is enabled.`);
    }
    const upper = name.toUpperCase();
    if (seen.has(upper)) throw new Error(`Duplicate environment variable: ${name}`);
    seen.add(upper);
    if (durnikReservedNames.includes(upper)) throw new Error(`${name} is managed by Wendle.`);
  }
  return copyEntries(entries as [string, string][]);
}
