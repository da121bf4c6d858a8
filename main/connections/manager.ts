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
import type { ChannelRequest } from "../platform/channels.ts";
import { DisposableStore } from "../platform/disposable.ts";
import type { ShellWindow } from "../platform/windows.ts";
import { channelFailure } from "../sandbox/error.ts";
import { ManagedService } from "../services/managed-service.ts";
import { spawnPty } from "../services/pty.ts";
import type { TokenInfo } from "../sessions/credential.ts";
import { Sessions } from "../sessions/sessions.ts";
import type { Theme } from "../settings/records.ts";
import { Store, type LoadOptions } from "../settings/store.ts";
import { belongsToConnection } from "./address.ts";
import { endpoint } from "./context.ts";
import { SpotlightHandoff } from "./handoff.ts";
import type { BridgeHost, ConnectionsHost, ConnectionsShell, HandoffHost, NotificationsHost, SavedHost, ViewsHost } from "./host.ts";
import { ServerNotifications } from "./notifications.ts";
import { serverPageBridge } from "./page-bridge.ts";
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
import { errorText, isCurrentChat, onPageOrigin, terminalStatus } from "./rules.ts";
import { savedConnections } from "./saved-connections.ts";
import type { ConnectionInfo, SavedConnection } from "./saved.ts";
import { buildState, type ConnectionState } from "./state.ts";
import { ConnectionViews } from "./views.ts";

export const SHUTTING_DOWN = "Kolvra Wendle is shutting down.";
export const UNKNOWN_IPC_SENDER = "Unknown IPC sender";
export const UNKNOWN_KOLVRA_SENDER = "Unknown Kolvra sender";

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
    get stopped() {
      return owner.stopped;
    },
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
  window: ShellWindow | null = null;
  /** The main window's page shows its settings: every view is hidden. */
  settingsOpen = false;
  /** The terminal dock's height that the main window's page reported, at most 1000. */
  terminalHeight = 0;
  stopped = false;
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

  constructor(shell: ConnectionsShell, themeChanged: (theme: Theme) => Promise<void>, parts: Partial<ConnectionParts> = {}) {
    const use = { ...defaultParts, ...parts };
    this.shell = shell;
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

  /** Loads the settings, sets the language and starts the background work of the saved sign-ins. */
  /** Loads the settings (failing as the store's load does), sets the language and starts the background work. */
  async initialize(options: LoadOptions = {}): Promise<void> {
    await this.store.load(options);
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
      persistentCredentials: this.store.persistentCredentials,
      terminalStatus: terminalStatus(this.store.localServer.sandbox.enabled, id === null ? undefined : this.terminal.getStatus(id), this.terminal.getStatus(null)),
      devicePaired,
      kolvraConnected,
    });
  }

  emit(): void {
    this.windowAlive()?.page.send("connections:state", this.state());
  }

  fail(id: string, message: string): void {
    this.errors.set(id, message);
    this.emit();
  }

  runtimeChanged(state: RuntimeState): void {
    this.windowAlive()?.page.send("runtime:state", state);
    this.emit();
  }

  /** The check of every main-window channel. */
  shellSender(request: ChannelRequest): void {
    if (this.stopped) throw new Error(SHUTTING_DOWN);
    const window = this.windowAlive();
    const frame = request.frame;
    if (!window || request.sender.id !== window.page.id || !frame || frame.detached || !frame.isMainFrame || !onPageOrigin(frame.url, this.pageAddress)) {
      throw new Error(UNKNOWN_IPC_SENDER);
    }
  }

  /** The check of every server-page channel; yields the sender's connection id. */
  guestSender(request: ChannelRequest): string {
    if (this.stopped) throw new Error(SHUTTING_DOWN);
    const frame = request.frame;
    for (const [id, view] of this.views.entries()) {
      if (view.page.id !== request.sender.id || view.page.destroyed || !frame || frame.detached || !frame.isMainFrame) continue;
      const saved = this.connection(id);
      if (saved && belongsToConnection(frame.url, saved.url)) return id;
    }
    throw new Error(UNKNOWN_KOLVRA_SENDER);
  }

  async select(id: string | null, pathText?: string): Promise<void> {
    const connection = id === null ? undefined : this.connection(id);
    if (id !== null && !connection) throw new Error("Unknown connection");
    this.store.selected = id;
    await this.store.saveConfig();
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
    this.windowAlive()?.page.send("connections:show");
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
    this.stopped = true;
    this.disposables.dispose();
    this.sessions.dispose();
    this.notifications.dispose();
    // Relays stop at once; then the Durnik processes, the host shell and the relays' tool processes, together.
    const local = this.local.dispose();
    const results = await Promise.allSettled([this.terminal.dispose(), this.localShell.dispose(), local]);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  private main(channel: string, work: (...args: unknown[]) => unknown): void {
    this.shell.channels.handle(channel, async (request, ...args) => {
      this.shellSender(request);
      try {
        return await work(...args);
      } catch (failure) {
        throw channelFailure(failure);
      }
    });
  }

  private guest(channel: string, work: (id: string, ...args: unknown[]) => unknown): void {
    this.shell.channels.handle(channel, async (request, ...args) => {
      try {
        return await work(this.guestSender(request), ...args);
      } catch (failure) {
        throw channelFailure(failure);
      }
    });
  }

  /** Registers the request channels of the main window and of server pages, once. */
  registerIPC(): void {
    if (this.registered) return;
    this.registered = true;
    this.main("terminal:height", async (height) => {
      if (typeof height !== "number" || !Number.isFinite(height) || height < 0) throw new Error("Invalid terminal height");
      this.terminalHeight = Math.min(height, 1000);
      await this.layout();
    });
    this.shell.channels.on("terminal:connect", (request, target, attachment) => {
      try {
        this.shellSender(request);
        this.local.connectTerminal(request.sender, target, attachment);
      } catch {
        // The dock's view stays empty; nothing is answered.
      }
    });
    this.main("settings:open", async (open) => {
      if (typeof open !== "boolean") throw new Error("Invalid settings state");
      this.settingsOpen = open;
      await this.layout();
      this.emit();
    });
    this.main("runtime:state", () => this.terminal.getState());
    this.main("runtime:restart", () => this.local.restartTerminal());
    this.main("runtime:copyCredentials", async () => {
      const credentials = this.terminal.credentials(this.store.selected);
      await this.shell.clipboard.writeText(JSON.stringify(credentials, null, 2));
    });
    this.main("runtime:install", () => this.local.confirmInstall());
    this.main("runtime:uninstall", () => this.local.uninstallTerminal());
    this.main("connections:list", () => this.state());
    this.main("providerConnections:list", () => this.integrations.listProviders());
    this.main("providerConnections:save", (id, input) => this.integrations.saveProvider(id, input));
    this.main("providerConnections:remove", (id) => this.integrations.removeProvider(id));
    this.main("toolConnections:list", () => this.integrations.listTools());
    this.main("toolConnections:save", (id, input) => this.integrations.saveTool(id, input));
    this.main("toolConnections:remove", (id) => this.integrations.removeTool(id));
    this.main("connections:add", (input) => this.saved.add(input));
    this.main("connections:update", (id, input) => this.saved.update(id, input));
    this.main("connections:headers", (id) => {
      const connection = typeof id === "string" ? this.connection(id) : undefined;
      if (!connection) throw new Error("Unknown connection");
      return { ...(connection.headers ?? {}) };
    });
    this.main("connections:select", (id) => {
      if (id !== null && typeof id !== "string") throw new Error("Unknown connection");
      return this.select(id);
    });
    this.main("connections:reload", async () => {
      const id = this.store.selected;
      const view = id === null ? undefined : this.views.get(id);
      if (view && this.connection(view.connection.id)) await view.page.reload();
    });
    this.main("connections:remove", (id) => this.saved.remove(id));
    this.guest("wendle:isFocused", (id) => this.bridge.isFocused(id));
    this.shell.channels.handle("wendle:focus", async (request) => {
      const id = this.guestSender(request);
      await this.bridge.focus(id, () => this.guestSender(request));
    });
    this.guest("wendle:login", (id, token) => this.bridge.login(id, token));
    this.guest("wendle:refresh", (id, force) => this.bridge.refresh(id, force));
    this.guest("wendle:logout", (id) => this.bridge.logout(id));
    this.guest("wendle:theme", (id, theme) => this.bridge.theme(id, theme));
    this.guest("wendle:event:ready", (id, ready) => this.bridge.eventReady(id, ready));
    this.guest("wendle:event:ack", (id, requestId, error) => this.bridge.eventAck(id, requestId, error));
  }
}
