/**
 * What the local services see of their owner (`LocalHost`), the state they
 * own (`LocalState`: the local entries and the two Durnik-wide flags), and
 * one entry's shape (`LocalEntry`). The files of this area work on a
 * `LocalState`; `LocalServices` (index.ts) is the one that composes them.
 */
import type { Disposable, DisposableStore } from "../platform/disposable.ts";
import type { DurnikPort, SessionsPort } from "../connections/parts.ts";
import type { SavedConnection } from "../connections/saved.shared.ts";
import type { Shell } from "../platform/index.ts";
import type { ShellWindow } from "../platform/windows.ts";
import type { RelayHandle } from "../relay/context.ts";
import type { ManagedService } from "../services/managed-service.ts";
import type { Store } from "../settings/store.ts";
import type { RelayLayout } from "./relays.ts";

/** The shell ports the local services use. */
export type LocalShell = Pick<Shell, "log" | "dialogs" | "system" | "paths" | "profiles">;

/** What the local services use of the connection manager that owns them. */
export interface LocalHost {
  readonly shell: LocalShell;
  readonly store: Store;
  readonly sessions: Pick<SessionsPort, "credential" | "refresh">;
  /** The Durnik service manager. */
  readonly terminal: DurnikPort;
  /** The host shell of the terminal dock. */
  readonly localShell: ManagedService;
  /** Set once by the owner's stop, never cleared. */
  readonly stopped: boolean;
  /** The main window, once attached (it may be destroyed). */
  readonly window: ShellWindow | null;
  /** The saved connection with `id`, or undefined. */
  connection(id: string): SavedConnection | undefined;
  /** Pushes the connection state to the main window. */
  emit(): void;
  /** Records the connection's error and pushes the state. */
  fail(id: string, message: string): void;
  /** Forgets the connection's error without pushing. */
  clearError(id: string): void;
  /** A notification that the connection's server sent over its relay. */
  showNotification(id: string, payload: unknown): Promise<void>;
}

/** One local entry: the relay and Durnik run of a connection, or of the app itself. */
export interface LocalEntry {
  relay?: Omit<RelayHandle, "connect">;
  handle?: { service: ManagedService; stop(): Promise<void> };
  /** The pending retry or restart, held in the state's store. */
  retry?: Disposable;
  starting?: boolean;
  /** A restart asked for a start while one was under way: start again once it has ended. */
  startAgain?: boolean;
  relayError?: string;
  terminalError?: string;
}

/** The state the local services own, with their context. */
export interface LocalState {
  readonly host: LocalHost;
  /** Per connection id, and under null for the app's own Durnik process. */
  readonly entries: Map<string | null, LocalEntry>;
  /** A Durnik restart, update, sandbox change or uninstall is running. */
  updatingRuntime: boolean;
  /** Durnik starts are held back: during a sandbox change, and after one that failed until a restart or update succeeds. */
  terminalPaused: boolean;
  /** Where the relays run. */
  readonly relayLayout: RelayLayout;
  /** The entries' retry timers. */
  readonly disposables: DisposableStore;
}
