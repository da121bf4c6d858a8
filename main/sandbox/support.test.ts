/*
 * Checks which confinement a computer is said to offer, and what starting a launch under it does.
 * Both functions take the system as an argument, so fakes replace the platform, the file access
 * check, the container SDK and the pseudo-terminal, and the macOS and Windows roads run anywhere.
 * The spawn tests still use real temporary folders, because the workspace is compared with what
 * the policy recorded about it.
 */
import { mkdir, rename } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeChild, tempFolder, testSystem } from "../../test/fixtures/sandbox.ts";
import type { Launch } from "../services/managed-service.ts";
import { SandboxError } from "./error.ts";
import type { MxcApi, ProbeReport } from "./mxc-api.ts";
import { createSandboxPolicy } from "./policy.ts";
import { SANDBOX_EXEC, seatbeltProfile } from "./seatbelt.ts";
import { SEATBELT_FAILED, spawnSandboxed, SPAWN_UNSUPPORTED } from "./spawn.ts";
import { getSandboxSupport, LINUX_UNSUPPORTED, OS_UNSUPPORTED, WINDOWS_UNSUPPORTED } from "./support.ts";
import type { SandboxSystem } from "./system.ts";
import type { SandboxBackend } from "./types.ts";
import { WORKSPACE_CHANGED } from "./workspace.ts";

/**
 * Builds an SDK whose probe either returns the report or throws the given error. Its spawn method
 * throws, so a support check that tried to start something would show up as a failure.
 */
const sdk = (report: ProbeReport | Error): MxcApi => ({
  probe: () => {
    if (report instanceof Error) throw report;
    return report;
  },
  spawnWithPty: () => {
    throw new Error("not used");
  },
});
/**
 * A report that passes every condition; the cases below spoil one part at a time. It has no
 * `error` field, which counts as no error.
 */
const good: ProbeReport = { tier: "base-container", probes: { baseContainerSupportsDenyPaths: true, uiCapabilities: { clipboard: true, desktop: true } } };

describe("getSandboxSupport", () => {
  it("answers per system, never failing", async () => {
    const base = await testSystem();
    const missing = Object.assign(new Error("ENOENT: no such file or directory, access '/usr/bin/sandbox-exec'"), { code: "ENOENT" });
    // Each row is a name, the parts of the system to replace, and the full expected answer. The
    // Windows refusals keep their backend while the macOS one has none. A report that falls short
    // gives the fixed Windows sentence, whereas a thrown error gives the prefix and its own
    // message.
    const cases: [string, Partial<SandboxSystem>, unknown][] = [
      ["Linux", { platform: "linux" }, { supported: false, reason: LINUX_UNSUPPORTED }],
      ["another system", { platform: "freebsd" }, { supported: false, reason: OS_UNSUPPORTED }],
      ["macOS", { platform: "darwin", access: async () => {} }, { supported: true, backend: "seatbelt" }],
      ["macOS without the tool", { platform: "darwin", access: async () => Promise.reject(missing) }, { supported: false, reason: `Sandbox unavailable: ${missing.message}` }],
      ["Windows", { platform: "win32", loadMxc: async () => sdk(good) }, { supported: true, backend: "processcontainer" }],
      ["Windows with a weaker tier", { platform: "win32", loadMxc: async () => sdk({ ...good, tier: "appcontainer" }) }, { supported: false, backend: "processcontainer", reason: WINDOWS_UNSUPPORTED }],
      ["Windows with an error", { platform: "win32", loadMxc: async () => sdk({ ...good, error: "denied" }) }, { supported: false, backend: "processcontainer", reason: WINDOWS_UNSUPPORTED }],
      ["Windows without deny paths", { platform: "win32", loadMxc: async () => sdk({ tier: "base-container", probes: { uiCapabilities: {} } }) }, { supported: false, backend: "processcontainer", reason: WINDOWS_UNSUPPORTED }],
      [
        "Windows with a UI capability missing",
        { platform: "win32", loadMxc: async () => sdk({ ...good, probes: { baseContainerSupportsDenyPaths: true, uiCapabilities: { clipboard: true, desktop: false } } }) },
        { supported: false, backend: "processcontainer", reason: WINDOWS_UNSUPPORTED },
      ],
      ["Windows without the SDK", { platform: "win32", loadMxc: async () => Promise.reject(new Error("The Windows container SDK is not installed.")) }, { supported: false, backend: "processcontainer", reason: "Sandbox unavailable: The Windows container SDK is not installed." }],
      ["Windows with a throwing probe", { platform: "win32", loadMxc: async () => sdk(new Error("probe crashed")) }, { supported: false, backend: "processcontainer", reason: "Sandbox unavailable: probe crashed" }],
    ];
    // The row's name is passed as the message, so a failure tells which system it was.
    for (const [name, overrides, expected] of cases) expect(await getSandboxSupport({ ...base, ...overrides }), name).toEqual(expected);
  });
});

describe("spawnSandboxed", () => {
  // Creates a real workspace and runtime folder and a policy for them. The policy must come from
  // `createSandboxPolicy`, because invented device and file numbers would fail the workspace check
  // before any start.
  async function session(backend: SandboxBackend) {
    const root = await tempFolder();
    const workspace = path.join(root, "workspace");
    await mkdir(workspace);
    await mkdir(path.join(root, "runtime"));
    const { policy } = await createSandboxPolicy(
      { backend, workspacePath: workspace, networkAccess: false, runtimePath: path.join(root, "runtime"), socketPath: path.join(root, "wd", "api"), forbiddenPaths: [], policyRevision: 0, signal: new AbortController().signal },
      await testSystem(),
    );
    return { root, workspace, policy };
  }
  const launch: Launch = { name: "Durnik", file: "/py/bin/python3", args: ["-I", "-m", "durnik"], cwd: "/w", env: { HOME: "/h" } };
  const signal = () => new AbortController().signal;

  it("refuses a backend the system does not have", async () => {
    const system = await testSystem();
    const { policy } = await session("seatbelt");
    // The workspace is valid in all three rows, so the refusal can come only from the pair. The
    // last two combine a supported platform with the other one's backend.
    for (const [platform, backend] of [["linux", "seatbelt"], ["darwin", "processcontainer"], ["win32", "seatbelt"]] as const) {
      await expect(spawnSandboxed(launch, { ...policy, backend }, signal(), { ...system, platform })).rejects.toThrow(new SandboxError(SPAWN_UNSUPPORTED));
    }
  });

  it("on macOS starts the launch under sandbox-exec in a pseudo-terminal, once the workspace is confirmed", async () => {
    const started: Launch[] = [];
    const child = new FakeChild();
    // Records the launch and hands back the fake child; the comma expression does both.
    const system: SandboxSystem = { ...(await testSystem()), platform: "darwin", spawnPty: (each) => (started.push(each), child) };
    const { root, workspace, policy } = await session("seatbelt");
    expect(await spawnSandboxed(launch, policy, signal(), system)).toBe(child);
    // The profile is computed from the same policy, so this checks the wrapping and leaves the
    // wording of the rules to the profile's own tests.
    expect(started).toEqual([{ ...launch, file: SANDBOX_EXEC, args: ["-p", seatbeltProfile(policy), ...[launch.file, ...launch.args]] }]);

    // Throws synchronously, as a failed start does here. The expected message shows that the
    // error's type name is kept after the prefix.
    const failing: SandboxSystem = { ...system, spawnPty: () => {
      throw new TypeError("posix_spawnp failed.");
    } };
    await expect(spawnSandboxed(launch, policy, signal(), failing)).rejects.toThrow(new SandboxError(`${SEATBELT_FAILED}TypeError: posix_spawnp failed.`));

    const reason = new Error("cancelled");
    // The signal has fired before the call, and `toBe` demands the very same reason object, not a
    // wrapped one.
    await expect(spawnSandboxed(launch, policy, AbortSignal.abort(reason), system)).rejects.toBe(reason);

    // The old folder is moved, not deleted, so its file number stays in use and the new folder
    // cannot receive the same one.
    await rename(workspace, path.join(root, "old"));
    await mkdir(workspace);
    await expect(spawnSandboxed(launch, policy, signal(), system)).rejects.toThrow(new SandboxError(WORKSPACE_CHANGED));
    // Still the one launch from the first call: neither the cancelled run nor the one with the
    // replaced workspace reached the pseudo-terminal.
    expect(started).toHaveLength(1);
  });

  it("on Windows hands the launch to the container launcher", async () => {
    const spawned: string[] = [];
    const system: SandboxSystem = {
      ...(await testSystem()),
      platform: "win32",
      // Only drive C exists for this system, which makes the list of denied paths predictable.
      access: async (candidate) => {
        if (candidate !== "C:\\") throw new Error("no drive");
      },
      loadMxc: async () => ({
        probe: () => ({ tier: "base-container", probes: { baseContainerSupportsDenyPaths: true } }),
        spawnWithPty: (request) => {
          // Notes what the launcher asked for, then throws, so no container child has to be faked.
          // The throw also shows that this road passes the error on without the seatbelt prefix.
          spawned.push(request.command, ...request.filesystem.deniedPaths);
          throw new Error("spawn refused by the stand-in");
        },
      }),
    };
    const { policy } = await session("processcontainer");
    await expect(spawnSandboxed(launch, policy, signal(), system)).rejects.toThrow("spawn refused by the stand-in");
    // The command is one string with each part in double quotes, and the single denied path is the
    // root of the one drive that answered.
    expect(spawned).toEqual(['"/py/bin/python3" "-I" "-m" "durnik"', "C:\\"]);
  });
});
