/**
 * The connection views: one embedded page view per opened connection with
 * the connection's storage profile and the server-page bridge; its
 * permission, screen-sharing, navigation and pop-up rules, sign-in flags,
 * titles and failure reports; and the layout of all views in the main window.
 * `ConnectionViews` owns the views, their pages' titles and the theme of
 * each page (confirmed and pending).
 */
import { isAbortedLoad, isCertificateError, LOAD_ABORTED, type PermissionRequest } from "../platform/profiles.ts";
import type { ShellWindow } from "../platform/windows.ts";
import type { Theme } from "../settings/records.shared.ts";
import { guardGatewayWindow } from "./access.ts";
import { belongsToConnection } from "./address.shared.ts";
import { connectionRedirectError, connectionSession, endpoint } from "./context.ts";
import type { ViewsHost } from "./host.ts";
import type { ConnectionView, ViewsPart } from "./parts.ts";
import {
  CERTIFICATE_FAILED,
  errorText,
  externalPopupAllowed,
  LOAD_FAILED,
  navigationDecision,
  oauthProvider,
  PAGE_GONE,
  permissionGranted,
  popupDecision,
  viewLayout,
} from "./rules.ts";
import type { SavedConnection } from "./saved.shared.ts";

export type { ConnectionView };

function openExternal(views: ConnectionViews, url: string): void {
  void views.host.shell.external.openExternal(url).catch((error: unknown) => views.host.shell.log.warn("Could not open link:", error));
}

/** A view being made: `wanted` is cleared when its connection is cleared, removed or reset meanwhile. */
interface Creation {
  promise: Promise<ConnectionView | null>;
  wanted: boolean;
}

/**
 * Creates, registers and starts loading the connection's view; resolves once
 * it is in the window, or with null when the view stopped being wanted while
 * it was being made (its page is then closed).
 */
async function createView(views: ConnectionViews, connection: SavedConnection, pathText: string | undefined, creation: Creation): Promise<ConnectionView | null> {
  const id = connection.id;
  const profile = await connectionSession(views.host.shell, connection);
  if (!creation.wanted || views.host.stopped) return null;
  const pageView = await views.host.shell.windows.createView({
    bridge: views.host.serverBridge,
    arguments: [`--wendle-connection-url=${connection.url}`],
    zoomFactor: views.host.store.general.uiScale,
    profile,
  });
  const page = pageView.page;
  if (!creation.wanted || views.host.stopped) {
    await page.close().catch(() => undefined);
    return null;
  }
  const view: ConnectionView = {
    connection: { ...connection, ...(connection.headers ? { headers: { ...connection.headers } } : {}) },
    view: pageView,
    page,
    profile,
    signingIn: false,
    legacySignIn: false,
    accessSignIn: false,
    children: new Set(),
  };
  views.byId.set(id, view);
  const current = () => views.byId.get(id) === view;

  page.on("did-finish-load", () => void page.setZoomFactor(views.host.store.general.uiScale).catch(() => undefined));
  views.pendingThemes.set(id, views.host.store.general.theme);
  installPermissions(views, view);
  views.host.contextMenu(page);

  page.on("did-start-navigation", (navigation) => {
    if (!navigation.isMainFrame || navigation.isSameDocument) return;
    views.host.handoff.navigated(id);
  });
  const window = views.host.window;
  await window?.addView(pageView);
  if (!current()) {
    // A clear while it was being added has closed the page; it leaves the window too, and loads nothing.
    if (window && !window.destroyed) await window.removeView(pageView).catch(() => undefined);
    return null;
  }

  page.on("page-title-updated", ({ title, explicitSet }) => {
    views.titles.set(id, explicitSet ? title.trim() : "");
    if (views.host.store.selected === id) views.host.emit();
  });
  page.on("did-navigate", ({ url }) => {
    if (belongsToConnection(url, connection.url) && oauthProvider(url, connection.url) === null) {
      view.legacySignIn = false;
      view.accessSignIn = false;
    }
  });

  const navigate = (kind: "navigate" | "redirect") => (navigation: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
    const decision = navigationDecision({ kind, isMainFrame: navigation.isMainFrame, url: navigation.url, connection: connection.url, legacySignIn: view.legacySignIn, accessSignIn: view.accessSignIn });
    if (decision.accessSignIn) view.accessSignIn = true;
    if (decision.allow) return;
    navigation.preventDefault();
    if (decision.signIn !== undefined) void signIn(views, view, navigation.url, decision.signIn);
    if (decision.redirectError) views.host.fail(id, connectionRedirectError);
    if (decision.openExternal) openExternal(views, navigation.url);
  };
  page.on("will-navigate", navigate("navigate"));
  page.on("will-redirect", navigate("redirect"));

  // A page cannot flood the system browser: see `externalPopupAllowed`. The first refusal is logged, the rest are not.
  let lastExternal: number | null = null;
  let refusalLogged = false;
  page.setWindowOpenHandler(({ url, disposition, features, userGesture }) => {
    const ruling = popupDecision({ url, disposition, features, connection: connection.url, legacySignIn: view.legacySignIn, accessSignIn: view.accessSignIn });
    if (ruling.accessSignIn) view.accessSignIn = true;
    if (ruling.signIn !== undefined) void signIn(views, view, url, ruling.signIn);
    if (ruling.allow) return { action: "allow", profile };
    if (ruling.loadInView) void page.loadURL(url).catch(() => undefined);
    if (ruling.openExternal) {
      const now = views.now();
      if (externalPopupAllowed({ userGesture, now, last: lastExternal })) {
        lastExternal = now;
        openExternal(views, url);
      } else if (!refusalLogged) {
        refusalLogged = true;
        views.host.shell.log.warn("Refused pop-ups of a connection's page for the system browser that no user gesture opened:", { connection: id });
      }
    }
    return { action: "deny" };
  });
  page.on("did-create-window", (child) => {
    const join = (window: ShellWindow) => {
      view.children.add(window);
      window.on("closed", () => view.children.delete(window));
    };
    join(child);
    guardGatewayWindow(child, connection.url, profile, join);
  });
  page.on("destroyed", () => {
    for (const child of [...view.children]) void child.destroy().catch(() => undefined);
    view.children.clear();
  });

  page.on("did-fail-load", (failure) => {
    if (!failure.isMainFrame || failure.code === LOAD_ABORTED || !current()) return;
    views.host.fail(id, isCertificateError(failure.code) ? CERTIFICATE_FAILED : failure.description);
  });
  page.on("render-process-gone", (details) => {
    if (details.reason !== "clean-exit" && current()) views.host.fail(id, PAGE_GONE);
  });

  const address = pathText === undefined ? connection.url : endpoint(connection.url, pathText);
  void page.loadURL(address).catch(() => {
    if (!views.host.hasError(id)) views.host.fail(id, LOAD_FAILED);
  });
  return view;
}

function installPermissions(views: ConnectionViews, view: ConnectionView): void {
  const url = view.connection.url;
  const judge = (kind: "check" | "request") => (request: PermissionRequest) =>
    permissionGranted({
      kind,
      permission: request.permission,
      ownPage: request.page !== null && request.page.id === view.page.id,
      pageDestroyed: view.page.destroyed,
      isMainFrame: request.isMainFrame,
      requestingUrl: request.requestingUrl,
      pageUrl: request.pageUrl,
      connection: url,
    });
  view.profile.setPermissionCheckHandler(judge("check"));
  view.profile.setPermissionRequestHandler(judge("request"));
  view.profile.setDisplayMediaHandler(
    async (request) => {
      const frame = request.frame;
      if (!frame || !frame.isMainFrame || request.page === null || request.page.id !== view.page.id || !belongsToConnection(frame.url, url)) return null;
      let screens;
      try {
        screens = await views.host.shell.capture.screens();
      } catch {
        return null;
      }
      if (frame.detached) return undefined;
      const screen = screens[0];
      return screen ? { screen, loopbackAudio: request.audioRequested } : null;
    },
    { useSystemPicker: true },
  );
}

/** One provider sign-in from the view: the system browser first, else inside the view. */
async function signIn(views: ConnectionViews, view: ConnectionView, url: string, provider: string): Promise<void> {
  if (view.signingIn) return;
  view.signingIn = true;
  const id = view.connection.id;
  const current = () => views.byId.get(id) === view;
  try {
    const browser = await views.host.sessions.signInWithBrowser(id, provider);
    if (!browser && current() && !view.page.destroyed) {
      view.legacySignIn = true;
      // A provider page that sends the view on while it loads aborts its own load; the sign-in goes on in the view.
      await view.page.loadURL(url).catch((error: unknown) => {
        if (!isAbortedLoad(error)) throw error;
      });
    }
  } catch (error) {
    view.legacySignIn = false;
    if (current()) views.host.fail(id, errorText(error));
  } finally {
    view.signingIn = false;
  }
}

/** Places every view: the selected one visible below the title bar, the rest hidden; all hidden while settings are open. */
async function layout(views: ConnectionViews): Promise<void> {
  const window = views.host.window;
  if (!window || window.destroyed) return;
  const [size, zoom] = await Promise.all([window.getContentSize(), window.page.getZoomFactor()]);
  const placement = viewLayout({ os: views.host.shell.system.os, width: size.width, height: size.height, zoom, terminalHeight: views.host.terminalHeight });
  if (views.host.shell.system.os !== "darwin") await window.setTitleBarOverlay({ height: placement.titleBarHeight });
  for (const [id, view] of views.byId) {
    await view.view.setVisible(id === views.host.store.selected && !views.host.settingsOpen);
    await view.view.setBounds(placement.bounds);
  }
}

/** Applies the UI scale to the main window's page and every view, then lays out. */
async function syncUIScale(views: ConnectionViews): Promise<void> {
  const scale = views.host.store.general.uiScale;
  const window = views.host.window;
  if (window && !window.destroyed) await window.page.setZoomFactor(scale);
  for (const view of views.byId.values()) {
    if (!view.page.destroyed) await view.page.setZoomFactor(scale);
  }
  await layout(views);
}

/** The connection views of the main window, with their pages' titles and themes. */
export class ConnectionViews implements ViewsPart {
  readonly host: ViewsHost;
  /** The views by connection id, in the order they were made. */
  readonly byId = new Map<string, ConnectionView>();
  readonly titles = new Map<string, string>();
  readonly themes = new Map<string, Theme>();
  readonly pendingThemes = new Map<string, Theme>();
  /** The clock of the pop-up limit, in milliseconds. */
  now: () => number = () => performance.now();

  constructor(host: ViewsHost) {
    this.host = host;
  }

  get(id: string): ConnectionView | undefined {
    return this.byId.get(id);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  get size(): number {
    return this.byId.size;
  }

  entries(): IterableIterator<[string, ConnectionView]> {
    return this.byId.entries();
  }

  keys(): IterableIterator<string> {
    return this.byId.keys();
  }

  values(): IterableIterator<ConnectionView> {
    return this.byId.values();
  }

  /** Views being made, by connection id. */
  private readonly creating = new Map<string, Creation>();

  /** Once the manager stopped, no view is made. */
  async create(connection: SavedConnection, pathText?: string): Promise<ConnectionView | null> {
    const id = connection.id;
    if (this.host.stopped) return null;
    const pending = this.creating.get(id);
    if (pending) {
      // A second selection joins the view being made; a path it gives loads there.
      const view = await pending.promise;
      if (view && pathText !== undefined && this.byId.get(id) === view) await view.page.loadURL(endpoint(view.connection.url, pathText));
      return view;
    }
    const creation: Creation = { promise: Promise.resolve(null), wanted: true };
    creation.promise = createView(this, connection, pathText, creation).finally(() => {
      if (this.creating.get(id) === creation) this.creating.delete(id);
    });
    this.creating.set(id, creation);
    return creation.promise;
  }

  /** The view being made for `id` is no longer wanted. */
  private abandon(id: string): void {
    const pending = this.creating.get(id);
    if (!pending) return;
    pending.wanted = false;
    this.creating.delete(id);
  }

  async close(id: string): Promise<void> {
    this.abandon(id);
    const view = this.byId.get(id);
    if (!view) return;
    this.byId.delete(id);
    const window = this.host.window;
    if (window && !window.destroyed) await window.removeView(view.view);
    await view.page.close();
  }

  async closeAll(): Promise<void> {
    for (const id of [...this.creating.keys()]) this.abandon(id);
    for (const view of this.byId.values()) {
      await this.host.window?.removeView(view.view).catch(() => undefined);
      await view.page.close().catch(() => undefined);
    }
    this.byId.clear();
  }

  layout(): Promise<void> {
    return layout(this);
  }

  syncUIScale(): Promise<void> {
    return syncUIScale(this);
  }
}
