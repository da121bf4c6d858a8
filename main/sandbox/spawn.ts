/*
 * Turns a launch and a policy into a running confined child. The platform and backend must form a
 * known pair, then the workspace is checked against the policy, and only then does control go to
 * the container launcher or to the seatbelt wrapper and a pseudo-terminal. Cancellation surfaces
 * as the signal's own reason, not as a sandbox error.
 */
import type { Launch, ServiceChild } from "../services/managed-service.ts";
import { errorText } from "../services/supervision.ts";
import { SandboxError } from "./error.ts";
import { seatbeltLaunch } from "./seatbelt.ts";
import { hostSystem, type SandboxSystem } from "./system.ts";
import type { SandboxPolicy } from "./types.ts";
import { verifyWorkspace } from "./workspace.ts";

export const SPAWN_UNSUPPORTED = "The requested sandbox is not supported on this operating system.";
export const SEATBELT_FAILED = "Could not start the sandbox: ";

/** Starts a launch under the policy's backend, once the workspace is confirmed to be the policy's. */
export async function spawnSandboxed(launch: Launch, policy: SandboxPolicy, signal: AbortSignal, system: SandboxSystem = hostSystem()): Promise<ServiceChild> {
  signal.throwIfAborted();
  // Joining both halves rejects mixed pairs such as `darwin/processcontainer`, where each half is
  // valid alone.
  const pair = `${system.platform}/${policy.backend}`;
  if (pair !== "darwin/seatbelt" && pair !== "win32/processcontainer") throw new SandboxError(SPAWN_UNSUPPORTED);
  await verifyWorkspace(policy);
  // The signal may have fired while the workspace was being checked.
  signal.throwIfAborted();
  if (policy.backend === "processcontainer") {
    // Loaded on demand, so the macOS road does not pull in the container launcher.
    const { spawnMxc } = await import("./mxc.ts");
    return spawnMxc(launch, policy, system);
  }
  const wrapped = seatbeltLaunch(launch, policy);
  signal.throwIfAborted();
  try {
    return system.spawnPty(wrapped);
  } catch (failure) {
    // Only failures of the start itself get this prefix; the original error stays reachable as the
    // cause.
    throw new SandboxError(SEATBELT_FAILED + errorText(failure), { cause: failure });
  }
}
