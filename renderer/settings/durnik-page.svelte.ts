/**
 * The state of the Workspace tools page and its operations: one instance
 * per showing of the page, handed to its sections. It edits Durnik's
 * settings record and sends it whole, one save at a time through its save
 * queue, and drives installing, restarting and uninstalling Durnik. Every
 * failure it shows passes through `stripErrorPrefix`, except the workspace
 * chooser's, which shows in full.
 */
import { get } from "svelte/store";
import { sandboxConfigChanged, type HttpHost, type SandboxConfig } from "../../main/settings/records.shared.ts";
import { stripErrorPrefix } from "../lib/errors.ts";
import { i18n } from "../lib/i18n.ts";
import type { MainApi } from "../../bridges/main.ts";
import type { RuntimeState } from "../../main/durnik/records.shared.ts";
import {
  browserMode,
  durnikRecord,
  envEnabled,
  envValue,
  fileRoot,
  fileRootMode,
  sandboxRestrictsAccess,
  setEnvRow,
  BROWSER_VARIABLE,
  type EnvRow,
} from "./durnik-rules.ts";

const idle = () => undefined;

export class DurnikPage {
  readonly #api: MainApi;
  readonly #terminalStatus: () => string;
  #alive = true;

  version = $state("");
  platform = $state("");
  homeDirectory = $state("");
  defaultHomeDirectory = $state("");
  /** Durnik installed and on, as the main process last told; only install and uninstall change it. */
  enabled = $state(false);
  autoUpdate = $state(false);
  httpEnabled = $state(false);
  httpHost = $state<HttpHost>("127.0.0.1");
  transportSaving = $state(false);
  accessCopied = $state(false);
  env = $state<EnvRow[]>([]);
  advancedOpen = $state(false);
  savedSandbox = $state<SandboxConfig>({ enabled: false, workspacePath: "", networkAccess: false });
  sandboxEnabled = $state(false);
  workspacePath = $state("");
  networkAccess = $state(false);
  sandboxSaving = $state(false);
  runtime = $state<RuntimeState>({ version: null, status: "", busy: false, error: "" });
  loaded = $state(false);
  installing = $state(false);
  uninstalling = $state(false);
  restarting = $state(false);
  error = $state("");
  /** The tail of the save queue: each save waits for the one before it, whatever its outcome. */
  #saving: Promise<unknown> = Promise.resolve();

  readonly busy = $derived(
    this.runtime.busy || this.installing || this.uninstalling || this.restarting || this.transportSaving || this.sandboxSaving || !this.loaded,
  );
  readonly hasVersion = $derived(typeof this.runtime.version === "string" && this.runtime.version !== "");
  readonly editedSandbox = $derived<SandboxConfig>({ enabled: this.sandboxEnabled, workspacePath: this.workspacePath, networkAccess: this.networkAccess });
  readonly sandboxDirty = $derived(sandboxConfigChanged(this.editedSandbox, this.savedSandbox));
  readonly sandboxRestrictsAccess = $derived(sandboxRestrictsAccess(this.platform, this.editedSandbox, this.savedSandbox));
  /** The saved sandbox locks the settings that a confined Durnik ignores. */
  readonly confined = $derived(this.savedSandbox.enabled);
  readonly browserMode = $derived(browserMode(this.env));
  readonly fileRoot = $derived(fileRoot(this.env));
  readonly fileRootMode = $derived(fileRootMode(this.fileRoot));
  readonly showsBrowserConnection = $derived(!this.confined && envEnabled(this.env, BROWSER_VARIABLE));

  constructor(api: MainApi, terminalStatus: () => string) {
    this.#api = api;
    this.#terminalStatus = terminalStatus;
  }

  get terminalStatus(): string {
    return this.#terminalStatus();
  }

  /** Subscribes and loads; returns the clean-up, after which late answers change nothing. */
  mount(): () => void {
    const api = this.#api;
    let enabledPushed = false;
    const offs = [
      api.onRuntimeState((state) => {
        this.runtime = state;
      }),
      // An install or uninstall finished elsewhere turns `enabled` on or off; every later save must send the new value.
      api.onConfigChanged((config) => {
        enabledPushed = true;
        this.enabled = config.localServer?.enabled === true;
      }),
    ];
    Promise.all([api.getConfig(), api.getRuntimeState(), api.getAppInfo()]).then(
      ([config, runtime, info]) => {
        if (!this.#alive) return;
        const local = config.localServer;
        this.version = local.version;
        this.homeDirectory = local.homeDirectory ?? "";
        if (!enabledPushed) this.enabled = local.enabled;
        this.autoUpdate = local.autoUpdate;
        this.httpEnabled = local.httpEnabled;
        this.httpHost = local.httpHost;
        this.takeSandbox(local.sandbox);
        this.env = Object.entries(local.env ?? {}).map(([name, value]) => ({ name, value }));
        this.platform = info.platform;
        this.defaultHomeDirectory = info.homeDirectory;
        this.runtime = runtime;
        this.loaded = true;
      },
      (failure: unknown) => {
        if (this.#alive) this.error = stripErrorPrefix(failure);
      },
    );
    return () => {
      this.#alive = false;
      for (const off of offs) off();
    };
  }

  private takeSandbox(sandbox: SandboxConfig) {
    this.savedSandbox = { ...sandbox };
    this.sandboxEnabled = sandbox.enabled;
    this.workspacePath = sandbox.workspacePath;
    this.networkAccess = sandbox.networkAccess;
  }

  private async readEnabled(): Promise<void> {
    this.enabled = (await this.#api.getConfig()).localServer.enabled;
  }

  /**
   * Checks the whole record as it stands now and queues its one `config:set`
   * behind the saves before it; the result is that request's outcome. Every
   * save but an Apply sends the saved sandbox.
   */
  save(sandbox: SandboxConfig = this.savedSandbox): Promise<unknown> {
    let record;
    try {
      record = durnikRecord(this, sandbox, get(i18n).t("settings.terminal.uniqueVariables"));
    } catch (failure) {
      return Promise.reject(failure);
    }
    const request = this.#saving.then(idle, idle).then(() => this.#api.setConfig({ localServer: record }));
    this.#saving = request;
    return request;
  }

  /** A save of a control without an operation of its own; its failure shows in the error line. */
  saveSettings(): void {
    this.error = "";
    this.save().catch((failure: unknown) => {
      this.error = stripErrorPrefix(failure);
    });
  }

  /** Sets or removes one variable row and saves. */
  setEnv(name: string, value: string): void {
    setEnvRow(this.env, name, value);
    this.saveSettings();
  }

  envValue(name: string, fallback = ""): string {
    return envValue(this.env, name, fallback);
  }

  envEnabled(name: string): boolean {
    return envEnabled(this.env, name);
  }

  async install(): Promise<void> {
    this.installing = true;
    this.error = "";
    try {
      await this.save();
      await this.#api.installPackage();
      this.runtime = await this.#api.getRuntimeState();
      await this.readEnabled();
    } catch (failure) {
      this.error = stripErrorPrefix(failure);
    } finally {
      this.installing = false;
    }
  }

  async uninstall(): Promise<void> {
    this.uninstalling = true;
    this.error = "";
    await this.#saving.then(idle, idle);
    try {
      await this.#api.uninstallPackage();
    } catch (failure) {
      this.error = stripErrorPrefix(failure);
    }
    try {
      this.runtime = await this.#api.getRuntimeState();
      await this.readEnabled();
    } catch (failure) {
      this.error = stripErrorPrefix(failure);
    }
    this.uninstalling = false;
  }

  async restart(): Promise<void> {
    this.restarting = true;
    this.error = "";
    try {
      await this.save();
      await this.#api.restartTerminal();
    } catch (failure) {
      this.error = stripErrorPrefix(failure);
    } finally {
      this.restarting = false;
    }
  }

  /** The folder chooser for the workspace; its failure shows in full and leaves an earlier error. */
  async chooseWorkspace(): Promise<void> {
    try {
      const folder = await this.#api.selectDirectory();
      if (typeof folder === "string") this.workspacePath = folder;
    } catch (failure) {
      this.error = String(failure);
    }
  }

  /** Saves the edited sandbox, which restarts every Durnik process, then shows what was stored. */
  async applySandbox(): Promise<void> {
    this.sandboxSaving = true;
    this.error = "";
    try {
      await this.save({ ...this.editedSandbox });
      this.takeSandbox((await this.#api.getConfig()).localServer.sandbox);
      this.runtime = await this.#api.getRuntimeState();
    } catch (failure) {
      this.error = stripErrorPrefix(failure);
    } finally {
      this.sandboxSaving = false;
    }
  }

  /** Saves HTTP access; a refusal shows the stored switch and bind address again. */
  async saveTransport(): Promise<void> {
    this.transportSaving = true;
    this.accessCopied = false;
    this.error = "";
    try {
      await this.save();
    } catch (failure) {
      this.error = stripErrorPrefix(failure);
      try {
        const stored = (await this.#api.getConfig()).localServer;
        this.httpEnabled = stored.httpEnabled;
        this.httpHost = stored.httpHost;
      } catch {
        // The switch keeps the user's value; the error line already tells what failed.
      }
    } finally {
      this.transportSaving = false;
    }
  }

  async copyCredentials(): Promise<void> {
    this.error = "";
    try {
      await this.#api.copyTerminalCredentials();
      this.accessCopied = true;
    } catch (failure) {
      this.error = stripErrorPrefix(failure);
    }
  }

  /** The folder chooser for the home directory (no variable) or for a folder variable. */
  async chooseDirectory(variable?: string): Promise<void> {
    this.error = "";
    try {
      const folder = await this.#api.selectDirectory();
      if (typeof folder !== "string") return;
      if (variable !== undefined) {
        this.setEnv(variable, folder);
      } else {
        this.homeDirectory = folder;
        await this.save();
      }
    } catch (failure) {
      this.error = stripErrorPrefix(failure);
    }
  }
}
