/**
 * What the parts of the connection manager see of it. `ConnectionsHost` is
 * the state that the parts truly share (the store, the sign-ins, the Durnik
 * manager, the main window and its page's reports, the error bookkeeping,
 * selection) and the sibling parts; each part is made with the narrower
 * context below that holds only what it uses, never with `Connections`,
 * which composes them (manager.ts).
 */
import type { LifecycleView } from "../app/lifecycle.ts";
import type { LocalServicesPart } from "../local/part.ts";
import type { Shell } from "../platform/index.ts";
import type { ShellWindow } from "../platform/windows.ts";
import type { Theme } from "../settings/records.shared.ts";
import type { Store } from "../settings/store.ts";
import type {
  ContextMenuAttach,
  DurnikPort,
  HandoffPart,
  ServerNotificationsPart,
  SessionsPort,
  ViewsPart,
} from "./parts.ts";
import type { SavedConnection } from "./saved.shared.ts";
import type { ConnectionState } from "./state.shared.ts";
import type { UnreadReports } from "./unread.ts";

export type ConnectionsShell = Pick<
  Shell,
  "paths" | "system" | "safeStorage" | "commands" | "log" | "windows" | "profiles" | "channels" | "capture" | "external" | "clipboard" | "dialogs" | "downloads" | "app" | "notifications"
>;

/** The connection manager as its parts see it. */
export interface ConnectionsHost {
  readonly shell: ConnectionsShell;
  readonly store: Store;
  readonly sessions: SessionsPort;
  /** The Durnik service manager. */
  readonly terminal: DurnikPort;
  /** `dispose` ran, or the app is going away. */
  readonly stopped: boolean;
  /** The app's lifecycle, to join work into the shutdown. */
  readonly lifecycle: Pick<LifecycleView, "join">;
  /** The main window, once attached (it may be destroyed since). */
  readonly window: ShellWindow | null;
  /** The main window's page shows its settings; every view is hidden. */
  readonly settingsOpen: boolean;
  /** The height of the terminal dock that the main window's page reported, at most 1000. */
  readonly terminalHeight: number;
  /** The bridge script of server pages. */
  readonly serverBridge: string;
  /** The right-click menu of pages. */
  readonly contextMenu: ContextMenuAttach;
  /** What each connection's page reported of its unread messages and mentions. */
  readonly unread: UnreadReports;
  /** The saved connection with `id`, or undefined. */
  connection(id: string): SavedConnection | undefined;
  state(): ConnectionState;
  /** Pushes the connection state to the main window. */
  emit(): void;
  /** Records the connection's error and pushes the state. */
  fail(id: string, message: string): void;
  hasError(id: string): boolean;
  /** Forgets the connection's error without pushing. */
  clearError(id: string): void;
  select(id: string | null, pathText?: string): Promise<void>;
  showConnection(id: string | null, pathText?: string): Promise<void>;
  /** Makes a theme that the selected page reported the app's theme. */
  themeChanged(theme: Theme): Promise<void>;
  readonly views: ViewsPart;
  readonly handoff: HandoffPart;
  readonly notifications: ServerNotificationsPart;
  readonly local: LocalServicesPart;
}

/** What the connection views use. */
export interface ViewsHost extends Pick<
  ConnectionsHost,
  "store" | "stopped" | "window" | "settingsOpen" | "terminalHeight" | "serverBridge" | "contextMenu" | "emit" | "fail" | "hasError"
> {
  readonly shell: Pick<ConnectionsShell, "windows" | "profiles" | "paths" | "external" | "log" | "capture" | "system">;
  readonly sessions: Pick<SessionsPort, "signInWithBrowser">;
  readonly handoff: Pick<HandoffPart, "navigated">;
}

/** What the server page bridge uses. */
export type BridgeHost = Pick<
  ConnectionsHost,
  "store" | "sessions" | "window" | "settingsOpen" | "connection" | "emit" | "clearError" | "showConnection" | "themeChanged" | "views" | "handoff" | "notifications" | "local" | "unread"
>;

/** What the saved connections use. */
export interface SavedHost extends Pick<
  ConnectionsHost,
  "shell" | "store" | "lifecycle" | "window" | "connection" | "state" | "emit" | "fail" | "clearError" | "select" | "views" | "handoff" | "unread"
> {
  readonly sessions: Pick<SessionsPort, "signedOut">;
  readonly terminal: Pick<DurnikPort, "remove">;
  readonly local: Pick<LocalServicesPart, "installTerminal">;
}

/** What the Spotlight hand-off uses. */
export type HandoffHost = Pick<ConnectionsHost, "sessions" | "stopped" | "connection" | "showConnection" | "views">;

/** What the server notifications use. */
export interface NotificationsHost extends Pick<ConnectionsHost, "sessions" | "store" | "stopped" | "settingsOpen" | "window" | "views" | "connection" | "showConnection"> {
  readonly shell: Pick<ConnectionsShell, "notifications">;
}
