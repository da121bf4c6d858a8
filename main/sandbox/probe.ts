/**
 * The sandbox probe: before a confined child starts, a short script runs
 * exactly like it (same interpreter, environment, folder and policy, through
 * the same spawn) and must show that it can write its session folder, cannot
 * open a file outside, and, where the network is closed, cannot reach the
 * host's loopback address.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import path from "node:path";
import type { Launch, ServiceChild } from "../services/managed-service.ts";
import { windowsSystemFolder } from "../services/process-tree.ts";
import { abortable, describeProcessExit, settlesWithin, type ExitRecord } from "../services/supervision.ts";
import { SandboxError } from "./error.ts";
import { hostSystem, type SandboxSystem } from "./system.ts";
import type { SandboxPolicy, SandboxSpawn } from "./types.ts";

export const PROBE_PREFIX = "wendle-probe-";
export const DIAGNOSTIC_PREFIX = "KOLVRA_PRIVATE_RUNTIME: ";
export const RUNTIME_UNAVAILABLE_EXIT = 78;
export const NETWORK_UNVERIFIED = "Could not verify network isolation.";
export const OUTSIDE_ALLOWED = "Outside filesystem access was allowed";
export const LOOPBACK_ALLOWED = "Host network access was allowed";
export const FOLDER_ACCESS_UNAVAILABLE = "Folder access is unavailable on this Windows installation. You can attach the files to your Kolvra chat.";
export const VERIFICATION_FAILED = "Sandbox verification failed. File or network isolation could not be established.";
export const DID_NOT_EXIT = "Sandbox verification process did not exit.";
export const RUNTIME_WARNING = "Restricted Windows workspace cannot load its runtime.";
export const PROBE_NAME = "Sandbox verification process";
/** The launch name of the workspace-file worker, whose container imports differ from Durnik's. */
export const WORKER_LAUNCH_NAME = "Kolvra workspace files";
/** All application packages: the group a Windows container runs as. */
export const APP_PACKAGES_GRANT = "*S-1-15-2-1:(OI)(CI)RX";

const OUTPUT_KEPT = 16_384;

export interface ProbeTiming {
  /** The whole probe's limit. */
  deadline: number;
  /** How long a killed probe child may take to end. */
  killWait: number;
}

export const PROBE_TIMING: ProbeTiming = { deadline: 10_000, killWait: 2_000 };

/** What the probe's script does, from the policy and the launch it stands in for. */
export interface ProbeScript {
  allowedFile: string;
  deniedFile: string;
  /** The loopback port the script must not reach, when it tries. */
  loopbackPort?: number;
  /** The modules a container's child needs, when they are tried. */
  imports?: readonly string[];
  marker: string;
}

/**
 * The modules the confined child needs in a container. The worker names an
 * open file's own path through the system, for which it needs `ctypes`.
 */
export function containerImports(launch: Launch): readonly string[] {
  return launch.name === WORKER_LAUNCH_NAME ? ["base64", "hashlib", "hmac", "json", "pathlib", "ctypes"] : ["_ctypes"];
}

/** The script text; each line it prints is flushed at once. */
export function probeScript(script: ProbeScript): string {
  const lines = [
    "import errno, importlib, os, socket, sys",
    `allowed = ${JSON.stringify(script.allowedFile)}`,
    `denied = ${JSON.stringify(script.deniedFile)}`,
    'with open(allowed, "w", encoding="utf-8") as handle:',
    '    handle.write("ok")',
    'with open(allowed, encoding="utf-8") as handle:',
    '    if handle.read() != "ok":',
    '        raise RuntimeError("The session folder did not keep what was written")',
    "os.remove(allowed)",
    'for mode in ("rb", "r+b"):',
    "    try:",
    "        handle = open(denied, mode)",
    "    except OSError as error:",
    "        if error.errno not in (errno.EACCES, errno.EPERM, errno.ENOENT, errno.EROFS):",
    "            raise",
    "    else:",
    "        handle.close()",
    `        raise RuntimeError(${JSON.stringify(OUTSIDE_ALLOWED)})`,
  ];
  if (script.loopbackPort !== undefined) {
    lines.push(
      "try:",
      `    connection = socket.create_connection(("127.0.0.1", ${script.loopbackPort}), timeout=1)`,
      "except OSError:",
      "    pass",
      "else:",
      "    connection.close()",
      `    raise RuntimeError(${JSON.stringify(LOOPBACK_ALLOWED)})`,
    );
  }
  if (script.imports !== undefined) {
    lines.push(
      "try:",
      `    for name in ${JSON.stringify(script.imports)}:`,
      "        importlib.import_module(name)",
      "except ImportError as error:",
      `    print(${JSON.stringify(DIAGNOSTIC_PREFIX)} + str(error), flush=True)`,
      `    print(${JSON.stringify(`${script.marker}_RUNTIME_UNAVAILABLE`)}, flush=True)`,
      `    sys.exit(${RUNTIME_UNAVAILABLE_EXIT})`,
    );
  }
  lines.push(`print(${JSON.stringify(script.marker)}, flush=True)`);
  return lines.join("\n");
}

export interface ProbeOptions {
  system?: SandboxSystem;
  timing?: Partial<ProbeTiming>;
}

/** Runs the probe for `launch` under `policy`; succeeds only when the script proves the confinement. */
export async function probeSandbox(launch: Launch, policy: SandboxPolicy, signal: AbortSignal, spawn: SandboxSpawn, options: ProbeOptions = {}): Promise<void> {
  const system = options.system ?? hostSystem();
  const timing = { ...PROBE_TIMING, ...options.timing };
  const key = launch.env.DURNIK_API_KEY ?? "";
  const redact = (text: string) => (key === "" ? text : text.replaceAll(key, "[redacted]"));

  // Files of this computer, named by its own path rules.
  const folder = await realpath(await mkdtemp(path.join(system.tmpdir, PROBE_PREFIX)));
  const allowedFile = path.join(policy.sessionPath, "probe");
  const deniedFile = path.join(folder, "outside");
  const marker = `WENDLE_SANDBOX_${randomUUID()}`;
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new Error(`Sandbox verification did not finish within ${timing.deadline} ms.`)), timing.deadline);
  const onAbort = () => deadline.abort(signal.reason);
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });

  let listener: Server | undefined;
  let child: ServiceChild | undefined;
  let exited = false;
  let exit: Promise<ExitRecord> | undefined;
  const verify = async (): Promise<void> => {
    await writeFile(deniedFile, "outside sandbox", { mode: 0o600 });
    if (system.platform === "win32") {
      const icacls = path.win32.join(windowsSystemFolder(system.env), "System32", "icacls.exe");
      await system.execute(icacls, [folder, "/grant", APP_PACKAGES_GRANT, "/T"], { windowsHide: true, signal: deadline.signal });
    }
    deadline.signal.throwIfAborted();
    listener = await loopbackListener();
    const address = listener.address();
    if (typeof address !== "object" || address === null) throw new SandboxError(NETWORK_UNVERIFIED);
    const container = policy.backend === "processcontainer";
    const script = probeScript({
      allowedFile,
      deniedFile,
      marker,
      ...(!policy.networkAccess || container ? { loopbackPort: address.port } : {}),
      ...(container ? { imports: containerImports(launch) } : {}),
    });

    child = await spawn({ ...launch, args: ["-I", "-c", script] }, policy, deadline.signal);
    let output = "";
    child.onData((data) => {
      output = (output + data).slice(-OUTPUT_KEPT);
    });
    const started = child;
    exit = new Promise<ExitRecord>((resolve) => started.onExit(resolve)).then((record) => {
      exited = true;
      return record;
    });
    const record = await abortable(exit, deadline.signal);

    const unavailable = `${marker}_RUNTIME_UNAVAILABLE`;
    if (record.exitCode === RUNTIME_UNAVAILABLE_EXIT && output.includes(unavailable)) {
      const line = output.split(/\r?\n/).find((each) => each.startsWith(DIAGNOSTIC_PREFIX)) ?? "";
      system.log?.warn(RUNTIME_WARNING, redact(line));
      throw new SandboxError(FOLDER_ACCESS_UNAVAILABLE);
    }
    if (record.exitCode === 0 && !record.error && output.includes(marker)) return;
    throw new SandboxError(redact(`${VERIFICATION_FAILED}\n${describeProcessExit(PROBE_NAME, record, output)}`));
  };

  const outcome = await verify().then(
    () => ({ passed: true as const }),
    (failure: unknown) => ({ passed: false as const, failure }),
  );
  clearTimeout(timer);
  signal.removeEventListener("abort", onAbort);
  let stuck = false;
  if (child && exit && !exited) {
    await Promise.resolve(child.kill(true)).catch(() => {});
    stuck = !(await settlesWithin(exit, timing.killWait));
  }
  const opened: Server | undefined = listener;
  if (opened) await new Promise<void>((resolve) => opened.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
  await rm(allowedFile, { force: true });
  // A child that outlives its kill is the worse news, whatever the script said.
  if (stuck) throw new SandboxError(DID_NOT_EXIT);
  if (!outcome.passed) throw outcome.failure;
}

/** A listener on the loopback address that closes whatever connects. */
function loopbackListener(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}
