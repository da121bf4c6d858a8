/**
 * The records of the workspace sandbox: whether this computer can confine a
 * child, the confinement of one start, and the functions the Durnik manager
 * and the settings apply are handed.
 */
import type { Launch, ServiceChild } from "../services/managed-service.ts";
import type { SandboxBackend, SandboxSupport } from "./records.shared.ts";

export type { SandboxBackend, SandboxSupport };

/** The confinement of one sandboxed start, made once and never changed. */
export interface SandboxPolicy {
  backend: SandboxBackend;
  networkAccess: boolean;
  /** The workspace's real path. */
  workspacePath: string;
  /** The real path of the private runtime folder. */
  runtimePath: string;
  /** The real path of this start's session folder. */
  sessionPath: string;
  /** The private socket (macOS) or named pipe (Windows) of the confined service. */
  socketPath: string;
  policyRevision: number;
  /** Device and file numbers of the workspace folder, read without following links. */
  workspaceIdentity: { dev: number; ino: number };
}

export interface SandboxPolicyRequest {
  backend: SandboxBackend;
  /** As configured. */
  workspacePath: string;
  networkAccess: boolean;
  runtimePath: string;
  socketPath: string;
  forbiddenPaths: string[];
  policyRevision: number;
  signal: AbortSignal;
}

/** A policy with the operation that removes its session folder. */
export interface SandboxSession {
  policy: SandboxPolicy;
  cleanup: () => Promise<void>;
}

/** Starts a launch under a policy. */
export type SandboxSpawn = (launch: Launch, policy: SandboxPolicy, signal: AbortSignal) => Promise<ServiceChild>;

/** What the Durnik manager and the settings apply use of the sandbox. */
export interface SandboxFunctions {
  getSandboxSupport(): Promise<SandboxSupport>;
  sandboxForbiddenPaths(): string[];
  validateWorkspace(workspacePath: string, forbiddenPaths: readonly string[], signal?: AbortSignal): Promise<string>;
  createSandboxPolicy(request: SandboxPolicyRequest): Promise<SandboxSession>;
  sandboxEnvironment(policy: SandboxPolicy, executable: string, custom: Readonly<Record<string, string>>, apiKey: string): Record<string, string>;
  spawnSandboxed: SandboxSpawn;
  /** Tries the launch's confinement with a short script before the real child starts. */
  probeSandbox(launch: Launch, policy: SandboxPolicy, signal: AbortSignal, spawn: SandboxSpawn): Promise<void>;
}

/** Whether the calling user is the connection's signed-in user and its page shows the chat. */
export type CurrentChatTest = (userId: string, sessionId: string) => boolean | Promise<boolean>;

/** Puts the workspace-file service in front of the restricted worker. */
export type WorkspaceFileService = (child: ServiceChild, policy: SandboxPolicy, key: string, signal: AbortSignal, currentChat: CurrentChatTest) => Promise<ServiceChild>;
