/**
 * The records the main window's page receives from the main process, as the
 * page reads them.
 */
import type { ConnectionInfo } from "../../main/connections/saved.ts";
import type { createApi } from "../../bridges/main.ts";

export type { ConnectionInfo };
export type { AppConfig, Theme } from "../../main/settings/records.ts";
export type { RuntimeState, SandboxStatus } from "../../main/durnik/records.ts";
export type { SandboxSupport } from "../../main/sandbox/records.ts";

/** The page bridge that the main window's preload script exposes as `window.api`. */
export type MainApi = ReturnType<typeof createApi>["api"];

export type TerminalStatus = "stopped" | "starting" | "started" | "stopping" | "failed";

/** The snapshot pushed on `connections:state`. */
export interface ConnectionState {
  connections: ConnectionInfo[];
  selected: string | null;
  terminalStatus: TerminalStatus;
  devicePaired?: boolean;
  kolvraConnected: boolean;
  title: string;
  errors: Record<string, string>;
  persistentCredentials: boolean;
}

/** The answer of `app:info`. */
export interface AppInfo {
  deviceName: string;
  homeDirectory: string;
  name: string;
  version: string;
  platform: string;
  /** The shell shows a tray icon; without one, closing the window quits and "Run in background" does not apply. */
  tray?: boolean;
}

export type TerminalTarget = { type: "shell" } | { type: "service"; id: string | null };

export type TerminalTab = "service" | "shell";
