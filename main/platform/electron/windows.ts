/**
 * Windows, page views and pages on Electron (`BrowserWindow`,
 * `WebContentsView`, `WebContents`). Each engine object has one wrapper for
 * the whole run, so senders compare by object and id alike.
 */
import { app, BrowserWindow, MessageChannelMain, WebContentsView, type BrowserWindowConstructorOptions, type Session, type WebContents, type WebFrameMain, type WebPreferences } from "electron";
import type { SenderFrame } from "../channels.ts";
import { LOAD_ABORTED, type StorageProfile } from "../profiles.ts";
import type { PageContents, PageEvents, PageOptions, PageView, PopupDecision, Rect, ShellWindow, WindowEvents, WindowOptions, WindowsPort } from "../windows.ts";
import type { MessagePortLike } from "../../services/message-port.ts";
import { reportedFailure } from "./decisions.ts";
import { toDisposable, type Disposable } from "../disposable.ts";
import { listen, type Listener } from "./listeners.ts";
import { ElectronPort } from "./message-ports.ts";

/** A profile of this adapter (`profiles.ts`): the engine's session that its pages are made in. */
export interface SessionProfile extends StorageProfile {
  readonly session: Session;
}

/**
 * The keys are held weakly, so a wrapper lives no longer than its engine object, even though the
 * wrapper itself refers back to that object.
 */
const pages = new WeakMap<WebContents, ElectronPage>();
const windows = new WeakMap<BrowserWindow, ElectronWindow>();

/**
 * Wrap contents through here and not with `new ElectronPage`: a second wrapper would keep its own
 * `rules` counts and its own cancellation flag, and the two would disagree about the same page.
 */
export function pageOf(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) pages.set(contents, (page = new ElectronPage(contents)));
  return page;
}

/**
 * Serves windows the app creates as well as popups that reach it through `did-create-window`.
 * Building the wrapper also wraps the window's page.
 */
function windowOf(window: BrowserWindow): ElectronWindow {
  let wrapper = windows.get(window);
  if (!wrapper) windows.set(window, (wrapper = new ElectronWindow(window)));
  return wrapper;
}

/** The engine's contents behind a page of this adapter. */
export function contentsOf(page: PageContents): WebContents {
  return (page as ElectronPage).contents;
}

/** The engine's window behind a window of this adapter. */
export function browserWindowOf(window: ShellWindow): BrowserWindow {
  return (window as ElectronWindow).raw;
}

/**
 * Each getter reads the live frame when asked, not when the object is made, so answers can change
 * as the frame navigates or goes away. The engine may throw once the frame is gone; the answers
 * then are: not the main frame, no URL, detached.
 */
export function frameOf(frame: WebFrameMain): SenderFrame {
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
 * Shared by windows, views and allowed popups. Unset options are left out, so the engine's
 * defaults apply; `backgroundThrottling` is compared with undefined because false is a real choice
 * that must get through. The last five settings do not come from `options`, so no caller can
 * change them.
 */
function webPreferences(options: PageOptions): WebPreferences {
  return {
    ...(options.bridge ? { preload: options.bridge } : {}),
    ...(options.arguments ? { additionalArguments: [...options.arguments] } : {}),
    ...(options.zoomFactor !== undefined ? { zoomFactor: options.zoomFactor } : {}),
    ...(options.profile ? { session: (options.profile as SessionProfile).session } : {}),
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
 * Besides forwarding calls, a page remembers whether the app itself stopped the main frame's
 * current navigation. `cancel` sets that flag, the start of the next main-frame navigation clears
 * it, and `loadURL` and `did-fail-load` pass it to `reportedFailure` to tell a deliberate stop
 * from a real failure.
 */
export class ElectronPage implements PageContents {
  /**
   * Copied at construction, so reading it later does not touch contents that may be destroyed by
   * then.
   */
  readonly id: number;
  /** How many listeners of the app rule each navigation event of this page. */
  readonly rules: Record<RuledEvent, number> = { "will-navigate": 0, "will-redirect": 0 };
  /** The main frame's current navigation was cancelled by the app itself. */
  private cancelledByApp = false;
  constructor(readonly contents: WebContents) {
    this.id = contents.id;
    contents.on("did-start-navigation", (details) => {
      // Only a new document in the main frame starts afresh. A jump to an anchor or a navigation
      // in a subframe leaves the flag alone, since the main frame's cancelled load may still have
      // its failure to report.
      if (details.isMainFrame && !details.isSameDocument) this.cancelledByApp = false;
    });
  }
  get destroyed(): boolean {
    return this.contents.isDestroyed();
  }
  /** Cancels a navigation or redirect on the app's behalf. */
  cancel(event: { preventDefault(): void }, isMainFrame: boolean): void {
    // Set before the engine is told, so a failure raised by the cancellation already finds the
    // flag. Cancelling a subframe does not mark the main frame.
    if (isMainFrame) this.cancelledByApp = true;
    event.preventDefault();
  }
  /**
   * Rejects with the same view of a failure that `did-fail-load` gives. If `reportedFailure`
   * turned -2 into -3, for instance, the caller would catch a new error with `errno` -3, the
   * description in `code`, and the URL.
   */
  async loadURL(url: string): Promise<void> {
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      const failure = error as { errno?: unknown; code?: unknown } | null;
      // Without a numeric `errno` there is no load failure code to translate, so the error passes
      // on untouched; the optional access copes with a thrown null.
      if (typeof failure?.errno !== "number") throw error;
      const reported = reportedFailure(failure.errno, String(failure.code ?? ""), this.cancelledByApp);
      // The code did not change, so the engine's own error is kept along with its stack.
      if (reported.code === failure.errno) throw error;
      throw Object.assign(new Error(`${reported.description} (${reported.code}) loading '${url}'`), { errno: reported.code, code: reported.description, url });
    }
  }
  async reload(): Promise<void> {
    // This only starts the reload; the promise settles without waiting for the page to load.
    this.contents.reload();
  }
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
  send(channel: string, ...args: unknown[]): void {
    // A message to a destroyed page is dropped quietly, because senders may outlive the page.
    if (!this.contents.isDestroyed()) this.contents.send(channel, ...args);
  }
  postMessage(channel: string, message: unknown, ports: MessagePortLike[]): void {
    // The engine transfers its own port objects, not the wrappers. After this call the ports
    // belong to the page and must no longer be used here.
    this.contents.postMessage(channel, message, ports.map((port) => (port as ElectronPort).raw));
  }
  /**
   * Both ends start in the main process. The `page` end reaches a page only when it is passed to
   * `postMessage`; `main` stays with the caller.
   */
  createPortPair(): { main: MessagePortLike; page: MessagePortLike } {
    const { port1, port2 } = new MessageChannelMain();
    return { main: new ElectronPort(port1), page: new ElectronPort(port2) };
  }
  setWindowOpenHandler(handler: (request: { url: string; disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other"; features: string }) => PopupDecision): void {
    // The engine needs the decision at once, so the handler is synchronous. An allowed popup gets
    // the common page settings and the chosen profile, but this call names no bridge and no extra
    // arguments for it. The window itself arrives later through `did-create-window`.
    this.contents.setWindowOpenHandler((details) => {
      const decision = handler({ url: details.url, disposition: details.disposition, features: details.features });
      if (decision.action === "deny") return { action: "deny" };
      return { action: "allow", overrideBrowserWindowOptions: { webPreferences: webPreferences({ profile: decision.profile }) } };
    });
  }
  /**
   * Listeners receive plain objects with just the fields the port names, never the engine's event.
   * Disposing the result removes the listener.
   */
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Disposable {
    const add = (name: string, handler: Listener) => listen(this.contents as never, name, handler);
    switch (event) {
      case "did-start-loading":
      case "did-finish-load":
      case "destroyed":
        return add(event, () => (listener as () => void)());
      case "did-fail-load":
        return add(event, ((_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) => {
          // The flag speaks for the main frame alone, so a subframe that fails while the main
          // frame is cancelled is judged by its own code.
          const failure = reportedFailure(code, description, isMainFrame && this.cancelledByApp);
          // An aborted load is no failure to report: like the engine's own -3, the app's cancellation is silent.
          if (failure.code !== LOAD_ABORTED) (listener as PageEvents["did-fail-load"])({ ...failure, url, isMainFrame });
        }) as Listener);
      case "did-start-navigation":
        return add(event, ((details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) =>
          (listener as PageEvents["did-start-navigation"])({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument })) as Listener);
      case "will-navigate":
      case "will-redirect": {
        const listening = add(event, ((details: { url: string; isMainFrame: boolean; isSameDocument: boolean; preventDefault(): void }) =>
          (listener as PageEvents["will-navigate"])({
            url: details.url,
            isMainFrame: details.isMainFrame,
            isSameDocument: details.isSameDocument,
            // Goes through `cancel` rather than straight to the engine, or the failure that
            // follows would look like one the app did not cause.
            preventDefault: () => this.cancel(details, details.isMainFrame),
          })) as Listener);
        const ruled: RuledEvent = event;
        // Counts listeners rather than noting a yes or no. With two listeners the count is 2;
        // disposing one leaves 1 and the event still has a rule; disposing the other brings it
        // back to 0.
        this.rules[ruled]++;
        return toDisposable(() => {
          this.rules[ruled]--;
          listening.dispose();
        });
      }
      case "did-navigate":
        return add(event, ((_e: unknown, url: string) => (listener as PageEvents["did-navigate"])({ url })) as Listener);
      case "page-title-updated":
        return add(event, ((_e: unknown, title: string, explicitSet: boolean) => (listener as PageEvents["page-title-updated"])({ title, explicitSet })) as Listener);
      case "render-process-gone":
        return add(event, ((_e: unknown, details: { reason: string; exitCode: number }) =>
          (listener as PageEvents["render-process-gone"])({ reason: details.reason, exitCode: details.exitCode })) as Listener);
      case "did-create-window":
        // Using the cached wrapper means the popup's `page` is the same object that `pageOf`
        // returns for its contents later.
        return add(event, ((window: BrowserWindow) => (listener as PageEvents["did-create-window"])(windowOf(window))) as Listener);
      default:
        // An event with no case here fails at once instead of leaving a listener that is never
        // called.
        throw new Error(`Unknown page event ${String(event)}`);
    }
  }
}

/**
 * The engine's calls are synchronous; the methods are async to fit the port, so an engine error
 * reaches the caller as a rejected promise. The same holds for `ElectronWindow`.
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
 * Filled by `createView` and read by `ElectronWindow.views`, which uses it to return the wrapper
 * the app already holds.
 */
const views = new WeakMap<WebContentsView, ElectronView>();

/**
 * Obtain it through `windowOf`, so that one engine window keeps one wrapper. Views passed to it
 * must come from this adapter, because they are cast to reach the engine's view.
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
   * A request only: a `close` listener that prevents it, or the page's own unload handler, can
   * keep the window open. `destroy` asks neither.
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
    // The engine's type is a plain number array, so the defaults are there for the type checker.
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
    // A new child lands on top of its siblings, and adding a view that is already a child moves it
    // to the top.
    this.raw.contentView.addChildView((view as ElectronView).raw);
  }
  async removeView(view: PageView): Promise<void> {
    this.raw.contentView.removeChildView((view as ElectronView).raw);
  }
  async views(): Promise<PageView[]> {
    return this.raw.contentView.children.flatMap((child) => {
      // Children that `createView` did not make have no wrapper and are left out.
      const view = child instanceof WebContentsView ? views.get(child) : undefined;
      return view ? [view] : [];
    });
  }
  /**
   * Call it once per window, since each call adds another listener. It covers the window's own
   * page; views have separate contents, and keys typed in them do not pass through here.
   */
  async watchShortcuts(): Promise<void> {
    // Developer tools are off in every build; their keys and, in packaged builds, the reload keys do nothing.
    this.raw.webContents.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown") return;
      const key = input.key.toLowerCase();
      const modifier = process.platform === "darwin" ? input.meta : input.control;
      const devTools = input.key === "F12" || (modifier && input.shift && key === "i") || (process.platform === "darwin" && input.meta && input.alt && key === "i");
      // Shift is not tested, so Ctrl+Shift+R counts as a reload as well as Ctrl+R.
      const reload = input.key === "F5" || (modifier && key === "r");
      if (devTools || (app.isPackaged && reload)) event.preventDefault();
    });
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposable {
    // `preventDefault` works only while the listener is running; after an await the engine has
    // already gone on to close the window.
    if (event === "close") {
      return listen(this.raw as never, event, ((e: { preventDefault(): void }) => (listener as WindowEvents["close"])({ preventDefault: () => e.preventDefault() })) as Listener);
    }
    return listen(this.raw as never, event, () => (listener as () => void)());
  }
}

/**
 * Compares most options with undefined so that meaningful falsy values get through: `x` 0 places
 * the window at the left edge, and `frame` false removes the frame.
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

/** Windows and views of the app; its own pages are served under `pagesBase`. */
export function electronWindows(pagesBase: string): WindowsPort {
  return {
    pagesBase,
    createWindow: async (options) => {
      const window = new BrowserWindow(windowOptions(options));
      // Mouse events go to whatever lies beneath the window. This setting and the next are method
      // calls on the engine, so they follow the constructor.
      if (options.clickThrough) window.setIgnoreMouseEvents(true);
      // Above full-screen windows too; the app stays a regular app with its dock icon.
      if (options.allWorkspaces) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      return windowOf(window);
    },
    createView: async (options) => {
      const raw = new WebContentsView({ webPreferences: webPreferences(options) });
      const view = new ElectronView(raw);
      // Without this entry the view would work but be missing from `ElectronWindow.views`.
      views.set(raw, view);
      return view;
    },
  };
}
