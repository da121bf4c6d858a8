/**
 * The platform's update service: it reads the release feed named by the
 * packaged update configuration, downloads the offered installer and
 * installs it. What may be accepted and when it may run is decided by
 * `main/update/`; this port only carries the service's calls and events.
 */
import type { Disposable } from "./disposable.ts";
import type { LogPort } from "./log.ts";

/** How the service runs; every field is set once, before the first check. */
export interface UpdaterSettings {
  /** Where the service writes its own log lines. */
  log: LogPort;
  /** Downloads start on their own after a check (never: only `download` starts one). */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Download only the changed blocks of an installer instead of the whole file. */
  differentialDownload: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
}

/** The release as the feed describes it, every field as written (unchecked). */
export type OfferedRelease = Readonly<Record<string, unknown>>;

export interface UpdaterEvents {
  "checking-for-update": () => void;
  "update-available": (release: OfferedRelease) => void;
  "update-not-available": () => void;
  /** `percent` as the service reports it, fractions included. */
  "download-progress": (progress: { percent: number }) => void;
  /** `file` is the downloaded installer on disk. */
  "update-downloaded": (download: { file: string }) => void;
  error: (error: Error) => void;
  /** The native updater is about to quit the app to install. */
  "before-quit-for-update": () => void;
}

/** What a started check hands back: the service's own download, when it started one. */
export interface UpdateCheck {
  download: Promise<unknown> | null;
}

export interface UpdaterPort {
  configure(settings: UpdaterSettings): void;
  /** Switches installing on quit on or off after a download was verified or refused. */
  setInstallOnQuit(install: boolean): void;
  /** Null when the service is not active in this build (no update configuration it can use). */
  check(): Promise<UpdateCheck | null>;
  download(): Promise<void>;
  /** Quits the app and installs the downloaded update, showing the installer, then starts the app again. */
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Disposable;
}
