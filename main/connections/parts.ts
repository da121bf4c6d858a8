/**
 * The parts of `Connections` as the manager and its other parts see them:
 * the collaborators other areas build (sign-in sessions, the Durnik service
 * manager) and the interfaces of the manager's own parts (views, saved
 * connections, page bridge, hand-off, notifications). Each comes as a factory
 * that receives its context of `host.ts`, so an area plugs its real component
 * in through the constructor. The local services' part interfaces live in
 * `main/local/`.
 */
import { Durnik, type DurnikOptions } from "../durnik/manager.ts";
import type { RuntimeState, TerminalCredentials } from "../durnik/state.ts";
import type { DesktopNotification } from "../platform/desktop.ts";
import type { Shell } from "../platform/index.ts";
import type { StorageProfile } from "../platform/profiles.ts";
import type { PageContents, PageView, ShellWindow } from "../platform/windows.ts";
import type { Credential, TokenInfo } from "../sessions/credential.ts";
import type { SessionsShell } from "../sessions/sessions.ts";
import type { Theme } from "../settings/records.shared.ts";
import type { Store } from "../settings/store.ts";
import type { HandoffEvent } from "./query.shared.ts";
import type { ConnectionInfo, SavedConnection } from "./saved.shared.ts";
import type { ConnectionState } from "./state.shared.ts";

/** Sign-in of every connection (`Sessions`). */
export interface SessionsPort {
  credential(id: string): Credential | undefined;
  refresh(id: string, force?: boolean): Promise<TokenInfo | null>;
  signedIn(id: string, token: unknown): Promise<TokenInfo>;
  signedOut(id: string, revoke?: boolean): Promise<void>;
  /** True when signed in through the system browser, false when the view must run the provider sign-in itself. */
  signInWithBrowser(id: string, provider: string): Promise<boolean>;
  /** Starts the renewal pass. */
  start(): void;
  /** Ends renewals and browser sign-ins. */
  dispose(): void;
}

export type SessionsFactory = (
  store: Store,
  changed: (id: string, access: TokenInfo | null) => void,
  failed: (id: string, message: string) => void,
  shell: SessionsShell,
) => SessionsPort;

export type { RuntimeState, TerminalCredentials };

/** The Durnik service manager (`Durnik`) as `Connections` uses it. */
export type DurnikPort = Pick<
  Durnik,
  | "getStatus"
  | "getState"
  | "getSandboxSupport"
  | "validateWorkspace"
  | "credentials"
  | "getService"
  | "start"
  | "destination"
  | "restart"
  | "installPackage"
  | "uninstallPackage"
  | "remove"
  | "dispose"
>;

/** What the manager gives the Durnik manager it makes. */
export interface DurnikContext {
  /** The store's current Durnik settings, read afresh at each call. */
  getLocalServer: () => Store["localServer"];
  changed: (state: RuntimeState) => void;
  currentFolderChat: (connectionId: string | null | undefined, userId: string, sessionId: string) => Promise<boolean>;
  shell: Pick<Shell, "log" | "paths" | "downloads" | "app">;
}

export type DurnikFactory = (context: DurnikContext) => DurnikPort;

/**
 * The real Durnik manager on the shell's log, folders and downloads;
 * `seams` replaces constructor options (tests point the runtime at stand-ins).
 */
export function createDurnik(context: DurnikContext, seams: Partial<DurnikOptions> = {}): Durnik {
  const { shell } = context;
  return new Durnik({
    getConfig: context.getLocalServer,
    changed: context.changed,
    currentFolderChat: context.currentFolderChat,
    log: shell.log,
    paths: shell.paths,
    downloads: shell.downloads,
    packaged: shell.app.isPackaged,
    ...seams,
  });
}

/** The one Spotlight hand-off in progress. */
export interface PendingHandoff {
  id: string;
  connection: SavedConnection;
  userId: string;
  payload: HandoffEvent;
  sent: boolean;
  /** Ends the hand-off once: no text or "" is success, any other text its failure. */
  finish(text?: string): void;
}

export type { ConnectionInfo };

/** One connection view: an embedded page view of one opened connection. */
export interface ConnectionView {
  /** The connection as it was when the view was made. */
  connection: SavedConnection;
  view: PageView;
  page: PageContents;
  profile: StorageProfile;
  signingIn: boolean;
  legacySignIn: boolean;
  accessSignIn: boolean;
  children: Set<ShellWindow>;
}

/**
 * The connection views, one per opened connection in the order they were
 * opened, with the page titles and the theme handshake of their pages.
 */
export interface ViewsPart {
  get(id: string): ConnectionView | undefined;
  has(id: string): boolean;
  readonly size: number;
  /** Connection ids and views, in the order the views were made. */
  entries(): IterableIterator<[string, ConnectionView]>;
  keys(): IterableIterator<string>;
  values(): IterableIterator<ConnectionView>;
  /** The title each page set itself, trimmed, or "". */
  readonly titles: Map<string, string>;
  /** Per connection, the app theme its page last confirmed or was last sent. */
  readonly themes: Map<string, Theme>;
  /** Per connection, a theme sent to its page that the page has not confirmed yet. */
  readonly pendingThemes: Map<string, Theme>;
  /**
   * Creates, registers and starts loading the connection's view; resolves
   * once it is in the window. A view already being made for the connection
   * is joined (a path then loads in it). Resolves with null when the view was
   * closed while it was being made.
   */
  create(connection: SavedConnection, pathText?: string): Promise<ConnectionView | null>;
  /** Takes the connection's view out of the window and closes its page; a view being made is dropped once made. */
  close(id: string): Promise<void>;
  /** Takes every view out of the window and closes it, failures ignored (factory reset). */
  closeAll(): Promise<void>;
  layout(): Promise<void>;
  syncUIScale(): Promise<void>;
}

/**
 * Work of the main window's connection channels, after the sender check. The
 * changes of one connection (an edit after its server check, a removal) run
 * one at a time.
 */
export interface SavedConnectionsPart {
  add(input: unknown): Promise<ConnectionState>;
  update(id: unknown, input: unknown): Promise<ConnectionState>;
  remove(id: unknown): Promise<void>;
  /** Forgets everything the app holds for a connection. */
  clear(id: string): Promise<void>;
  /** Resolves once no change of the connection runs (at once when none does); never fails. */
  settled(id: string): Promise<void>;
}

/** The server-page bridge: the `wendle:` channels' work, theme sync and the reaction to sign-in changes. */
export interface PageBridgePart {
  isFocused(id: string): Promise<boolean>;
  /** `recheck` runs the sender check of the request again; its refusal rejects. */
  focus(id: string, recheck: () => string): Promise<void>;
  login(id: string, token: unknown): Promise<TokenInfo>;
  /** Only `force` true renews before the token is due. */
  refresh(id: string, force: boolean): Promise<TokenInfo | null>;
  logout(id: string): Promise<void>;
  /** One of the five page themes (`isPageTheme`). */
  theme(id: string, theme: string): Promise<void>;
  eventReady(id: string, ready: boolean): Promise<void>;
  eventAck(id: string, requestId: unknown, error: unknown): Promise<void>;
  /** The `changed` callback of the sessions. */
  tokenChanged(id: string, access: TokenInfo | null): void;
  syncTheme(theme: Theme): void;
}

/**
 * The Spotlight hand-off to a server page: the one pending hand-off, the
 * pages that listen for bridge events, delivery, acknowledgement, and every
 * other way a hand-off ends.
 */
export interface HandoffPart {
  sendEvent(destination: ConnectionInfo, event: unknown): Promise<void>;
  /** Tries to push the pending hand-off; called after every readiness signal of a page. */
  deliverEvent(): void;
  /** `wendle:event:ack` of the page of connection `id`, after the sender check. */
  eventAck(id: string, requestId: unknown, error: unknown): void;
  /** The page of the connection subscribed to bridge events (true) or left (false). */
  setReady(id: string, ready: boolean): void;
  /** Whether the page of the connection listens for bridge events. */
  isReady(id: string): boolean;
  /** A main-frame navigation to a new document in the connection's view. */
  navigated(id: string): void;
  /** The connection is being cleared (changed or removed). */
  cleared(id: string): void;
  /** A sign-in, renewal or sign-out of the connection. */
  signInChanged(id: string, access: TokenInfo | null): void;
  /** Shutdown: the pending hand-off fails. */
  dispose(): void;
}

/** Desktop notifications that a server sends over its relay. */
export interface ServerNotificationsPart {
  showNotification(id: string, payload: unknown): void;
  /** The connection signed out: its open notifications close. */
  signedOut(id: string): void;
  /** Shutdown: every open notification closes. */
  dispose(): void;
}

/** The right-click menu of pages. */
export type ContextMenuAttach = (page: PageContents) => void;

export type { DesktopNotification };
