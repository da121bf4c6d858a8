/**
 * The connection views: one embedded page view per opened connection with
 * the connection's storage profile and the server-page bridge; its
 * permission, screen-sharing, navigation and pop-up rules, sign-in flags,
 * titles and failure reports; and the layout of all views in the main window.
 */
import { connectionSession } from "./context.ts";
import { connectionRedirectError, endpoint } from "./context.ts";
import { guardGatewayWindow } from "./access.ts";
import { belongsToConnection } from "./address.ts";
import { isCertificateError, LOAD_ABORTED, type StorageProfile } from "../platform/profiles.ts";
import type { PageContents, PageView, ShellWindow } from "../platform/windows.ts";
import type { Connections } from "./manager.ts";
import {
  CERTIFICATE_FAILED,
  errorText,
  LOAD_FAILED,
  NAVIGATED,
  navigationDecision,
  oauthProvider,
  PAGE_GONE,
  permissionGranted,
  popupDecision,
  viewLayout,
} from "./rules.ts";
import type { SavedConnection } from "./saved.ts";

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

function openExternal(manager: Connections, url: string): void {
  void manager.shell.external.openExternal(url).catch((error: unknown) => manager.shell.log.warn("Could not open link:", error));
}

/** Creates, registers and starts loading the connection's view; resolves once it is in the window. */
export async function createView(manager: Connections, connection: SavedConnection, pathText?: string): Promise<ConnectionView> {
  const id = connection.id;
  const profile = await connectionSession(manager.shell, connection);
  const pageView = await manager.shell.windows.createView({
    bridge: manager.serverBridge,
    arguments: [`--wendle-connection-url=${connection.url}`],
    zoomFactor: manager.store.general.uiScale,
    profile,
  });
  const page = pageView.page;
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
  manager.views.set(id, view);
  const current = () => manager.views.get(id) === view;

  page.on("did-finish-load", () => void page.setZoomFactor(manager.store.general.uiScale).catch(() => undefined));
  manager.pendingThemes.set(id, manager.store.general.theme);
  installPermissions(manager, view);
  manager.contextMenu(page);

  page.on("did-start-navigation", (navigation) => {
    if (!navigation.isMainFrame || navigation.isSameDocument) return;
    manager.eventReady.delete(id);
    const pending = manager.pendingEvent;
    if (pending && pending.connection.id === id && pending.sent) pending.finish(NAVIGATED);
  });
  await manager.window?.addView(pageView);

  page.on("page-title-updated", ({ title, explicitSet }) => {
    manager.titles.set(id, explicitSet ? title.trim() : "");
    if (manager.store.selected === id) manager.emit();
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
    if (decision.signIn !== undefined) void signIn(manager, view, navigation.url, decision.signIn);
    if (decision.redirectError) manager.fail(id, connectionRedirectError);
    if (decision.openExternal) openExternal(manager, navigation.url);
  };
  page.on("will-navigate", navigate("navigate"));
  page.on("will-redirect", navigate("redirect"));

  page.setWindowOpenHandler(({ url, disposition, features }) => {
    const ruling = popupDecision({ url, disposition, features, connection: connection.url, legacySignIn: view.legacySignIn, accessSignIn: view.accessSignIn });
    if (ruling.accessSignIn) view.accessSignIn = true;
    if (ruling.signIn !== undefined) void signIn(manager, view, url, ruling.signIn);
    if (ruling.allow) return { action: "allow", profile };
    if (ruling.loadInView) void page.loadURL(url).catch(() => undefined);
    if (ruling.openExternal) openExternal(manager, url);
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
    manager.fail(id, isCertificateError(failure.code) ? CERTIFICATE_FAILED : failure.description);
  });
  page.on("render-process-gone", (details) => {
    if (details.reason !== "clean-exit" && current()) manager.fail(id, PAGE_GONE);
  });

  const address = pathText === undefined ? connection.url : endpoint(connection.url, pathText);
  void page.loadURL(address).catch(() => {
    if (!manager.errors.has(id)) manager.fail(id, LOAD_FAILED);
  });
  return view;
}

function installPermissions(manager: Connections, view: ConnectionView): void {
  const url = view.connection.url;
  const judge = (kind: "check" | "request") => (request: { page: PageContents | null; permission: string; requestingUrl: string; isMainFrame: boolean; pageUrl: string }) =>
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
        screens = await manager.shell.capture.screens();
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
async function signIn(manager: Connections, view: ConnectionView, url: string, provider: string): Promise<void> {
  if (view.signingIn) return;
  view.signingIn = true;
  const id = view.connection.id;
  const current = () => manager.views.get(id) === view;
  try {
    const browser = await manager.sessions.signInWithBrowser(id, provider);
    if (!browser && current() && !view.page.destroyed) {
      view.legacySignIn = true;
      await view.page.loadURL(url);
    }
  } catch (error) {
    view.legacySignIn = false;
    if (current()) manager.fail(id, errorText(error));
  } finally {
    view.signingIn = false;
  }
}

/** Places every view: the selected one visible below the title bar, the rest hidden; all hidden while settings are open. */
export async function layout(manager: Connections): Promise<void> {
  const window = manager.window;
  if (!window || window.destroyed) return;
  const [size, zoom] = await Promise.all([window.getContentSize(), window.page.getZoomFactor()]);
  const placement = viewLayout({ os: manager.shell.system.os, width: size.width, height: size.height, zoom, terminalHeight: manager.terminalHeight });
  if (manager.shell.system.os !== "darwin") await window.setTitleBarOverlay({ height: placement.titleBarHeight });
  for (const [id, view] of manager.views) {
    await view.view.setVisible(id === manager.store.selected && !manager.settingsOpen);
    await view.view.setBounds(placement.bounds);
  }
}

/** Applies the UI scale to the main window's page and every view, then lays out. */
export async function syncUIScale(manager: Connections): Promise<void> {
  const scale = manager.store.general.uiScale;
  const window = manager.window;
  if (window && !window.destroyed) await window.page.setZoomFactor(scale);
  for (const view of manager.views.values()) {
    if (!view.page.destroyed) await view.page.setZoomFactor(scale);
  }
  await manager.layout();
}
