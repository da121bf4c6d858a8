import type { ManagedService } from "../services/managed-service.ts";
import type { SandboxPolicy } from "../sandbox/types.ts";

export type { RuntimeState, SandboxStatus } from "./records.shared.ts";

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
