/*
 * Runs the probe with real Python children, and checks both its verdict and what it leaves behind.
 * `setUp` builds a policy and the launch to stand in for; a test then picks the spawn that decides
 * how far the child is confined: not at all, as another user, or with a prelude that changes what
 * the script meets. Where timing or Windows is the subject, sleeping or fake children and a
 * failing `execute` take over. Policy clean-ups collect in `cleanups` and run after each test,
 * while the shared scratch folder lasts until the end.
 */
import { chmod, chown, mkdir, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { canConfine, confinedSpawn, FakeChild, NOBODY, SharedScratch, SYSTEM_PYTHON, tempFolder, testSystem } from "../../test/fixtures/sandbox.ts";
import type { Launch, ServiceChild } from "../services/managed-service.ts";
import { spawnPty } from "../services/pty.ts";
import { sandboxEnvironment } from "./environment.ts";
import { SandboxError } from "./error.ts";
import { createSandboxPolicy } from "./policy.ts";
import {
  DID_NOT_EXIT,
  FOLDER_ACCESS_UNAVAILABLE,
  LOOPBACK_ALLOWED,
  OUTSIDE_ALLOWED,
  probeSandbox,
  probeScript,
  RUNTIME_WARNING,
  VERIFICATION_FAILED,
  WORKER_LAUNCH_NAME,
} from "./probe.ts";
import type { SandboxSystem } from "./system.ts";
import type { SandboxBackend, SandboxPolicy, SandboxSpawn } from "./types.ts";

const KEY = "k".repeat(20) + "-probe-key-0123456789abcdefghijklmnopqrstuvwxyz0123";
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first clean-up runs, so one that fails is not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
/** The confined child runs as another user, who must reach its folders also where the temporary folder is closed to others. */
const scratch = new SharedScratch();
afterAll(() => scratch.remove());

/** A policy on real folders, the launch the probe stands in for, and this computer with a temporary folder of its own. */
async function setUp(options: { backend?: SandboxBackend; networkAccess?: boolean; name?: string; confined?: boolean } = {}) {
  // Confined runs take their folders from the shared scratch; the others pass no base.
  const base = options.confined ? await scratch.path() : undefined;
  const system = await testSystem({}, base);
  const root = await tempFolder("sandbox-test-", base);
  const workspace = path.join(root, "workspace");
  await mkdir(workspace);
  await mkdir(path.join(root, "runtime"));
  const { policy, cleanup } = await createSandboxPolicy(
    {
      backend: options.backend ?? "seatbelt",
      workspacePath: workspace,
      networkAccess: options.networkAccess ?? false,
      runtimePath: path.join(root, "runtime"),
      socketPath: path.join(root, "wd", "api"),
      forbiddenPaths: [],
      policyRevision: 0,
      signal: new AbortController().signal,
    },
    system,
  );
  cleanups.push(cleanup);
  // Changing the owner to another user needs privileges, so this branch is kept to tests that run
  // under `canConfine`.
  if (options.confined) {
    // What the sandbox grants the child: its session folder, and entering the workspace; the folders above may only be passed through.
    await chown(policy.sessionPath, NOBODY, NOBODY);
    await chown(workspace, NOBODY, NOBODY);
    // 0o711 lets others pass through a folder to a path they know, but not list or write it.
    for (const folder of [root, system.tmpdir, path.dirname(system.tmpdir)]) await chmod(folder, 0o711);
  }
  // The probe keeps the file, folder and environment but replaces `args` with its own script, so
  // the `durnik` module is never started here.
  const launch: Launch = {
    name: options.name ?? "Durnik",
    file: SYSTEM_PYTHON,
    args: ["-I", "-m", "durnik", "run"],
    cwd: workspace,
    env: sandboxEnvironment(policy, SYSTEM_PYTHON, {}, KEY, { platform: "linux" }),
  };
  return { system, policy, launch };
}

/** Nothing of the probe is left: no probe folder, no allowed file, no listener. */
async function expectNothingLeft(system: SandboxSystem, policy: SandboxPolicy, listenersBefore: number) {
  expect((await readdir(system.tmpdir)).filter((name) => name.startsWith("wendle-probe-"))).toEqual([]);
  await expect(stat(path.join(policy.sessionPath, "probe"))).rejects.toMatchObject({ code: "ENOENT" });
  expect(listeners()).toBe(listenersBefore);
}
const listeners = () => process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;
/**
 * Ignores the policy and the deadline signal: the child runs as the current user, who can open the
 * outside file despite its 0o600 mode.
 */
const unconfined: SandboxSpawn = async (launch) => spawnPty(launch);
const signal = () => new AbortController().signal;

/** A spawn that runs the probe's script with a prelude of its own before it. */
const withPrelude = (spawn: SandboxSpawn, prelude: string): SandboxSpawn => (launch, policy, deadline) =>
  spawn({ ...launch, args: [launch.args[0]!, launch.args[1]!, `${prelude}\n${launch.args[2]!}`] }, policy, deadline);

describe("probeSandbox", () => {
  it("fails unconfined: the outside file can be read; the key never shows in the message", async () => {
    const { system, policy, launch } = await setUp();
    const before = listeners();
    // The prelude prints the key before the script fails, so it is certain to be in the output
    // that the error message quotes.
    const failure = (await probeSandbox(launch, policy, signal(), withPrelude(unconfined, "import os; print(os.environ['DURNIK_API_KEY'])"), { system }).catch(
      (error: unknown) => error,
    )) as Error;
    expect(failure).toBeInstanceOf(SandboxError);
    // Only the beginning is fixed; the runtime's traceback follows it. Exit code 1 is what Python
    // gives for the uncaught `RuntimeError`.
    expect(failure.message.startsWith(`${VERIFICATION_FAILED}\nSandbox verification process exited with code 1.`)).toBe(true);
    expect(failure.message).toContain(OUTSIDE_ALLOWED);
    expect(failure.message).toContain("[redacted]");
    expect(failure.message).not.toContain(KEY);
    await expectNothingLeft(system, policy, before);
  });

  it.runIf(canConfine)("passes confined to an unprivileged user without a network", async () => {
    const { system, policy, launch } = await setUp({ confined: true });
    const before = listeners();
    // The outside file belongs to the test's user with mode 0o600, so the child's attempts to open
    // it end in a permission error, which the script accepts as proof.
    await probeSandbox(launch, policy, signal(), confinedSpawn(), { system });
    await expectNothingLeft(system, policy, before);
  });

  it.runIf(canConfine)("fails when the loopback listener can be reached although the network is closed", async () => {
    const { system, policy, launch } = await setUp({ confined: true });
    // The policy closes the network, so the script is given the port; the spawn leaves the network
    // open, so the connection succeeds and the script raises.
    const failure = (await probeSandbox(launch, policy, signal(), confinedSpawn({ network: true }), { system }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toContain(VERIFICATION_FAILED);
    expect(failure.message).toContain(LOOPBACK_ALLOWED);
    // With network access on macOS the loopback is not tried, and the same confinement passes.
    const open = await setUp({ confined: true, networkAccess: true });
    // `setUp` defaults to the `seatbelt` backend, and with `networkAccess` true no port is handed
    // to the script.
    await probeSandbox(open.launch, open.policy, signal(), confinedSpawn({ network: true }), { system: open.system });
  });

  it.runIf(canConfine)("fails with the folder-access text when a container's runtime cannot load the modules its child needs", async () => {
    // Durnik needs the foreign-function module; the worker needs that and its own standard modules.
    const cases: [string, string, string | undefined][] = [
      ["Durnik", "_ctypes", "import of _ctypes halted; None in sys.modules"],
      ["Durnik", "hmac", undefined],
      [WORKER_LAUNCH_NAME, "hmac", "import of hmac halted; None in sys.modules"],
      [WORKER_LAUNCH_NAME, "_ctypes", "import of _ctypes halted; None in sys.modules"],
    ];
    // An `undefined` third entry means the probe must pass: Durnik's list holds just `_ctypes`, so
    // a blocked `hmac` goes unnoticed. The worker's list names `ctypes`, which itself imports
    // `_ctypes`, hence the message about the inner module.
    for (const [name, blocked, missing] of cases) {
      const { system, policy, launch } = await setUp({ backend: "processcontainer", confined: true, name });
      // Python treats `None` in `sys.modules` as a halted import and raises an `ImportError`,
      // which the script turns into its diagnostic line and exit code 78.
      const spawn = withPrelude(confinedSpawn(), `import sys; sys.modules[${JSON.stringify(blocked)}] = None`);
      const probing = probeSandbox(launch, policy, signal(), spawn, { system });
      if (missing === undefined) {
        await probing;
        continue;
      }
      await expect(probing, `${name} without ${blocked}`).rejects.toThrow(new SandboxError(FOLDER_ACCESS_UNAVAILABLE));
      // The user-facing error leaves out the module; its name goes to the log alone.
      const warning = system.log.lines.find((line) => line.message === RUNTIME_WARNING);
      expect(warning?.details).toEqual([`KOLVRA_PRIVATE_RUNTIME: ${missing}`]);
    }
  });

  it("fails when the session folder cannot be written, with the runtime's report", async () => {
    const { system, policy, launch } = await setUp();
    // Writing the allowed file is the script's first step, so it fails there, before the outside
    // file is tried.
    const failure = (await probeSandbox(launch, { ...policy, sessionPath: path.join(policy.sessionPath, "missing") }, signal(), unconfined, { system }).catch(
      (error: unknown) => error,
    )) as Error;
    expect(failure.message).toContain(VERIFICATION_FAILED);
    expect(failure.message).toContain("FileNotFoundError");
  });

  it("fails a clean exit that did not print the marker, and a spawn that fails, unchanged", async () => {
    const { system, policy, launch } = await setUp();
    // Exit code 0 is not enough: the probe also wants its random marker in the output, which this
    // child never prints.
    const quiet: SandboxSpawn = async (each) => spawnPty({ ...each, args: ["-I", "-c", "pass"] });
    const failure = (await probeSandbox(launch, policy, signal(), quiet, { system }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(`${VERIFICATION_FAILED}\nSandbox verification process exited with code 0. No diagnostic output was received.`);
    const refused = new Error("no such interpreter");
    // With no child there is nothing to kill, and the spawn's own error must come out as the same
    // object, not wrapped in a `SandboxError`.
    await expect(probeSandbox(launch, policy, signal(), async () => Promise.reject(refused), { system })).rejects.toBe(refused);
    await expectNothingLeft(system, policy, listeners());
  });

  it("stops at its deadline or the caller's cancellation, killing the child", async () => {
    const { system, policy, launch } = await setUp();
    const children: ServiceChild[] = [];
    const sleeper: SandboxSpawn = async (each) => {
      const child = spawnPty({ ...each, args: ["-I", "-c", "import time; time.sleep(60)"] });
      children.push(child);
      return child;
    };
    // The child sleeps for 60 seconds, so the 300 ms limit ends the wait; the kill and its own
    // waiting time come after that.
    const late = (await probeSandbox(launch, policy, signal(), sleeper, { system, timing: { deadline: 300 } }).catch((error: unknown) => error)) as Error;
    expect(late.message).toBe("Sandbox verification did not finish within 300 ms.");
    const controller = new AbortController();
    const reason = new Error("start cancelled");
    // 200 ms is far below the default limit of 10,000 ms, so the caller's reason reaches the inner
    // signal first.
    setTimeout(() => controller.abort(reason), 200);
    await expect(probeSandbox(launch, policy, controller.signal, sleeper, { system })).rejects.toBe(reason);
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the child is
    // gone.
    for (const child of children) expect(() => process.kill(child.pid, 0)).toThrow();
    await expectNothingLeft(system, policy, listeners());
  });

  it("fails with its own text when the child outlives its kill", async () => {
    const { system, policy, launch } = await setUp();
    const stubborn = new FakeChild(false);
    // The run fails at 100 ms, the child is killed, and another 100 ms pass without an exit.
    // `DID_NOT_EXIT` then replaces the deadline's message, since it is thrown ahead of the
    // script's own outcome.
    const failure = (await probeSandbox(launch, policy, signal(), async () => stubborn, { system, timing: { deadline: 100, killWait: 100 } }).catch(
      (error: unknown) => error,
    )) as Error;
    expect(failure).toEqual(new SandboxError(DID_NOT_EXIT));
    expect(stubborn.kills).toEqual([true]);
  });

  it("runs the Windows grant on its folder first and tries the loopback in a container whatever the network setting", async () => {
    const calls: unknown[][] = [];
    const { system: base, policy, launch } = await setUp({ backend: "processcontainer", networkAccess: true });
    const system: SandboxSystem = {
      ...base,
      platform: "win32",
      env: { SystemRoot: "C:\\Windows" },
      // Failing here stops the probe at the grant, before a listener is opened or a child spawned,
      // so the test can run on any platform.
      execute: async (...args) => {
        calls.push(args);
        throw new Error("icacls failed");
      },
    };
    await expect(probeSandbox(launch, policy, signal(), unconfined, { system })).rejects.toThrow("icacls failed");
    expect(calls[0]![0]).toBe("C:\\Windows\\System32\\icacls.exe");
    // The first argument is the probe's folder with its random name, so the comparison starts
    // after it.
    expect((calls[0]![1] as string[]).slice(1)).toEqual(["/grant", "*S-1-15-2-1:(OI)(CI)RX", "/T"]);
    expect(calls[0]![2]).toMatchObject({ windowsHide: true });
    // Paths enter the script as JSON strings, which Python reads with the same escapes: a
    // backslash becomes two, and a double quote gets one in front. The exit with 78 is in the text
    // because `imports` is given.
    const script = probeScript({ allowedFile: "C:\\s\\probe", deniedFile: 'C:\\p\\"out"', marker: "M", loopbackPort: 9, imports: ["_ctypes"] });
    expect(script).toContain('denied = "C:\\\\p\\\\\\"out\\""');
    expect(script).toContain('socket.create_connection(("127.0.0.1", 9), timeout=1)');
    expect(script).toContain("sys.exit(78)");
  });
});
