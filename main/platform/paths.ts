/**
 * Folders the app reads and writes. They are fixed once the application name
 * is set, so the shell hands them over as plain values when it is created.
 */
export interface AppPaths {
  /** The per-user application-data folder, named after the application. */
  readonly userData: string;
  /** The folder the log files go to. */
  readonly logs: string;
  /** The user's home folder. */
  readonly home: string;
  /** The system's temporary folder. */
  readonly temp: string;
  /** Folder of the packaged resources beside the app (icons, offline runtime, update configuration). */
  readonly resources: string;
  /** Folder the app's own files were loaded from (holds `locales/`). */
  readonly appRoot: string;
}
