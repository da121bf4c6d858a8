/**
 * Durnik's installation and sandbox state as the main process pushes it on
 * `runtime:state` and the pages read it. Dependency-free: pages import it too.
 */
import type { SandboxSupport } from "../sandbox/records.shared.ts";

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
