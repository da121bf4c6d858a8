/**
 * Whether this computer can confine Durnik, as the main process answers it
 * and the settings pages read it. Dependency-free: pages import it too.
 */

export type SandboxBackend = "seatbelt" | "processcontainer";

/** Whether and how this computer can confine Durnik. */
export interface SandboxSupport {
  supported: boolean;
  /** Present when supported, and on Windows also when not. */
  backend?: SandboxBackend;
  /** Why not; present exactly when not supported. */
  reason?: string;
}
