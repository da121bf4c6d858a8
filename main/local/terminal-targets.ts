/**
 * `terminal:connect`: which supervised process a terminal view of the main
 * window shows (the host shell, a connection's Durnik process or the app's
 * own), and the host shell's launch. Nothing is ever answered on the
 * channel; a view that asked for something it may not have stays empty.
 */
import type { OsName } from "../platform/system.ts";
import type { PageContents } from "../platform/windows.ts";
import type { Launch, ManagedService } from "../services/managed-service.ts";
import { attachTerminal, pageTerminalOwner } from "../services/terminal-port.ts";
import { isRecord } from "../settings/plain.shared.ts";
import type { LocalHost } from "./host.ts";

/** Prefixes of the desktop shell's own variables, compared upper-cased. */
const SHELL_PREFIXES: readonly string[] = ["ELECTRON_"];
/** The script engine's options and module search path, compared upper-cased. */
const ENGINE_NAMES: ReadonlySet<string> = new Set(["NODE_OPTIONS", "NODE_PATH"]);

/** Whether the host shell loses this variable of the app's environment. */
export function isPlatformVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return ENGINE_NAMES.has(upper) || SHELL_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

function variable(env: Readonly<Record<string, string | undefined>>, name: string, os: OsName): string | undefined {
  if (os !== "win32") return env[name];
  const key = Object.keys(env).find((entry) => entry.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

/**
 * The host shell: `COMSPEC` (or "cmd.exe") on Windows, else a login shell of
 * `SHELL` (or "/bin/sh"), in the home folder, with the app's environment
 * less the platform's own variables.
 */
export function hostShellLaunch(os: OsName, env: Readonly<Record<string, string | undefined>>, home: string): Launch {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === "string" && !isPlatformVariable(name)) Object.defineProperty(clean, name, { value, enumerable: true, writable: true, configurable: true });
  }
  if (os === "win32") return { file: variable(env, "COMSPEC", os) || "cmd.exe", args: [], cwd: home, env: clean };
  return { file: variable(env, "SHELL", os) || "/bin/sh", args: ["-l"], cwd: home, env: clean };
}

/** An attachment number the page may choose: a whole number from 1 to 2^53 - 1. */
export function isAttachmentNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/** The service a target names, or null for a target to ignore. */
function targetService(host: LocalHost, target: Record<string, unknown>): ManagedService | null {
  if (target.type === "shell") {
    const shell = host.localShell;
    const status = shell.info().status;
    if (status === "stopped" || status === "failed") {
      // Its failure shows in its own output, which the view receives.
      shell.start(() => hostShellLaunch(host.shell.system.os, process.env, host.shell.paths.home)).catch(() => undefined);
    }
    return shell;
  }
  if (target.type !== "service") return null;
  const id = target.id;
  if (id !== null && (typeof id !== "string" || !host.connection(id))) return null;
  const own = host.terminal.getService(id);
  if (own.info().status === "stopped" && !host.store.localServer.sandbox.enabled) return host.terminal.getService(null);
  return own;
}

/** `terminal:connect` after the sender check: attaches the target's service to the page under the attachment number. */
export function connectTerminal(host: LocalHost, page: PageContents, target: unknown, attachment: unknown): void {
  if (!isAttachmentNumber(attachment) || !isRecord(target)) return;
  const service = targetService(host, target);
  if (service) attachTerminal(service, pageTerminalOwner(page), attachment);
}
