/**
 * `Connections`: the one connection manager of the main process. It holds
 * what its parts truly share (the settings store, the sign-ins, the Durnik
 * manager, the host shell, the main window and its page's reports, each
 * connection's error), composes the parts (views, saved connections, page
 * bridge, hand-off, notifications, local services, integrations), each made
 * with its context of `host.ts`; registers the request channels of the main
 * window and of server pages; and pushes the `ConnectionState` to the main
 * window after changes.
 */
import path from "node:path";
import { setLanguage, t } from "../i18n/index.ts";
import { integrations, LocalServices, type IntegrationsHost, type IntegrationsPart, type LocalHost, type LocalServicesPart } from "../local/index.ts";
import type { MainWindowMessages, MainWindowPushes, MainWindowRequests } from "../contracts/main-window.shared.ts";
import type { ServerPageRequests } from "../contracts/server-page.shared.ts";
import {
  asSent,
  isBoolean,
  isText,
  listen,
  message,
  noArguments,
  oneOf,
  pushTo,
  readAs,
  register,
  request,
  UNKNOWN_IPC_SENDER,
  UNKNOWN_KOLVRA_SENDER,
  type Call,
  type Judge,
  type MessageTable,
  type RequestTable,
} from "../platform/registrar.ts";
import type { PageContents, ShellWindow } from "../platform/windows.ts";
import { DisposableStore } from "../platform/disposable.ts";
import { ManagedService } from "../services/managed-service.ts";
import { spawnPty } from "../services/pty.ts";
import type { TokenInfo } from "../sessions/credential.ts";
import { Sessions } from "../sessions/sessions.ts";
import type { Theme } from "../settings/records.shared.ts";
import { Store } from "../settings/store.ts";
import { Lifecycle, type LifecycleView } from "../app/lifecycle.ts";
import { belongsToConnection } from "./address.shared.ts";
import { endpoint } from "./context.ts";
import { SpotlightHandoff } from "./handoff.ts";
import type { BridgeHost, ConnectionsHost, ConnectionsShell, HandoffHost, NotificationsHost, SavedHost, ViewsHost } from "./host.ts";
import { ServerNotifications } from "./notifications.ts";
import { INVALID_THEME, isPageTheme, serverPageBridge } from "./page-bridge.ts";
import {
  createDurnik,
  type ContextMenuAttach,
  type DurnikFactory,
  type DurnikPort,
  type HandoffPart,
  type PageBridgePart,
  type RuntimeState,
  type SavedConnectionsPart,
  type ServerNotificationsPart,
  type SessionsFactory,
  type SessionsPort,
  type ViewsPart,
} from "./parts.ts";
import { errorText, isCurrentChat, windowPageSender, terminalStatus } from "./rules.ts";
import { savedConnections } from "./saved-connections.ts";
import type { ConnectionInfo, SavedConnection } from "./saved.shared.ts";
import type { ConnectionState } from "./state.shared.ts";
import { buildState } from "./state.ts";
import { UnreadReports } from "./unread.ts";
import { parseUnreadCounts } from "./unread.shared.ts";
import { ConnectionViews } from "./views.ts";

/** The main window's channels that the connection manager serves, in the order they are registered; the app serves the rest. */
export const CONNECTIONS_CHANNELS = [
  "terminal:height",
  "settings:open",
  "runtime:state",
  "runtime:restart",
  "runtime:copyCredentials",
  "runtime:install",
  "runtime:uninstall",
  "connections:list",
  "providerConnections:list",
  "providerConnections:save",
  "providerConnections:remove",
  "toolConnections:list",
  "toolConnections:save",
  "toolConnections:remove",
  "connections:add",
  "connections:update",
  "connections:headers",
  "connections:select",
  "connections:reload",
  "connections:remove",
  "connections:unlockSecrets",
] as const satisfies readonly (keyof MainWindowRequests)[];

export type ConnectionsChannel = (typeof CONNECTIONS_CHANNELS)[number];

/** The channels of server pages, in the order they are registered. */
export const SERVER_PAGE_CHANNELS = [
  "wendle:isFocused",
  "wendle:focus",
  "wendle:login",
  "wendle:refresh",
  "wendle:logout",
  "wendle:theme",
  "wendle:event:ready",
  "wendle:event:ack",
  "wendle:unread",
] as const satisfies readonly (keyof ServerPageRequests)[];

export type ServerPageChannel = (typeof SERVER_PAGE_CHANNELS)[number];

const isDockHeight = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;
const isSelection = (value: unknown): value is string | null => value === null || typeof value === "string";
const isTrue = (value: unknown): boolean => value === true;
const unreadCounts = (args: readonly unknown[]): [number, number] => {
  const counts = parseUnreadCounts(args[0], args[1]);
  return [counts.unread, counts.mentions];
};

export type { ConnectionsShell };

/** The collaborators and parts; each is optional and has a working default. */
export interface ConnectionParts {
  sessions: SessionsFactory;
  durnik: DurnikFactory;
  views: (host: ViewsHost) => ViewsPart;
  saved: (host: SavedHost) => SavedConnectionsPart;
  bridge: (host: BridgeHost) => PageBridgePart;
  /** The Spotlight hand-off behind `sendEvent`, readiness and acknowledgements. */
  handoff: (host: HandoffHost) => HandoffPart;
  /** The server notifications behind the relays' notification frames. */
  notifications: (host: NotificationsHost) => ServerNotificationsPart;
  /** The local services (`main/local/`) behind relays, Durnik and the terminal dock. */
  local: (host: LocalHost) => LocalServicesPart;
  integrations: (host: IntegrationsHost) => IntegrationsPart;
  contextMenu: ContextMenuAttach;
  /** The host shell of the terminal dock; a pseudo-terminal service by default. */
  localShell: () => ManagedService;
  /** The pages' reports of unread messages and mentions, with their rate. */
  unread: () => UnreadReports;
  /** Told every connection state that the main window is sent (the menus and the app icon follow it). */
  stateChanged: (state: ConnectionState) => void;
}

const defaultParts: ConnectionParts = {
  sessions: (store, changed, failed, shell) => new Sessions(store, changed, failed, shell),
  durnik: (context) => createDurnik(context),
  views: (host) => new ConnectionViews(host),
  saved: (host) => savedConnections(host),
  bridge: (host) => serverPageBridge(host),
  handoff: (host) => new SpotlightHandoff(host),
  notifications: (host) => new ServerNotifications(host),
  local: (host) => new LocalServices(host),
  integrations: (host) => integrations(host),
  contextMenu: () => undefined,
  localShell: () => new ManagedService(spawnPty, { interactive: true }),
  unread: () => new UnreadReports(),
  stateChanged: () => undefined,
};

/**
 * The one context every part is made with, each seeing it through its own
 * narrow interface: the shared collaborators, the live flags and the sibling
 * parts (read when used, so the parts may be made in any order).
 */
function hostOf(owner: Connections): ConnectionsHost & LocalHost & IntegrationsHost {
  return {
    shell: owner.shell,
    store: owner.store,
    sessions: owner.sessions,
    terminal: owner.terminal,
    localShell: owner.localShell,
    serverBridge: owner.serverBridge,
    contextMenu: owner.contextMenu,
    unread: owner.unread,
    get stopped() {
      return owner.stopped;
    },
    lifecycle: owner.lifecycle,
    get window() {
      return owner.window;
    },
    get settingsOpen() {
      return owner.settingsOpen;
    },
    get terminalHeight() {
      return owner.terminalHeight;
    },
    connection: (id) => owner.connection(id),
    state: () => owner.state(),
    emit: () => owner.emit(),
    fail: (id, message) => owner.fail(id, message),
    hasError: (id) => owner.errors.has(id),
    clearError: (id) => void owner.errors.delete(id),
    select: (id, pathText) => owner.select(id, pathText),
    showConnection: (id, pathText) => owner.showConnection(id, pathText),
    themeChanged: (theme) => owner.themeChanged(theme),
    showNotification: async (id, payload) => owner.notifications.showNotification(id, payload),
    publishServices: (renew) => owner.local.publishServices(renew),
    get views() {
      return owner.views;
    },
    get handoff() {
      return owner.handoff;
    },
    get notifications() {
      return owner.notifications;
    },
    get local() {
      return owner.local;
    },
  };
}

export class Connections {
  readonly shell: ConnectionsShell;
  readonly themeChanged: (theme: Theme) => Promise<void>;
  readonly store: Store;
  readonly sessions: SessionsPort;
  /** The Durnik service manager. */
  readonly terminal: DurnikPort;
  /** The host shell of the terminal dock. */
  readonly localShell: ManagedService;
  /** The error text shown for each connection. */
  readonly errors = new Map<string, string>();
  /** What each connection's page reported of its unread messages and mentions. */
  readonly unread: UnreadReports;
  private readonly stateChanged: (state: ConnectionState) => void;
  window: ShellWindow | null = null;
  /** The main window's page shows its settings: every view is hidden. */
  settingsOpen = false;
  /** The terminal dock's height that the main window's page reported, at most 1000. */
  terminalHeight = 0;
  /** The app's lifecycle: while it is going away, every channel refuses and nothing new starts. */
  readonly lifecycle: LifecycleView;
  /** `stop` ran; final, also when a factory reset that failed takes the app back to running. */
  #halted = false;
  /** The address the main window's page loads; its channels answer frames on its scheme and host only. */
  pageAddress = "";
  readonly contextMenu: ContextMenuAttach;
  /** The bridge script of server pages. */
  readonly serverBridge: string;
  readonly views: ViewsPart;
  readonly saved: SavedConnectionsPart;
  readonly bridge: PageBridgePart;
  readonly handoff: HandoffPart;
  readonly notifications: ServerNotificationsPart;
  readonly local: LocalServicesPart;
  readonly integrations: IntegrationsPart;
  /** The listeners on the attached main window. */
  readonly disposables = new DisposableStore();
  private registered = false;

  constructor(shell: ConnectionsShell, themeChanged: (theme: Theme) => Promise<void>, parts: Partial<ConnectionParts> = {}, lifecycle: LifecycleView = new Lifecycle()) {
    const use = { ...defaultParts, ...parts };
    this.shell = shell;
    this.lifecycle = lifecycle;
    this.themeChanged = themeChanged;
    this.store = new Store(shell);
    this.sessions = use.sessions(
      this.store,
      (id, access) => this.tokenChanged(id, access),
      (id, message) => this.fail(id, message),
      shell,
    );
    this.terminal = use.durnik({
      getLocalServer: () => this.store.localServer,
      changed: (state) => this.runtimeChanged(state),
      currentFolderChat: (connectionId, userId, sessionId) => this.currentFolderChat(connectionId, userId, sessionId),
      shell,
    });
    this.localShell = use.localShell();
    this.contextMenu = use.contextMenu;
    this.unread = use.unread();
    this.stateChanged = use.stateChanged;
    this.serverBridge = path.join(shell.paths.appRoot, "out", "bridges", "server.preload.cjs");
    const host = hostOf(this);
    this.views = use.views(host);
    this.saved = use.saved(host);
    this.bridge = use.bridge(host);
    this.handoff = use.handoff(host);
    this.notifications = use.notifications(host);
    this.local = use.local(host);
    this.integrations = use.integrations(host);
  }

  /** Stopped, or the app is going away: the manager's channels refuse and nothing new starts. */
  get stopped(): boolean {
    return this.#halted || this.lifecycle.stopping;
  }

  /** Loads the settings (failing as the store's load does), sets the language and starts the background work. */
  async initialize(): Promise<void> {
    await this.store.load();
    await setLanguage(this.store.general.language || (await this.shell.system.locale()));
    void this.local.startLocalTerminal().catch((error: unknown) => this.shell.log.warn("Could not start Durnik:", error));
    this.sessions.start();
    for (const id of Object.keys(this.store.credentials)) void this.local.ensureLocal(id).catch(() => undefined);
  }

  /**
   * Binds the main window, whose page loads from `pageAddress`: layout
   * follows it, the channels are registered and the last selection reopens.
   */
  attach(window: ShellWindow, pageAddress: string): void {
    this.window = window;
    this.pageAddress = pageAddress;
    // A new main window replaces the listeners of the one before.
    const held = this.disposables;
    held.clear();
    held.add(window.page.on("did-finish-load", () => void this.syncUIScale().catch((error: unknown) => this.shell.log.warn("Could not apply the UI scale:", error))));
    held.add(window.on("resize", () => void this.layout().catch(() => undefined)));
    held.add(
      window.page.on("did-start-loading", () => {
        this.settingsOpen = false;
        this.terminalHeight = 0;
        void this.layout().catch(() => undefined);
      }),
    );
    this.registerIPC();
    const selected = this.store.selected;
    if (selected !== null && this.connection(selected)) {
      this.select(selected).catch((error: unknown) => this.fail(selected, errorText(error)));
    }
  }

  /** The saved connection with `id`, or undefined. */
  connection(id: string): SavedConnection | undefined {
    return this.store.connections.find((connection) => connection.id === id);
  }

  private windowAlive(): ShellWindow | null {
    return this.window && !this.window.destroyed ? this.window : null;
  }

  state(): ConnectionState {
    const selected = this.store.selected !== null ? this.connection(this.store.selected) : undefined;
    const id = selected?.id ?? null;
    const { devicePaired, kolvraConnected } = id === null ? { devicePaired: false, kolvraConnected: false } : this.local.pairing(id);
    return buildState({
      connections: this.store.connections,
      selected: this.store.selected,
      settingsOpen: this.settingsOpen,
      settingsTitle: t("settings.title"),
      titles: this.views.titles,
      errors: this.errors,
      unread: this.unread.counts,
      persistentCredentials: this.store.persistentCredentials,
      secretsLocked: this.store.secretsLocked,
      terminalStatus: terminalStatus(this.store.localServer.sandbox.enabled, id === null ? undefined : this.terminal.getStatus(id), this.terminal.getStatus(null)),
      devicePaired,
      kolvraConnected,
    });
  }

  /** Pushes to the main window's page while it is there. */
  private push<K extends keyof MainWindowPushes>(channel: K, ...payload: MainWindowPushes[K]): void {
    const page = this.windowAlive()?.page;
    if (page) pushTo<MainWindowPushes>(page)(channel, ...payload);
  }

  emit(): void {
    const state = this.state();
    this.push("connections:state", state);
    this.stateChanged(state);
  }

  fail(id: string, message: string): void {
    this.errors.set(id, message);
    this.emit();
  }

  runtimeChanged(state: RuntimeState): void {
    this.push("runtime:state", state);
    this.emit();
  }

  /** Who may ask the main window's channels: the main frame of the main window's page, on its own scheme and host, until the stop. */
  readonly windowJudge: Judge<PageContents> = {
    sender: (request) => windowPageSender(this.windowAlive(), request, this.pageAddress),
    stranger: UNKNOWN_IPC_SENDER,
    stopping: () => this.stopped,
    stopFirst: true,
  };

  /** Who may ask the server pages' channels: the main frame of a connection's view under its connection's address; yields the connection id. */
  readonly serverPageJudge: Judge<string> = {
    sender: (request) => {
      const frame = request.frame;
      for (const [id, view] of this.views.entries()) {
        if (view.page.id !== request.sender.id || view.page.destroyed || !frame || frame.detached || !frame.isMainFrame) continue;
        const saved = this.connection(id);
        if (saved && belongsToConnection(frame.url, saved.url)) return id;
      }
      return null;
    },
    stranger: UNKNOWN_KOLVRA_SENDER,
    stopping: () => this.stopped,
    stopFirst: true,
  };

  async select(id: string | null, pathText?: string): Promise<void> {
    if (id !== null && !this.connection(id)) throw new Error("Unknown connection");
    this.store.selected = id;
    await this.store.saveConfig();
    // An edit or removal of the connection that runs meanwhile ends first; the view is made from the record it leaves.
    if (id !== null) await this.saved.settled(id);
    const connection = id === null ? undefined : this.connection(id);
    if (connection) {
      const view = this.views.get(connection.id);
      if (!view) await this.views.create(connection, pathText);
      else if (pathText !== undefined) await view.page.loadURL(endpoint(connection.url, pathText));
      const theme = this.views.themes.get(connection.id);
      if (theme !== undefined && theme !== this.store.general.theme) await this.themeChanged(theme);
    }
    await this.layout();
    this.emit();
  }

  async showConnection(id: string | null, pathText?: string): Promise<void> {
    this.settingsOpen = false;
    this.push("connections:show");
    await this.select(id, pathText);
  }

  layout(): Promise<void> {
    return this.views.layout();
  }

  syncUIScale(): Promise<void> {
    return this.views.syncUIScale();
  }

  /** Forgets everything the app holds for a connection (its record stays). */
  clearConnection(id: string): Promise<void> {
    return this.saved.clear(id);
  }

  tokenChanged(id: string, access: TokenInfo | null): void {
    this.bridge.tokenChanged(id, access);
  }

  syncTheme(theme: Theme): void {
    this.bridge.syncTheme(theme);
  }

  probeRelays(): void {
    this.local.probeRelays();
  }

  updateDeviceName(): void {
    this.local.updateDeviceName();
  }

  applySandboxConfig(save: () => Promise<void>): Promise<void> {
    return this.local.applySandboxConfig(save);
  }

  applyTerminalTransport(): Promise<void> {
    return this.local.applyTerminalTransport();
  }

  sendEvent(destination: ConnectionInfo, event: unknown): Promise<void> {
    return this.handoff.sendEvent(destination, event);
  }

  /** Whether the connection's page shows the chat `sessionId` for its signed-in user `userId`. */
  async currentFolderChat(connectionId: string | null | undefined, userId: string, sessionId: string): Promise<boolean> {
    try {
      const id = connectionId ?? "";
      const saved = id ? this.connection(id) : undefined;
      const view = id ? this.views.get(id) : undefined;
      const viewUrl = view && !view.page.destroyed ? await view.page.getURL() : null;
      return isCurrentChat({
        connectionId,
        userId,
        sessionId,
        signedInUserId: id ? this.sessions.credential(id)?.userId : undefined,
        connection: saved?.url,
        viewUrl,
      });
    } catch {
      return false;
    }
  }

  /**
   * Tries again to read the saved secrets that the key store kept from the
   * load. Once it answers, the sign-ins found start as at start-up and reach
   * their pages, and the view of a connection that now has its custom
   * headers is made again with them; then the state is pushed and answered.
   */
  async unlockSecrets(): Promise<ConnectionState> {
    const unlocked = await this.store.unlockSecrets();
    if (unlocked) {
      for (const id of unlocked.credentials) {
        const credential = this.sessions.credential(id);
        if (credential) this.tokenChanged(id, { token: credential.token, expiresAt: credential.expiresAt });
      }
      for (const id of unlocked.headers) {
        if (!this.views.has(id)) continue;
        await this.views.close(id);
        const connection = this.connection(id);
        if (connection && this.store.selected === id) await this.views.create(connection);
      }
      await this.layout();
    }
    this.emit();
    return this.state();
  }

  /** The factory reset's part: everything ends as at shutdown, every view closes, every connection is signed out, and the reset marker is left. */
  async reset(): Promise<void> {
    await this.dispose();
    await this.views.closeAll();
    await Promise.all(Object.keys(this.store.credentials).map((id) => this.sessions.signedOut(id, true)));
    await this.store.requestReset();
  }

  /** Ends everything that runs; completes when every child process is down. Runs once. */
  async dispose(): Promise<void> {
    this.handoff.dispose();
    this.#halted = true;
    this.disposables.dispose();
    this.sessions.dispose();
    this.notifications.dispose();
    // Relays stop at once; then the Durnik processes, the host shell and the relays' tool processes, together.
    const local = this.local.dispose();
    const results = await Promise.allSettled([this.terminal.dispose(), this.localShell.dispose(), local]);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** The work of the main window's channels that the manager serves. */
  windowChannels(): RequestTable<MainWindowRequests, ConnectionsChannel, PageContents> {
    return {
      "terminal:height": request(oneOf(isDockHeight, "Invalid terminal height"), async (_call, height) => {
        this.terminalHeight = Math.min(height, 1000);
        await this.layout();
      }),
      "settings:open": request(oneOf(isBoolean, "Invalid settings state"), async (_call, open) => {
        this.settingsOpen = open;
        await this.layout();
        this.emit();
      }),
      "runtime:state": request(noArguments, () => this.terminal.getState()),
      "runtime:restart": request(noArguments, () => this.local.restartTerminal()),
      "runtime:copyCredentials": request(noArguments, async () => {
        const credentials = this.terminal.credentials(this.store.selected);
        await this.shell.clipboard.writeText(JSON.stringify(credentials, null, 2));
      }),
      "runtime:install": request(noArguments, () => this.local.confirmInstall()),
      "runtime:uninstall": request(noArguments, () => this.local.uninstallTerminal()),
      "connections:list": request(noArguments, () => this.state()),
      // The integrations and the saved connections check their ids and inputs themselves, in their own order.
      "providerConnections:list": request(noArguments, () => this.integrations.listProviders()),
      "providerConnections:save": request(asSent(2), (_call, id, input) => this.integrations.saveProvider(id, input)),
      "providerConnections:remove": request(asSent(1), (_call, id) => this.integrations.removeProvider(id)),
      "toolConnections:list": request(noArguments, () => this.integrations.listTools()),
      "toolConnections:save": request(asSent(2), (_call, id, input) => this.integrations.saveTool(id, input)),
      "toolConnections:remove": request(asSent(1), (_call, id) => this.integrations.removeTool(id)),
      "connections:add": request(asSent(1), (_call, input) => this.saved.add(input)),
      "connections:update": request(asSent(2), (_call, id, input) => this.saved.update(id, input)),
      "connections:headers": request(oneOf(isText, "Unknown connection"), (_call, id) => {
        const connection = this.connection(id);
        if (!connection) throw new Error("Unknown connection");
        return { ...(connection.headers ?? {}) };
      }),
      "connections:select": request(oneOf(isSelection, "Unknown connection"), (_call, id) => this.select(id)),
      "connections:reload": request(noArguments, async () => {
        const id = this.store.selected;
        const view = id === null ? undefined : this.views.get(id);
        if (view && this.connection(view.connection.id)) await view.page.reload();
      }),
      "connections:remove": request(asSent(1), (_call, id) => this.saved.remove(id)),
      "connections:unlockSecrets": request(noArguments, () => this.unlockSecrets()),
    };
  }

  /** The one-way messages of the main window's page: a terminal view asks for its port, and nothing is answered. */
  windowMessages(): MessageTable<MainWindowMessages, "terminal:connect", PageContents> {
    return {
      // The local services check the target and the attachment number themselves; the dock's view stays empty otherwise.
      "terminal:connect": message(asSent(2), (call, target, attachment) => this.local.connectTerminal(call.request.sender, target, attachment)),
    };
  }

  /** The work of the server pages' channels; each runs for the sender's connection. */
  serverPageChannels(): RequestTable<ServerPageRequests, ServerPageChannel, string> {
    return {
      "wendle:isFocused": request(noArguments, (call: Call<string>) => this.bridge.isFocused(call.sender)),
      "wendle:focus": request(noArguments, (call: Call<string>) => this.bridge.focus(call.sender, () => call.judge())),
      "wendle:login": request(asSent(1), (call: Call<string>, token) => this.bridge.login(call.sender, token)),
      "wendle:refresh": request(readAs(isTrue), (call: Call<string>, force) => this.bridge.refresh(call.sender, force)),
      "wendle:logout": request(noArguments, (call: Call<string>) => this.bridge.logout(call.sender)),
      "wendle:theme": request(oneOf(isPageTheme, INVALID_THEME), (call: Call<string>, theme) => this.bridge.theme(call.sender, theme)),
      "wendle:event:ready": request(readAs(isTrue), (call: Call<string>, ready) => this.bridge.eventReady(call.sender, ready)),
      "wendle:event:ack": request(asSent(2), (call: Call<string>, requestId, error) => this.bridge.eventAck(call.sender, requestId, error)),
      // A page reports only its own connection's counts: the sender is the connection.
      "wendle:unread": request(unreadCounts, (call: Call<string>, unread, mentions) => {
        if (this.unread.report(call.sender, { unread, mentions })) this.emit();
      }),
    };
  }

  /** Registers the request channels of the main window and of server pages, once. */
  registerIPC(): void {
    if (this.registered) return;
    this.registered = true;
    const channels = this.shell.channels;
    register(channels, this.windowJudge, this.windowChannels());
    listen(channels, this.windowJudge, this.windowMessages());
    register(channels, this.serverPageJudge, this.serverPageChannels());
  }
}
