import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import type { ExitRecord, Launch } from "../services/managed-service.ts";
import { SandboxError } from "./error.ts";
import type { ContainerRequest, MxcApi, MxcChild, ProbeReport, SpawnOptions } from "./mxc-api.ts";
import { setMxcFolders } from "./mxc-api.ts";
import { containerRequest, quoteWindowsArgument, spawnMxc, WARNINGS_REFUSED, WEAKER_FALLBACK } from "./mxc.ts";
import type { SandboxPolicy } from "./types.ts";

/** How the Microsoft C runtime splits a command line into arguments. */
function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let index = 0;
  while (index < line.length) {
    while (line[index] === " ") index += 1;
    if (index >= line.length) break;
    let arg = "";
    let quoted = false;
    // The index is shared with the outer loop: a blank outside quotes breaks out here, and the
    // outer loop skips it before the next argument.
    for (; index < line.length; index += 1) {
      const char = line[index];
      if (char === "\\") {
        let slashes = 0;
        while (line[index] === "\\") {
          slashes += 1;
          index += 1;
        }
        // Backslashes are special only before a quote: each pair gives one, and an odd one left
        // over makes the quote literal. Three and a quote give `\"`; two and a quote give `\` and
        // open or close the quoting. The loop's own step then passes the quote.
        if (line[index] === '"') {
          arg += "\\".repeat(Math.floor(slashes / 2));
          if (slashes % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += "\\".repeat(slashes);
          // The run has already moved the index onto the next character, so it steps back one for
          // the loop's increment to land there again.
          index -= 1;
        }
      } else if (char === '"') {
        // Inside quotes a doubled quote stands for one literal quote and the quoting stays open.
        if (quoted && line[index + 1] === '"') {
          arg += '"';
          index += 1;
        } else quoted = !quoted;
      } else if (char === " " && !quoted) break;
      else arg += char;
    }
    // Pushed even when empty, so `""` comes back as an empty argument instead of vanishing.
    args.push(arg);
  }
  return args;
}

// The trailing backslash in `C:\path\` must be doubled, or it would escape the closing quote. A
// backslash before an inner quote becomes three, two for itself and one for the quote, while the
// one in `a\b` stays single.
describe("quoteWindowsArgument", () => {
  it.each([
    ["plain", '"plain"'],
    ["", '""'],
    ["with blank", '"with blank"'],
    ["C:\\path\\", '"C:\\path\\\\"'],
    ['say \\"hi\\"', '"say \\\\\\"hi\\\\\\""'],
    ["a\\b", '"a\\b"'],
  ])("quotes %j as %s", (text, quoted) => expect(quoteWindowsArgument(text)).toBe(quoted));

  it("brings every argument back unchanged through the runtime's split", () => {
    const args = ["C:\\Py\\python.exe", "-c", "", "trailing\\", 'back\\\\"quote', 'x "y" z', "\\\\server\\share\\"];
    expect(splitCommandLine(args.map(quoteWindowsArgument).join(" "))).toEqual(args);
  });
});

/**
 * Builds a new object on each call, so expectations can call it again and compare by value; only
 * the network access varies.
 */
const policy = (networkAccess: boolean): SandboxPolicy => ({
  backend: "processcontainer",
  networkAccess,
  workspacePath: "D:\\Work",
  runtimePath: "C:\\Users\\me\\AppData\\Roaming\\Kolvra Wendle\\python",
  sessionPath: "C:\\Users\\me\\AppData\\Local\\Temp\\wendle-sandbox-1",
  socketPath: "\\\\.\\pipe\\LOCAL\\wendle-1",
  policyRevision: 0,
  workspaceIdentity: { dev: 1, ino: 2 },
});
/**
 * The last argument is empty on purpose: it has to reach the command line as `""`, or the option
 * before it would lose its value.
 */
const launch: Launch = { name: "Durnik", file: "C:\\py\\python.exe", args: ["-I", "-m", "durnik", "--cors-allowed-origins", ""], cwd: "D:\\Work", env: { HOME: "h", DURNIK_API_KEY: "k" } };

describe("containerRequest", () => {
  it("denies exactly the drives that exist, reads the system and the runtime, writes the workspace and the session, and keeps loopback closed", () => {
    // The fifth argument fixes the container name's suffix, which makes the whole request
    // comparable.
    expect(containerRequest(launch, policy(false), ["C:\\", "D:\\"], { SystemRoot: "C:\\Windows" }, "uuid-1")).toEqual({
      containment: { type: "processcontainer" },
      containerName: "wendle-uuid-1",
      command: '"C:\\py\\python.exe" "-I" "-m" "durnik" "--cors-allowed-origins" ""',
      workingDirectory: "D:\\Work",
      environment: { HOME: "h", DURNIK_API_KEY: "k" },
      inheritDefaultEnvironment: false,
      filesystem: {
        deniedPaths: ["C:\\", "D:\\"],
        readonlyPaths: ["C:\\Windows\\System32", "C:\\Windows\\WinSxS", policy(false).runtimePath],
        readwritePaths: ["D:\\Work", policy(false).sessionPath],
        clearPolicyOnExit: true,
      },
      network: { egress: { default: "deny" }, ingress: { default: "deny", hostLoopback: "deny" } },
      ui: { disable: true, clipboard: "none", allowInputInjection: false },
    });
    // Allowing network access opens egress only; ingress and host loopback stay denied. Without a
    // given id, the name ends in a generated one of 36 characters.
    const open = containerRequest(launch, policy(true), [], {});
    expect(open.network).toEqual({ egress: { default: "allow" }, ingress: { default: "deny", hostLoopback: "deny" } });
    expect(open.containerName).toMatch(/^wendle-[0-9a-f-]{36}$/);
  });
});

/** A stand-in of the SDK: records its calls; children end when the test says so. */
class FakeSdk implements MxcApi {
  /**
   * A report that `spawnMxc` accepts, so a test only replaces it to provoke a refusal.
   */
  report: ProbeReport = { tier: "base-container", needsDaclAugmentation: false, probes: { baseContainerSupportsDenyPaths: true } };
  warnings: unknown[] = [];
  readonly probes: (ContainerRequest | undefined)[] = [];
  readonly spawns: [ContainerRequest, SpawnOptions][] = [];
  readonly children: FakeContainerChild[] = [];
  probe(request?: ContainerRequest) {
    this.probes.push(request);
    return this.report;
  }
  spawnWithPty(request: ContainerRequest, options: SpawnOptions) {
    this.spawns.push([request, options]);
    // The warnings are copied, so changing the list later does not alter a child that has already
    // started.
    const child = new FakeContainerChild([...this.warnings]);
    this.children.push(child);
    return child;
  }
}

class FakeContainerChild implements MxcChild {
  readonly id = 77;
  readonly output = new PassThrough();
  readonly input = new PassThrough();
  readonly calls: string[] = [];
  private finish!: (value: { exitCode: number }) => void;
  private fail!: (error: Error) => void;
  /**
   * Captures the promise's two settlers so a test decides when and how the wait ends. It must stay
   * below `finish` and `fail`: where class fields are defined natively, declaring those later
   * would reset them to undefined.
   */
  private readonly waiting = new Promise<{ exitCode: number }>((resolve, reject) => ((this.finish = resolve), (this.fail = reject)));
  constructor(readonly warnings: unknown[]) {}
  resize(columns: number, rows: number) {
    this.calls.push(`resize ${columns}x${rows}`);
  }
  kill() {
    this.calls.push("kill");
    // A kill also settles the wait, with 137. A promise settles once, so this changes nothing if
    // the child has already ended.
    this.end(137);
  }
  wait() {
    return this.waiting;
  }
  dispose() {
    this.calls.push("dispose");
  }
  /**
   * Settles the wait only; the output stream stays open until the test ends or destroys it.
   */
  end(exitCode: number) {
    this.finish({ exitCode });
  }
  crash(message: string) {
    this.fail(new Error(message));
  }
}

const system = (sdk: FakeSdk, drives = ["C:\\", "D:\\"]) => ({
  env: { SystemRoot: "C:\\Windows" },
  loadMxc: async () => sdk,
  // Only the listed drives exist; another candidate is rejected with ENOENT as a missing path
  // would be. The match is exact, trailing backslash included.
  access: async (candidate: string) => {
    if (!drives.includes(candidate)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
  },
});
/**
 * Subscribes at once, so calling it before the child ends catches the live exit. Later records
 * would be ignored, so it cannot show a duplicate.
 */
const exitOf = (child: { onExit(listener: (exit: ExitRecord) => void): unknown }) => new Promise<ExitRecord>((resolve) => child.onExit(resolve));

describe("spawnMxc", () => {
  it("probes the request, spawns it with a 200 by 50 terminal and no telemetry, and drives the child", async () => {
    const sdk = new FakeSdk();
    const child = await spawnMxc(launch, policy(false), system(sdk, ["C:\\", "D:\\"]));
    const [request, options] = sdk.spawns[0]!;
    // One probe, made with a request equal to the one spawned, so the support report covers what
    // is really started.
    expect(sdk.probes).toEqual([request]);
    expect(request.filesystem.deniedPaths).toEqual(["C:\\", "D:\\"]);
    expect(options).toEqual({ size: { rows: 50, columns: 200 }, telemetry: { enabled: false } });
    const container = sdk.children[0]!;
    expect(child.pid).toBe(77);
    // Output written before anyone listens is held, then delivered as text.
    container.output.write(Buffer.from("héllo ", "utf8"));
    // Gives the stream a turn to move the first chunk before a listener is attached.
    await new Promise((resolve) => setImmediate(resolve));
    const seen: string[] = [];
    child.onData((data) => seen.push(data));
    container.output.write(Buffer.from("wörld", "utf8"));
    child.write("input");
    child.resize(80, 24);
    expect(container.input.read()?.toString()).toBe("input");
    const exit = exitOf(child);
    container.output.end();
    container.end(3);
    expect(await exit).toEqual({ exitCode: 3 });
    expect(seen.join("")).toBe("héllo wörld");
    // The container is released once after the exit, without being killed first.
    expect(container.calls).toEqual(["resize 80x24", "dispose"]);
    // Killing after the exit, even with `true`, must not reach the container that was already
    // disposed.
    child.kill(true);
    expect(container.calls).not.toContain("kill");
  });

  it("refuses what the probe cannot promise, and a child that started with warnings", async () => {
    // In turn: a probe error beside otherwise good values, another tier, a need for DACL
    // augmentation, and a missing deny-path flag.
    const reports: ProbeReport[] = [
      { error: "probe failed", tier: "base-container", probes: { baseContainerSupportsDenyPaths: true } },
      { tier: "admin-container", probes: { baseContainerSupportsDenyPaths: true } },
      { tier: "base-container", needsDaclAugmentation: true, probes: { baseContainerSupportsDenyPaths: true } },
      { tier: "base-container", probes: {} },
    ];
    for (const report of reports) {
      const sdk = new FakeSdk();
      sdk.report = report;
      await expect(spawnMxc(launch, policy(false), system(sdk))).rejects.toThrow(new SandboxError(WEAKER_FALLBACK));
      // The refusal comes before the spawn, so no child has to be cleaned up.
      expect(sdk.spawns).toEqual([]);
    }
    const sdk = new FakeSdk();
    sdk.warnings = ["deny paths could not be applied"];
    await expect(spawnMxc(launch, policy(false), system(sdk))).rejects.toThrow(new SandboxError(WARNINGS_REFUSED));
    // Warnings are known only once the child exists, so refusing it means killing it and then
    // releasing it.
    expect(sdk.children[0]!.calls).toEqual(["kill", "dispose"]);
  });

  it("reports a failed wait as exit code 1, a failed output with the child's code, and an exit to a late subscriber once", async () => {
    const sdk = new FakeSdk();
    const child = await spawnMxc(launch, policy(false), system(sdk));
    child.onData(() => {});
    const exit = exitOf(child);
    sdk.children[0]!.output.end();
    sdk.children[0]!.crash("container vanished");
    // A rejected wait carries no exit code, so 1 stands in and the reason goes into `error`.
    expect(await exit).toEqual({ exitCode: 1, error: "MXC process failed: container vanished" });

    const second = await spawnMxc(launch, policy(false), system(sdk));
    second.onData(() => {});
    const secondExit = exitOf(second);
    // Destroying the output with an error counts as its end; the child's own code 0 is kept and
    // only `error` tells of the failure.
    sdk.children[1]!.output.destroy(new Error("pipe broke"));
    sdk.children[1]!.end(0);
    expect(await secondExit).toEqual({ exitCode: 0, error: "MXC process failed: pipe broke" });

    const late: ExitRecord[] = [];
    second.onExit((record) => late.push(record));
    // The altered code -1 would reveal this listener if it were still called after its removal.
    const removed = second.onExit((record) => late.push({ ...record, exitCode: -1 }));
    removed.dispose();
    // A late subscriber is not called during `onExit` itself but on a later turn, which leaves
    // time to dispose of the subscription.
    expect(late).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(late).toEqual([{ exitCode: 0, error: "MXC process failed: pipe broke" }]);
  });

  it("does not let output held open by a grandchild hide the exit", async () => {
    // Only these two timers are faked, so streams and `setImmediate` keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const sdk = new FakeSdk();
      const child = await spawnMxc(launch, policy(false), system(sdk));
      child.onData(() => {});
      const exits: ExitRecord[] = [];
      child.onExit((record) => exits.push(record));
      // The wait ends but the output never does, as when a grandchild still holds it.
      sdk.children[0]!.end(5);
      // The exit is held back for 2,000 ms in case more output arrives: nothing at 1,999, then the
      // record with code 5 and no error one millisecond later.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(exits).toEqual([{ exitCode: 5 }]);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("setMxcFolders", () => {
  it("names the SDK's folders among the resources of a packaged Windows build only", () => {
    const env: Record<string, string | undefined> = {};
    setMxcFolders(env, { platform: "win32", packaged: true, resources: "C:\\Program Files\\Kolvra Wendle\\resources", arch: "arm64" });
    expect(env).toEqual({ MXC_BIN_DIR: "C:\\Program Files\\Kolvra Wendle\\resources\\mxc", MXC_FFI_DIR: "C:\\Program Files\\Kolvra Wendle\\resources\\mxc\\arm64" });
    const untouched: Record<string, string | undefined> = {};
    // Either condition alone is enough to leave the environment as it was: unpackaged on Windows
    // here, packaged on another platform next.
    setMxcFolders(untouched, { platform: "win32", packaged: false, resources: "r", arch: "x64" });
    setMxcFolders(untouched, { platform: "darwin", packaged: true, resources: "r", arch: "x64" });
    expect(untouched).toEqual({});
  });
});
