/*
 * Answers whether a child can be confined here, and by which backend, as a plain record. The
 * platform picks the check: an executable test on macOS, an SDK probe on Windows, a fixed refusal
 * elsewhere. Failures of those checks become the reason in the answer, so callers need no error
 * handling for them.
 */
import { constants } from "node:fs";
import { errorMessage } from "../services/supervision.ts";
import { SANDBOX_EXEC } from "./seatbelt.ts";
import { hostSystem, type SandboxSystem } from "./system.ts";
import type { SandboxSupport } from "./types.ts";

export const LINUX_UNSUPPORTED = "Workspace sandboxing is not available on Linux.";
export const OS_UNSUPPORTED = "Sandboxing is not supported on this operating system.";
export const WINDOWS_UNSUPPORTED = "This Windows version lacks the required ProcessContainer protections. No administrator-based or weaker fallback is used.";
export const UNAVAILABLE_PREFIX = "Sandbox unavailable: ";

/** Whether and how this computer can confine a child; never fails. */
export async function getSandboxSupport(system: SandboxSystem = hostSystem()): Promise<SandboxSupport> {
  switch (system.platform) {
    case "darwin":
      try {
        // Tests that the tool is there and executable; it is not run.
        await system.access(SANDBOX_EXEC, constants.X_OK);
        return { supported: true, backend: "seatbelt" };
      } catch (failure) {
        return { supported: false, reason: UNAVAILABLE_PREFIX + errorMessage(failure) };
      }
    case "linux":
      return { supported: false, reason: LINUX_UNSUPPORTED };
    case "win32":
      try {
        // Loading the SDK and probing share one `try`, so a missing SDK and a crashing probe end
        // in the same kind of answer.
        const report = await (await system.loadMxc()).probe();
        const probes = report.probes;
        // All four conditions must hold. Missing probes fail the deny-path test, but a missing or
        // empty set of UI capabilities passes, because `every` is true for an empty list; one
        // entry that is not exactly `true` refuses.
        const supported =
          (report.error === undefined || report.error === null) &&
          report.tier === "base-container" &&
          probes?.baseContainerSupportsDenyPaths === true &&
          Object.values(probes.uiCapabilities ?? {}).every((value) => value === true);
        return supported ? { supported: true, backend: "processcontainer" } : { supported: false, backend: "processcontainer", reason: WINDOWS_UNSUPPORTED };
      } catch (failure) {
        // The backend is named even in refusals on Windows, unlike on macOS.
        return { supported: false, backend: "processcontainer", reason: UNAVAILABLE_PREFIX + errorMessage(failure) };
      }
    default:
      return { supported: false, reason: OS_UNSUPPORTED };
  }
}
