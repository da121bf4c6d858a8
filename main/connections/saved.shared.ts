import type { ConnectionHeaders } from "./address.shared.ts";

/** The part of a saved connection that leaves the main process. */
export interface ConnectionInfo {
  id: string;
  name: string;
  url: string;
  trustedCertificate?: string;
}

/** One entry of the store's connection list. */
export interface SavedConnection extends ConnectionInfo {
  /** Custom gateway headers; a missing or empty record means none. */
  headers?: ConnectionHeaders;
}

/** Copies the four public fields of a saved connection, never its headers. */
export function connectionInfo(connection: SavedConnection): ConnectionInfo {
  const info: ConnectionInfo = { id: connection.id, name: connection.name, url: connection.url };
  if (connection.trustedCertificate !== undefined) info.trustedCertificate = connection.trustedCertificate;
  return info;
}
