/**
 * The snapshot of the connections that the main window's page shows, pushed
 * on `connections:state` and answered by `connections:list` and the
 * connection changes. Dependency-free: pages import it too.
 */
import type { ServiceStatus } from "../services/status.shared.ts";
import type { ConnectionInfo } from "./saved.shared.ts";
import type { UnreadCounts } from "./unread.shared.ts";

export interface ConnectionState {
  connections: ConnectionInfo[];
  selected: string | null;
  /** Durnik's status as the selected connection sees it. */
  terminalStatus: ServiceStatus;
  /** The selected connection's relay is connected. */
  devicePaired: boolean;
  /** The selected connection's relay is connected and its Durnik process runs. */
  kolvraConnected: boolean;
  /** The window title. */
  title: string;
  /** Each connection's error text, by connection id. */
  errors: Record<string, string>;
  /** Each connection's unread messages and mentions as its page reported them last, by connection id; absent while none are. */
  unread: Record<string, UnreadCounts>;
  /** Whether secrets are stored lastingly (the system's key store answered). */
  persistentCredentials: boolean;
  /** Saved sign-ins, headers or keys are on disk that cannot be read until the key store can be used (`connections:unlockSecrets` tries again). */
  secretsLocked: boolean;
}
