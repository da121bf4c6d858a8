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

/** What the connection form sends to add (`connections:add`) or edit (`connections:update`) a connection. */
export interface ConnectionInput {
  /** The address as typed; the main process trims and normalises it. */
  url: string;
  /** At most 100 characters; blank gives the default name. */
  name: string;
  /** Custom headers as the form collected them; on an edit, none keeps the saved ones while the address stays. */
  headers?: ConnectionHeaders;
  /** Add only: start installing Durnik once the connection is added. */
  installTerminal?: boolean;
}

/** Copies the four public fields of a saved connection, never its headers. */
export function connectionInfo(connection: SavedConnection): ConnectionInfo {
  const info: ConnectionInfo = { id: connection.id, name: connection.name, url: connection.url };
  if (connection.trustedCertificate !== undefined) info.trustedCertificate = connection.trustedCertificate;
  return info;
}
