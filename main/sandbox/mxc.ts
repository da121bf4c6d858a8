/**
 * The Windows confinement: one launch in a new process container of the
 * Windows container SDK, driven as a pseudo-terminal child. Loaded only when
 * a Windows sandboxed start first needs it.
 */
import { randomUUID } from "node:crypto";
import { finished } from "node:stream/promises";
import type { Launch, ServiceChild, Subscription } from "../services/managed-service.ts";
import { windowsSystemFolder } from "../services/process-tree.ts";
import { errorMessage, settlesWithin, type ExitRecord } from "../services/supervision.ts";
import { SandboxError } from "./error.ts";
import type { ContainerRequest, MxcApi, MxcChild, SpawnOptions } from "./mxc-api.ts";
import { pathRules } from "./paths.ts";
import type { SandboxSystem } from "./system.ts";
import type { SandboxPolicy } from "./types.ts";

export const WEAKER_FALLBACK = "This Windows version cannot enforce the sandbox policy without a weaker fallback.";
export const WARNINGS_REFUSED = "MXC could not apply the sandbox without warnings. No session was started.";
export const PROCESS_FAILED = "MXC process failed: ";
export const SPAWN_OPTIONS: SpawnOptions = { size: { rows: 50, columns: 200 }, telemetry: { enabled: false } };
/** After the child's wait has settled, how long its output may take to end. */
export const OUTPUT_END_MS = 2_000;

/**
 * Quotes one argument by the rule the Microsoft C runtime splits a command
 * line with: backslashes before a double quote, and at the very end, are
 * doubled, the quote itself escaped; every argument is enclosed in quotes.
 */
export function quoteWindowsArgument(text: string): string {
  const escaped = text.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1");
  return `"${escaped}"`;
}

/** The roots of the drives A to Z that exist, in order. */
export async function driveRoots(access: SandboxSystem["access"]): Promise<string[]> {
  const roots: string[] = [];
  for (let code = 65; code <= 90; code += 1) {
    const root = `${String.fromCharCode(code)}:\\`;
    if (await access(root).then(() => true, () => false)) roots.push(root);
  }
  return roots;
}

/** The container request of one start. */
export function containerRequest(launch: Launch, policy: SandboxPolicy, drives: readonly string[], env: Readonly<Record<string, string | undefined>>, name: string = randomUUID()): ContainerRequest {
  const system = windowsSystemFolder(env);
  const rules = pathRules("win32");
  return {
    containment: { type: "processcontainer" },
    containerName: `wendle-${name}`,
    command: [launch.file, ...launch.args].map(quoteWindowsArgument).join(" "),
    workingDirectory: policy.workspacePath,
    environment: { ...launch.env },
    inheritDefaultEnvironment: false,
    filesystem: {
      deniedPaths: [...drives],
      readonlyPaths: [rules.join(system, "System32"), rules.join(system, "WinSxS"), policy.runtimePath],
      readwritePaths: [policy.workspacePath, policy.sessionPath],
      clearPolicyOnExit: true,
    },
    network: { egress: { default: policy.networkAccess ? "allow" : "deny" }, ingress: { default: "deny", hostLoopback: "deny" } },
    ui: { disable: true, clipboard: "none", allowInputInjection: false },
  };
}

/** Starts the launch in a container of its own and gives it as a service child. */
export async function spawnMxc(launch: Launch, policy: SandboxPolicy, system: Pick<SandboxSystem, "loadMxc" | "access" | "env">): Promise<ServiceChild> {
  const sdk: MxcApi = await system.loadMxc();
  const request = containerRequest(launch, policy, await driveRoots(system.access), system.env);
  const report = await sdk.probe(request);
  if (
    (report.error !== undefined && report.error !== null) ||
    report.tier !== "base-container" ||
    report.needsDaclAugmentation === true ||
    report.probes?.baseContainerSupportsDenyPaths !== true
  ) {
    throw new SandboxError(WEAKER_FALLBACK);
  }
  const child = await sdk.spawnWithPty(request, SPAWN_OPTIONS);
  if (child.warnings.length > 0) {
    await Promise.resolve(child.kill()).catch(() => {});
    await child.wait().catch(() => {});
    await Promise.resolve(child.dispose()).catch(() => {});
    throw new SandboxError(WARNINGS_REFUSED);
  }
  return containerChild(child);
}

function containerChild(child: MxcChild): ServiceChild {
  const dataListeners = new Set<(data: string) => void>();
  const exitListeners = new Set<(exit: ExitRecord) => void>();
  let ended: ExitRecord | undefined;
  const { output } = child;
  // Held until the first data subscriber, so that nothing said before it is lost.
  output.setEncoding("utf8");
  output.pause();
  let flowing = false;
  const outputEnd = finished(output);
  outputEnd.catch(() => {});

  void (async () => {
    const [wait] = await Promise.allSettled([child.wait()]);
    // A grandchild that keeps the terminal open cannot hide the exit: its end is awaited only so long.
    let streamFailure: unknown;
    await settlesWithin(outputEnd, OUTPUT_END_MS).catch((failure: unknown) => (streamFailure = failure));
    const exit: ExitRecord = { exitCode: wait.status === "fulfilled" ? wait.value.exitCode : 1 };
    if (wait.status === "rejected") exit.error = PROCESS_FAILED + errorMessage(wait.reason);
    else if (streamFailure !== undefined) exit.error = PROCESS_FAILED + errorMessage(streamFailure);
    ended = exit;
    for (const listener of [...exitListeners]) listener(exit);
    await Promise.resolve(child.dispose()).catch(() => {});
  })();

  return {
    pid: child.id,
    onData(listener): Subscription {
      dataListeners.add(listener);
      if (!flowing) {
        flowing = true;
        output.on("data", (chunk: string) => {
          for (const each of [...dataListeners]) each(chunk);
        });
        output.resume();
      }
      return { dispose: () => void dataListeners.delete(listener) };
    },
    onExit(listener): Subscription {
      if (ended) {
        const exit = ended;
        let live = true;
        setImmediate(() => {
          if (live) listener(exit);
        });
        return { dispose: () => void (live = false) };
      }
      exitListeners.add(listener);
      return { dispose: () => void exitListeners.delete(listener) };
    },
    write(data) {
      child.input.write(data);
    },
    resize(cols, rows) {
      child.resize(cols, rows);
    },
    kill() {
      if (ended) return;
      void Promise.resolve()
        .then(() => child.kill())
        .catch(() => {});
    },
  };
}
