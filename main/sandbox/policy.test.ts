/*
 * Runs the policy code against real folders under a temporary root, so that what it creates and
 * removes is read back from the disk. `setUp` makes the folders a request names,
 * `createSandboxPolicy` turns the request into a policy with a clean-up, and the tests then look
 * at the session folder, the socket's folder and what lies outside both. The macOS removal is the
 * exception: a recording `execute` takes the place of the confined process, and `removeSession` is
 * called directly.
 */
import { existsSync, readdirSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder, testSystem } from "../../test/fixtures/sandbox.ts";
import { SandboxError } from "./error.ts";
import { cleanupPaths, createSandboxPolicy, removeSession } from "./policy.ts";
import { SANDBOX_EXEC } from "./seatbelt.ts";
import type { SandboxSystem } from "./system.ts";
import type { SandboxPolicyRequest } from "./types.ts";
import { WORKSPACE_MISSING } from "./workspace.ts";

/**
 * The socket gets a folder of its own because the clean-up removes the whole parent of
 * `socketPath`; placed directly in `root`, it would take the workspace and the runtime with it.
 */
async function setUp() {
  const root = await tempFolder();
  const workspace = path.join(root, "workspace");
  const runtime = path.join(root, "runtime");
  const socketFolder = path.join(root, "wd-1");
  await Promise.all([mkdir(workspace), mkdir(runtime), mkdir(socketFolder)]);
  // The request names the runtime through this link, so the policy can hold `runtime` only if the
  // path was resolved.
  await symlink(runtime, path.join(root, "runtime-link"));
  const request: SandboxPolicyRequest = {
    backend: "seatbelt",
    workspacePath: workspace,
    networkAccess: true,
    runtimePath: path.join(root, "runtime-link"),
    socketPath: path.join(socketFolder, "api"),
    forbiddenPaths: [path.join(root, "userData")],
    policyRevision: 3,
    signal: new AbortController().signal,
  };
  return { root, workspace, runtime, socketFolder, request };
}

describe("createSandboxPolicy", () => {
  it("makes a policy with a private session folder and the workspace's identity", async () => {
    const system = await testSystem();
    const { workspace, runtime, request } = await setUp();
    const { policy, cleanup } = await createSandboxPolicy(request, system);
    const identity = await lstat(workspace);
    // The session folder's name ends in random characters, so `sessionPath` is compared with
    // itself here and checked by parent and prefix below.
    expect(policy).toEqual({
      backend: "seatbelt",
      networkAccess: true,
      workspacePath: workspace,
      runtimePath: runtime,
      sessionPath: policy.sessionPath,
      socketPath: request.socketPath,
      policyRevision: 3,
      workspaceIdentity: { dev: identity.dev, ino: identity.ino },
    });
    expect(path.dirname(policy.sessionPath)).toBe(system.tmpdir);
    expect(path.basename(policy.sessionPath)).toMatch(/^wendle-sandbox-/);
    expect((await readdir(policy.sessionPath)).sort()).toEqual(["cache", "home", "logs", "tmp"]);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions: 0o700
    // is full access for the owner and none for others.
    for (const folder of ["home", "tmp", "cache", "logs"]) expect((await lstat(path.join(policy.sessionPath, folder))).mode & 0o777).toBe(0o700);
    await cleanup();
  });

  it("removes the session folder and the socket's folder, never what a link in them points to, and is not troubled by what is gone", async () => {
    const system = await testSystem();
    const { root, socketFolder, request } = await setUp();
    const { policy, cleanup } = await createSandboxPolicy(request, system);
    const outside = path.join(root, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "keep.txt"), "keep");
    // A removal that followed either link would delete `keep.txt`, which is read again after the
    // clean-up.
    await symlink(outside, path.join(policy.sessionPath, "home", "escape"));
    await symlink(outside, path.join(socketFolder, "escape"));
    await writeFile(path.join(policy.sessionPath, "logs", "durnik.log"), "log");
    await cleanup();
    expect(existsSync(policy.sessionPath)).toBe(false);
    expect(existsSync(socketFolder)).toBe(false);
    expect(await readFile(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    // Both folders are gone by now; the second call must still resolve, which it does because `rm`
    // runs with `force`.
    await cleanup();
  });

  it("leaves nothing behind when the start is cancelled while the session folder is made", async () => {
    const system = await testSystem();
    const { request } = await setUp();
    const controller = new AbortController();
    const reason = new Error("start cancelled");
    // The signal fires once the subfolders exist, the last moment the policy looks at it.
    const signal = new Proxy(controller.signal, {
      get(target, key) {
        // Earlier checks of the signal pass, as no `logs` folder exists yet. That folder is the
        // last of the four made, so the check after the loop is the one that aborts and sends the
        // code into its clean-up.
        if (key === "throwIfAborted") {
          return () => {
            if (existsSync(system.tmpdir) && readdirSafe(system.tmpdir).some((name) => existsSync(path.join(system.tmpdir, name, "logs")))) controller.abort(reason);
            target.throwIfAborted();
          };
        }
        // The getters and methods of an `AbortSignal` work only on a real signal, so they are read
        // from and bound to the target, not the proxy.
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    await expect(createSandboxPolicy({ ...request, signal }, system)).rejects.toBe(reason);
    expect(await readdir(system.tmpdir)).toEqual([]);
    // The clean-up of a failed start covers the socket's folder too, although it existed before
    // the call.
    expect(existsSync(path.dirname(request.socketPath))).toBe(false);
  });

  it("fails before any session folder exists when the workspace or the runtime is missing", async () => {
    const system = await testSystem();
    const { root, request } = await setUp();
    await expect(createSandboxPolicy({ ...request, workspacePath: path.join(root, "none") }, system)).rejects.toThrow(new SandboxError(WORKSPACE_MISSING));
    // The runtime is resolved before `mkdtemp` runs, so the plain file-system error comes through
    // and there is no session folder to remove.
    await expect(createSandboxPolicy({ ...request, runtimePath: path.join(root, "none") }, system)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(system.tmpdir)).toEqual([]);
  });

  it("on macOS removes through a confined rm with a one-variable environment, and fails with it", async () => {
    const calls: unknown[][] = [];
    let exitCode = 0;
    const system: SandboxSystem = {
      ...(await testSystem()),
      platform: "darwin",
      execute: async (...args) => {
        calls.push(args);
        if (exitCode !== 0) throw new Error("rm exited with code 1");
        return { stdout: "", stderr: "" };
      },
    };
    const { request } = await setUp();
    // The workspace check reads file-system types by macOS numbers here, so the removal is tried alone.
    const policy = { ...request, sessionPath: path.join(system.tmpdir, "wendle-sandbox-x"), workspaceIdentity: { dev: 0, ino: 0 } };
    expect(cleanupPaths(policy, "darwin")).toEqual([policy.sessionPath, path.dirname(request.socketPath)]);
    // On Windows the socket's parent is left out, so the session folder stands alone.
    expect(cleanupPaths(policy, "win32")).toEqual([policy.sessionPath]);
    await removeSession(policy, system);
    const [file, args, options] = calls[0] as [string, string[], Record<string, unknown>];
    expect(file).toBe(SANDBOX_EXEC);
    // The argument after `-p` is the profile text; it is skipped here, and the command is compared
    // from index 2 on.
    expect(args.slice(0, 1)).toEqual(["-p"]);
    expect(args.slice(2)).toEqual(["/bin/rm", "-rf", "--", policy.sessionPath, path.dirname(request.socketPath)]);
    expect(options).toEqual({ cwd: "/", env: { PATH: "/usr/bin:/bin" }, timeout: 10_000 });
    // The fake reads `exitCode` at call time, so the same system now refuses the second removal,
    // and `removeSession` must pass that error on.
    exitCode = 1;
    await expect(removeSession(policy, system)).rejects.toThrow("rm exited with code 1");
  });
});

/**
 * Gives an empty list for a folder that cannot be read, so the signal's check never fails with an
 * error other than the abort.
 */
function readdirSafe(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}
