/*
 * Gathers what the app holds about its connections into one plain object for the main window's
 * page. The caller passes lists, maps and flags, and the builder turns the maps into records keyed
 * by connection id, because the page reads them as plain objects. The title is worked out here
 * from the selected connection and the title its page last gave. Nothing is kept between calls.
 */
import type { ServiceStatus } from "../services/status.shared.ts";
import { connectionInfo, type SavedConnection } from "./saved.shared.ts";
import { connectionTitle } from "./rules.ts";
import type { ConnectionState } from "./state.shared.ts";
import type { UnreadCounts } from "./unread.shared.ts";

export interface StateInput {
  connections: readonly SavedConnection[];
  selected: string | null;
  settingsOpen: boolean;
  settingsTitle: string;
  titles: ReadonlyMap<string, string>;
  errors: ReadonlyMap<string, string>;
  unread: ReadonlyMap<string, UnreadCounts>;
  persistentCredentials: boolean;
  secretsLocked: boolean;
  terminalStatus: ServiceStatus;
  devicePaired: boolean;
  kolvraConnected: boolean;
}

/** Builds the snapshot afresh; a selection naming no saved connection counts as none. */
export function buildState(input: StateInput): ConnectionState {
  const selected = input.connections.find((connection) => connection.id === input.selected) ?? null;
  // Without a prototype, an id such as "__proto__" becomes an ordinary key; on a normal object
  // that assignment would not add an entry.
  const errors: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [id, message] of input.errors) errors[id] = message;
  // Only saved connections count, so a report that outlived its connection shows nowhere.
  const unread: Record<string, UnreadCounts> = {};
  for (const connection of input.connections) {
    const counts = input.unread.get(connection.id);
    // Copied, so the snapshot does not share the count objects held in the input map.
    if (counts) unread[connection.id] = { ...counts };
  }
  return {
    connections: input.connections.map(connectionInfo),
    selected: input.selected,
    terminalStatus: input.terminalStatus,
    devicePaired: input.devicePaired,
    kolvraConnected: input.kolvraConnected,
    title: connectionTitle({
      settingsOpen: input.settingsOpen,
      settingsTitle: input.settingsTitle,
      selected,
      pageTitle: selected ? input.titles.get(selected.id) : undefined,
    }),
    errors: { ...errors },
    unread,
    persistentCredentials: input.persistentCredentials,
    secretsLocked: input.secretsLocked,
  };
}
