// The user's own model servers and tool servers, published on the relays, and
// their secrets. The records never carry a secret: keys and environments are
// kept apart, in the encrypted store.

import { copyEntries, defineEntry, hasControlCharacter, isRecord, jsonLength } from "./plain.shared.ts";

/** The fields every model and tool connection starts with. */
export interface ConnectionSettings {
  /** 1 to 24 lower-case letters or digits, chosen by the app. */
  id: string;
  name: string;
  /** Published on the relays while true. */
  enabled: boolean;
}

/** An OpenAI-compatible model server. Its key is stored apart, under `id`. */
export interface ProviderConnection extends ConnectionSettings {
  type: "openai";
  /** Base address without trailing slashes. */
  url: string;
}

export interface OpenApiToolConnection extends ConnectionSettings {
  type: "openapi";
  /** Base address without trailing slashes. */
  url: string;
}

/** A Durnik server running on another computer. */
export interface TerminalToolConnection extends ConnectionSettings {
  type: "terminal";
  /** Base address without trailing slashes. */
  url: string;
}

/** An MCP server started here as a command that speaks over standard input and output. */
export interface McpStdioToolConnection extends ConnectionSettings {
  type: "mcp";
  transport: "stdio";
  command: string;
  args: string[];
  /** Working folder; absent means none was given. */
  cwd?: string;
}

export interface McpHttpToolConnection extends ConnectionSettings {
  type: "mcp";
  transport: "streamable-http";
  /** The exact endpoint address, trailing slash included. */
  url: string;
}

export type ToolConnection = OpenApiToolConnection | TerminalToolConnection | McpStdioToolConnection | McpHttpToolConnection;

/** A model server as its list reaches the pages: with whether a key is saved, never the key. */
export type ProviderConnectionView = ProviderConnection & { hasKey: boolean };

/** A tool connection as its list reaches the pages: with whether a key and an environment are saved, never them. */
export type ToolConnectionView = ToolConnection & { hasKey: boolean; hasEnvironment: boolean };

/** The secret part of one tool connection. */
export interface ToolSecrets {
  /** Bearer key; empty counts as no key. */
  key?: string;
  /** Extra environment for an MCP command; an empty map counts as none. */
  env?: Record<string, string>;
}

/** What the settings screen sends to save a model server. */
export interface ProviderConnectionInput {
  name: string;
  type: "openai";
  url: string;
  enabled: boolean;
  /** Absent keeps the saved key; blank removes it. */
  key?: string;
}

type WithoutId<T> = T extends unknown ? Omit<T, "id"> & { id?: string } : never;

/** What the settings screen sends to save a tool server: the variant's fields plus its secrets. */
export type ToolConnectionInput = WithoutId<ToolConnection> & {
  /** Absent keeps the saved key; blank saves an empty key. */
  key?: string;
  /** Absent keeps the saved environment. */
  env?: Record<string, string>;
};

const ID = /^[a-z0-9]{1,24}$/;
const NAME_CONTROL = /[\u0000-\u001f]/;
const NAME_LIMIT = 100;

/** Validates the fields common to model and tool connections. */
export function parseConnectionSettings(value: unknown): ConnectionSettings {
  if (!isRecord(value)) throw new Error("Invalid connection");
  const { id, name, enabled } = value;
  if (typeof id !== "string" || !ID.test(id)) throw new Error("Invalid connection id");
  if (typeof name !== "string" || NAME_CONTROL.test(name) || name.trim().length < 1 || name.trim().length > NAME_LIMIT) {
    throw new Error("Enter a connection name of at most 100 characters.");
  }
  if (typeof enabled !== "boolean") throw new Error("Invalid connection setting");
  return { id, name: name.trim(), enabled };
}

/**
 * Validates a service address and returns its standard serialisation. Unless
 * `exact`, trailing slashes are removed so that paths can be joined onto it.
 */
export function normalizeServiceURL(value: unknown, exact = false): string {
  let url: URL;
  try {
    if (typeof value !== "string") throw new TypeError("not text");
    url = new URL(value.trim());
  } catch {
    throw new Error("Enter a valid URL, starting with http:// or https://.");
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    throw new Error("Enter an HTTP or HTTPS URL without embedded credentials.");
  }
  // An empty query or fragment ("…/chat?") still leaves its mark in the
  // serialisation, and any path joined on later would land behind it.
  if (url.href.includes("?") || url.href.includes("#")) throw new Error("Use the URL without a query or fragment.");
  return exact ? url.href : url.href.replace(/\/+$/, "");
}

/** Validates a saved or submitted model server. */
export function parseProviderConnection(value: unknown): ProviderConnection {
  const { id, name, enabled } = parseConnectionSettings(value);
  const record = value as Record<string, unknown>;
  if (record.type !== "openai") throw new Error("Invalid inference connection type");
  return { id, name, enabled, type: "openai", url: normalizeServiceURL(record.url) };
}

const PATH_LIMIT = 4096;
const ARGS_LIMIT = 256;
const JSON_LIMIT = 65536;
const LINE_OR_NUL = /[\0\r\n]/;

/** Validates a saved or submitted tool server; fields of other variants are dropped. */
export function parseToolConnection(value: unknown): ToolConnection {
  const { id, name, enabled } = parseConnectionSettings(value);
  const record = value as Record<string, unknown>;
  const { type, transport } = record;
  if (type === "openapi" || type === "terminal") {
    return { id, name, enabled, type, url: normalizeServiceURL(record.url) };
  }
  if (type !== "mcp") throw new Error("Invalid tool connection type");

  if (transport === "stdio") {
    const { command, args, cwd } = record;
    if (typeof command !== "string" || command.trim() === "" || command.length > PATH_LIMIT || LINE_OR_NUL.test(command)) {
      throw new Error("Enter an executable, with arguments in the arguments field.");
    }
    const list = parseArguments(args);
    if (cwd !== undefined && (typeof cwd !== "string" || cwd.length > PATH_LIMIT || LINE_OR_NUL.test(cwd))) {
      throw new Error("Invalid working directory.");
    }
    const tool: McpStdioToolConnection = { id, name, enabled, type, transport, command: command.trim(), args: list };
    if (typeof cwd === "string" && cwd !== "") tool.cwd = cwd;
    return tool;
  }
  if (transport !== "streamable-http") throw new Error("Choose an MCP transport.");
  return { id, name, enabled, type, transport, url: normalizeServiceURL(record.url, true) };
}

function parseArguments(value: unknown): string[] {
  const invalid = "Arguments must be a JSON array of strings (at most 64 KB).";
  if (!Array.isArray(value) || value.length > ARGS_LIMIT) throw new Error(invalid);
  const list: string[] = [];
  // Indexed, so that a hole in a sparse list is read as the missing value it is.
  for (let index = 0; index < value.length; index++) {
    const entry: unknown = value[index];
    if (typeof entry !== "string" || entry.includes("\0")) throw new Error(invalid);
    list.push(entry);
  }
  if (jsonLength(list) > JSON_LIMIT) throw new Error(invalid);
  return list;
}

const KEY_LIMIT = 8192;

/** Validates a connection key and returns it trimmed. */
export function parseConnectionKey(value: unknown): string {
  if (typeof value !== "string" || value.length > KEY_LIMIT || hasControlCharacter(value)) throw new Error("Invalid key");
  return value.trim();
}

const ENVIRONMENT_ENTRIES = 100;
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Validates an MCP command's environment and returns a fresh map in the same order. */
export function parseMcpEnvironment(value: unknown): Record<string, string> {
  if (!isRecord(value) || Object.keys(value).length > ENVIRONMENT_ENTRIES) {
    throw new Error("Environment must be a JSON object of names and string values.");
  }
  const invalid = "Invalid environment (at most 64 KB).";
  const map: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (!VARIABLE_NAME.test(name) || typeof text !== "string" || text.includes("\0")) throw new Error(invalid);
    defineEntry(map, name, text);
  }
  if (jsonLength(map) > JSON_LIMIT) throw new Error(invalid);
  return map;
}

/**
 * Lays submitted or stored secrets over the tool's saved ones: a field the
 * value leaves out keeps the saved one. The key is checked first.
 */
export function parseToolSecrets(value: unknown, previous: ToolSecrets): ToolSecrets {
  if (!isRecord(value)) throw new Error("Invalid tool secrets");
  const secrets: ToolSecrets = {};
  const key = value.key !== undefined ? parseConnectionKey(value.key) : previous.key;
  const env = value.env !== undefined ? parseMcpEnvironment(value.env) : previous.env && copyEntries(Object.entries(previous.env));
  if (key !== undefined) secrets.key = key;
  if (env !== undefined) secrets.env = env;
  return secrets;
}
