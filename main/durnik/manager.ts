/*
 * Keeps one supervised service per connection id, plus a shared one under the id null, on top of a
 * single runtime and package installation. A start goes through the shared installation, then
 * builds an endpoint, an optional sandbox policy and a fresh key, records them as a handle, and
 * gives the service a launch description to spawn and wait on. That handle map is what links the
 * steps: spawning reads the policy from it, readiness fills in its capabilities, and relay
 * destinations and credentials are answered from it. When a service reports that its process has
 * gone, the handle is dropped and its clean-up runs in the background. A revision number, raised
 * by each restart, separates runs made under the current settings from older ones. The first
 * failed clean-up is remembered and blocks later starts.
 */
import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { t } from "../i18n/index.ts";
import { DisposableStore, type Disposable } from "../platform/disposable.ts";
import type { AppPaths } from "../platform/paths.ts";
import type { DownloadsPort } from "../platform/downloads.ts";
import type { LogPort } from "../platform/log.ts";
import { exists, Runtime, type RuntimeOptions, type StatusCallback } from "../runtime/runtime.ts";
import { ManagedService, type Launch, type ServiceChild, type ServiceEvent, type ServiceStatus } from "../services/managed-service.ts";
import { OutputLog } from "../services/output-log.ts";
import { spawnPty } from "../services/pty.ts";
import { errorMessage, errorText, waitForReady } from "../services/supervision.ts";
import { initialLocalServerConfig, type LocalServerConfig } from "../settings/records.shared.ts";
import { createTerminalEndpoint, durnikDestination, readTerminalJSON, terminalAddresses, terminalTransport, type EndpointSystem } from "./endpoint.ts";
import {
  AFTER_INSTALL_PROGRAM,
  durnikEnvironment,
  HELP_ARGS,
  INCOMPLETE_MARKER,
  installationNeeded,
  lacksIsolation,
  PREPARING,
  SHUTTING_DOWN,
  WEB_STACK_PROGRAM,
} from "./installation.ts";
import { redactChild } from "./redact.ts";
import { createSandbox, exposeFolderFiles, folderWorker, SandboxError, type SandboxFunctions, type SandboxSession, type SandboxSupport, type WorkspaceFileService } from "../sandbox/index.ts";
import { hostSystem } from "../sandbox/system.ts";
import type { RuntimeState, SandboxStatus, TerminalCredentials, TerminalHandle } from "./state.ts";
import type { RelayDestination } from "../relay/destinations.ts";

export const DURNIK_UNAVAILABLE = "Durnik is unavailable";
export const HTTP_NOT_RUNNING = "HTTP access is not running for this connection.";
export const CLEANUP_REFUSAL = "A previous session could not be cleaned up. Restart Wendle before starting another session.";
export const SANDBOX_UNAVAILABLE = "Sandboxing is unavailable on this device.";
export const UPDATE_FOR_IPC = "Update Durnik to a version supporting IPC before enabling the sandbox.";
export const SETTINGS_CHANGED = "Sandbox settings changed during startup.";
export const POLICY_MISSING = "Sandbox policy is missing. Durnik was not started.";
export const BROWSER_NOT_DISABLED = "Durnik did not disable browser and desktop access.";
export const FOLDER_ACCESS_UNAVAILABLE = "Folder access is unavailable. Reopen the selected workspace or attach the files to this chat.";
export const DURNIK_NAME = "Durnik";
/**
 * spawn compares the launch name with this constant to decide whether to put the workspace-file
 * service in front of the child, so the name does more than label the run.
 */
export const WORKER_NAME = "Kolvra workspace files";

/** Readiness of a run: read "/files/cwd" then "/api/config", every `interval` for at most `timeout`. */
export interface ReadinessOptions {
  timeout: number;
  interval: number;
  read: typeof readTerminalJSON;
}

export const READINESS: ReadinessOptions = { timeout: 20_000, interval: 200, read: readTerminalJSON };

/**
 * Waits until the run answers both reads with its key, taking its
 * capabilities from the second; a confined run that reports browser or
 * desktop access never counts as ready.
 */
export async function terminalReadiness(handle: TerminalHandle, signal: AbortSignal, options: ReadinessOptions = READINESS): Promise<void> {
  // The socketPath key is left out when there is no socket, not passed as undefined.
  const destination = handle.socketPath === undefined ? { url: handle.url } : { url: handle.url, socketPath: handle.socketPath };
  await waitForReady(
    async (attempt) => {
      // The answer is discarded. The read counts only because a failure here leaves the attempt
      // before it can return true.
      await options.read(destination, "/files/cwd", handle.key, attempt);
      const config = await options.read(destination, "/api/config", handle.key, attempt);
      const features = typeof config === "object" && config !== null ? (config as { features?: unknown }).features : undefined;
      // files starts as true and the reported features are spread over it, so the run can still
      // turn it off. For example, features of { browser: true } give { files: true, browser: true
      // }, while a missing, null or array value gives just { files: true }.
      handle.capabilities = { files: true, ...(typeof features === "object" && features !== null && !Array.isArray(features) ? features : {}) };
      return true;
    },
    signal,
    options.timeout,
    options.interval,
  );
  // Checked after the wait and not inside the attempt, so a forbidden capability fails the start
  // at once and is not polled again until the timeout.
  if (handle.sandbox && (handle.capabilities.browser || handle.capabilities.desktop)) throw new SandboxError(BROWSER_NOT_DISABLED);
}

export interface DurnikOptions {
  /** The current Durnik settings, read afresh at every use. */
  getConfig?: () => LocalServerConfig;
  /** Told after every state change. */
  changed?: (state: RuntimeState) => void;
  /** Every output chunk of every service. */
  output?: (id: string | null, text: string) => void;
  /** Whether the connection's page shows the chat that a workspace-file call names. */
  currentFolderChat?: (id: string | null, userId: string, chatId: string) => boolean | Promise<boolean>;
  log: LogPort;
  paths: AppPaths;
  downloads: DownloadsPort;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The app's own environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The workspace sandbox; this computer's by default. */
  sandbox?: SandboxFunctions;
  /** The workspace-file service put in front of the restricted worker. */
  workspaceFiles?: WorkspaceFileService;
  /** The workspace-file worker's script text. */
  workerScript?: string;
  /** Test seams of the runtime. */
  runtime?: Pick<RuntimeOptions, "baseAddress" | "checksums" | "offline" | "uvRequirements" | "stopGrace">;
  /** Test seams of the runs. */
  spawnPty?: (launch: Launch) => ServiceChild;
  readiness?: Partial<ReadinessOptions>;
  endpointSystem?: EndpointSystem;
  stopTimeout?: number;
}

/**
 * The Durnik service manager: one supervised Durnik process per connection
 * that holds a device session and one for the app itself (id null), one
 * private runtime and one installation of the package for all of them.
 */
export class Durnik {
  /**
   * Set by dispose and not reset in this class; install and replaceRuntime refuse to work once it
   * is true.
   */
  closed = false;
  /**
   * Read from the package's help text at the end of a successful installation check, and reset by
   * uninstallPackage. A sandboxed start is refused while it is false.
   */
  supportsIPC = false;
  /**
   * Raised by restart. A sandbox policy carries the number it was made under, and a handle with an
   * older number no longer counts as active or reachable while the sandbox is enabled.
   */
  policyRevision = 0;
  runtime: Runtime;
  /**
   * Holds the first clean-up failure. Nothing in this class clears it, so from then on start
   * refuses, and restart and replaceRuntime throw.
   */
  cleanupError: Error | undefined;
  /**
   * The check in progress or already passed. A passed one stays here, so later starts return at
   * once; a failed one is removed so that the next start tries again.
   */
  private installation: Promise<void> | undefined;
  private state: RuntimeState = { version: null, status: "", busy: false, error: "" };
  private readonly services = new Map<string | null, ManagedService>();
  /** Each service's subscription, held in `disposables` until the service goes. */
  private readonly subscriptions = new Map<string | null, Disposable>();
  readonly disposables = new DisposableStore();
  /** Each service's output in the log, capped per run. */
  private readonly outputLogs = new Map<string | null, OutputLog>();
  /**
   * A handle enters here at the end of prepare and normally leaves in endRun, once the process is
   * gone. It owns the clean-up of the run, so dropping one early would lose that clean-up.
   */
  private readonly handles = new Map<string | null, TerminalHandle>();
  /**
   * Clean-ups still running. Operations that must leave nothing behind wait for this set after
   * they have stopped the services.
   */
  private readonly cleanups = new Set<Promise<void>>();
  /** The settings' version whose newest install lacks the isolated mode, with that failure. */
  private incompatible: { version: string; failure: Error } | undefined;
  private readonly getConfig: () => LocalServerConfig;
  private readonly changed: (state: RuntimeState) => void;
  private readonly output: (id: string | null, text: string) => void;
  private readonly currentFolderChat: (id: string | null, userId: string, chatId: string) => boolean | Promise<boolean>;
  private readonly log: LogPort;
  private readonly paths: AppPaths;
  private readonly platform: NodeJS.Platform;
  private readonly runtimeOptions: RuntimeOptions;
  private readonly sandbox: SandboxFunctions;
  private readonly workspaceFiles: WorkspaceFileService;
  private readonly workerScript: string;
  private readonly spawnPty: (launch: Launch) => ServiceChild;
  private readonly readiness: ReadinessOptions;
  private readonly endpointSystem: EndpointSystem | undefined;
  private readonly stopTimeout: number | undefined;

  constructor(options: DurnikOptions) {
    this.getConfig = options.getConfig ?? initialLocalServerConfig;
    this.changed = options.changed ?? (() => {});
    this.output = options.output ?? (() => {});
    this.currentFolderChat = options.currentFolderChat ?? (() => false);
    this.log = options.log;
    this.paths = options.paths;
    this.platform = options.platform ?? process.platform;
    // The runtime overrides are spread first, so the fields named after them win. This object must
    // exist before the sandbox and the runtime below, which both read from it.
    this.runtimeOptions = {
      ...options.runtime,
      paths: options.paths,
      log: options.log,
      downloads: options.downloads,
      packaged: options.packaged ?? false,
      platform: this.platform,
      arch: options.arch ?? process.arch,
      env: options.env ?? process.env,
    };
    this.sandbox =
      options.sandbox ?? createSandbox(options.paths, hostSystem({ platform: this.platform, env: this.runtimeOptions.env, home: options.paths.home, log: options.log }));
    this.workspaceFiles = options.workspaceFiles ?? exposeFolderFiles;
    this.workerScript = options.workerScript ?? folderWorker;
    this.spawnPty = options.spawnPty ?? spawnPty;
    this.readiness = { ...READINESS, ...options.readiness };
    this.endpointSystem = options.endpointSystem;
    this.stopTimeout = options.stopTimeout;
    // Comes last because newRuntime reads runtimeOptions.
    this.runtime = this.newRuntime();
  }

  // ------------------------------------------------------------------ state

  async getState(): Promise<RuntimeState> {
    if (!this.state.busy) this.state = { ...this.state, version: await this.runtime.getPackageVersion("durnik") };
    const support = await this.sandbox.getSandboxSupport();
    const config = this.config();
    const base: SandboxStatus = {
      active: false,
      support,
      workspacePath: config.sandbox.workspacePath,
      networkAccess: config.sandbox.networkAccess,
      policyRevision: this.policyRevision,
    };
    // The three layers matter: base supplies defaults, the recorded sandbox state overrides them
    // and so keeps an error left by a failed start, and the support just queried wins over both.
    this.state = { ...this.state, sandbox: { ...base, ...this.state.sandbox, support } };
    return this.snapshot();
  }

  /** Whether and how this computer can confine Durnik, as the sandbox answers now. */
  getSandboxSupport(): Promise<SandboxSupport> {
    return this.sandbox.getSandboxSupport();
  }

  /** Checks a workspace folder against the app's own folders and gives its real path. */
  validateWorkspace(workspacePath: string, signal?: AbortSignal): Promise<string> {
    return this.sandbox.validateWorkspace(workspacePath, this.sandbox.sandboxForbiddenPaths(), signal);
  }

  /**
   * The sandbox fields that depend on settings or runs are worked out again here, so the stored
   * copies may be stale. The sandbox part is absent until getState or a sandboxed start has
   * created it.
   */
  snapshot(): RuntimeState {
    const copy: RuntimeState = { ...this.state };
    if (copy.sandbox) {
      const config = this.config();
      // One started run made under the current revision is enough. After a restart moves the
      // revision from 3 to 4, a handle made under 3 no longer counts, even if its process is still
      // there.
      const active =
        config.sandbox.enabled &&
        [...this.handles.values()].some((handle) => handle.sandbox?.policyRevision === this.policyRevision && handle.service.info().status === "started");
      copy.sandbox = {
        ...copy.sandbox,
        support: { ...copy.sandbox.support },
        active,
        workspacePath: config.sandbox.workspacePath,
        networkAccess: config.sandbox.networkAccess,
        policyRevision: this.policyRevision,
      };
    }
    return copy;
  }

  /** Merges a change into the state (an undefined field is removed) and reports it. */
  setState(patch: Partial<RuntimeState>): void {
    const next: Record<string, unknown> = { ...this.state };
    for (const [name, value] of Object.entries(patch)) {
      if (value === undefined) delete next[name];
      else next[name] = value;
    }
    this.state = next as unknown as RuntimeState;
    this.changed(this.snapshot());
  }

  // --------------------------------------------------------------- services

  getService(id: string | null): ManagedService {
    const existing = this.services.get(id);
    if (existing) return existing;
    const service = new ManagedService((launch, signal) => this.spawn(id, launch, signal), {
      interactive: false,
      ...(this.stopTimeout === undefined ? {} : { stopTimeout: this.stopTimeout }),
    });
    this.subscriptions.set(id, this.disposables.add(service.subscribe((event) => this.serviceEvent(id, event))));
    // A new connection's log begins with what the app's own service has logged so far, such as
    // installation output. The nested call makes that service if needed, and cannot recurse
    // further because null skips this step.
    if (id !== null) service.append(this.getService(null).logs());
    this.services.set(id, service);
    return service;
  }

  async start(id: string | null, status: StatusCallback = () => {}): Promise<TerminalHandle> {
    // Refused before a service is created or anything is installed, since what the failed clean-up
    // left may still be there.
    if (this.cleanupError) throw new SandboxError(CLEANUP_REFUSAL);
    const service = this.getService(id);
    // Taken before the first wait, so that prepare can tell whether a restart happened while it
    // was installing or building the policy.
    const revision = this.policyRevision;
    try {
      // prepare stores the handle and returns the launch; the spawn callback given in getService
      // then finds the policy in that handle. The same handle is looked up again below as the
      // result.
      await service.start((signal) => this.prepare(id, service, revision, status, signal));
    } catch (failure) {
      // The settings as they are now, not those the start began with, decide how the failure is
      // reported. With the sandbox off it passes through unchanged.
      const config = this.config();
      if (!config.sandbox.enabled) throw failure;
      let message = errorMessage(failure);
      // In this mode the restricted worker runs in place of Durnik, so the user gets one general
      // message about folder access. The real failure is kept in the log and as the cause of the
      // thrown error.
      if (this.platform === "win32" && !config.sandbox.networkAccess) {
        message = FOLDER_ACCESS_UNAVAILABLE;
        this.log.warn("Restricted folder service did not start.", failure);
      }
      const support = this.state.sandbox?.support ?? (await this.sandbox.getSandboxSupport());
      // Puts the message in the state as well as throwing it, so a later snapshot still shows why
      // the sandbox is not active. The next sandboxed attempt overwrites it in prepare.
      this.setState({
        sandbox: {
          active: false,
          support,
          workspacePath: config.sandbox.workspacePath,
          networkAccess: config.sandbox.networkAccess,
          policyRevision: this.policyRevision,
          error: message,
        },
      });
      throw new SandboxError(message, { cause: failure });
    }
    // The handle can already be gone if the process ended right after it became ready, because
    // endRun removes it.
    const handle = this.handles.get(id);
    if (!handle) throw new Error(DURNIK_UNAVAILABLE);
    return handle;
  }

  destination(id: string | null, requestPath: string, websocket: boolean): RelayDestination {
    const handle = this.handles.get(id);
    const config = this.config();
    // With the sandbox enabled, a handle without a policy is refused too, as its undefined
    // revision never equals the current number. A run started unconfined is therefore not
    // reachable after the sandbox is switched on.
    if (!handle || handle.service.info().status !== "started" || (config.sandbox.enabled && handle.sandbox?.policyRevision !== this.policyRevision)) {
      throw new Error(DURNIK_UNAVAILABLE);
    }
    return durnikDestination(handle.url, handle.key, requestPath, websocket, handle.socketPath);
  }

  credentials(id: string | null): TerminalCredentials {
    const own = this.services.get(id);
    // The app's own run stands in only when the connection has no service or a stopped one. A
    // failed or starting service of its own does not fall back, which matches getStatus.
    const handle = !own || own.info().status === "stopped" ? this.handles.get(null) : this.handles.get(id);
    const config = this.config();
    // No HTTP credentials are given while the sandbox is enabled, whatever httpEnabled says. A run
    // without an HTTP address is refused in the same way.
    if (config.sandbox.enabled || !config.httpEnabled || !handle?.httpUrl || handle.service.info().status !== "started") throw new Error(HTTP_NOT_RUNNING);
    return { url: handle.httpUrl, apiKey: handle.key };
  }

  getStatus(id: string | null): ServiceStatus {
    const own = this.services.get(id);
    // A sandboxed connection reports only its own run. Falling back to the app's run would show a
    // status that belongs to another session.
    if (this.config().sandbox.enabled) return own?.info().status ?? "stopped";
    // Only a stopped service falls through to the app's own status; a failed one is reported as
    // failed.
    if (own && own.info().status !== "stopped") return own.info().status;
    return this.services.get(null)?.info().status ?? "stopped";
  }

  /** Adds text to the log of every service (the app's own one first made if needed). */
  append(text: string): void {
    this.getService(null);
    for (const service of [...this.services.values()]) service.append(text);
  }

  /**
   * Stops the services but starts none; the next start builds a run from the current settings.
   */
  async restart(): Promise<void> {
    // Raised before the stops, so a sandboxed or plain start still in prepare fails its revision
    // check instead of launching with the old settings.
    this.policyRevision += 1;
    const stops = Promise.allSettled([...this.services.values()].map((service) => service.stop()));
    const results = await stops;
    // Waited for after the stops, because the state events that the stops cause are what add
    // clean-ups to this set.
    await Promise.allSettled([...this.cleanups]);
    // A clean-up failure takes precedence over a failed stop, since it also blocks every later
    // start.
    if (this.cleanupError) throw this.cleanupError;
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  async remove(id: string | null): Promise<void> {
    const service = this.services.get(id);
    try {
      await service?.dispose();
    } finally {
      // Another remove may have finished during the wait and getService may have made a new
      // service under the same id. Comparing the two keeps the newcomer's entries from being
      // deleted.
      if (this.services.get(id) === service) {
        const subscription = this.subscriptions.get(id);
        if (subscription) this.disposables.delete(subscription);
        this.subscriptions.delete(id);
        this.outputLogs.delete(id);
        this.services.delete(id);
        this.handles.delete(id);
      }
    }
  }

  async dispose(): Promise<void> {
    // Set before the first wait, so no new installation or runtime can begin while the old ones
    // shut down.
    this.closed = true;
    await Promise.allSettled([this.runtime.dispose(), ...[...this.services.values()].map((service) => service.dispose())]);
    await this.installation?.catch(() => {});
    await Promise.allSettled([...this.cleanups]);
    // Must come last: the subscriptions held here deliver the state events that run endRun, and
    // without them the clean-ups would not be triggered.
    this.disposables.dispose();
  }

  // ----------------------------------------------------------- installation

  /** The environment of unconfined runs and checks. */
  environment(): Record<string, string> {
    return durnikEnvironment(this.runtime.environment(), this.platform, this.paths.home);
  }

  /** The shared installation check: every start waits for the same one. */
  install(status: StatusCallback = () => {}, update = false): Promise<void> {
    if (this.closed) return Promise.reject(new Error(SHUTTING_DOWN));
    // Only the call that creates the task has its status callback and update flag used. A caller
    // that joins later shares the result, but gets no progress text of its own.
    if (!this.installation) {
      // A release without the isolated mode is not fetched again and again by every retried start.
      const incompatible = this.incompatible;
      // The refusal ends when the version setting changes, when update is passed, or when
      // replaceRuntime clears the record.
      if (!update && incompatible && incompatible.version === this.config().version) return Promise.reject(incompatible.failure);
      let task: Promise<void> | undefined = undefined;
      task = (async () => {
        // Puts off the body until the task has been stored below. Otherwise the first setState
        // would call the listener while installation is still undefined, and an install call from
        // there would start a second task.
        await null;
        this.setState({ busy: true, error: "" });
        this.append(PREPARING);
        try {
          await this.installOnce((text) => {
            this.setState({ status: text });
            status(text);
          }, update);
        } catch (failure) {
          // Cleared before the error is reported, so a listener that retries gets a new task and
          // not this failed one.
          if (this.installation === task) this.installation = undefined;
          // The state gets the text without one leading "Error: ", so "Error: disk full" is shown
          // as "disk full". The service logs get the unshortened text.
          this.setState({ error: errorText(failure).replace(/^Error: /, "") });
          this.append(`${errorText(failure)}\r\n`);
          throw failure;
        } finally {
          this.setState({ busy: false, status: "" });
        }
      })();
      this.installation = task;
    }
    return this.installation;
  }

  /** Installs, updates or repairs the package as the settings and the installed package require. */
  async installOnce(status: StatusCallback, update: boolean): Promise<void> {
    const runtime = this.runtime;
    await runtime.install(status);
    // Stops here if the runtime was cancelled meanwhile, before the package is looked at or
    // changed.
    runtime.signal.throwIfAborted();
    const config = this.config();
    const installed = await runtime.getPackageVersion("durnik");
    const marker = path.join(runtime.directory, INCOMPLETE_MARKER);
    // The marker is written before an install and removed only after the last check has passed. If
    // the app quits or a step fails in between, the file remains and the next check treats the
    // package as needing repair.
    let repair = await exists(marker);
    if (!repair && installed !== null) {
      // These checks run the installed package only when there is no marker. The second is skipped
      // if the first fails, as one failure is enough to call for a repair.
      repair = !(await this.passes(runtime, HELP_ARGS)) || !(await this.passes(runtime, ["-c", WEB_STACK_PROGRAM]));
    }
    if (installationNeeded({ update, repair, installed, version: config.version, autoUpdate: config.autoUpdate })) {
      // Must be on disk before installPackage starts changing files, or an interrupted install
      // would look complete.
      await writeFile(marker, "", { mode: 0o600 });
      status(t(installed !== null ? "terminal.updating" : "terminal.installing"));
      await runtime.installPackage("durnik", config.version, repair, status);
      await runtime.execute(["-c", AFTER_INSTALL_PROGRAM], this.environment());
    }
    // Read again because the step above may have changed it.
    const version = await runtime.getPackageVersion("durnik");
    this.setState({ version });
    // Run directly and not through passes, so a failure here fails the installation. The output is
    // also needed, since the supported modes are found by searching the help text.
    const { stdout } = await runtime.execute(HELP_ARGS, this.environment());
    if (!stdout.includes("--isolated")) {
      const failure = new Error(lacksIsolation(version));
      // Remembers the configured version, not the installed one, because install compares it with
      // the setting. The marker is still in place if this attempt installed something.
      this.incompatible = { version: config.version, failure };
      throw failure;
    }
    this.supportsIPC = stdout.includes("--ipc");
    this.incompatible = undefined;
    await rm(marker, { force: true });
    this.setState({ ipcSupported: this.supportsIPC });
  }

  /** Updates or reinstalls the package now, on a new runtime. */
  async installPackage(): Promise<void> {
    // Clears the shared installation first. Without that, install would return the task that
    // already passed and ignore the update flag.
    await this.replaceRuntime();
    await this.install(undefined, true);
  }

  /** Removes the package; the interpreter stays. */
  async uninstallPackage(): Promise<void> {
    // Also clears the shared installation, so a start after the removal goes through the whole
    // check again.
    await this.replaceRuntime();
    // A run whose process is still there keeps its handle, so that its clean-up runs when it ends.
    for (const [id, handle] of this.handles) if (handle.service.info().pid === null) this.handles.delete(id);
    const runtime = this.runtime;
    this.setState({ busy: true, status: t("terminal.uninstalling"), error: "" });
    try {
      await runtime.uninstallPackage("durnik", (line) => this.setState({ status: line }));
      // Without a package, a leftover marker would make the next installation count as a repair.
      await rm(path.join(runtime.directory, INCOMPLETE_MARKER), { force: true });
      this.supportsIPC = false;
      this.setState({ version: null, ipcSupported: undefined });
    } catch (failure) {
      this.setState({ error: errorText(failure).replace(/^Error: /, "") });
      throw failure;
    } finally {
      this.setState({ busy: false, status: "" });
    }
  }

  // --------------------------------------------------------------- internals

  private config(): LocalServerConfig {
    return this.getConfig();
  }

  private newRuntime(): Runtime {
    // Runtime output goes to the log of every service, since they all share this runtime.
    return new Runtime("python", (chunk) => this.append(chunk), this.runtimeOptions);
  }

  /**
   * Stops the runtime and every run, waits for what they leave, and starts
   * afresh with no installation. A run that will not stop does not hold the
   * others back: its service reports the failure, its clean-up waits for
   * its process to end, and only a failed clean-up fails the operation.
   */
  private async replaceRuntime(): Promise<void> {
    if (this.closed) throw new Error(SHUTTING_DOWN);
    await Promise.allSettled([this.runtime.dispose(), ...[...this.services.values()].map((service) => service.stop())]);
    // Disposing the runtime does not mean the task has finished; its last state changes must land
    // before the fields below are reset.
    await this.installation?.catch(() => {});
    await Promise.allSettled([...this.cleanups]);
    if (this.cleanupError) throw this.cleanupError;
    // Checked again because dispose may have run during the waits. A runtime made after that would
    // not be disposed by it.
    if (this.closed) throw new Error(SHUTTING_DOWN);
    this.installation = undefined;
    this.incompatible = undefined;
    this.runtime = this.newRuntime();
  }

  /** Whether a check passes; a cancelled runtime fails instead. */
  private async passes(runtime: Runtime, args: readonly string[]): Promise<boolean> {
    try {
      await runtime.execute(args, this.environment());
      return true;
    } catch (failure) {
      // A cancelled check says nothing about the package. Returning false here would send a
      // healthy installation into repair.
      if (runtime.signal.aborted) throw failure;
      return false;
    }
  }

  private outputLog(id: string | null): OutputLog {
    let log = this.outputLogs.get(id);
    // Made on first use. The label holds the id, or "setup" for the app's own service, which gives
    // "[terminal setup]".
    if (!log) this.outputLogs.set(id, (log = new OutputLog((text) => this.log.info(text), `[terminal ${id ?? "setup"}]`)));
    return log;
  }

  private serviceEvent(id: string | null, event: ServiceEvent): void {
    if (event.type === "output") {
      this.outputLog(id).add(event.data);
      this.output(id, event.data);
      return;
    }
    if (event.type === "reset") this.outputLog(id).reset();
    if (event.type !== "state") return;
    // The status alone is not enough: a service can report stopped or failed while its process
    // still has a pid, and cleaning up then would take away what the process is using. A later
    // event with no pid ends the run.
    if (event.info.pid === null && (event.info.status === "stopped" || event.info.status === "failed")) this.endRun(id);
    this.changed(this.snapshot());
  }

  /** The run of `id` is over: its clean-up runs once, in the background, tracked until it settles. */
  private endRun(id: string | null): void {
    const handle = this.handles.get(id);
    if (!handle) return;
    // Removed before the clean-up starts, so a repeated final event finds no handle and cannot run
    // it twice.
    this.handles.delete(id);
    void this.track(handle.cleanup);
  }

  private track(cleanup: () => Promise<void>): Promise<void> {
    // Calling the clean-up from then turns a synchronous throw into a rejection and lets task be
    // assigned before finally uses it. Failures are caught and recorded, so callers can wait on
    // the result without handling errors.
    const task: Promise<void> = Promise.resolve()
      .then(cleanup)
      .catch((failure: unknown) => {
        const error = failure instanceof Error ? failure : new Error(String(failure));
        this.log.warn("Terminal cleanup failed:", error);
        this.cleanupError ??= error;
      })
      .finally(() => this.cleanups.delete(task));
    this.cleanups.add(task);
    return task;
  }

  private async spawn(id: string | null, launch: Launch, signal: AbortSignal): Promise<ServiceChild> {
    // The policy comes from the handle that prepare stored, not from the settings. A run prepared
    // with a policy therefore stays confined even if the sandbox is switched off before it is
    // spawned.
    const policy = this.handles.get(id)?.sandbox;
    // Refuses to start the child unconfined when the settings call for a sandbox.
    if (this.config().sandbox.enabled && !policy) throw new SandboxError(POLICY_MISSING);
    // Runs before the real spawn, and a rejection here means the child is never started.
    if (policy) await this.sandbox.probeSandbox(launch, policy, signal, this.sandbox.spawnSandboxed);
    let child = policy ? await this.sandbox.spawnSandboxed(launch, policy, signal) : this.spawnPty(launch);
    const key = launch.env.DURNIK_API_KEY ?? "";
    // The same backend and network test picks the worker in launch; the two must stay in step, or
    // the worker would run without its workspace-file service.
    if (policy?.backend === "processcontainer" && !policy.networkAccess && launch.name === WORKER_NAME) {
      child = await this.workspaceFiles(child, policy, key, signal, (userId, chatId) => this.currentFolderChat(id, userId, chatId));
    }
    // Applied last, so it also wraps the child that the workspace-file service returned.
    return redactChild(child, key);
  }

  private async prepare(id: string | null, service: ManagedService, revision: number, status: StatusCallback, signal: AbortSignal): Promise<Launch> {
    await this.install(status);
    // The installation is shared and may take long, so both this start and the runtime may have
    // been cancelled in the meantime.
    signal.throwIfAborted();
    this.runtime.signal.throwIfAborted();
    // Read after the installation, so changes made while waiting count. The rest of the launch
    // uses this one copy.
    const config = this.config();
    const sandboxed = config.sandbox.enabled;
    let support: SandboxSupport | undefined;
    if (sandboxed) {
      support = await this.sandbox.getSandboxSupport();
      // Replaces the whole sandbox entry, which also removes the error of an earlier failed start.
      this.setState({
        sandbox: { active: false, support, workspacePath: config.sandbox.workspacePath, networkAccess: config.sandbox.networkAccess, policyRevision: revision },
      });
      // Both refusals come before the endpoint is created, so there is nothing to release yet.
      if (!support.supported || !support.backend) throw new SandboxError(support.reason ?? SANDBOX_UNAVAILABLE);
      if (!this.supportsIPC) throw new SandboxError(UPDATE_FOR_IPC);
    }
    const host = config.httpEnabled ? config.httpHost : "127.0.0.1";
    const endpoint = await createTerminalEndpoint(
      terminalTransport({ sandbox: sandboxed, supportsIPC: this.supportsIPC, httpEnabled: config.httpEnabled, httpHost: config.httpHost }),
      this.endpointSystem,
    );
    let session: SandboxSession | undefined;
    try {
      if (sandboxed && support?.backend) {
        session = await this.sandbox.createSandboxPolicy({
          backend: support.backend,
          workspacePath: config.sandbox.workspacePath,
          networkAccess: config.sandbox.networkAccess,
          runtimePath: this.runtime.directory,
          socketPath: endpoint.socketPath ?? "",
          forbiddenPaths: this.sandbox.sandboxForbiddenPaths(),
          policyRevision: revision,
          signal,
        });
      }
      signal.throwIfAborted();
      // There is no wait between this check and storing the handle, so a restart cannot slip in
      // between with a newer revision.
      if (this.policyRevision !== revision) throw new SandboxError(SETTINGS_CHANGED);
    } catch (failure) {
      // No handle owns these resources yet, so the end of a run would not release them. track does
      // not reject, so the original failure is the one thrown.
      await Promise.all([...(session ? [this.track(session.cleanup)] : []), this.track(endpoint.cleanup)]);
      throw failure;
    }
    // A new key for each run: 48 random bytes become 64 URL-safe characters, with no padding
    // because 48 divides by 3.
    const key = randomBytes(48).toString("base64url");
    const addresses = terminalAddresses(endpoint);
    // Reached without IPC only when unconfined, as a sandboxed start has already been refused
    // above.
    if (!this.supportsIPC) service.append(`Durnik ${this.state.version} does not support IPC; using authenticated HTTP on ${host}.\r\n`);
    // The capabilities start empty; terminalReadiness fills them in on this same object once the
    // run answers.
    const handle: TerminalHandle = {
      url: addresses.url,
      cleanup: session ? session.cleanup : endpoint.cleanup,
      key,
      capabilities: {},
      service,
      stop: () => service.stop(),
    };
    if (endpoint.socketPath !== undefined) handle.socketPath = endpoint.socketPath;
    if (addresses.httpUrl !== undefined) handle.httpUrl = addresses.httpUrl;
    if (session) handle.sandbox = session.policy;
    // Stored before returning, because spawn looks here for the policy as soon as the service has
    // the launch.
    this.handles.set(id, handle);
    return this.launch(id, config, handle, endpoint.port, host);
  }

  private launch(id: string | null, config: LocalServerConfig, handle: TerminalHandle, port: number | undefined, host: string): Launch {
    const policy = handle.sandbox;
    const file = this.runtime.executable;
    const ready = (signal: AbortSignal) => terminalReadiness(handle, signal, this.readiness);
    const url = handle.httpUrl === undefined ? {} : { url: handle.httpUrl };
    // Without network access this backend runs the worker script on the runtime's interpreter
    // instead of the durnik module. For Python, -I ignores the user's own Python settings and -B
    // avoids writing bytecode files.
    if (policy?.backend === "processcontainer" && !policy.networkAccess) {
      return {
        name: WORKER_NAME,
        file,
        args: ["-I", "-B", "-c", this.workerScript],
        cwd: policy.workspacePath,
        env: this.sandbox.sandboxEnvironment(policy, file, { ...config.env }, handle.key),
        ...url,
        ready,
      };
    }
    const args = [
      ...(policy ? ["-I"] : []),
      "-m", "durnik", "run", "--isolated",
      ...(handle.socketPath !== undefined ? ["--ipc", handle.socketPath] : []),
      ...(port !== undefined ? ["--port", String(port), "--host", host] : []),
      "--cors-allowed-origins", "",
    ];
    const env = policy ? this.sandbox.sandboxEnvironment(policy, file, { ...config.env }, handle.key) : this.unconfinedEnvironment(id, config, handle.key);
    // A confined run starts in its workspace. Otherwise an empty homeDirectory counts as unset and
    // the app's home folder is used.
    const cwd = policy ? policy.workspacePath : config.homeDirectory || this.paths.home;
    return { name: DURNIK_NAME, file, args, cwd, env, ...url, ready };
  }

  /** The environment of an unconfined run: the manager's, the user's variables over it, Durnik's own over both. */
  private unconfinedEnvironment(id: string | null, config: LocalServerConfig, key: string): Record<string, string> {
    // Order decides, as a later entry replaces an earlier one of the same name: a user's
    // DURNIK_MULTI_USER of "true" still ends as "false". Values that are not strings are dropped
    // before the merge, so they do not erase an earlier one.
    const entries: [string, unknown][] = [
      ...Object.entries(this.environment()),
      ...Object.entries(config.env ?? {}),
      ["DURNIK_ISOLATED", "true"],
      ["DURNIK_API_KEY", key],
      ["DURNIK_ENABLE_NOTEBOOKS", "false"],
      ["DURNIK_MULTI_USER", "false"],
      ["DURNIK_CORS_ALLOWED_ORIGINS", ""],
      ["DURNIK_LOG_DIR", path.join(this.paths.logs, "terminal", id ?? "local")],
    ];
    // Defined entry by entry, so that a name such as __proto__ stays an ordinary variable.
    return Object.fromEntries(entries.filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  }
}
