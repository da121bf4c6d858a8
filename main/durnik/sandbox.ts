/**
 * What the manager needs of the workspace sandbox and of the workspace-file
 * service, in the shapes those areas give. Until they exist here, the
 * defaults answer that this computer cannot confine Durnik, so nothing
 * ever runs as if it were confined.
 */
import type { Launch, ServiceChild } from "../services/managed-service.ts";

export type SandboxBackend = "seatbelt" | "processcontainer";

/** An error kind whose message is one sentence for the user, raised by every sandbox refusal. */
export class SandboxError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SandboxError";
  }
}

export interface SandboxSupport {
  supported: boolean;
  backend?: SandboxBackend;
  /** Why not; present exactly when not supported. */
  reason?: string;
}

export interface SandboxPolicy {
  backend: SandboxBackend;
  networkAccess: boolean;
  workspacePath: string;
  runtimePath: string;
  sessionPath: string;
  socketPath: string;
  policyRevision: number;
  workspaceIdentity: { dev: number; ino: number };
}

export interface SandboxPolicyRequest {
  backend: SandboxBackend;
  workspacePath: string;
  networkAccess: boolean;
  runtimePath: string;
  socketPath: string;
  forbiddenPaths: string[];
  policyRevision: number;
  signal: AbortSignal;
}

export type SandboxSpawn = (launch: Launch, policy: SandboxPolicy, signal: AbortSignal) => Promise<ServiceChild>;

/** The sandbox's functions, with the probe that tries a confined spawn before each sandboxed start. */
export interface SandboxFunctions {
  getSandboxSupport(): Promise<SandboxSupport>;
  sandboxForbiddenPaths(): string[];
  createSandboxPolicy(request: SandboxPolicyRequest): Promise<{ policy: SandboxPolicy; cleanup: () => Promise<void> }>;
  sandboxEnvironment(policy: SandboxPolicy, executable: string, custom: Record<string, string>, apiKey: string): Record<string, string>;
  spawnSandboxed: SandboxSpawn;
  runSandboxProbe(launch: Launch, policy: SandboxPolicy, signal: AbortSignal, spawn: SandboxSpawn): Promise<void>;
}

/** The workspace-file service put in front of the restricted worker on Windows without network access. */
export type WorkspaceFileService = (
  child: ServiceChild,
  options: { policy: SandboxPolicy; key: string; signal: AbortSignal; currentFolderChat: (userId: string, chatId: string) => boolean | Promise<boolean> },
) => ServiceChild | Promise<ServiceChild>;

export const LINUX_UNSUPPORTED = "Workspace sandboxing is not available on Linux.";
export const OS_UNSUPPORTED = "Sandboxing is not supported on this operating system.";
export const SPAWN_UNSUPPORTED = "The requested sandbox is not supported on this operating system.";

/** The sandbox functions of a computer that cannot confine Durnik. */
export function unconfinedSandbox(platform: NodeJS.Platform): SandboxFunctions {
  const refuse = async (): Promise<never> => {
    throw new SandboxError(SPAWN_UNSUPPORTED);
  };
  return {
    getSandboxSupport: async () => ({ supported: false, reason: platform === "linux" ? LINUX_UNSUPPORTED : OS_UNSUPPORTED }),
    sandboxForbiddenPaths: () => [],
    createSandboxPolicy: refuse,
    sandboxEnvironment: () => {
      throw new SandboxError(SPAWN_UNSUPPORTED);
    },
    spawnSandboxed: refuse,
    runSandboxProbe: refuse,
  };
}

/** The worker script of the workspace-file service, and the service itself; neither exists yet. */
export const noWorkspaceFiles: WorkspaceFileService = () => {
  throw new SandboxError(SPAWN_UNSUPPORTED);
};
