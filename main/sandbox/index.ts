/**
 * The workspace sandbox as the Durnik manager and the settings apply use it:
 * one set of functions bound to this computer (or to a stand-in of it).
 */
import type { AppPaths } from "../platform/paths.ts";
import { sandboxEnvironment } from "./environment.ts";
import { sandboxForbiddenPaths } from "./paths.ts";
import { createSandboxPolicy } from "./policy.ts";
import { probeSandbox } from "./probe.ts";
import { spawnSandboxed } from "./spawn.ts";
import { getSandboxSupport } from "./support.ts";
import { hostSystem, type SandboxSystem } from "./system.ts";
import type { SandboxFunctions } from "./types.ts";
import { validateWorkspace } from "./workspace.ts";

export { SandboxError, channelFailure } from "./error.ts";
export { exposeFolderFiles } from "./folder-files.ts";
export { folderWorker } from "./folder-worker.ts";
export type * from "./types.ts";

/** The sandbox functions of `system`, with the forbidden paths of the app's folders. */
export function createSandbox(paths: Pick<AppPaths, "userData" | "appRoot" | "resources">, system: SandboxSystem = hostSystem()): SandboxFunctions {
  return {
    getSandboxSupport: () => getSandboxSupport(system),
    sandboxForbiddenPaths: () => sandboxForbiddenPaths(paths),
    validateWorkspace: (workspacePath, forbiddenPaths, signal) => validateWorkspace(workspacePath, forbiddenPaths, signal, system),
    createSandboxPolicy: (request) => createSandboxPolicy(request, system),
    sandboxEnvironment: (policy, executable, custom, apiKey) => sandboxEnvironment(policy, executable, custom, apiKey, { platform: system.platform, env: system.env }),
    spawnSandboxed: (launch, policy, signal) => spawnSandboxed(launch, policy, signal, system),
    probeSandbox: (launch, policy, signal, spawn) => probeSandbox(launch, policy, signal, spawn, { system }),
  };
}
