/**
 * Every port of `main/platform/` on Electron. `createElectronShell` must run
 * before the app is ready: it sets the application name (which the per-user
 * folders follow) and registers the privileged scheme of the app's own pages.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  MessageChannelMain,
  nativeTheme,
  net,
  Notification,
  powerMonitor,
  protocol,
  screen,
  session,
  shell as electronShell,
  WebContentsView,
  webContents as allWebContents,
  type BrowserWindowConstructorOptions,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MessagePortMain,
  type Session,
  type WebContents,
  type WebFrameMain,
  type WebPreferences,
} from "electron";
import type { AppEvents, AppPort, ClientCertificateRequest } from "../app.ts";
import type { ChannelRequest, ChannelsPort, SenderFrame } from "../channels.ts";
import type { Shell } from "../index.ts";
import {
  isWebAddress,
  NOT_A_WEB_ADDRESS,
  type CapturePort,
  type ClipboardPort,
  type DesktopNotification,
  type DialogsPort,
  type Display,
  type DisplaysPort,
  type ExternalPort,
  type NativeThemePort,
  type NotificationOptions,
  type NotificationsPort,
  type PowerPort,
  type ShortcutsPort,
} from "../desktop.ts";
import { CERT_INVALID, LOAD_ABORTED, type Cookie, type PermissionRequest, type ProfileRequest, type ProfilesPort, type StorageProfile } from "../profiles.ts";
import type { PageContents, PageEvents, PageOptions, PageView, PopupDecision, Rect, ShellWindow, WindowEvents, WindowOptions, WindowsPort } from "../windows.ts";
import type { MessagePortLike } from "../../services/message-port.ts";
import { NodeCommandRunner } from "../node-commands.ts";
import { electronLog, electronPaths, electronSafeStorage, electronSystem } from "./base.ts";
import { answerOnce, decideOr, loopbackAudio, primaryFirst, reportedFailure, settleOnce } from "./decisions.ts";
import { electronScreenImages } from "./capture.ts";
import { electronDownloads } from "./downloads.ts";
import { electronContextMenus, electronMenus } from "./menus.ts";
import { fetchThroughNet, type NetExchange, type NetRequestOptions } from "./net-fetch.ts";
import { servePage } from "./pages.ts";
import { electronUpdater } from "./updater.ts";

/** The privileged scheme of the app's own pages (main window, Spotlight): standard and secure, so they share one origin. */
export const PAGE_SCHEME = "wendle";
/**
 * The single host of the app's own scheme. It goes into `pagesBase` and into `servePage`, so the
 * addresses that windows load and the ones the protocol handler answers come from the same
 * constant.
 */
const PAGE_HOST = "app";

/**
 * Parameters typed `never[]` let functions with any parameter list be assigned here. The price is
 * a cast wherever such a listener goes to Electron's overloaded `on`.
 */
type Listener = (...args: never[]) => void;

/**
 * The returned function unregisters by reference, so it must be given the exact function passed to
 * `on`. Where a listener is wrapped, that is the wrapper and not the app's own function.
 */
function remover(target: { removeListener(event: string, listener: Listener): unknown }, event: string, listener: Listener): () => void {
  return () => void target.removeListener(event, listener);
}

// Port wrappers keep their identity per Electron object, so senders compare by object and id alike.
const pages = new WeakMap<WebContents, ElectronPage>();
/**
 * A wrapper holds its Electron object strongly, but a WeakMap entry whose value refers to its key
 * doesn't keep that key alive. Wrapper and object can therefore be collected together, with no
 * clean-up when a window closes.
 */
const windows = new WeakMap<BrowserWindow, ElectronWindow>();
const profiles = new WeakMap<Session, ElectronProfile>();

/**
 * Creating a second `ElectronPage` for the same contents would do more than break comparison. The
 * rule counts live on the wrapper, so a listener counted on one copy would be invisible to the
 * guard holding the other, and the guard would cancel navigations that the listener meant to
 * decide.
 */
function pageOf(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) pages.set(contents, (page = new ElectronPage(contents)));
  return page;
}

/**
 * Building the window wrapper also fetches its page through `pageOf`. A window reached from
 * `did-create-window` therefore carries the same page object that `guardPages` set up when the
 * contents were created.
 */
function windowOf(window: BrowserWindow): ElectronWindow {
  let wrapper = windows.get(window);
  if (!wrapper) windows.set(window, (wrapper = new ElectronWindow(window)));
  return wrapper;
}

/**
 * Electron hands out the same session object for the same partition or folder, so asking twice for
 * one profile gives the same wrapper.
 */
function profileOf(ses: Session): ElectronProfile {
  let profile = profiles.get(ses);
  if (!profile) profiles.set(ses, (profile = new ElectronProfile(ses)));
  return profile;
}

/**
 * The properties are getters, read when the receiver looks at them and not when the message
 * arrives. The frame may have navigated or gone by then, and Electron throws on access to a
 * disposed frame. Each getter turns that into the least privileged answer: not the main frame, no
 * address, detached.
 */
function frameOf(frame: WebFrameMain): SenderFrame {
  return {
    get isMainFrame() {
      try {
        return frame.parent === null;
      } catch {
        return false;
      }
    },
    get url() {
      try {
        return frame.url;
      } catch {
        return "";
      }
    },
    get detached() {
      try {
        return frame.detached;
      } catch {
        return true;
      }
    },
  };
}

/**
 * `raw` stays readable because `ElectronPage.postMessage` must hand Electron its own port object;
 * the wrapper itself can't be transferred.
 */
class ElectronPort implements MessagePortLike {
  constructor(readonly raw: MessagePortMain) {}
  postMessage(message: unknown): void {
    this.raw.postMessage(message);
  }
  /**
   * Electron delivers an event around the data, so the listener is wrapped to receive the data
   * alone. The wrapper is kept in the closure because removal needs that same function.
   */
  onMessage(listener: (data: unknown) => void): () => void {
    const handle = (event: { data: unknown }) => listener(event.data);
    this.raw.on("message", handle);
    return () => void this.raw.removeListener("message", handle);
  }
  onClose(listener: () => void): () => void {
    this.raw.on("close", listener);
    return () => void this.raw.removeListener("close", listener);
  }
  /**
   * The port queues incoming messages until this call. Attach the message listener first, or
   * messages released by the start find nobody listening.
   */
  start(): void {
    this.raw.start();
  }
  close(): void {
    this.raw.close();
  }
}

/**
 * Shared by windows, views and allowed pop-ups, so the isolation settings are the same for all
 * three. Those settings stand after the spreads, which means an option added above can't override
 * them. Absent options leave their key out, so Electron's default applies; an explicit
 * `backgroundThrottling: false` still gets through because the test is against `undefined`.
 */
function webPreferences(options: PageOptions): WebPreferences {
  return {
    ...(options.bridge ? { preload: options.bridge } : {}),
    ...(options.arguments ? { additionalArguments: [...options.arguments] } : {}),
    ...(options.zoomFactor !== undefined ? { zoomFactor: options.zoomFactor } : {}),
    ...(options.profile ? { session: (options.profile as ElectronProfile).session } : {}),
    ...(options.backgroundThrottling !== undefined ? { backgroundThrottling: options.backgroundThrottling } : {}),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webviewTag: false,
    devTools: false,
  };
}

/** Navigation events that the area owning a page rules; without a rule of its own, the guard cancels them. */
type RuledEvent = "will-navigate" | "will-redirect";

/**
 * Two pieces of state tie this class to the guard in `guardPages`. `rules` tells the guard whether
 * a listener of the app decides a navigation, and `cancelledByApp` lets `loadURL` and
 * `did-fail-load` tell a navigation the app stopped from one that failed by itself. Both cancel
 * paths go through `cancel`, which keeps that flag right.
 */
class ElectronPage implements PageContents {
  /**
   * Copied when the wrapper is built, so it can still be read and compared after the contents are
   * destroyed.
   */
  readonly id: number;
  /** How many listeners of the app rule each navigation event of this page. */
  readonly rules: Record<RuledEvent, number> = { "will-navigate": 0, "will-redirect": 0 };
  /** The main frame's current navigation was cancelled by the app itself. */
  private cancelledByApp = false;
  constructor(readonly contents: WebContents) {
    this.id = contents.id;
    // A cancellation counts for one navigation, so the flag drops when the main frame starts
    // loading another document. Left set, it would make a later, genuine failure look like the
    // app's own doing. Subframe loads and moves within the same document don't reset it, because
    // they don't replace the main frame's navigation.
    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.cancelledByApp = false;
    });
  }
  get destroyed(): boolean {
    return this.contents.isDestroyed();
  }
  /** Cancels a navigation or redirect on the app's behalf. */
  cancel(event: { preventDefault(): void }, isMainFrame: boolean): void {
    // Only a main-frame cancellation is recorded. A blocked subframe says nothing about how the
    // page's own load ended.
    if (isMainFrame) this.cancelledByApp = true;
    event.preventDefault();
  }
  /**
   * Rejects with the code that `did-fail-load` would report for the same failure, since both pass
   * through `reportedFailure` with the cancellation flag. Callers can therefore compare `errno`
   * without knowing whether the app stopped the load.
   */
  async loadURL(url: string): Promise<void> {
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      const failure = error as { errno?: unknown; code?: unknown } | null;
      // Load failures carry a numeric `errno`. Whatever else was thrown has no code to translate
      // and is passed on untouched; the optional chaining covers a rejection with null.
      if (typeof failure?.errno !== "number") throw error;
      const reported = reportedFailure(failure.errno, String(failure.code ?? ""), this.cancelledByApp);
      // An unchanged code means nothing was translated, so the engine's error goes out with its
      // own stack and fields. Otherwise a new error is built with the same `errno`, `code` and
      // `url` fields, so callers read both kinds alike.
      if (reported.code === failure.errno) throw error;
      throw Object.assign(new Error(`${reported.description} (${reported.code}) loading '${url}'`), { errno: reported.code, code: reported.description, url });
    }
  }
  /**
   * Resolves once the reload has been requested, not when the page has loaded again. Wait for
   * `did-finish-load` or `did-fail-load` to learn the outcome.
   */
  async reload(): Promise<void> {
    this.contents.reload();
  }
  /**
   * Closing contents that are already destroyed does nothing, so clean-up code may call this
   * without checking first.
   */
  async close(): Promise<void> {
    if (!this.contents.isDestroyed()) this.contents.close();
  }
  async getURL(): Promise<string> {
    return this.contents.getURL();
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.contents.setZoomFactor(factor);
  }
  async getZoomFactor(): Promise<number> {
    return this.contents.getZoomFactor();
  }
  async focus(): Promise<void> {
    this.contents.focus();
  }
  /**
   * A message to destroyed contents is dropped silently. Pushes often come from timers or other
   * events that can outlive the page, and Electron throws when destroyed contents are used.
   */
  send(channel: string, ...args: unknown[]): void {
    if (!this.contents.isDestroyed()) this.contents.send(channel, ...args);
  }
  /**
   * Unwraps each port, so the ports must be ones made by `createPortPair`. A transferred port
   * belongs to the page afterwards and can no longer be used on this side.
   */
  postMessage(channel: string, message: unknown, ports: MessagePortLike[]): void {
    this.contents.postMessage(channel, message, ports.map((port) => (port as ElectronPort).raw));
  }
  /**
   * The two ends of one channel: `main` stays in this process, while `page` is meant to be
   * transferred with `postMessage` and reaches the renderer as one of the event's ports.
   */
  createPortPair(): { main: MessagePortLike; page: MessagePortLike } {
    const { port1, port2 } = new MessageChannelMain();
    return { main: new ElectronPort(port1), page: new ElectronPort(port2) };
  }
  /**
   * Electron keeps one such handler per contents, so this replaces the refusal that `guardPages`
   * installed. The handler must decide synchronously. An allowed pop-up gets preferences built
   * from the profile alone: no bridge script and no extra arguments, but the same sandbox and
   * isolation as other pages.
   */
  setWindowOpenHandler(handler: (request: { url: string; disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other"; features: string }) => PopupDecision): void {
    this.contents.setWindowOpenHandler((details) => {
      const decision = handler({ url: details.url, disposition: details.disposition, features: details.features });
      if (decision.action === "deny") return { action: "deny" };
      return { action: "allow", overrideBrowserWindowOptions: { webPreferences: webPreferences({ profile: decision.profile }) } };
    });
  }
  /**
   * Each case wraps the listener so that it gets plain fields instead of Electron's event object
   * and argument order. The result is a function that removes exactly that registration.
   */
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): () => void {
    const c = this.contents;
    // The cast to one event name only satisfies Electron's overloads; the real name is still what
    // gets registered. Removal uses the wrapped handler, the function Electron actually knows.
    const add = (name: string, handler: Listener) => {
      c.on(name as "destroyed", handler as () => void);
      return remover(c as never, name, handler);
    };
    switch (event) {
      case "did-start-loading":
      case "did-finish-load":
      case "destroyed":
        return add(event, () => (listener as () => void)());
      case "did-fail-load":
        return add(event, ((_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) => {
          // The flag describes the main frame, so it's consulted for main-frame failures only. A
          // subframe that fails while the main navigation stands cancelled keeps its own code.
          const failure = reportedFailure(code, description, isMainFrame && this.cancelledByApp);
          // An aborted load is no failure to report: like the engine's own -3, the app's cancellation is silent.
          if (failure.code !== LOAD_ABORTED) (listener as PageEvents["did-fail-load"])({ ...failure, url, isMainFrame });
        }) as Listener);
      case "did-start-navigation":
        return add(event, ((details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) =>
          (listener as PageEvents["did-start-navigation"])({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument })) as Listener);
      case "will-navigate":
      case "will-redirect": {
        const remove = add(event, ((details: { url: string; isMainFrame: boolean; isSameDocument: boolean; preventDefault(): void }) =>
          (listener as PageEvents["will-navigate"])({
            url: details.url,
            isMainFrame: details.isMainFrame,
            isSameDocument: details.isSameDocument,
            // Goes through `cancel` and not straight to Electron's event, so a navigation stopped
            // by an area's rule is remembered as the app's own cancellation, just like one stopped
            // by the guard.
            preventDefault: () => this.cancel(details, details.isMainFrame),
          })) as Listener);
        const ruled: RuledEvent = event;
        // From here on the guard leaves this event to the listener, even if the listener allows
        // the navigation by doing nothing. The two events are counted apart: ruling
        // `will-navigate` alone leaves redirects cancelled by the guard.
        this.rules[ruled]++;
        // Keeps a repeated removal from lowering the count twice. With two listeners the count is
        // 2; removing the first one twice would bring it to 0, and the guard would cancel
        // navigations that the second listener still rules.
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          this.rules[ruled]--;
          remove();
        };
      }
      case "did-navigate":
        return add(event, ((_e: unknown, url: string) => (listener as PageEvents["did-navigate"])({ url })) as Listener);
      case "page-title-updated":
        return add(event, ((_e: unknown, title: string, explicitSet: boolean) => (listener as PageEvents["page-title-updated"])({ title, explicitSet })) as Listener);
      case "render-process-gone":
        return add(event, ((_e: unknown, details: { reason: string; exitCode: number }) =>
          (listener as PageEvents["render-process-gone"])({ reason: details.reason, exitCode: details.exitCode })) as Listener);
      case "did-create-window":
        return add(event, ((window: BrowserWindow) => (listener as PageEvents["did-create-window"])(windowOf(window))) as Listener);
      default:
        throw new Error(`Unknown page event ${String(event)}`);
    }
  }
}

/**
 * The page comes from `pageOf`, so it's the object that senders of channel requests are compared
 * with. Bounds are relative to the parent view, not to the screen.
 */
class ElectronView implements PageView {
  readonly page: ElectronPage;
  constructor(readonly raw: WebContentsView) {
    this.page = pageOf(raw.webContents);
  }
  async setBounds(bounds: Rect): Promise<void> {
    this.raw.setBounds(bounds);
  }
  async getBounds(): Promise<Rect> {
    return this.raw.getBounds();
  }
  async setVisible(visible: boolean): Promise<void> {
    this.raw.setVisible(visible);
  }
  async isVisible(): Promise<boolean> {
    return this.raw.getVisible();
  }
}

/**
 * Filled by `createView` and read by `ElectronWindow.views` to get from Electron's child view back
 * to the wrapper the app holds.
 */
const views = new WeakMap<WebContentsView, ElectronView>();

/**
 * Forwards to one `BrowserWindow`. The methods are async to fit the port, but the Electron calls
 * behind them are synchronous: a resolved promise means that the request was made, not that an
 * animated change such as full screen has finished.
 */
class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly page: ElectronPage;
  constructor(readonly raw: BrowserWindow) {
    this.id = raw.id;
    this.page = pageOf(raw.webContents);
  }
  get destroyed(): boolean {
    return this.raw.isDestroyed();
  }
  async show(): Promise<void> {
    this.raw.show();
  }
  async showInactive(): Promise<void> {
    this.raw.showInactive();
  }
  async hide(): Promise<void> {
    this.raw.hide();
  }
  async focus(): Promise<void> {
    this.raw.focus();
  }
  async restore(): Promise<void> {
    this.raw.restore();
  }
  async maximize(): Promise<void> {
    this.raw.maximize();
  }
  /**
   * Asks the window to close, so a `close` listener can still prevent it. `destroy` below skips
   * that event and can't be refused.
   */
  async close(): Promise<void> {
    this.raw.close();
  }
  async destroy(): Promise<void> {
    if (!this.raw.isDestroyed()) this.raw.destroy();
  }
  async isVisible(): Promise<boolean> {
    return this.raw.isVisible();
  }
  async isMinimized(): Promise<boolean> {
    return this.raw.isMinimized();
  }
  async isMaximized(): Promise<boolean> {
    return this.raw.isMaximized();
  }
  async isFullScreen(): Promise<boolean> {
    return this.raw.isFullScreen();
  }
  async isFocused(): Promise<boolean> {
    return this.raw.isFocused();
  }
  async setFullScreen(fullScreen: boolean): Promise<void> {
    this.raw.setFullScreen(fullScreen);
  }
  async getBounds(): Promise<Rect> {
    return this.raw.getBounds();
  }
  async setBounds(bounds: Rect): Promise<void> {
    this.raw.setBounds(bounds);
  }
  async setOpacity(opacity: number): Promise<void> {
    this.raw.setOpacity(opacity);
  }
  async getContentBounds(): Promise<Rect> {
    return this.raw.getContentBounds();
  }
  async getNormalBounds(): Promise<Rect> {
    return this.raw.getNormalBounds();
  }
  async getContentSize(): Promise<{ width: number; height: number }> {
    // Electron returns the size as an array of width and height; the defaults keep both values
    // numbers for the type checker.
    const [width = 0, height = 0] = this.raw.getContentSize();
    return { width, height };
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.raw.setBackgroundColor(color);
  }
  async setTitleBarOverlay(overlay: { color?: string; symbolColor?: string; height?: number }): Promise<void> {
    this.raw.setTitleBarOverlay(overlay);
  }
  async addView(view: PageView): Promise<void> {
    // A newly added child lies above the earlier ones. Adding a view that is already in this
    // window moves it to the top.
    this.raw.contentView.addChildView((view as ElectronView).raw);
  }
  async removeView(view: PageView): Promise<void> {
    this.raw.contentView.removeChildView((view as ElectronView).raw);
  }
  async views(): Promise<PageView[]> {
    // Children that `createView` didn't make have no wrapper and are left out. The rest keep
    // Electron's order, from the bottom view to the top one.
    return this.raw.contentView.children.flatMap((child) => {
      const view = child instanceof WebContentsView ? views.get(child) : undefined;
      return view ? [view] : [];
    });
  }
  async watchShortcuts(): Promise<void> {
    // Developer tools are off in every build; their keys and, in packaged builds, the reload keys do nothing.
    this.raw.webContents.on("before-input-event", (event, input) => {
      // Preventing the key-down already keeps the key from the page and from menu shortcuts, so
      // the other input types pass through.
      if (input.type !== "keyDown") return;
      const key = input.key.toLowerCase();
      const modifier = process.platform === "darwin" ? input.meta : input.control;
      const devTools = input.key === "F12" || (modifier && input.shift && key === "i") || (process.platform === "darwin" && input.meta && input.alt && key === "i");
      // Shift isn't tested here, so Ctrl+Shift+R counts as a reload just like Ctrl+R.
      const reload = input.key === "F5" || (modifier && key === "r");
      if (devTools || (app.isPackaged && reload)) event.preventDefault();
    });
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    const w = this.raw;
    // `close` is the one window event that can be refused, so its listener gets a
    // `preventDefault`. It must call it before returning: Electron looks at the result as soon as
    // the handlers have run, and a call after an `await` comes too late.
    if (event === "close") {
      const handler = (e: { preventDefault(): void }) => (listener as WindowEvents["close"])({ preventDefault: () => e.preventDefault() });
      w.on("close", handler);
      return () => void w.removeListener("close", handler);
    }
    const handler = () => (listener as () => void)();
    w.on(event as "show", handler);
    return () => void w.removeListener(event as "show", handler);
  }
}

/**
 * Optional settings are left out when undefined, so Electron's defaults stay in force and explicit
 * values such as `frame: false` still get through. Some names change on the way: `hiddenTitleBar`
 * becomes a title bar style and `windowButtonPosition` the traffic light position. `clickThrough`
 * and `allWorkspaces` have no constructor option; `createWindow` applies them afterwards.
 */
function windowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  return {
    ...(options.title !== undefined ? { title: options.title } : {}),
    width: options.width,
    height: options.height,
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    ...(options.x !== undefined ? { x: options.x } : {}),
    ...(options.y !== undefined ? { y: options.y } : {}),
    show: options.show,
    ...(options.autoHideMenuBar !== undefined ? { autoHideMenuBar: options.autoHideMenuBar } : {}),
    ...(options.hiddenTitleBar ? { titleBarStyle: "hidden" as const } : {}),
    ...(options.windowButtonPosition ? { trafficLightPosition: options.windowButtonPosition } : {}),
    ...(options.titleBarOverlay ? { titleBarOverlay: options.titleBarOverlay } : {}),
    ...(options.backgroundColor !== undefined ? { backgroundColor: options.backgroundColor } : {}),
    ...(options.icon !== undefined ? { icon: options.icon } : {}),
    ...(options.parent ? { parent: (options.parent as ElectronWindow).raw } : {}),
    ...(options.frame !== undefined ? { frame: options.frame } : {}),
    ...(options.transparent !== undefined ? { transparent: options.transparent } : {}),
    ...(options.hasShadow !== undefined ? { hasShadow: options.hasShadow } : {}),
    ...(options.focusable !== undefined ? { focusable: options.focusable } : {}),
    ...(options.skipTaskbar !== undefined ? { skipTaskbar: options.skipTaskbar } : {}),
    ...(options.resizable !== undefined ? { resizable: options.resizable } : {}),
    ...(options.fullscreenable !== undefined ? { fullscreenable: options.fullscreenable } : {}),
    ...(options.hiddenInMissionControl !== undefined ? { hiddenInMissionControl: options.hiddenInMissionControl } : {}),
    ...(options.alwaysOnTop !== undefined ? { alwaysOnTop: options.alwaysOnTop } : {}),
    webPreferences: webPreferences(options.page),
  };
}

/**
 * Fields that Electron leaves undefined are omitted and not copied as undefined. A session cookie,
 * for example, has no `expirationDate` key at all.
 */
function cookieOf(cookie: Electron.Cookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
    ...(cookie.hostOnly !== undefined ? { hostOnly: cookie.hostOnly } : {}),
    ...(cookie.path !== undefined ? { path: cookie.path } : {}),
    ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
    ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
    ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
    sameSite: cookie.sameSite,
  };
}

/** One request of the engine's client through `ses`, seen through its documented events. */
function netExchange(ses: Session, options: NetRequestOptions): NetExchange {
  // The session stands after the spread, so the request runs with this profile's cookies, proxy
  // and certificate rules whatever the options hold. Nothing is sent until `send` ends the
  // request, which leaves time to attach the listeners.
  const request = net.request({ ...options, session: ses });
  return {
    onRedirect: (listener) => void request.on("redirect", (status, _method, location) => listener(status, location)),
    onResponse: (listener) =>
      void request.on("response", (response) =>
        listener({
          status: response.statusCode,
          statusText: response.statusMessage,
          rawHeaders: response.rawHeaders,
          onData: (handler) => void response.on("data", handler),
          onEnd: (handler) => void response.on("end", handler),
          onError: (handler) => void response.on("error", handler),
          onAborted: (handler) => void response.on("aborted", handler),
        }),
      ),
    onError: (listener) => void request.on("error", listener),
    send: (body) => {
      // Ending the request is what sends it, with or without a body. The test is against
      // `undefined`, so an empty body is still written.
      if (body !== undefined) request.write(body);
      request.end();
    },
    abort: () => request.abort(),
  };
}

/**
 * Covers what Electron passes to both permission handlers. The request handler gives `mediaTypes`
 * as a list, while the check handler gives a single `mediaType` that its caller turns into a list
 * first.
 */
interface PermissionDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  externalURL?: string;
  mediaTypes?: ("video" | "audio")[];
}

/**
 * Builds the one request shape that both permission handlers judge. `requestingOrigin` comes from
 * the check handler alone and is used when the details name no requesting address. The contents
 * may be null, or destroyed by the time of the question, so the page address is read only while
 * they exist.
 */
function permissionOf(contents: WebContents | null, permission: string, details: PermissionDetails, requestingOrigin = ""): PermissionRequest {
  return {
    page: contents ? pageOf(contents) : null,
    permission,
    requestingUrl: details.requestingUrl ?? requestingOrigin,
    isMainFrame: details.isMainFrame ?? false,
    pageUrl: contents && !contents.isDestroyed() ? contents.getURL() : "",
    ...(details.externalURL !== undefined ? { externalURL: details.externalURL } : {}),
    ...(details.mediaTypes !== undefined ? { mediaTypes: [...details.mediaTypes] } : {}),
  };
}

/** Sessions whose permission or screen-sharing rules an area set; the refusal at creation never replaces them. */
const ruledSessions = new WeakSet<Session>();

/** Every profile refuses every permission and screen share until the area that uses it says otherwise. */
function refuseEverything(ses: Session): void {
  // The session counts as without rules again. That matters when `release` calls this on a session
  // whose area had set its own handlers.
  ruledSessions.delete(ses);
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDisplayMediaRequestHandler((_request, callback) => answerOnce(callback)(null));
}

/**
 * The session is exposed because `webPreferences`, `release` and `discard` cast a profile back to
 * this class to reach it. A profile from another implementation of the port wouldn't work there.
 */
class ElectronProfile implements StorageProfile {
  constructor(readonly session: Session) {}
  fetch(url: string, request: ProfileRequest = {}): Promise<Response> {
    return fetchThroughNet((options) => netExchange(this.session, options), url, request);
  }
  /**
   * The headers the hook returns replace the whole set, so it must return those it wants to keep,
   * not just its additions. It works on a copy of Electron's object. The fallback decision is to
   * cancel the request, so it isn't sent without the hook's headers. Null removes the hook.
   */
  setRequestHeadersHook(hook: ((request: { url: string; headers: Record<string, string> }) => Record<string, string>) | null): void {
    this.session.webRequest.onBeforeSendHeaders(
      hook
        ? (details, callback) =>
            answerOnce(callback)(decideOr<Electron.BeforeSendResponse>(() => ({ requestHeaders: hook({ url: details.url, headers: { ...details.requestHeaders } }) }), { cancel: true }))
        : null,
    );
  }
  /**
   * The verifier sees the engine's own result as `verdict` and answers with the code that Electron
   * acts on; the fallback is an invalid certificate. Null hands verification back to the engine.
   */
  setCertificateVerifier(verifier: ((check: { hostname: string; certificate: string; verdict: number }) => number) | null): void {
    this.session.setCertificateVerifyProc(
      verifier
        ? (request, callback) =>
            answerOnce(callback)(decideOr(() => verifier({ hostname: request.hostname, certificate: request.certificate.data, verdict: request.errorCode }), CERT_INVALID))
        : null,
    );
  }
  async getCookies(url: string): Promise<Cookie[]> {
    return (await this.session.cookies.get({ url })).map(cookieOf);
  }
  async setCookie(cookie: { url: string } & Omit<Cookie, "hostOnly">): Promise<void> {
    await this.session.cookies.set(cookie);
  }
  async closeAllConnections(): Promise<void> {
    await this.session.closeAllConnections();
  }
  async clearStorageData(): Promise<void> {
    await this.session.clearStorageData();
  }
  async clearCache(): Promise<void> {
    await this.session.clearCache();
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    // Recorded so that the `session-created` handler in `guardPages` leaves this session alone and
    // doesn't put the general refusal over these rules.
    ruledSessions.add(this.session);
    this.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      answerOnce(callback)(decideOr(() => handler(permissionOf(contents, permission, details)), false));
    });
  }
  /**
   * The synchronous counterpart of the request handler: the engine asks here whether a permission
   * is already held, and the answer must be returned at once. Set both with matching rules,
   * because a page can meet either question.
   */
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    ruledSessions.add(this.session);
    this.session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      // Electron may also report the media type as unknown, or not at all. Those cases leave
      // `mediaTypes` out, while "video" becomes a list with that one entry.
      const mediaTypes = details.mediaType === "video" || details.mediaType === "audio" ? [details.mediaType] : undefined;
      return decideOr(() => handler(permissionOf(contents, permission, { ...details, ...(mediaTypes ? { mediaTypes } : {}) }, requestingOrigin)), false);
    });
  }
  setDisplayMediaHandler(
    handler: (request: { page: PageContents | null; frame: SenderFrame | null; audioRequested: boolean }) => Promise<{ screen: { id: string; name: string }; loopbackAudio: boolean } | null | undefined>,
    options: { useSystemPicker: boolean },
  ): void {
    const os = process.platform as "darwin" | "win32" | "linux";
    ruledSessions.add(this.session);
    this.session.setDisplayMediaRequestHandler(
      (request, callback) => {
        // The frame is null when it navigated or was destroyed before the request got here. The
        // handler is still asked, with neither page nor frame, and has to decide on that basis.
        const frame = request.frame;
        const contents = frame ? allWebContents.fromFrame(frame) : undefined;
        settleOnce(
          () => handler({ page: contents ? pageOf(contents) : null, frame: frame ? frameOf(frame) : null, audioRequested: request.audioRequested }),
          // No grant (also when the frame went away meanwhile) refuses: the request is never left pending.
          (grant) => callback(grant ? { video: grant.screen, ...(loopbackAudio(os, grant.loopbackAudio) ? { audio: "loopback" as const } : {}) } : null),
          null,
        );
      },
      { useSystemPicker: options.useSystemPicker },
    );
  }
}

/**
 * `sender` is the shared page wrapper, so a handler can check who is calling by comparing it with
 * the page it owns. `frame` is null when the sending frame has already gone, which a handler that
 * requires the main frame must treat as a refusal.
 */
function requestOf(event: IpcMainInvokeEvent | IpcMainEvent): ChannelRequest {
  const frame = event.senderFrame;
  return { sender: pageOf(event.sender), frame: frame ? frameOf(frame) : null };
}

function electronApp(): AppPort {
  // Lives in the closure so that the listener below can be registered once, before an area
  // supplies its handler. Setting a handler later replaces the previous one, and null returns to
  // sending no certificate.
  let certificateHandler: ((request: ClientCertificateRequest) => Promise<number | null>) | null = null;
  // A certificate is never chosen silently: the shell's default would send the first one that matches.
  app.on("select-client-certificate", (event, _contents, url, list, callback) => {
    // Must run synchronously, before the handler's promise is awaited. Electron picks its default
    // certificate as soon as the listeners return without it.
    event.preventDefault();
    const handler = certificateHandler;
    // Calling back without an argument continues the connection without a certificate, which is
    // how a null choice is passed on.
    const answer = answerOnce((index: number | null) => (index === null ? callback() : callback(list[index])));
    if (!handler) return answer(null);
    const certificates = list.map((certificate) => ({ subject: certificate.subjectName, issuer: certificate.issuerName, fingerprint: certificate.fingerprint }));
    // The handler answers with a position in the list it was shown. With two certificates, 0 and 1
    // are accepted, while 2, -1 and 0.5 become null, so an odd answer sends no certificate instead
    // of reading past the list.
    settleOnce(() => handler({ url, certificates }), (index) => answer(index !== null && Number.isInteger(index) && index >= 0 && index < list.length ? index : null), null);
  });
  return {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    argv: [...process.argv],
    shellVersion: process.versions.electron ?? "",
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    whenReady: async () => {
      await app.whenReady();
    },
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): () => void {
      // Two events carry something the app needs: `before-quit` can be prevented, and
      // `child-process-gone` has details. The others call the listener without arguments, so
      // Electron's event object doesn't leak through the port.
      let handler: Listener;
      if (event === "before-quit") handler = ((e: { preventDefault(): void }) => (listener as AppEvents["before-quit"])({ preventDefault: () => e.preventDefault() })) as Listener;
      else if (event === "child-process-gone")
        handler = ((_e: unknown, details: { type: string; reason: string; exitCode: number }) =>
          (listener as AppEvents["child-process-gone"])({ type: details.type, reason: details.reason, exitCode: details.exitCode })) as Listener;
      else handler = (() => (listener as () => void)()) as Listener;
      app.on(event as "activate", handler as () => void);
      return remover(app as never, event, handler);
    },
    hasSwitch: async (name) => app.commandLine.hasSwitch(name),
    // Without a value the second argument is left out entirely, because Electron's binding
    // distinguishes a missing argument from an undefined one. Switches that the engine reads at
    // start-up take effect only if appended before the app is ready.
    appendSwitch: async (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
    disableDomainBlockingFor3DAPIs: async () => app.disableDomainBlockingFor3DAPIs(),
    setAppUserModelId: async (id) => app.setAppUserModelId(id),
    setDockIcon: async (file) => {
      // `app.dock` exists on macOS only; elsewhere this does nothing.
      app.dock?.setIcon(file);
    },
    // Only schedules the new start: the running app must still call `quit` or `exit`. The given
    // arguments replace the current command line instead of extending it.
    relaunch: async (args) => app.relaunch({ args: [...args] }),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setClientCertificateHandler: (handler) => {
      certificateHandler = handler;
    },
    getOpenAtLogin: async () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: async (open) => app.setLoginItemSettings({ openAtLogin: open }),
  };
}

/** Serves the built pages under `wendle://app/` and the catalogues under `wendle://app/locales/`, never outside their folders. */
function servePages(appRoot: string): void {
  // The longer prefix stands first because "/" is a prefix of every path. `/locales/en.json`
  // belongs to the catalogues' folder, not to a `locales` folder among the built pages.
  const roots = [
    ["/locales/", path.join(appRoot, "locales")],
    ["/", path.join(appRoot, "out", "renderer")],
  ] as const;
  protocol.handle(PAGE_SCHEME, (request) => servePage(request.url, PAGE_HOST, roots));
}

/**
 * One guard for every page the app creates, before any area sets its own
 * rules: no embedded `<webview>`, no pop-up, and no navigation or redirect
 * unless the area that owns the page rules them (the area's rule then decides).
 */
function guardPages(): void {
  // Electron emits this while the contents are being created, before the code that asked for them
  // gets them back. The guard's listeners are therefore in place before an area can load an
  // address or add rules.
  app.on("web-contents-created", (_event, contents) => {
    const page = pageOf(contents);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-navigate", (event) => {
      // The count is read when the navigation happens, not when the guard is installed. An area
      // may add or remove its rule at any time, and once its last listener is gone the guard
      // cancels again.
      if (page.rules["will-navigate"] === 0) page.cancel(event, event.isMainFrame);
    });
    contents.on("will-redirect", (event) => {
      if (page.rules["will-redirect"] === 0) page.cancel(event, event.isMainFrame);
    });
  });
  app.on("session-created", (ses) => {
    // New sessions start out refusing. The check protects rules that were set before this event
    // arrived, which the refusal would otherwise overwrite.
    if (!ruledSessions.has(ses)) refuseEverything(ses);
  });
}

/**
 * The order matters. The sandbox and the scheme's privileges can be set only before the app is
 * ready, and the guard must listen before the first window or session exists. Serving the scheme
 * has to wait for readiness, hence the promise. The rest just builds the port objects, which look
 * up Electron's state when they are called.
 */
export function createElectronShell(appName: string): Shell {
  const paths = electronPaths(appName);
  app.enableSandbox();
  guardPages();
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  void app.whenReady().then(() => servePages(paths.appRoot));

  const windowsPort: WindowsPort = {
    pagesBase: `${PAGE_SCHEME}://${PAGE_HOST}/`,
    createWindow: async (options) => {
      const window = new BrowserWindow(windowOptions(options));
      // Mouse events pass through to whatever lies beneath, so the window can't be clicked.
      if (options.clickThrough) window.setIgnoreMouseEvents(true);
      // Above full-screen windows too; the app stays a regular app with its dock icon.
      if (options.allWorkspaces) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      return windowOf(window);
    },
    createView: async (options) => {
      const raw = new WebContentsView({ webPreferences: webPreferences(options) });
      const view = new ElectronView(raw);
      // Without this entry the view would still show, but `ElectronWindow.views` would leave it
      // out.
      views.set(raw, view);
      return view;
    },
  };
  const profilesPort: ProfilesPort = {
    // A getter, because Electron offers the default session only after the app is ready, while
    // this object is built before that.
    get defaultProfile() {
      return profileOf(session.defaultSession);
    },
    fromPath: async (folder) => profileOf(session.fromPath(folder)),
    // A partition name without the "persist:" prefix is kept in memory and leaves nothing on disk.
    // Unnamed profiles get a random name each, so two of them don't share cookies; passing the
    // same name twice gives the same session.
    temporary: async (name) => profileOf(session.fromPartition(name ?? `check-${randomUUID()}`, { cache: false })),
    // Electron keeps a partition's session until the app quits; what can go is its hooks, connections and data.
    release: async (profile) => {
      const ses = (profile as ElectronProfile).session;
      // The hooks go first and the refusals come back, so a later user of the same name doesn't
      // inherit the old rules. Connections are closed before the data is cleared, because a
      // response still arriving could otherwise store cookies after the clearing.
      ses.setCertificateVerifyProc(null);
      ses.webRequest.onBeforeSendHeaders(null);
      refuseEverything(ses);
      await ses.closeAllConnections();
      await ses.clearData();
    },
    // A session made from a folder lives until the app quits; its data can go now.
    discard: async (profile) => {
      // Unlike `release`, this leaves the session's hooks and permission rules in place. It closes
      // connections and clears data in the same order, for the same reason.
      const ses = (profile as ElectronProfile).session;
      await ses.closeAllConnections();
      await ses.clearData();
    },
  };
  const channels: ChannelsPort = {
    // Electron allows one handler per channel and throws on a second, so call `removeHandler`
    // before replacing one. What the handler returns or resolves to is the answer to the page's
    // `invoke`.
    handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(requestOf(event), ...args)),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    on: (channel, listener) => {
      const handler = (event: IpcMainEvent, ...args: unknown[]) => listener(requestOf(event), ...args);
      ipcMain.on(channel, handler);
      return () => void ipcMain.removeListener(channel, handler);
    },
  };
  // Copies the four fields the port promises, so the rest of Electron's display object doesn't
  // become something callers rely on.
  const displayOf = (display: Electron.Display): Display => ({ id: display.id, bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor });
  const displays: DisplaysPort = {
    all: async () => screen.getAllDisplays().map(displayOf),
    primary: async () => displayOf(screen.getPrimaryDisplay()),
    cursorPoint: async () => screen.getCursorScreenPoint(),
    nearest: async (point) => displayOf(screen.getDisplayNearestPoint(point)),
  };
  const theme: NativeThemePort = {
    shouldUseDarkColors: async () => nativeTheme.shouldUseDarkColors,
    setSource: async (source) => {
      // Changing the source also changes what `shouldUseDarkColors` returns, and web pages see it
      // through their `prefers-color-scheme` query.
      nativeTheme.themeSource = source;
    },
    onUpdated: (listener) => {
      nativeTheme.on("updated", listener);
      return () => void nativeTheme.removeListener("updated", listener);
    },
  };
  const power: PowerPort = {
    on: (event, listener) => {
      powerMonitor.on(event as "resume", listener);
      return () => void powerMonitor.removeListener(event as "resume", listener);
    },
  };
  const shortcuts: ShortcutsPort = {
    isSupported: async () => true,
    // Resolves to false when the accelerator can't be taken, for example because another
    // application holds it. No error is thrown, so the caller must look at the result.
    register: async (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregister: async (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: async () => globalShortcut.unregisterAll(),
  };
  // Builds the notification without showing it, so listeners can be attached first. The `show` of
  // the port below shows it at once, for callers that don't need that.
  const createNotification = (options: NotificationOptions): DesktopNotification => {
    const notification = new Notification({ title: options.title, body: options.body, ...(options.silent !== undefined ? { silent: options.silent } : {}) });
    return {
      show: () => notification.show(),
      close: () => notification.close(),
      onClick: (listener) => {
        notification.on("click", listener);
        return () => void notification.removeListener("click", listener);
      },
      onClose: (listener) => {
        notification.on("close", listener);
        return () => void notification.removeListener("close", listener);
      },
      onFailed: (listener) => {
        const handler = (_event: unknown, error: string) => listener(error);
        notification.on("failed", handler);
        return () => void notification.removeListener("failed", handler);
      },
    };
  };
  const notifications: NotificationsPort = {
    isSupported: async () => Notification.isSupported(),
    create: async (options) => createNotification(options),
    show: async (options) => {
      const notification = createNotification(options);
      notification.show();
      return notification;
    },
  };
  const external: ExternalPort = {
    openExternal: async (url) => {
      // `openExternal` hands the address to the operating system, which starts whatever program is
      // registered for its scheme. Other kinds of address are therefore rejected before that call.
      if (!isWebAddress(url)) throw new Error(NOT_A_WEB_ADDRESS);
      await electronShell.openExternal(url);
    },
    openPath: async (file) => {
      // Electron reports a failure here by resolving with a message instead of rejecting. Throwing
      // it gives callers the same error path as `openExternal`.
      const failure = await electronShell.openPath(file);
      if (failure) throw new Error(failure);
    },
  };
  const capture: CapturePort = {
    screens: async () => {
      // No thumbnails: nothing shows them, and computing one means capturing every screen.
      const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } });
      // The primary display's screen is moved to the front, so a caller that takes the first entry
      // gets the main screen. The `id` is the capture source's, as the screen-sharing grant needs
      // it, not the display's.
      return primaryFirst(sources, screen.getPrimaryDisplay().id).map((source) => ({ id: source.id, name: source.name }));
    },
    ...electronScreenImages(),
  };
  const dialogs: DialogsPort = {
    messageBox: async (options, window) => {
      const box = {
        type: options.type,
        message: options.message,
        buttons: [...options.buttons],
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
        ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
        ...(options.cancelId !== undefined ? { cancelId: options.cancelId } : {}),
        ...(options.noLink !== undefined ? { noLink: options.noLink } : {}),
      };
      const raw = window ? (window as ElectronWindow).raw : null;
      // With a live parent window the box is attached to it and blocks it. A window that was
      // destroyed in the meantime can't be a parent, so the question is still asked, in a box of
      // its own.
      const result = raw && !raw.isDestroyed() ? await dialog.showMessageBox(raw, box) : await dialog.showMessageBox(box);
      // The position of the chosen button in `options.buttons`. Dismissing the box without a
      // button gives `cancelId` when one was set.
      return result.response;
    },
    chooseFolder: async (options, window) => {
      const picker = { properties: ["openDirectory" as const], defaultPath: options.defaultPath };
      const raw = window ? (window as ElectronWindow).raw : null;
      const result = raw && !raw.isDestroyed() ? await dialog.showOpenDialog(raw, picker) : await dialog.showOpenDialog(picker);
      // Cancelling gives an empty list, not an error. The picker doesn't ask for multiple
      // selection, so otherwise the list holds one folder.
      return result.canceled ? [] : [...result.filePaths];
    },
  };
  const clipboardPort: ClipboardPort = {
    readText: async () => clipboard.readText(),
    writeText: async (text) => clipboard.writeText(text),
  };
  // `electronApp` registers its certificate listener while this object is being built, so a second
  // call would add a second listener. The context menus get a function that unwraps a page, which
  // lets them reach Electron's contents without knowing `ElectronPage`.
  return {
    paths,
    system: electronSystem(),
    safeStorage: electronSafeStorage(),
    log: electronLog(paths.logs),
    commands: new NodeCommandRunner(),
    app: electronApp(),
    windows: windowsPort,
    profiles: profilesPort,
    channels,
    displays,
    theme,
    power,
    shortcuts,
    notifications,
    external,
    capture,
    clipboard: clipboardPort,
    dialogs,
    downloads: electronDownloads(),
    updater: electronUpdater(),
    menus: electronMenus(),
    contextMenus: electronContextMenus((page) => (page as ElectronPage).contents),
  };
}
