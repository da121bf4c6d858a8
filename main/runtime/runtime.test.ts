/*
 * Drives real `Runtime` objects through installing, cancelling, package handling and offline
 * installation against a local download host and package index, both started once for all tests.
 * One runtime is installed up front, and tests that just need an interpreter build a new `Runtime`
 * on its folder instead of installing again. Tests that change packages or damage files take a
 * folder of their own, so the shared one stays usable. The host's switches and request lists are
 * shared too: tests reset what they switch in a `finally` and compare counts with a value taken
 * beforehand, so they must run one after another.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERIFICATION_FAILED } from "../files/verify.ts";
import { OUTPUT_LOG_LIMIT } from "../services/output-log.ts";
import { MemoryDownloads } from "../../test/shell/downloads.ts";
import { MemoryLog } from "../../test/shell/index.ts";
import { ForwardProxy } from "../../test/python-standins/runtime-host.ts";
import { startStandins, type StandinWorld } from "../../test/python-standins/world.ts";
import * as tar from "tar";
import { describeFile } from "../../test/python-standins/build.ts";
import { ARCHIVE_OUTSIDE_FOLDER } from "./archive.ts";
import { pythonArchiveUrl, pythonTarget } from "./pinned.ts";
import { INSTALLER_FAILED, NO_PACKAGED_RUNTIME, Runtime, type RuntimeOptions } from "./runtime.ts";

/**
 * Set in `beforeAll`, so it is available inside hooks and tests but not in the `it.each` tables,
 * which are evaluated earlier while the tests are collected.
 */
let world: StandinWorld;
/** A runtime installed once with uv, for the tests that only need an interpreter. */
let installed: Runtime;

/**
 * A runtime together with the recorders wired into it. `output` fills from the owner's callback by
 * itself, whereas `statuses` stays empty until a test passes `install` a callback that pushes into
 * it.
 */
interface Made {
  runtime: Runtime;
  log: MemoryLog;
  downloads: MemoryDownloads;
  output: string[];
  statuses: string[];
}

/**
 * Builds a runtime on a fresh user data folder without installing anything. `options` is spread
 * last and replaces whole values, so a test that overrides `paths` must give both folders. The
 * default environment carries just PATH and HOME, which keeps proxy variables of the machine
 * running the tests out of the download.
 */
async function makeRuntime(options: Partial<RuntimeOptions> = {}): Promise<Made> {
  const log = new MemoryLog();
  const downloads = new MemoryDownloads();
  const output: string[] = [];
  const runtime = new Runtime("python", (chunk) => output.push(chunk), {
    paths: { userData: await world.userData(), resources: path.join(world.folder, "no-resources") },
    log,
    downloads,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    ...world.runtimeSeams(),
    ...options,
  });
  return { runtime, log, downloads, output, statuses: [] };
}

/** Whether a process still runs (a zombie waiting for its reaper counts as ended). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself hold blanks or parentheses, so the
    // state letter is found from the last ")". In "812 (python3) Z 1" that is index 12, and the
    // letter is at 14.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // The entry disappears with its process, so a failed read means that the process has ended.
    return false;
  }
}

/**
 * Lists downloaded interpreter archives still lying in a folder; an empty list shows that a run
 * tidied up after itself. It rejects when the folder does not exist yet.
 */
const archivesIn = async (folder: string) => (await readdir(folder)).filter((name) => name.startsWith("python.") && name.endsWith(".tar.gz"));

beforeAll(async () => {
  // The world must be up first, because `makeRuntime` takes its folders and settings from it.
  world = await startStandins();
  ({ runtime: installed } = await makeRuntime());
  await installed.install();
});
afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before either variable was set, so that its error is not
  // hidden by a second one. The runtime is stopped before the world it was built on.
  await installed?.dispose();
  await world?.close();
});

describe("installation", () => {
  it("downloads, verifies and extracts the interpreter, then installs uv from the pinned list", async () => {
    const { runtime, downloads, statuses } = await makeRuntime();
    // The host has already served the shared installation, so the test measures the difference and
    // not the total.
    const before = world.host.requests.length;
    await runtime.install((text) => statuses.push(text));
    expect(statuses[0]).toBe("Downloading Python");
    expect(statuses[1]).toBe("Installing uv package manager…");
    expect(statuses.at(-1)).toBe("Successfully installed uv-0.1.0");
    expect(world.host.requests.length - before).toBe(1);
    expect(downloads.calls).toEqual([{ profile: "runtime-downloads", url: expect.stringContaining("cpython-3.12.13%2B20260310-"), proxy: null }]);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, printed in
    // octal as "600", which lets only the owner read and write.
    expect(((await stat(path.join(runtime.directory, ".complete"))).mode & 0o777).toString(8)).toBe("600");
    // Windows does not keep these permission bits for folders.
    if (process.platform !== "win32") {
      expect(((await stat(runtime.directory)).mode & 0o777).toString(8)).toBe("700");
      expect(((await stat(runtime.root)).mode & 0o777).toString(8)).toBe("700");
    }
    expect(await archivesIn(runtime.root)).toEqual([]);
    expect((await runtime.execute(["-m", "uv", "--version"])).stdout).toContain("uv 0.1.0");
    await runtime.dispose();
  });

  it("shares one installation between callers and keeps a finished one", async () => {
    const { runtime, statuses } = await makeRuntime();
    const before = world.host.requests.length;
    const second: string[] = [];
    // Both calls start before either has finished, so the second joins the first one's work. Only
    // the caller that began the installation gets status texts, which is why `second` stays empty.
    await Promise.all([runtime.install((text) => statuses.push(text)), runtime.install((text) => second.push(text))]);
    await runtime.install();
    expect(world.host.requests.length - before).toBe(1);
    expect(statuses).toContain("Downloading Python");
    expect(second).toEqual([]);

    // A new object on the same folder finds a complete runtime with uv and downloads nothing.
    const again = new Runtime("python", undefined, { paths: { userData: runtime.root, resources: world.folder }, log: new MemoryLog(), downloads: new MemoryDownloads(), ...world.runtimeSeams() });
    // An empty list proves that no step was started, as each installation step reports a status.
    const quiet: string[] = [];
    await again.install((text) => quiet.push(text));
    expect(quiet).toEqual([]);
    expect(world.host.requests.length - before).toBe(1);
    await Promise.all([runtime.dispose(), again.dispose()]);
  });

  it("replaces a complete runtime whose interpreter no longer runs, with everything in it", async () => {
    const { runtime } = await makeRuntime();
    // No `install` call comes before this one: installing a package brings the interpreter along
    // when there is none.
    await runtime.installPackage("durnik", "0.19.0", false);
    expect(await runtime.getPackageVersion("durnik")).toBe("0.19.0");
    await runtime.dispose();
    // The `.complete` marker stays in place and only the interpreter is spoiled, so the next
    // runtime has to notice that the program does not run and cannot rely on the marker.
    await writeFile(path.join(runtime.directory, "bin", "python3"), "broken");
    const { runtime: next } = await makeRuntime({ paths: { userData: runtime.root, resources: world.folder } });
    const statuses: string[] = [];
    await next.install((text) => statuses.push(text));
    expect(statuses[0]).toBe("Downloading Python");
    // The package was installed inside the replaced folder and went with it. Whoever triggers a
    // replacement has to install packages again.
    expect(await next.getPackageVersion("durnik")).toBeNull();
    await next.dispose();
  });

  // The table is built before `world` exists, so the row with the wrong digest works out this
  // machine's target itself.
  it.each([
    ["a digest mismatch", { checksums: { [pythonTarget(process.platform, process.arch)!]: "0".repeat(64) } }, null, "Runtime download failed: Runtime checksum mismatch."],
    ["an HTTP error", {}, 404, "Runtime download failed: HTTP 404 Not Found"],
  ])("fails on %s, leaves no archive, and starts over on the next call", async (_name, options, status, message) => {
    const { runtime } = await makeRuntime(options);
    // Null, in the digest row, leaves the host answering normally, so that the download completes
    // and fails at the comparison.
    world.host.status = status;
    try {
      await expect(runtime.install()).rejects.toThrow(message);
      expect(await archivesIn(runtime.root)).toEqual([]);
      expect(existsSync(path.join(runtime.directory, ".complete"))).toBe(false);
      // A failed installation must not be remembered: the second call has to send one new request
      // and may not hand back the first call's rejection.
      const before = world.host.requests.length;
      await expect(runtime.install()).rejects.toThrow(message);
      expect(world.host.requests.length - before).toBe(1);
    } finally {
      world.host.status = null;
      await runtime.dispose();
    }
  });

  it("fails on a response without a body and on a network error, keeping the cause", async () => {
    const { runtime, downloads } = await makeRuntime();
    // The status is 200, so the missing body is the one thing that can fail this download.
    downloads.respond = () => new Response(null, { status: 200 });
    await expect(runtime.install()).rejects.toThrow("Runtime download failed: Response has no body.");
    downloads.respond = null;
    const { runtime: refused, log } = await makeRuntime({ baseAddress: "http://127.0.0.1:1/releases/" });
    // Catching the error as a value lets the message, the cause and the log be checked for one and
    // the same failure.
    const failure = await refused.install().catch((error: Error) => error);
    // A host that cannot be reached reads as what the user can do; the technical cause goes to the log.
    expect((failure as Error).message).toBe("The download host 127.0.0.1 cannot be reached. Check the network connection, then try again.");
    expect((failure as Error).cause).toBeInstanceOf(Error);
    expect(log.lines).toContainEqual({ level: "warn", message: "Runtime download failed:", details: [expect.stringMatching(/ECONNREFUSED/)] });
    await Promise.all([runtime.dispose(), refused.dispose()]);
  });

  it.each([
    ["a file beside its folder", ["python", "config.json"]],
    ["a second folder", ["python", "other"]],
  ])("refuses an archive with %s, and writes and removes nothing", async (_name, entries) => {
    const staging = await mkdtemp(path.join(world.folder, "outside-"));
    // The archive starts with a proper "python" folder and the stray entry follows it. A check
    // made while extracting would have written the first part already, so this order shows that
    // the whole archive is read beforehand.
    await mkdir(path.join(staging, "python", "bin"), { recursive: true });
    await writeFile(path.join(staging, "python", "bin", "python3"), "#!/bin/sh\n", { mode: 0o755 });
    await writeFile(path.join(staging, "config.json"), '{"general":{"language":"de-DE"}}');
    await mkdir(path.join(staging, "other"));
    await writeFile(path.join(staging, "other", "file"), "x");
    const file = path.join(staging, "archive.tar.gz");
    await tar.c({ gzip: true, file, cwd: staging, portable: true }, entries);
    const archive = await describeFile(file);
    const baseAddress = `${world.host.url}${path.basename(staging)}/`;
    // The file is served at the very address the runtime will build from the base, the release tag
    // and the archive name. The staging folder's random name keeps the two rows apart.
    world.host.serve(pythonArchiveUrl(baseAddress, world.target), archive.file);
    // The digest given is the archive's real one, so the download passes verification and the
    // refusal can come only from the check of its entries.
    const { runtime } = await makeRuntime({ baseAddress, checksums: { [world.target]: archive.sha256 } });
    // An interpreter folder from before stays as it was.
    await mkdir(runtime.directory, { recursive: true });
    await writeFile(path.join(runtime.directory, "kept"), "");
    await expect(runtime.install()).rejects.toThrow(ARCHIVE_OUTSIDE_FOLDER);
    // The root holding nothing but "python" rules out a stray file, a second folder and a leftover
    // archive in one comparison.
    expect((await readdir(runtime.root)).sort()).toEqual(["python"]);
    expect(await readdir(runtime.directory)).toEqual(["kept"]);
    await runtime.dispose();
  });

  it("has no runtime for a processor without a published build", async () => {
    // "ia32" has no entry among the processors, so the target is null on whichever system the test
    // runs.
    const { runtime } = await makeRuntime({ arch: "ia32" });
    await expect(runtime.install()).rejects.toThrow(NO_PACKAGED_RUNTIME);
    await runtime.dispose();
  });

  it("honours the proxy variables: through the proxy, or direct for a bypassed host", async () => {
    const proxy = await ForwardProxy.start();
    try {
      const { runtime, downloads } = await makeRuntime({ env: { PATH: process.env.PATH, HTTP_PROXY: proxy.url } });
      await runtime.downloadPython();
      expect(downloads.calls[0]!.proxy).toEqual({ http: proxy.url, bypass: "" });
      // A client that talks to a proxy sends the full address, not just the path, so this entry
      // shows that the request really went through it.
      expect(proxy.requests).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/releases\/20260310\/cpython-/)]);

      const { runtime: bypassing, downloads: direct } = await makeRuntime({ env: { PATH: process.env.PATH, ALL_PROXY: proxy.url, no_proxy: "127.0.0.1" } });
      await bypassing.downloadPython();
      expect(direct.calls[0]!.proxy).toEqual({ http: proxy.url, https: proxy.url, bypass: "127.0.0.1" });
      // The count is still the one from the first download: the second runtime was given a proxy
      // for both schemes, but its host is on the bypass list.
      expect(proxy.requests).toHaveLength(1);
      await Promise.all([runtime.dispose(), bypassing.dispose()]);
    } finally {
      await proxy.close();
    }
  });
});

describe("cancellation", () => {
  it("stopping during a download fails it with the cancellation reason itself and leaves no archive", async () => {
    const { runtime } = await makeRuntime();
    // The host stops sending after 64 KiB, which keeps the download open until `dispose`
    // interrupts it.
    world.host.stallAfter = 64 * 1024;
    try {
      const install = runtime.install();
      // The rejection arrives while `dispose` is awaited, before anything else listens to
      // `install`. This empty handler keeps it from being reported as unhandled; the promise
      // itself still rejects further down.
      install.catch(() => {});
      // Waits until the partial archive is on disk, since otherwise its removal would prove
      // nothing. The folder may not exist at first, and the `catch` treats that as no archive yet.
      while ((await archivesIn(runtime.root).catch(() => [])).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await runtime.dispose();
      const failure = await install.catch((error: unknown) => error);
      // `toBe` asks for the same object, so callers can tell a cancellation from a real failure by
      // comparing with the signal's reason.
      expect(failure).toBe(runtime.signal.reason);
      expect(await archivesIn(runtime.root)).toEqual([]);
    } finally {
      world.host.stallAfter = null;
    }
  });

  it("a stopped runtime refuses every operation after its own argument check", async () => {
    // The folder holds a working interpreter, so the refusals below come from the stop and not
    // from a missing installation.
    const { runtime } = await makeRuntime({ paths: { userData: installed.root, resources: world.folder } });
    await runtime.dispose();
    const reason = runtime.signal.reason;
    await expect(runtime.install()).rejects.toBe(reason);
    await expect(runtime.execute(["--version"])).rejects.toBe(reason);
    await expect(runtime.installPackage("durnik", "", false)).rejects.toBe(reason);
    // The name is checked first, so a wrong argument is reported as such even on a stopped
    // runtime.
    await expect(runtime.installPackage("-x", "", false)).rejects.toThrow("Invalid package name or version");
    await expect(runtime.uninstallPackage("durnik")).rejects.toBe(reason);
    await expect(runtime.download(world.host.url, path.join(runtime.root, "x"), "0".repeat(64))).rejects.toBe(reason);
    await expect(runtime.downloadPython()).rejects.toBe(reason);
    await expect(runtime.runInstaller(["--version"])).rejects.toBe(reason);
    // `start` returns a child and not a promise, so it throws at once and needs the wrapping
    // function.
    expect(() => runtime.start(["--version"], { cwd: runtime.root })).toThrow(reason as Error);
    // Reading a version is the exception: it answers null, the same as for an absent package, and
    // does not reject.
    expect(await runtime.getPackageVersion("durnik")).toBeNull();
  });

  it("dispose ends a child that ignores the terminate signal, and what it started, after the grace period", async () => {
    const { runtime } = await makeRuntime({ paths: { userData: installed.root, resources: world.folder }, stopGrace: 300 });
    // Parent and child both ignore SIGTERM and would sleep for a minute, so neither goes away
    // unless it is killed. The parent prints the child's process id, with `flush` so that it is
    // not held back in a buffer.
    const script = [
      "import signal, subprocess, sys, time",
      "signal.signal(signal.SIGTERM, signal.SIG_IGN)",
      "child = subprocess.Popen([sys.executable, '-c', 'import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); time.sleep(60)'])",
      "print(child.pid, flush=True)",
      "time.sleep(60)",
    ].join("\n");
    let text = "";
    const child = runtime.start(["-c", script], { cwd: runtime.root, output: (chunk) => (text += chunk) });
    // Output can arrive in pieces; the line break shows that the whole number is there. By then
    // the parent already ignores the signal, so `dispose` cannot come too early.
    while (!text.includes("\n")) await new Promise((resolve) => setTimeout(resolve, 10));
    const grandchild = Number(text.trim());
    const started = Date.now();
    await runtime.dispose();
    // The grace period is 300 ms, and the bound of 250 leaves room for timer inaccuracy while
    // still proving that the wait took place.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    while (!child.exited) await new Promise((resolve) => setTimeout(resolve, 10));
    // The grandchild is not tracked by `child.exited`, so it gets a moment to disappear as well.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alive(grandchild)).toBe(false);
  });
});

describe("installers and packages", () => {
  it.each([
    ["its last non-empty line", "print('one'); print('two'); raise SystemExit(1)", "two"],
    ["the fixed text when it printed nothing", "raise SystemExit(3)", INSTALLER_FAILED],
    ["at most 1,000 characters of the line", "print('x' * 1500); raise SystemExit(1)", "x".repeat(1000)],
  ])("a failed installer fails with %s", async (_name, program, message) => {
    const statuses: string[] = [];
    await expect(installed.runInstaller(["-c", program], (text) => statuses.push(text))).rejects.toThrow(message);
    // `toThrow` is satisfied by a longer message that contains the text, so the exact length is
    // held here: of 1,500 printed characters the last status must carry 1,000. An installer that
    // printed nothing has no such status to compare.
    if (message !== INSTALLER_FAILED) expect(statuses.at(-1)).toBe(message);
  });

  it("records installer output in the log and hands it to the owner", async () => {
    const { runtime, log, output } = await makeRuntime({ paths: { userData: installed.root, resources: world.folder } });
    await runtime.runInstaller(["-c", "print('hello from the installer')"]);
    expect(output.join("")).toContain("hello from the installer");
    expect(log.lines.some((line) => line.level === "info" && line.message.startsWith("[runtime] ") && line.message.includes("hello from the installer"))).toBe(true);
    await runtime.dispose();
  });

  it("logs at most the per-run cap of an installer's output, and still hands all of it to the owner", async () => {
    const { runtime, log, output } = await makeRuntime({ paths: { userData: installed.root, resources: world.folder } });
    // 64 lines of 16,384 characters and a line break make 1,048,640 bytes, written in flushed
    // pieces so that the cap is reached during the run.
    const flood = "import sys\nfor _ in range(64): sys.stdout.write('y' * 16384 + '\\n'); sys.stdout.flush()";
    await runtime.runInstaller(["-c", flood]);
    // A second run on the same object shows that the cap is counted for each run and starts
    // afresh.
    await runtime.runInstaller(["-c", "print('the next run')"]);
    const logged = log.lines.filter((line) => line.message.startsWith("[runtime] "));
    const bytes = logged.reduce((sum, line) => sum + Buffer.byteLength(line.message) - "[runtime] ".length, 0);
    // The prefix is subtracted from each line, as the cap applies to the output alone. The extra
    // 200 bytes leave room for the notice that logging has stopped.
    expect(bytes).toBeLessThan(OUTPUT_LOG_LIMIT + 200);
    expect(logged.filter((line) => line.message.includes("Further output of this run is not logged"))).toHaveLength(1);
    // The next run is logged again; its line may arrive as more than one chunk.
    expect(logged.slice(-3).map((line) => line.message.slice("[runtime] ".length)).join("")).toContain("the next run");
    expect(output.join("").length).toBeGreaterThan(64 * 16384);
    await runtime.dispose();
  });

  it("gives children the cleaned environment with the interpreter first on the path", async () => {
    const { runtime } = await makeRuntime({
      paths: { userData: installed.root, resources: world.folder },
      env: { PATH: process.env.PATH, PYTHONPATH: "/elsewhere", NODE_OPTIONS: "--inspect", UV_INDEX_URL: "http://x", KEEP_ME: "yes" },
    });
    const { stdout } = await runtime.execute(["-c", "import json, os; print(json.dumps(dict(os.environ)))"]);
    const env = JSON.parse(stdout) as Record<string, string>;
    expect(env.PATH!.split(":")[0]).toBe(path.join(installed.directory, "bin"));
    // Two of these names begin with PYTHON, a dropped prefix. They reach the child because
    // `runtimeEnvironment` sets them after it has filtered the inherited variables.
    expect(env).toMatchObject({ KEEP_ME: "yes", PYTHONNOUSERSITE: "1", PYTHONIOENCODING: "utf-8" });
    expect(Object.keys(env)).not.toEqual(expect.arrayContaining(["PYTHONPATH"]));
    expect(env.NODE_OPTIONS).toBeUndefined();
    expect(env.UV_INDEX_URL).toBeUndefined();
    await runtime.dispose();
  });

  it("installs, reads and removes a package with uv; an absent package reads null", async () => {
    const { runtime } = await makeRuntime();
    expect(await runtime.getPackageVersion("durnik")).toBeNull();
    // The empty version asks for the newest, which is 0.20.0 in this index. The next call names
    // 0.19.0 and has to replace the newer one.
    await runtime.installPackage("durnik", "", false);
    expect(await runtime.getPackageVersion("durnik")).toBe("0.20.0");
    await runtime.installPackage("durnik", "0.19.0", true);
    expect(await runtime.getPackageVersion("durnik")).toBe("0.19.0");
    // This package was never asked for by name; it came along as a dependency.
    expect(await runtime.getPackageVersion("fastapi")).toBe("1.0.0");
    await runtime.uninstallPackage("durnik");
    expect(await runtime.getPackageVersion("durnik")).toBeNull();
    await runtime.dispose();
  });

  it("removing a package without an interpreter succeeds without running anything", async () => {
    const { runtime, log } = await makeRuntime();
    await runtime.uninstallPackage("durnik");
    // An empty log shows that no installer ran, and so none was fetched just to remove something.
    expect(log.lines).toEqual([]);
    await runtime.dispose();
  });
});

describe("offline resources", () => {
  it("installs the runtime, uv and Durnik 0.19.0 from the verified resources without the network, other versions online", async () => {
    const offline = await world.offlineResources();
    // Nothing can be fetched from this base address, so the interpreter can come only from the
    // resources.
    const { runtime, downloads } = await makeRuntime({ offline, baseAddress: "http://127.0.0.1:1/unreachable/" });
    const downloadsBefore = world.index.downloads.length;
    const statuses: string[] = [];
    // With offline resources an empty version means the one they carry, 0.19.0, although the index
    // offers 0.20.0.
    await runtime.installPackage("durnik", "", false, (text) => statuses.push(text));
    // The status texts are the same as online, even though nothing is downloaded here.
    expect(statuses.slice(0, 2)).toEqual(["Downloading Python", "Installing uv package manager…"]);
    expect(await runtime.getPackageVersion("durnik")).toBe("0.19.0");
    await runtime.installPackage("durnik", "0.19.0", true);
    expect(downloads.calls).toEqual([]);
    expect(world.index.downloads.length).toBe(downloadsBefore);
    expect(await archivesIn(runtime.root)).toEqual([]);

    // The resources hold no wheel of this version, so the package index is used; the interpreter
    // is already there and the unreachable base address does not matter.
    await runtime.installPackage("durnik", "0.20.0", false);
    expect(await runtime.getPackageVersion("durnik")).toBe("0.20.0");
    expect(world.index.downloads.slice(downloadsBefore)).toContain("durnik-0.20.0-py3-none-any.whl");
    await runtime.dispose();
  });

  it("refuses an offline file whose digest or size differs", async () => {
    const offline = await world.offlineResources();
    // The list is rewritten after its digest and size were recorded, so verification must fail
    // before uv is installed from it.
    await writeFile(path.join(offline.folder, "uv.txt"), "uv==0.1.0\n");
    const { runtime } = await makeRuntime({ offline });
    await expect(runtime.install()).rejects.toThrow(VERIFICATION_FAILED);
    await runtime.dispose();
    await rm(offline.folder, { recursive: true, force: true });
  });
});
