/**
 * The self-update: looks for a newer release at start and every six hours,
 * downloads it when asked (at once with automatic updates), verifies the
 * installer against the release manifest, and installs it when asked or on
 * the way out. It keeps the one `UpdateState` and pushes every change.
 */
import type { MainWindowPushes } from "../contracts/main-window.shared.ts";
import { verifyInstaller, type ExpectedFile } from "../files/verify.ts";
import { DisposableStore } from "../platform/disposable.ts";
import type { LogPort } from "../platform/log.ts";
import type { OfferedRelease, UpdaterPort } from "../platform/updater.ts";
import { releaseFile, type BuildTarget } from "./manifest.ts";
import { UPDATE_FAILED, type UpdateState } from "./state.shared.ts";
import type { UpdateSupport } from "./support.ts";

/** Tells the main window's page the update state. */
export type UpdatePush = (channel: "update:state", ...payload: MainWindowPushes["update:state"]) => void;

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** What the self-update uses. */
export interface UpdateContext {
  updater: UpdaterPort;
  log: LogPort;
  arch: string;
  /** The support rule's answer for this build (see `support.ts`). */
  support(): Promise<UpdateSupport>;
  /** Checks a downloaded installer; `verifyInstaller` unless a test says otherwise. */
  verify?: (file: string, expected: ExpectedFile) => Promise<void>;
}

/** What start-up, the app channels, the menus and the settings apply call. */
export interface SelfUpdatePort {
  initUpdater(send: UpdatePush, automatic: boolean, beforeInstall: () => void): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): void;
  setAutomaticUpdates(enabled: boolean): void;
  getUpdateState(): UpdateState;
  /** Ends the periodic check and stops hearing the update service (final quit). */
  dispose(): void;
}

/** Whole percent, halves upward, within 0 to 100. */
export function wholePercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

const BUSY = new Set(["checking", "downloading", "downloaded"]);

export class SelfUpdate implements SelfUpdatePort {
  private state: UpdateState = { status: "idle" };
  private publish: UpdatePush = () => undefined;
  private automaticDownloads = false;
  private verifiedDownload = false;
  /** The installer of the release on offer, as the manifest rule gave it. */
  private offered: { version: string; file: ExpectedFile } | null = null;
  /** A check of ours is under way (the service reports "checking" only once it has begun). */
  private checking = false;
  /** The verification of the last finished download. */
  private verifying: Promise<void> = Promise.resolve();
  private supportAnswer: Promise<UpdateSupport> | null = null;
  /** The update service's listeners and the periodic check. */
  readonly disposables = new DisposableStore();
  private readonly context: UpdateContext;
  private readonly verify: (file: string, expected: ExpectedFile) => Promise<void>;

  constructor(context: UpdateContext) {
    this.context = context;
    this.verify = context.verify ?? verifyInstaller;
  }

  getUpdateState(): UpdateState {
    return { ...this.state };
  }

  /** The support rule, asked once per run: none of its facts change while the app runs. */
  unsupportedReason(): Promise<UpdateSupport> {
    this.supportAnswer ??= this.context.support();
    return this.supportAnswer;
  }

  private setState(next: UpdateState): void {
    this.state = next;
    this.publish("update:state", { ...next });
  }

  private failed(error: unknown): void {
    this.context.log.warn("Kolvra Wendle update failed:", error);
    const { version, percent } = this.state;
    this.setState({
      status: "error",
      ...(version !== undefined ? { version } : {}),
      ...(percent !== undefined ? { percent } : {}),
      error: UPDATE_FAILED,
    });
  }

  initUpdater(send: UpdatePush, automatic: boolean, beforeInstall: () => void): void {
    const { updater, log } = this.context;
    this.publish = send;
    this.automaticDownloads = automatic;
    updater.configure({ log, autoDownload: false, autoInstallOnAppQuit: false, differentialDownload: false, allowPrerelease: false, allowDowngrade: false });
    const held = this.disposables;
    held.add(updater.on("before-quit-for-update", beforeInstall));
    held.add(updater.on("checking-for-update", () => this.setState({ status: "checking" })));
    held.add(updater.on("update-available", (release) => void this.offer(release)));
    held.add(updater.on("update-not-available", () => this.setState({ status: "up-to-date" })));
    held.add(
      updater.on("download-progress", ({ percent }) => {
        if (this.state.status === "downloading") this.setState({ ...this.state, percent: wholePercent(percent) });
      }),
    );
    held.add(
      updater.on("update-downloaded", ({ file }) => {
        this.verifying = this.verifyDownload(file);
      }),
    );
    held.add(updater.on("error", (error) => this.failed(error)));
    void this.checkForUpdates();
    held.interval(() => void this.checkForUpdates(), CHECK_INTERVAL_MS, { unref: true });
  }

  private async offer(release: OfferedRelease): Promise<void> {
    let file: ExpectedFile;
    try {
      const support = await this.unsupportedReason();
      if (!support.supported) throw new Error("This build cannot update itself.");
      const target: BuildTarget = { arch: this.context.arch, packaging: support.packaging };
      file = releaseFile(release, target);
    } catch (error) {
      this.failed(error);
      return;
    }
    const version = release.version as string;
    this.verifiedDownload = false;
    this.offered = { version, file };
    this.setState({ status: "available", version, percent: 0 });
    if (this.automaticDownloads) void this.downloadUpdate();
  }

  private async verifyDownload(file: string): Promise<void> {
    const offered = this.offered;
    try {
      if (!offered) throw new Error("No release was offered for this download.");
      await this.verify(file, offered.file);
    } catch (error) {
      this.verifiedDownload = false;
      this.context.updater.setInstallOnQuit(false);
      this.failed(error);
      return;
    }
    this.verifiedDownload = true;
    this.context.updater.setInstallOnQuit(true);
    this.setState({ status: "downloaded", version: offered.version, percent: 100 });
  }

  async checkForUpdates(): Promise<void> {
    if (BUSY.has(this.state.status) || this.checking) return;
    this.checking = true;
    try {
      const support = await this.unsupportedReason();
      if (!support.supported) {
        this.setState({ status: "unsupported", reason: support.reason });
        return;
      }
      const check = await this.context.updater.check();
      if (!check) {
        this.setState({ status: "unsupported", reason: "unsupported" });
        return;
      }
      await check.download;
    } catch (error) {
      this.failed(error);
    } finally {
      this.checking = false;
    }
  }

  async downloadUpdate(): Promise<void> {
    if (this.state.status !== "available") return;
    this.setState({ ...this.state, status: "downloading", percent: 0 });
    try {
      await this.context.updater.download();
    } catch (error) {
      this.failed(error);
      return;
    }
    await this.verifying;
  }

  installUpdate(): void {
    if (!this.verifiedDownload || this.state.status !== "downloaded") return;
    this.context.updater.quitAndInstall();
  }

  setAutomaticUpdates(enabled: boolean): void {
    this.automaticDownloads = enabled;
    if (enabled && this.state.status === "available") void this.downloadUpdate();
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
