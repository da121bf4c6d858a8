/**
 * Where a stream on a "c_" relay service goes, decided afresh for every
 * stream from the model or tool connection as it is saved now, and what the
 * relay announces about those connections. Pure: the records and keys come
 * in as arguments.
 */
import { durnikDestination } from "../durnik/endpoint.ts";
import type { RelayDestination } from "../relay/destinations.ts";
import type { AdvertisedConnection } from "../relay/protocol.ts";
import type { ProviderConnection, ToolConnection } from "../settings/service-records.shared.ts";

export const UNKNOWN_SERVICE_CONNECTION = "Unknown connection";
export const INVALID_MCP_TRANSPORT = "Invalid MCP transport";
export const INVALID_MCP_ENDPOINT = "Invalid MCP endpoint.";
/** Model and tool connections that may be on at once: a relay holds 16 services and `durnik` takes one. */
export const ENABLED_LIMIT = 15;

/** The relay service name of a model or tool connection. */
export function serviceName(id: string): string {
  return `c_${id}`;
}

/** The enabled model connections in saved order, at most the first 15. */
export function enabledProviders(providers: readonly ProviderConnection[]): ProviderConnection[] {
  return providers.filter((provider) => provider.enabled).slice(0, ENABLED_LIMIT);
}

/** The connections a relay publishes: the enabled model connections, then the enabled tool connections. */
export function wantedConnections(providers: readonly ProviderConnection[], tools: readonly ToolConnection[]): (ProviderConnection | ToolConnection)[] {
  return [...enabledProviders(providers), ...tools.filter((tool) => tool.enabled)];
}

/** The connection list a relay may announce (it keeps only the services it holds and adds MCP revisions). */
export function advertisedConnections(providers: readonly ProviderConnection[], tools: readonly ToolConnection[]): Omit<AdvertisedConnection, "revision">[] {
  return wantedConnections(providers, tools).map((connection) =>
    connection.type === "mcp"
      ? { service: serviceName(connection.id), name: connection.name, type: connection.type, transport: connection.transport }
      : { service: serviceName(connection.id), name: connection.name, type: connection.type },
  );
}

function bearer(key: string): Record<string, string> | undefined {
  return key === "" ? undefined : { Authorization: `Bearer ${key}` };
}

/**
 * A streamable-HTTP MCP endpoint: only the root path and no WebSocket; the
 * stream goes to exactly the configured address, bound to the service's
 * revision (`exact`).
 */
export function mcpDestination(address: string, key: string, requestPath: string, websocket: boolean): RelayDestination {
  if (websocket || requestPath !== "/") throw new Error(INVALID_MCP_ENDPOINT);
  const url = new URL(address);
  const headers = bearer(key);
  return { url: url.origin, path: url.pathname, ...(headers ? { headers } : {}), exact: true };
}

/**
 * The destination of one stream for a saved model or tool connection: the
 * configured address's origin, its path (less trailing slashes) followed by
 * the request's path, and the key as a bearer key. A remote Durnik gets
 * Durnik's own destination rules (refused paths, the key in the first
 * WebSocket message).
 */
export function connectionDestination(connection: ProviderConnection | ToolConnection, key: string, requestPath: string, websocket: boolean): RelayDestination {
  if (connection.type === "mcp") {
    if (connection.transport !== "streamable-http") throw new Error(INVALID_MCP_TRANSPORT);
    return mcpDestination(connection.url, key, requestPath, websocket);
  }
  const address = new URL(connection.url);
  const fullPath = address.pathname.replace(/\/+$/, "") + requestPath;
  if (connection.type === "terminal") return { ...durnikDestination(address.origin, key, fullPath, websocket), path: fullPath };
  const headers = bearer(key);
  return { url: address.origin, path: fullPath, ...(headers ? { headers } : {}) };
}
