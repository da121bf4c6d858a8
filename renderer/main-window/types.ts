/**
 * The records the main window's page receives from the main process, as the
 * page reads them.
 */
import type { ConnectionInfo } from "../../main/connections/saved.ts";
import type { createApi } from "../../bridges/main.ts";

export type { ConnectionInfo };
export type { AppConfig, Theme } from "../../main/settings/records.ts";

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

/** Whether the workspace sandbox can run here, and why not. */
export interface SandboxSupport {
  supported: boolean;
  backend?: string;
  reason?: string;
}

/** The workspace sandbox as the main process runs it. */
export interface SandboxStatus {
  active: boolean;
  support: SandboxSupport;
  workspacePath: string;
  networkAccess: boolean;
  policyRevision: number;
  /** Why the last confined start failed. */
  error?: string;
}

/** Durnik's installation and sandbox state, pushed on `runtime:state`. */
export interface RuntimeState {
  /** The installed version; null when none is installed. */
  version: string | null;
  /** Progress text while an installation, update or removal runs. */
  status: string;
  busy: boolean;
  /** The last failed installation check or removal. */
  error: string;
  /** Whether the installed package offers the private transport; absent until checked. */
  ipcSupported?: boolean;
  sandbox?: SandboxStatus;
}

/** The answer of `app:info`. */
export interface AppInfo {
  deviceName: string;
  homeDirectory: string;
  name: string;
  version: string;
  platform: string;
}

export type TerminalTarget = { type: "shell" } | { type: "service"; id: string | null };

export type TerminalTab = "service" | "shell";
