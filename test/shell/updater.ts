import type { Disposable } from "../../main/platform/disposable.ts";
import { createWriteStream } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { OfferedRelease, UpdateCheck, UpdaterEvents, UpdaterPort, UpdaterSettings } from "../../main/platform/updater.ts";
import type { AppPort } from "../../main/platform/app.ts";
import { Listeners, type Recorder } from "./recorder.ts";

/** Compares the leading "major.minor.patch" of two versions; a suffix does not count. */
function newer(offered: string, current: string): boolean {
  const groups = (version: string) => (/^(\d+)\.(\d+)\.(\d+)/.exec(version) ?? []).slice(1).map(Number);
  const [a, b] = [groups(offered), groups(current)];
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? -1;
    const y = b[i] ?? -1;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * The update service, played against a real feed over HTTP (see
 * `test/update-server/`): a check reads the feed's manifest, a download
 * streams the offered installer into a temporary folder with progress
 * events. Like the real service it emits "error" for a failure and rejects
 * the call as well. `active` false plays a build whose service does not run.
 * Installing records "updater.quitAndInstall" and quits the app; a quit with
 * installing on quit switched on and a download at hand records
 * "updater.installOnQuit".
 */
export class MemoryUpdater implements UpdaterPort {
  /** The feed's base address, ending in "/"; null until a test sets it. */
  feed: string | null = null;
  active = true;
  /** The extension of the installer that this build takes from a release that lists several. */
  extension = "exe";
  settings: UpdaterSettings | null = null;
  installOnQuit = false;
  /** The downloaded installer, once a download finished. */
  downloaded: string | null = null;
  readonly events = new Listeners<UpdaterEvents>();
  private offered: OfferedRelease | null = null;

  constructor(
    /** The in-memory shell's app, or another shell's: the whole app on Chromium takes its updates from this service too. */
    private readonly app: Pick<AppPort, "version" | "on" | "quit">,
    private readonly recorder: Recorder,
  ) {
    app.on("will-quit", () => {
      if (this.installOnQuit && this.downloaded) this.recorder.record("updater.installOnQuit");
    });
  }

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
    this.installOnQuit = settings.autoInstallOnAppQuit;
  }
  setInstallOnQuit(install: boolean): void {
    this.recorder.record(`updater.setInstallOnQuit ${install}`);
    this.installOnQuit = install;
  }

  private fail(error: Error): never {
    this.events.emit("error", error);
    throw error;
  }

  async check(): Promise<UpdateCheck | null> {
    this.recorder.record("updater.check");
    if (!this.active) return null;
    this.events.emit("checking-for-update");
    let release: OfferedRelease;
    try {
      if (!this.feed) throw new Error("No update feed is configured.");
      const response = await fetch(new URL("latest.yml", this.feed));
      if (!response.ok) throw new Error(`Cannot find latest.yml in the latest release artifacts: HttpError: ${response.status}`);
      release = JSON.parse(await response.text()) as OfferedRelease;
    } catch (error) {
      return this.fail(error as Error);
    }
    if (typeof release.version !== "string" || !newer(release.version, this.app.version)) {
      this.offered = null;
      this.events.emit("update-not-available");
      return { download: null };
    }
    this.offered = release;
    this.events.emit("update-available", release);
    return { download: this.settings?.autoDownload ? this.download() : null };
  }

  async download(): Promise<void> {
    this.recorder.record("updater.download");
    const release = this.offered;
    try {
      if (!release || !this.feed) throw new Error("Please check update first");
      const files = Array.isArray(release.files) ? (release.files as { url?: unknown }[]) : [];
      const entry = files.find((file) => typeof file.url === "string" && file.url.endsWith(`.${this.extension}`)) ?? files[0];
      if (typeof entry?.url !== "string") throw new Error("No files provided");
      const response = await fetch(new URL(entry.url, this.feed));
      if (!response.ok || !response.body) throw new Error(`Cannot download "${entry.url}", status ${response.status}`);
      const total = Number(response.headers.get("content-length")) || 0;
      const file = path.join(await mkdtemp(path.join(os.tmpdir(), "wendle-update-")), path.basename(entry.url));
      let received = 0;
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      body.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (total > 0) this.events.emit("download-progress", { percent: (received / total) * 100 });
      });
      await pipeline(body, createWriteStream(file));
      this.downloaded = file;
      this.events.emit("update-downloaded", { file });
    } catch (error) {
      this.fail(error as Error);
    }
  }

  quitAndInstall(): void {
    this.recorder.record("updater.quitAndInstall");
    this.events.emit("before-quit-for-update");
    this.app.quit();
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Disposable {
    return this.events.on(event, listener);
  }
}
