/**
 * The user's model connections (OpenAI-compatible servers) and tool
 * connections (OpenAPI, remote Durnik, MCP): the list, save and remove
 * channels, the limit of 15 enabled together, keys and tool secrets kept in
 * their encrypted files, and the re-publishing on every relay after a save.
 */
import { randomUUID } from "node:crypto";
import { defineEntry, isRecord } from "../settings/plain.shared.ts";
import {
  parseConnectionKey,
  parseProviderConnection,
  parseToolConnection,
  parseToolSecrets,
  type ProviderConnection,
  type ProviderConnectionView,
  type ToolConnection,
  type ToolConnectionView,
  type ToolSecrets,
} from "../settings/service-records.shared.ts";
import type { IntegrationsHost, IntegrationsPart } from "./part.ts";
import { enabledProviders, ENABLED_LIMIT, serviceName } from "./service-destinations.ts";

export const INVALID_CONNECTION = "Invalid connection";
export const UNKNOWN_CONNECTION = "Unknown connection";
export const INVALID_TOOL_CONNECTION = "Invalid tool connection";
export const UNKNOWN_TOOL_CONNECTION = "Unknown tool connection";
export const TOO_MANY_ENABLED = "Turn off a connection first. At most 15 can be on at once.";

export type { ProviderConnectionView, ToolConnectionView };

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

export function providerList(host: IntegrationsHost): ProviderConnectionView[] {
  const keys = host.store.connectionKeys;
  return host.store.providerConnections.map((connection) => ({ ...connection, hasKey: (own(keys, connection.id) ?? "") !== "" }));
}

export function toolList(host: IntegrationsHost): ToolConnectionView[] {
  const secrets = host.store.toolSecrets;
  return host.store.toolConnections.map((connection) => {
    const saved = own(secrets, connection.id);
    const copy = connection.type === "mcp" && connection.transport === "stdio" ? { ...connection, args: [...connection.args] } : { ...connection };
    return { ...copy, hasKey: (saved?.key ?? "") !== "", hasEnvironment: Object.keys(saved?.env ?? {}).length > 0 };
  });
}

/** The enabled model connections in saved order, at most the first 15: what the relays publish. */
export function enabledProviderConnections(host: IntegrationsHost): ProviderConnection[] {
  return enabledProviders(host.store.providerConnections);
}

/**
 * Writes `config.json`, then the encrypted file. When the second write fails,
 * `restore` puts the old records back and `config.json` is written again, so
 * that the file holds what the user is told: the change did not happen.
 */
async function writeBoth(host: IntegrationsHost, writeSecrets: (() => Promise<void>) | null, restore: () => void): Promise<void> {
  const store = host.store;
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
    await store.saveConfig().catch((failure: unknown) => host.shell.log.warn("Could not restore the settings file:", failure));
    throw error;
  }
}

/** Saves the model list and, optionally, one key change; then every relay publishes the enabled ones. */
export async function saveProviderConnections(host: IntegrationsHost, list: ProviderConnection[], keyChange?: KeyChange): Promise<void> {
  const store = host.store;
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
  await writeBoth(host, keyChange ? () => store.saveConnectionKeys() : null, () => {
    store.providerConnections = previousList;
    store.connectionKeys = previousKeys;
  });
  host.publishServices();
}

/** Saves the tool list and the secrets of `id` (none removes them); then every relay publishes the enabled ones. */
export async function saveToolConnections(host: IntegrationsHost, list: ToolConnection[], id: string, secrets?: ToolSecrets): Promise<void> {
  const store = host.store;
  const enabled = list.filter((connection) => connection.enabled).length + enabledProviderConnections(host).length;
  if (enabled > ENABLED_LIMIT) throw new Error(TOO_MANY_ENABLED);
  const before = store.toolConnections.find((connection) => connection.id === id);
  const previousList = store.toolConnections;
  const previousSecrets = store.toolSecrets;
  store.toolConnections = list;
  const map = mapWithout(previousSecrets, id);
  if (secrets) defineEntry(map, id, secrets);
  store.toolSecrets = map;
  await writeBoth(host, () => store.saveToolSecrets(), () => {
    store.toolConnections = previousList;
    store.toolSecrets = previousSecrets;
  });
  const after = list.find((connection) => connection.id === id);
  // An MCP service gets a new revision after every save of it; its open streams end.
  const renew = before?.type === "mcp" || after?.type === "mcp";
  host.publishServices(renew ? serviceName(id) : undefined);
}

async function saveProvider(host: IntegrationsHost, id: unknown, input: unknown): Promise<ProviderConnectionView[]> {
  if (!isRecord(input)) throw new Error(INVALID_CONNECTION);
  const saved = host.store.providerConnections;
  if (id !== null && !saved.some((connection) => connection.id === id)) throw new Error(UNKNOWN_CONNECTION);
  const recordId = id === null ? newConnectionId() : (id as string);
  const record = parseProviderConnection({ id: recordId, name: input.name, type: input.type, url: input.url, enabled: input.enabled });
  const keyChange = input.key !== undefined ? { id: recordId, key: parseConnectionKey(input.key) } : undefined;
  const list = id === null ? [...saved, record] : saved.map((connection) => (connection.id === recordId ? record : connection));
  await saveProviderConnections(host, list, keyChange);
  return providerList(host);
}

async function removeProvider(host: IntegrationsHost, id: unknown): Promise<ProviderConnectionView[]> {
  const saved = host.store.providerConnections;
  if (typeof id !== "string" || !saved.some((connection) => connection.id === id)) throw new Error(UNKNOWN_CONNECTION);
  await saveProviderConnections(
    host,
    saved.filter((connection) => connection.id !== id),
    { id, key: "" },
  );
  return providerList(host);
}

async function saveTool(host: IntegrationsHost, id: unknown, input: unknown): Promise<ToolConnectionView[]> {
  if (!isRecord(input)) throw new Error(INVALID_TOOL_CONNECTION);
  const saved = host.store.toolConnections;
  if (id !== null && !saved.some((connection) => connection.id === id)) throw new Error(UNKNOWN_TOOL_CONNECTION);
  const recordId = id === null ? newConnectionId() : (id as string);
  const record = parseToolConnection({ ...input, id: recordId });
  const secrets = parseToolSecrets(input, own(host.store.toolSecrets, recordId) ?? {});
  const list = id === null ? [...saved, record] : saved.map((connection) => (connection.id === recordId ? record : connection));
  await saveToolConnections(host, list, recordId, secrets);
  return toolList(host);
}

async function removeTool(host: IntegrationsHost, id: unknown): Promise<ToolConnectionView[]> {
  const saved = host.store.toolConnections;
  if (typeof id !== "string" || !saved.some((connection) => connection.id === id)) throw new Error(UNKNOWN_TOOL_CONNECTION);
  await saveToolConnections(
    host,
    saved.filter((connection) => connection.id !== id),
    id,
  );
  return toolList(host);
}

export function integrations(host: IntegrationsHost): IntegrationsPart {
  return {
    listProviders: async () => providerList(host),
    saveProvider: (id, input) => saveProvider(host, id, input),
    removeProvider: (id) => removeProvider(host, id),
    listTools: async () => toolList(host),
    saveTool: (id, input) => saveTool(host, id, input),
    removeTool: (id) => removeTool(host, id),
  };
}
