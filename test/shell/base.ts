import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppPaths } from "../../main/platform/paths.ts";
import type { CommandResult, CommandRunner } from "../../main/platform/commands.ts";
import type { LogPort } from "../../main/platform/log.ts";
import { KeyStoreUnavailable, PLAIN_TEXT_BACKEND, type DecryptedString, type SafeStoragePort } from "../../main/platform/safe-storage.ts";
import type { OsName, SystemPort } from "../../main/platform/system.ts";

/** Folders of a fresh app under a new temporary folder. */
export function memoryPaths(root = mkdtempSync(path.join(os.tmpdir(), "wendle-"))): AppPaths {
  return {
    userData: path.join(root, "userData"),
    logs: path.join(root, "logs"),
    home: path.join(root, "home"),
    temp: path.join(root, "temp"),
    resources: path.join(root, "resources"),
    appRoot: path.resolve(import.meta.dirname, "../.."),
  };
}

export class MemorySystem implements SystemPort {
  os: OsName;
  arch: string;
  hostName: string;
  systemLocale: string;
  constructor(options: { os?: OsName; arch?: string; hostName?: string; locale?: string } = {}) {
    this.os = options.os ?? "linux";
    this.arch = options.arch ?? "x64";
    this.hostName = options.hostName ?? "test-host";
    this.systemLocale = options.locale ?? "en-US";
  }
  async locale(): Promise<string> {
    return this.systemLocale;
  }
}

/** "locked": the key store answers that it is there, but fails every decryption as unavailable (a locked key ring). */
export type SafeStorageMode = "available" | "unavailable" | "plain-text" | "locked";

const MAGIC = "MEMSAFE1:";

/**
 * Safe storage that can be switched unavailable, locked, to the Linux
 * plain-text backend, or to answer "should re-encrypt". Its ciphertext is a marked,
 * reversed base64 text, so a file that it did not write fails to decrypt.
 */
export class MemorySafeStorage implements SafeStoragePort {
  mode: SafeStorageMode = "available";
  /** Every decrypt answers shouldReEncrypt while this is set. */
  shouldReEncrypt = false;
  /** Counts of calls, for tests that check nothing was touched. */
  calls = { encrypt: 0, decrypt: 0 };
  async isAvailable(): Promise<boolean> {
    return this.mode !== "unavailable";
  }
  async selectedBackend(): Promise<string | null> {
    return this.mode === "plain-text" ? PLAIN_TEXT_BACKEND : "gnome_libsecret";
  }
  async encrypt(text: string): Promise<Uint8Array> {
    this.calls.encrypt++;
    if (this.mode === "unavailable") throw new Error("Encryption is not available.");
    return Buffer.from(MAGIC + [...Buffer.from(text, "utf8").toString("base64")].reverse().join(""), "utf8");
  }
  async decrypt(data: Uint8Array): Promise<DecryptedString> {
    this.calls.decrypt++;
    if (this.mode === "locked") throw new KeyStoreUnavailable();
    const raw = Buffer.from(data).toString("utf8");
    if (!raw.startsWith(MAGIC)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    const text = Buffer.from([...raw.slice(MAGIC.length)].reverse().join(""), "base64").toString("utf8");
    return { text, shouldReEncrypt: this.shouldReEncrypt };
  }
}

export interface LogLine {
  level: "info" | "warn" | "error";
  message: string;
  details: unknown[];
}

/** Keeps every log line for tests to read. */
export class MemoryLog implements LogPort {
  lines: LogLine[] = [];
  info(message: string, ...details: unknown[]): void {
    this.lines.push({ level: "info", message, details });
  }
  warn(message: string, ...details: unknown[]): void {
    this.lines.push({ level: "warn", message, details });
  }
  error(message: string, ...details: unknown[]): void {
    this.lines.push({ level: "error", message, details });
  }
  /** The whole log as text, details included, for "never logged" checks. */
  text(): string {
    return this.lines
      .map((line) => [line.message, ...line.details.map((d) => (d instanceof Error ? `${d.name}: ${d.message}` : typeof d === "string" ? d : JSON.stringify(d)))].join(" "))
      .join("\n");
  }
}

type CommandScript = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<CommandResult>;

/** Scripted commands: each call is recorded, and answered by `script`. */
export class MemoryCommands implements CommandRunner {
  calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  script: CommandScript = async (file) => {
    throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
  };
  run(file: string, args: readonly string[], options: { timeoutMs: number }): Promise<CommandResult> {
    this.calls.push({ file, args, timeoutMs: options.timeoutMs });
    return this.script(file, args, options);
  }
}
