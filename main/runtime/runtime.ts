import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { access, constants, copyFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import * as tar from "tar";
import { ensurePrivateFolder } from "../files/private-folder.ts";
import { verifyInstaller } from "../files/verify.ts";
import { OutputLog } from "../services/output-log.ts";
import { checkArchive } from "./archive.ts";
import { t } from "../i18n/index.ts";
import type { AppPaths } from "../platform/paths.ts";
import type { DownloadsPort } from "../platform/downloads.ts";
import type { LogPort } from "../platform/log.ts";
import { taskkillPath } from "../services/process-tree.ts";
import { describeDownloadError, unreachableHost } from "./describe.ts";
import { runtimeEnvironment } from "./environment.ts";
import { execute, type ExecuteResult } from "./execute.ts";
import { OFFLINE_DURNIK_VERSION, offlinePaths, offlineResources, type OfflineResources } from "./offline.ts";
import { validatePackage, VERSION_PROGRAM } from "./packages.ts";
import { PYTHON_BASE_ADDRESS, pythonArchiveUrl, pythonChecksums, pythonTarget } from "./pinned.ts";
import { downloadProxy } from "./proxy.ts";

export type RuntimeKind = "python";
export type StatusCallback = (text: string) => void;

export const NO_PACKAGED_RUNTIME = "This platform does not have a packaged Python runtime.";
export const CHECKSUM_MISMATCH = "Runtime checksum mismatch.";
export const INSTALLER_FAILED = "Package installation failed. See application logs.";
export const UV_LIST_MISSING = "This build of Wendle lacks its pinned uv requirements.";
/** The private profile that runtime downloads use, apart from every connection's. */
export const DOWNLOAD_PROFILE = "runtime-downloads";
export const COMPLETE_MARKER = ".complete";
/** The archive's top-level folder, which becomes the runtime folder in the per-user data folder. */
const RUNTIME_FOLDER = "python";

const COMMAND_LIMIT = 10_000;
const STOP_GRACE = 5_000;
const LINE_LIMIT = 1_000;

/** What the runtime needs of the app; the rest are test seams with the real values as defaults. */
export interface RuntimeOptions {
  /** `userData` holds the runtime folder; `resources` the pinned uv list and the offline runtime. */
  paths: Pick<AppPaths, "userData" | "resources">;
  log: LogPort;
  downloads: DownloadsPort;
  /** Whether the app runs from its installed package. */
  packaged?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The app's own environment, which the children's is made from. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Release archive address (tests only). */
  baseAddress?: string;
  /** Archive digests by target (tests only). */
  checksums?: Readonly<Record<string, string>>;
  /** Offline resources; by default those of the installed Windows x64 app. */
  offline?: OfflineResources | null;
  /** The hash-pinned requirements list of uv for the online road. */
  uvRequirements?: string;
  /** Milliseconds between the terminate and the kill signal of a stopped child. */
  stopGrace?: number;
}

export interface StartOptions {
  cwd: string;
  env?: Record<string, string>;
  output?: (chunk: string) => void;
}

/** A child process that `start` runs. */
export interface RuntimeProcess {
  readonly child: ChildProcess;
  /** True once the process reported its exit or a start error. */
  readonly exited: boolean;
  /** Ends the process and its group; runs once, later calls give the same task. */
  stop(): Promise<void>;
}

/** The last line of a chunk that holds more than blanks, without its surrounding blanks. */
export function lastOutputLine(chunk: string): string {
  const lines = chunk.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
  return lines.at(-1) ?? "";
}

/**
 * The app's private Python: a pinned standalone CPython in the `python` folder
 * of the per-user data folder, with the uv installer, into which packages are
 * installed and whose interpreter runs them. One object per owner; after
 * `dispose` it refuses all work and the owner makes a new one.
 */
/** The host name of a download address, for the user's sentence. */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

export class Runtime {
  readonly kind: RuntimeKind;
  readonly root: string;
  readonly directory: string;
  readonly executable: string;
  readonly signal: AbortSignal;
  private readonly output: (chunk: string) => void;
  private readonly abort = new AbortController();
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly log: LogPort;
  private readonly downloads: DownloadsPort;
  private readonly baseAddress: string;
  private readonly checksums: Readonly<Record<string, string>>;
  private readonly offline: OfflineResources | null;
  private readonly uvRequirements: string;
  private readonly stopGrace: number;
  private installation: Promise<void> | undefined;
  private readonly children = new Set<RuntimeProcess>();
  private stopping: Promise<void> | undefined;

  constructor(kind: RuntimeKind, output: ((chunk: string) => void) | undefined, options: RuntimeOptions) {
    this.kind = kind;
    this.output = output ?? (() => {});
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.env = options.env ?? process.env;
    this.log = options.log;
    this.downloads = options.downloads;
    this.root = options.paths.userData;
    this.directory = path.join(this.root, RUNTIME_FOLDER);
    this.executable = this.platform === "win32" ? path.join(this.directory, "python.exe") : path.join(this.directory, "bin", "python3");
    this.baseAddress = options.baseAddress ?? PYTHON_BASE_ADDRESS;
    this.checksums = options.checksums ?? pythonChecksums;
    this.offline =
      options.offline !== undefined
        ? options.offline
        : offlineResources({ packaged: options.packaged ?? false, platform: this.platform, arch: this.arch, resources: options.paths.resources });
    this.uvRequirements = options.uvRequirements ?? path.join(options.paths.resources, "runtime", "uv-requirements.txt");
    this.stopGrace = options.stopGrace ?? STOP_GRACE;
    this.signal = this.abort.signal;
  }

  /** The environment of every child: the app's, cleaned, with the interpreter's folder first on the path. */
  environment(): Record<string, string> {
    return runtimeEnvironment(this.env, this.platform, path.dirname(this.executable));
  }

  /** Runs the interpreter once with a 10-second limit. */
  execute(args: readonly string[], env: Record<string, string> = this.environment()): Promise<ExecuteResult> {
    if (this.signal.aborted) return Promise.reject(this.signal.reason);
    return execute(this.executable, args, { env, windowsHide: true, timeout: COMMAND_LIMIT, signal: this.signal });
  }

  /** Installs the interpreter and uv, once per object; every caller shares the one installation. */
  install(status: StatusCallback = () => {}): Promise<void> {
    if (this.signal.aborted) return Promise.reject(this.signal.reason);
    if (!this.installation) {
      const task: Promise<void> = this.installRuntime(status).catch((failure: unknown) => {
        if (this.installation === task) this.installation = undefined;
        throw failure;
      });
      this.installation = task;
    }
    return this.installation;
  }

  async installPackage(name: string, version: string, reinstall: boolean, status: StatusCallback = () => {}): Promise<void> {
    validatePackage(name, version);
    await this.install(status);
    if (this.offline && name === "durnik" && (version === "" || version === OFFLINE_DURNIK_VERSION)) {
      const files = offlinePaths(this.offline);
      await verifyInstaller(files.requirements, this.offline.files.requirements);
      await this.runInstaller(
        [
          "-m", "pip", "--isolated", "install", "--no-index", "--no-deps", "--require-hashes",
          ...(reinstall ? ["--force-reinstall"] : []),
          "--find-links", files.wheels, "-r", files.requirements,
        ],
        status,
      );
      return;
    }
    await this.runInstaller(
      [
        "-m", "uv", "pip", "install", "--native-tls", "--python", this.executable,
        ...(reinstall ? ["--reinstall", "--no-cache"] : []),
        ...(version === "" ? [name, "--upgrade"] : [`${name}==${version}`]),
      ],
      status,
    );
  }

  async uninstallPackage(name: string, status: StatusCallback = () => {}): Promise<void> {
    validatePackage(name, "");
    this.signal.throwIfAborted();
    if (!(await exists(this.executable))) return;
    await this.runInstaller(["-m", "uv", "pip", "uninstall", "--python", this.executable, name], status);
  }

  /** The installed version of a package, or null when it is not installed or cannot be read. */
  async getPackageVersion(name: string): Promise<string | null> {
    validatePackage(name, "");
    if (this.signal.aborted) return null;
    try {
      const { stdout } = await this.execute(["-c", VERSION_PROGRAM, name]);
      return stdout.trim() || null;
    } catch {
      return null;
    }
  }

  validatePackage(name: string, version: string): void {
    validatePackage(name, version);
  }

  /** Downloads `address` to `archive` (a new file, mode 0600) and checks its SHA-256 on the way. */
  async download(address: string, archive: string, sha256: string): Promise<void> {
    this.signal.throwIfAborted();
    try {
      const response = await this.downloads.fetch(DOWNLOAD_PROFILE, address, { signal: this.signal, proxy: downloadProxy(this.env) });
      if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
      if (!response.body) throw new Error("Response has no body.");
      const hash = createHash("sha256");
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            done(null, chunk);
          },
        }),
        createWriteStream(archive, { flags: "wx", mode: 0o600 }),
        { signal: this.signal },
      );
      if (hash.digest("hex") !== sha256) throw new Error(CHECKSUM_MISMATCH);
    } catch (failure) {
      if (this.signal.aborted) throw this.signal.reason;
      const detail = describeDownloadError(failure);
      if (unreachableHost(failure)) {
        // The user reads what to do; the log keeps what happened.
        this.log.warn("Runtime download failed:", detail);
        throw new Error(t("runtime.hostUnreachable", { host: hostOf(address) }), { cause: failure });
      }
      throw new Error(`Runtime download failed: ${detail}`, { cause: failure });
    }
  }

  /** Places the pinned interpreter in the runtime folder unless a complete one answers there. */
  async downloadPython(status: StatusCallback = () => {}): Promise<void> {
    this.signal.throwIfAborted();
    if (await exists(path.join(this.directory, COMPLETE_MARKER))) {
      try {
        await this.execute(["--version"]);
        // A runtime that an earlier build placed keeps no folder open to others either.
        await ensurePrivateFolder(this.directory);
        return;
      } catch {
        this.signal.throwIfAborted();
      }
    }
    const target = pythonTarget(this.platform, this.arch);
    const digest = target === null ? undefined : this.checksums[target];
    if (target === null || digest === undefined) throw new Error(NO_PACKAGED_RUNTIME);
    await ensurePrivateFolder(this.root);
    const archive = path.join(this.root, `python.${randomUUID()}.tar.gz`);
    status(t("runtime.downloadingPython"));
    try {
      if (this.offline) {
        const source = offlinePaths(this.offline).python;
        await verifyInstaller(source, this.offline.files.python);
        await copyFile(source, archive, constants.COPYFILE_EXCL);
      } else {
        await this.download(pythonArchiveUrl(this.baseAddress, target), archive, digest);
      }
      // Nothing is removed or written unless every entry lies under the runtime's own folder.
      await checkArchive(archive, RUNTIME_FOLDER);
      await rm(this.directory, { recursive: true, force: true });
      await tar.x({ file: archive, cwd: this.root, strict: true });
      // The runtime folder is the user's alone, whatever mode the archive gives it.
      await ensurePrivateFolder(this.directory);
      await this.execute(["--version"]);
      await writeFile(path.join(this.directory, COMPLETE_MARKER), "", { mode: 0o600 });
    } finally {
      await rm(archive, { force: true });
    }
  }

  /**
   * Runs the interpreter as an installer in the runtime folder, reporting
   * each last output line; fails with the last line when it exits non-zero.
   */
  runInstaller(args: readonly string[], status: StatusCallback = () => {}): Promise<void> {
    if (this.signal.aborted) return Promise.reject(this.signal.reason);
    let last = "";
    const log = this.outputLog();
    const installer = this.start(args, {
      cwd: this.directory,
      output: (chunk) => {
        this.record(chunk, log);
        const line = lastOutputLine(chunk);
        if (line !== "") {
          last = line.slice(-LINE_LIMIT);
          status(last);
        }
      },
    });
    return new Promise<void>((resolve, reject) => {
      let startError: Error | undefined;
      installer.child.once("error", (error) => (startError = error));
      installer.child.once("close", (code) => {
        if (this.signal.aborted) reject(this.signal.reason);
        else if (startError) reject(startError);
        else if (code === 0) resolve();
        else reject(new Error(last || INSTALLER_FAILED));
      });
    });
  }

  /** The log of one installer or child run: its output goes in up to the per-run cap. */
  private outputLog(): OutputLog {
    return new OutputLog((text) => this.log.info(text), "[runtime]");
  }

  /** Writes a chunk of installer or child output to its run's log and hands it to the owner. */
  private record(chunk: string, log: OutputLog): void {
    log.add(chunk);
    this.output(chunk);
  }

  /** Runs the interpreter as a child of its own process group; output goes to `output` (default `record`). */
  start(args: readonly string[], options: StartOptions): RuntimeProcess {
    this.signal.throwIfAborted();
    const windows = this.platform === "win32";
    const child = spawn(this.executable, [...args], {
      cwd: options.cwd,
      env: options.env ?? this.environment(),
      stdio: ["ignore", "pipe", "pipe"],
      detached: !windows,
      windowsHide: true,
    });
    let output = options.output;
    if (!output) {
      const log = this.outputLog();
      output = (chunk) => this.record(chunk, log);
    }
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => output(chunk));
    }
    let exited = false;
    let markExited!: () => void;
    const exit = new Promise<void>((resolve) => (markExited = resolve));
    let stopping: Promise<void> | undefined;
    const handle: RuntimeProcess = {
      child,
      get exited() {
        return exited;
      },
      stop: () => (stopping ??= this.stopProcess(handle, exit)),
    };
    const done = () => {
      exited = true;
      this.children.delete(handle);
      markExited();
    };
    child.once("error", done);
    child.once("exit", done);
    this.children.add(handle);
    return handle;
  }

  /** Cancels everything for good: ends every child, then waits for a running installation. */
  dispose(): Promise<void> {
    this.stopping ??= (async () => {
      const installation = this.installation;
      this.abort.abort();
      await Promise.all([...this.children].map((child) => child.stop()));
      await installation?.catch(() => {});
    })();
    return this.stopping;
  }

  private async installRuntime(status: StatusCallback): Promise<void> {
    await this.downloadPython(status);
    this.signal.throwIfAborted();
    try {
      await this.execute(["-m", "uv", "--version"]);
      return;
    } catch {
      // Not there yet (or broken): install it below.
    }
    status(t("runtime.installingUv"));
    if (this.offline) {
      const files = offlinePaths(this.offline);
      await verifyInstaller(files.uv, this.offline.files.uv);
      await this.runInstaller(
        ["-m", "pip", "--isolated", "install", "--no-index", "--no-deps", "--require-hashes", "--find-links", files.wheels, "-r", files.uv],
        status,
      );
      return;
    }
    if (!(await exists(this.uvRequirements))) throw new Error(UV_LIST_MISSING);
    await this.runInstaller(["-m", "pip", "install", "--require-hashes", "--no-deps", "-r", this.uvRequirements], status);
  }

  private async stopProcess(handle: RuntimeProcess, exit: Promise<void>): Promise<void> {
    this.children.delete(handle);
    const pid = handle.child.pid;
    if (pid === undefined || handle.exited) return;
    if (this.platform === "win32") {
      await execute(taskkillPath(this.env), ["/PID", String(pid), "/T", "/F"], { windowsHide: true, timeout: COMMAND_LIMIT }).catch(() => {});
      return;
    }
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exit, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.stopGrace)))]);
    clearTimeout(timer);
    try {
      // Members of the group that outlived the leader end too.
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group is gone.
    }
  }
}

/** Whether a file or folder is there (any failure to reach it counts as absent). */
export async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
