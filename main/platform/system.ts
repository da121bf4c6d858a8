export type OsName = "darwin" | "win32" | "linux";

/** Facts about the computer the app runs on. */
export interface SystemPort {
  readonly os: OsName;
  /** Processor architecture as Node names it ("x64", "arm64", ...). */
  readonly arch: string;
  /** The computer's host name as the operating system reported it when the shell started. */
  readonly hostName: string;
  /** The operating system's interface locale, as a language tag ("de-DE", "zh-Hant-TW", ...). */
  locale(): Promise<string>;
}
