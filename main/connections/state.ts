import type { ServiceStatus } from "../services/status.shared.ts";
import { connectionInfo, type SavedConnection } from "./saved.shared.ts";
import { connectionTitle } from "./rules.ts";
import type { ConnectionState } from "./state.shared.ts";

export interface StateInput {
  connections: readonly SavedConnection[];
  selected: string | null;
  settingsOpen: boolean;
  settingsTitle: string;
  titles: ReadonlyMap<string, string>;
  errors: ReadonlyMap<string, string>;
  persistentCredentials: boolean;
  secretsLocked: boolean;
  terminalStatus: ServiceStatus;
  devicePaired: boolean;
  kolvraConnected: boolean;
}

/** Builds the snapshot afresh; a selection naming no saved connection counts as none. */
export function buildState(input: StateInput): ConnectionState {
  const selected = input.connections.find((connection) => connection.id === input.selected) ?? null;
  const errors: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [id, message] of input.errors) errors[id] = message;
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
    persistentCredentials: input.persistentCredentials,
    secretsLocked: input.secretsLocked,
  };
}
