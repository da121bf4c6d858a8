import type { ManagedService } from "../services/managed-service.ts";
import type { SandboxPolicy, SandboxSupport } from "../sandbox/types.ts";

/** The sandbox part of `RuntimeState`. */
export interface SandboxStatus {
  /** The sandbox is on in the settings and a run of the current policy revision is started. */
  active: boolean;
  /** The last answer of the support check. */
  support: SandboxSupport;
  workspacePath: string;
  networkAccess: boolean;
  policyRevision: number;
  /** Why the last sandboxed start failed; removed when a sandboxed start begins. */
  error?: string;
}

/** Durnik's installation and sandbox state, as the settings screens and the main window show it. */
export interface RuntimeState {
  /** Installed Durnik version; null when not installed or not readable. */
  version: string | null;
  /** Progress text while an installation, update or removal runs. */
  status: string;
  busy: boolean;
  /** The last installation error, without a leading "Error: ". */
  error: string;
  /** Whether the installed Durnik supports a private channel; absent until a check succeeded. */
  ipcSupported?: boolean;
  sandbox?: SandboxStatus;
}

/** The address and key of a run, copied for HTTP access. */
export interface TerminalCredentials {
  url: string;
  apiKey: string;
}

/** One run of Durnik. */
export interface TerminalHandle {
  /** Base address: "http://127.0.0.1" through the private channel, else the HTTP address. */
  url: string;
  socketPath?: string;
  /** "http://127.0.0.1:" + the port, when the run has a port. */
  httpUrl?: string;
  /** Removes the run's channel folder (and for a sandboxed run its session). */
  cleanup: () => Promise<void>;
  /** 48 random bytes as base64url, new at every start. */
  key: string;
  /** {files: true} and the `features` of Durnik's "/api/config", once ready. */
  capabilities: Record<string, unknown>;
  service: ManagedService;
  stop: () => Promise<void>;
  sandbox?: SandboxPolicy;
}
