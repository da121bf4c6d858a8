/**
 * The Workspace tools page's decisions: its environment rows and the
 * settings they stand for, the record a save sends, when a sandbox change
 * narrows access, and the suggested variables.
 */
import { defineEntry } from "../../main/settings/plain.shared.ts";
import { parseLocalServerConfig, type HttpHost, type LocalServerConfig, type SandboxConfig } from "../../main/settings/records.shared.ts";

/** One line of the environment editor, as typed. */
export interface EnvRow {
  name: string;
  value: string;
}

export const BROWSER_VARIABLE = "DURNIK_ENABLE_BROWSER";
export const DESKTOP_VARIABLE = "DURNIK_ENABLE_DESKTOP";
export const SESSION_LIMIT_VARIABLE = "DURNIK_MAX_SESSIONS";
export const BROWSER_MODE_VARIABLE = "DURNIK_BROWSER_MODE";
export const BROWSER_ADDRESS_VARIABLE = "DURNIK_BROWSER_CDP_URL";
export const FILE_ROOT_VARIABLE = "DURNIK_FILE_BROWSER_ROOT";

const sameName = (row: EnvRow, name: string) => row.name.trim() === name;

/** The value of the first row named `name` (ends trimmed, case counting), else `fallback`; an empty value is a value. */
export function envValue(rows: readonly EnvRow[], name: string, fallback = ""): string {
  return rows.find((row) => sameName(row, name))?.value ?? fallback;
}

/** A tool switch's state: off only for "false", "0" or "no" in any case; no row and an empty value are on. */
export function envEnabled(rows: readonly EnvRow[], name: string): boolean {
  return !["false", "0", "no"].includes(envValue(rows, name, "true").toLowerCase());
}

/** Sets the first row named `name`, or appends one; an empty value removes every such row. Other rows keep their order. */
export function setEnvRow(rows: EnvRow[], name: string, value: string): void {
  if (value === "") {
    for (let index = rows.length - 1; index >= 0; index -= 1) if (sameName(rows[index]!, name)) rows.splice(index, 1);
    return;
  }
  const row = rows.find((entry) => sameName(entry, name));
  if (row) row.value = value;
  else rows.push({ name, value });
}

export function browserMode(rows: readonly EnvRow[]): string {
  return envValue(rows, BROWSER_MODE_VARIABLE, "managed").toLowerCase();
}

export function fileRoot(rows: readonly EnvRow[]): string {
  return envValue(rows, FILE_ROOT_VARIABLE, "home").trim();
}

export type FileRootMode = "home" | "filesystem" | "custom";

export function fileRootMode(root: string): FileRootMode {
  const lower = root.toLowerCase();
  if (root === "" || lower === "home") return "home";
  return lower === "filesystem" ? "filesystem" : "custom";
}

/** What a save reads of the page, besides the sandbox it is given. */
export interface DurnikFields {
  enabled: boolean;
  version: string;
  autoUpdate: boolean;
  httpEnabled: boolean;
  httpHost: HttpHost;
  homeDirectory: string;
  env: readonly EnvRow[];
}

/**
 * The whole record one save sends, checked and normalised by the same rules
 * as the main process. Rows with neither a name nor a value are left out;
 * two names that are the same upper-cased fail with `uniqueMessage` first.
 */
export function durnikRecord(fields: DurnikFields, sandbox: SandboxConfig, uniqueMessage: string): LocalServerConfig {
  const rows = fields.env.filter((row) => row.name.trim() !== "" || row.value !== "");
  const seen = new Set<string>();
  for (const row of rows) {
    const upper = row.name.trim().toUpperCase();
    if (seen.has(upper)) throw new Error(uniqueMessage);
    seen.add(upper);
  }
  const env: Record<string, string> = {};
  for (const row of rows) defineEntry(env, row.name.trim(), row.value);
  return parseLocalServerConfig({
    enabled: fields.enabled,
    version: fields.version,
    autoUpdate: fields.autoUpdate,
    httpEnabled: fields.httpEnabled,
    httpHost: fields.httpHost,
    homeDirectory: fields.homeDirectory,
    sandbox: { enabled: sandbox.enabled, workspacePath: sandbox.workspacePath, networkAccess: sandbox.networkAccess },
    env,
  });
}

/**
 * Whether applying the edited sandbox narrows what processes already running
 * may reach (macOS only): it turns the sandbox on, moves it to another
 * folder, or takes network access away.
 */
export function sandboxRestrictsAccess(platform: string, edited: SandboxConfig, saved: SandboxConfig): boolean {
  if (platform !== "darwin" || !edited.enabled) return false;
  return !saved.enabled || edited.workspacePath.trim() !== saved.workspacePath || (saved.networkAccess && !edited.networkAccess);
}

/** The variables Durnik knows, with the values worth offering. */
export const ENV_SUGGESTIONS: readonly (readonly [string, readonly string[]])[] = [
  ["DURNIK_ENABLE_TERMINAL", ["true", "false"]],
  ["DURNIK_ENABLE_BROWSER", ["true", "false"]],
  ["DURNIK_ENABLE_DESKTOP", ["true", "false"]],
  ["DURNIK_EXECUTE_TIMEOUT", ["60", "120", "300"]],
  ["DURNIK_MAX_SESSIONS", ["16", "32", "64"]],
  ["DURNIK_FILE_BROWSER_ROOT", ["home", "filesystem"]],
  ["DURNIK_BROWSER_EXECUTABLE", []],
  ["DURNIK_BROWSER_NO_SANDBOX", ["false", "true"]],
  ["DURNIK_BROWSER_MODE", ["managed", "personal"]],
  ["DURNIK_BROWSER_CDP_URL", []],
  ["DURNIK_BROWSER_USER_DATA_DIR", []],
  ["DURNIK_TERM", ["xterm-256color", "xterm"]],
  ["DURNIK_ENABLE_SYSTEM_PROMPT", ["true", "false"]],
  ["DURNIK_SYSTEM_PROMPT", []],
  ["DURNIK_EXECUTE_DESCRIPTION", []],
  ["DURNIK_INFO", []],
  ["DURNIK_BINARY_MIME_PREFIXES", ["image", "image,audio", "image,audio,video"]],
  ["DURNIK_MAX_LOG_SIZE", ["50000000"]],
  ["DURNIK_LOG_RETENTION", ["604800"]],
  ["DURNIK_LOG_FLUSH_INTERVAL", ["0", "1"]],
  ["DURNIK_LOG_FLUSH_BUFFER", ["0"]],
  ["DURNIK_SESSION_CWD_TTL", ["604800"]],
  ["DURNIK_UVICORN_LOOP", ["auto", "asyncio", "uvloop"]],
  ["DURNIK_UVICORN_TIMEOUT_KEEP_ALIVE", []],
];

/** The suggested names that no row uses yet (compared trimmed and upper-cased). */
export function nameSuggestions(rows: readonly EnvRow[]): string[] {
  const used = new Set(rows.map((row) => row.name.trim().toUpperCase()));
  return ENV_SUGGESTIONS.map(([name]) => name).filter((name) => !used.has(name));
}

/** The values suggested for a row's name (trimmed, case counting); none for an unknown name. */
export function valueSuggestions(name: string): readonly string[] {
  const trimmed = name.trim();
  return ENV_SUGGESTIONS.find(([known]) => known === trimmed)?.[1] ?? [];
}
