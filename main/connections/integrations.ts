/**
 * The user's model connections (OpenAI-compatible servers) and tool
 * connections (OpenAPI, remote Durnik, MCP): the list, save and remove
 * channels, the limit of 15 enabled together, keys and tool secrets kept in
 * their encrypted files, and the re-publishing on every relay after a save.
 */
import { randomUUID } from "node:crypto";
import { defineEntry, isRecord } from "../settings/plain.ts";
import {
  parseConnectionKey,
  parseProviderConnection,
  parseToolConnection,
  parseToolSecrets,
  type ProviderConnection,
  type ToolConnection,
  type ToolSecrets,
} from "../settings/service-records.ts";
import { applyServicesEverywhere } from "./local-services.ts";
import type { Connections } from "./manager.ts";
import type { IntegrationsPart } from "./parts.ts";
import { enabledProviders, ENABLED_LIMIT, serviceName } from "./service-destinations.ts";

export const INVALID_CONNECTION = "Invalid connection";
export const UNKNOWN_CONNECTION = "Unknown connection";
export const INVALID_TOOL_CONNECTION = "Invalid tool connection";
export const UNKNOWN_TOOL_CONNECTION = "Unknown tool connection";
export const TOO_MANY_ENABLED = "Turn off a connection first. At most 15 can be on at once.";

export type ProviderConnectionView = ProviderConnection & { hasKey: boolean };
export type ToolConnectionView = ToolConnection & { hasKey: boolean; hasEnvironment: boolean };

/** A key change of one model connection: an empty key removes it. */
export interface KeyChange {
  id: string;
  key: string;
}

/** The id of a new record: 24 lower-case hexadecimal digits of a random UUID. */
export function newConnectionId(): string {
  return randomUUID().replace(/-/g, "").slice(0, 24);
}

function own<T>(map: Record<string, T>, id: string): T | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/** A copy of a map of the store without `id`, in the store's own form (no prototype). */
function mapWithout<T>(map: Record<string, T>, id: string): Record<string, T> {
  const copy = Object.create(null) as Record<string, T>;
  for (const [name, value] of Object.entries(map)) if (name !== id) defineEntry(copy, name, value);
  return copy;
}

export function providerList(manager: Connections): ProviderConnectionView[] {
  const keys = manager.store.connectionKeys;
  return manager.store.providerConnections.map((connection) => ({ ...connection, hasKey: (own(keys, connection.id) ?? "") !== "" }));
}

export function toolList(manager: Connections): ToolConnectionView[] {
  const secrets = manager.store.toolSecrets;
  return manager.store.toolConnections.map((connection) => {
    const saved = own(secrets, connection.id);
    const copy = connection.type === "mcp" && connection.transport === "stdio" ? { ...connection, args: [...connection.args] } : { ...connection };
    return { ...copy, hasKey: (saved?.key ?? "") !== "", hasEnvironment: Object.keys(saved?.env ?? {}).length > 0 };
  });
}

/** The enabled model connections in saved order, at most the first 15: what the relays publish. */
export function enabledProviderConnections(manager: Connections): ProviderConnection[] {
  return enabledProviders(manager.store.providerConnections);
}

/**
 * Writes `config.json`, then the encrypted file. When the second write fails,
 * `restore` puts the old records back and `config.json` is written again, so
 * that the file holds what the user is told: the change did not happen.
 */
async function writeBoth(manager: Connections, writeSecrets: (() => Promise<void>) | null, restore: () => void): Promise<void> {
  const store = manager.store;
  try {
    await store.saveConfig();
  } catch (error) {
    restore();
    throw error;
  }
  if (!writeSecrets) return;
  try {
    await writeSecrets();
  } catch (error) {
    restore();
    await store.saveConfig().catch((failure: unknown) => manager.shell.log.warn("Could not restore the settings file:", failure));
    throw error;
  }
}

/** Saves the model list and, optionally, one key change; then every relay publishes the enabled ones. */
export async function saveProviderConnections(manager: Connections, list: ProviderConnection[], keyChange?: KeyChange): Promise<void> {
  const store = manager.store;
  const enabled = list.filter((connection) => connection.enabled).length + store.toolConnections.filter((connection) => connection.enabled).length;
  if (enabled > ENABLED_LIMIT) throw new Error(TOO_MANY_ENABLED);
  const previousList = store.providerConnections;
  const previousKeys = store.connectionKeys;
  store.providerConnections = list;
  if (keyChange) {
    const keys = mapWithout(previousKeys, keyChange.id);
    if (keyChange.key !== "") defineEntry(keys, keyChange.id, keyChange.key);
    store.connectionKeys = keys;
  }
  await writeBoth(manager, keyChange ? () => store.saveConnectionKeys() : null, () => {
    store.providerConnections = previousList;
    store.connectionKeys = previousKeys;
  });
  applyServicesEverywhere(manager);
}

/** Saves the tool list and the secrets of `id` (none removes them); then every relay publishes the enabled ones. */
export async function saveToolConnections(manager: Connections, list: ToolConnection[], id: string, secrets?: ToolSecrets): Promise<void> {
  const store = manager.store;
  const enabled = list.filter((connection) => connection.enabled).length + enabledProviderConnections(manager).length;
  if (enabled > ENABLED_LIMIT) throw new Error(TOO_MANY_ENABLED);
  const before = store.toolConnections.find((connection) => connection.id === id);
  const previousList = store.toolConnections;
  const previousSecrets = store.toolSecrets;
  store.toolConnections = list;
  const map = mapWithout(previousSecrets, id);
  if (secrets) defineEntry(map, id, secrets);
  store.toolSecrets = map;
  await writeBoth(manager, () => store.saveToolSecrets(), () => {
    store.toolConnections = previousList;
    store.toolSecrets = previousSecrets;
  });
  const after = list.find((connection) => connection.id === id);
  const republish = before?.type === "mcp" || after?.type === "mcp";
  const name = serviceName(id);
  applyServicesEverywhere(manager, (entry) => {
    // An MCP service gets a new revision after every save of it; its open streams end.
    if (republish && entry.relay?.serviceNames().includes(name)) entry.relay.setService(name);
  });
}

async function saveProvider(manager: Connections, id: unknown, input: unknown): Promise<ProviderConnectionView[]> {
  if (!isRecord(input)) throw new Error(INVALID_CONNECTION);
  const saved = manager.store.providerConnections;
  if (id !== null && !saved.some((connection) => connection.id === id)) throw new Error(UNKNOWN_CONNECTION);
  const recordId = id === null ? newConnectionId() : (id as string);
  const record = parseProviderConnection({ id: recordId, name: input.name, type: input.type, url: input.url, enabled: input.enabled });
  const keyChange = input.key !== undefined ? { id: recordId, key: parseConnectionKey(input.key) } : undefined;
  const list = id === null ? [...saved, record] : saved.map((connection) => (connection.id === recordId ? record : connection));
  await saveProviderConnections(manager, list, keyChange);
  return providerList(manager);
}

async function removeProvider(manager: Connections, id: unknown): Promise<ProviderConnectionView[]> {
  const saved = manager.store.providerConnections;
  if (typeof id !== "string" || !saved.some((connection) => connection.id === id)) throw new Error(UNKNOWN_CONNECTION);
  await saveProviderConnections(
    manager,
    saved.filter((connection) => connection.id !== id),
    { id, key: "" },
  );
  return providerList(manager);
}

async function saveTool(manager: Connections, id: unknown, input: unknown): Promise<ToolConnectionView[]> {
  if (!isRecord(input)) throw new Error(INVALID_TOOL_CONNECTION);
  const saved = manager.store.toolConnections;
  if (id !== null && !saved.some((connection) => connection.id === id)) throw new Error(UNKNOWN_TOOL_CONNECTION);
  const recordId = id === null ? newConnectionId() : (id as string);
  const record = parseToolConnection({ ...input, id: recordId });
  const secrets = parseToolSecrets(input, own(manager.store.toolSecrets, recordId) ?? {});
  const list = id === null ? [...saved, record] : saved.map((connection) => (connection.id === recordId ? record : connection));
  await saveToolConnections(manager, list, recordId, secrets);
  return toolList(manager);
}

async function removeTool(manager: Connections, id: unknown): Promise<ToolConnectionView[]> {
  const saved = manager.store.toolConnections;
  if (typeof id !== "string" || !saved.some((connection) => connection.id === id)) throw new Error(UNKNOWN_TOOL_CONNECTION);
  await saveToolConnections(
    manager,
    saved.filter((connection) => connection.id !== id),
    id,
  );
  return toolList(manager);
}

export function integrations(manager: Connections): IntegrationsPart {
  return {
    listProviders: async () => providerList(manager),
    saveProvider: (id, input) => saveProvider(manager, id, input),
    removeProvider: (id) => removeProvider(manager, id),
    listTools: async () => toolList(manager),
    saveTool: (id, input) => saveTool(manager, id, input),
    removeTool: (id) => removeTool(manager, id),
  };
}
