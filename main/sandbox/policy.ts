/**
 * The confinement of one start: a policy with a private session folder, and
 * the clean-up that removes the session folder and the socket's folder
 * again, never following a link out of them.
 */
import { lstat, mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import path from "node:path";
import { seatbeltLaunch } from "./seatbelt.ts";
import { pathRules } from "./paths.ts";
import { hostSystem, type SandboxSystem } from "./system.ts";
import type { SandboxPolicy, SandboxPolicyRequest, SandboxSession } from "./types.ts";
import { validateWorkspace } from "./workspace.ts";

export const SESSION_PREFIX = "wendle-sandbox-";
export const SESSION_FOLDERS: readonly string[] = ["home", "tmp", "cache", "logs"];
/** How long the confined removal on macOS may take. */
export const CLEANUP_MS = 10_000;

/** Validates the workspace, snapshots its identity and makes this start's session folder. */
export async function createSandboxPolicy(request: SandboxPolicyRequest, system: SandboxSystem = hostSystem()): Promise<SandboxSession> {
  const workspacePath = await validateWorkspace(request.workspacePath, request.forbiddenPaths, request.signal, system);
  const runtimePath = await realpath(request.runtimePath);
  const { dev, ino } = await lstat(workspacePath);
  const sessionPath = await realpath(await mkdtemp(path.join(system.tmpdir, SESSION_PREFIX)));
  const policy: SandboxPolicy = {
    backend: request.backend,
    networkAccess: request.networkAccess,
    workspacePath,
    runtimePath,
    sessionPath,
    socketPath: request.socketPath,
    policyRevision: request.policyRevision,
    workspaceIdentity: { dev, ino },
  };
  const cleanup = () => removeSession(policy, system);
  try {
    for (const folder of SESSION_FOLDERS) await mkdir(path.join(sessionPath, folder), { mode: 0o700 });
    request.signal.throwIfAborted();
  } catch (failure) {
    await cleanup();
    throw failure;
  }
  return { policy, cleanup };
}

/** What the clean-up removes: the session folder and, but for a Windows pipe, the folder that holds the socket. */
export function cleanupPaths(policy: SandboxPolicy, platform: NodeJS.Platform): string[] {
  if (platform === "win32" || policy.socketPath === "") return [policy.sessionPath];
  return [policy.sessionPath, pathRules(platform).dirname(policy.socketPath)];
}

/** Removes what `cleanupPaths` names; on macOS confined by the same policy. */
export async function removeSession(policy: SandboxPolicy, system: SandboxSystem): Promise<void> {
  const paths = cleanupPaths(policy, system.platform);
  if (system.platform === "darwin") {
    // Confined by the same policy, so the removal can reach nothing the run could not.
    const launch = seatbeltLaunch({ file: "/bin/rm", args: ["-rf", "--", ...paths], cwd: "/", env: { PATH: "/usr/bin:/bin" } }, policy);
    await system.execute(launch.file, launch.args, { cwd: launch.cwd, env: launch.env, timeout: CLEANUP_MS });
    return;
  }
  // A recursive removal unlinks links and never follows them.
  for (const target of paths) await rm(target, { recursive: true, force: true });
}
