import type { Disposable } from "../../main/platform/disposable.ts";
import type { SenderFrame, ChannelRequest } from "../../main/platform/channels.ts";
import type {
  PageContents,
  PageEvents,
  PageOptions,
  PageView,
  PopupDecision,
  PopupDisposition,
  PopupRequest,
  Rect,
  ShellWindow,
  Size,
  TitleBarOverlay,
  WindowEvents,
  WindowOptions,
  WindowsPort,
} from "../../main/platform/windows.ts";
import { nodePortPair, type MessagePortLike } from "../../main/services/message-port.ts";
import { errorName, LoadError, NetError } from "../../main/platform/node-network.ts";
import { LOAD_ABORTED } from "../../main/platform/profiles.ts";
import type { MemoryProfile, MemoryProfiles } from "./profiles.ts";
import { cancelable, Listeners, type Recorder } from "./recorder.ts";

let nextId = 1;

export { LoadError } from "../../main/platform/node-network.ts";

function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

/** What the engine answers for a method of a window or page that is gone. */
export const DESTROYED = "Object has been destroyed";

function gone(): TypeError {
  return new TypeError(DESTROYED);
}

/** The host that the engine keeps a zoom for (the port plays no part), or null for an address without one. */
function zoomHost(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

/** The load that a page's `loadURL` waits for. */
interface PendingLoad {
  settle(error?: LoadError): void;
}

/**
 * A page. Loads of http and https addresses are real requests through the
 * page's profile (its header and certificate hooks included); redirects are
 * offered to "will-redirect" listeners, which may cancel them. The title is
 * the document's `<title>`. Loads settle as the engine's do: a load that
 * another one replaces, or whose redirect the app cancelled, rejects as
 * aborted (-3) and reports no failed load; one whose page goes away rejects
 * with -2. Zoom is kept per host within the profile. Methods of a destroyed
 * page reject. Tests play the page's own doings with `navigate`, `popup`,
 * `crash`, `setTitle` and `request`.
 */
export class MemoryPage implements PageContents {
  readonly id = nextId++;
  destroyed = false;
  url = "";
  title = "";
  reloads = 0;
  focused = 0;
  readonly loads: string[] = [];
  readonly pushes: { channel: string; args: unknown[] }[] = [];
  readonly posted: { channel: string; message: unknown; ports: MessagePortLike[] }[] = [];
  readonly children: MemoryWindow[] = [];
  openHandler: ((request: PopupRequest) => PopupDecision) | null = null;
  /** How often its profile's stored data had been cleared when the page was made. */
  readonly profileClears: number;
  /** Every later load fails with this engine error code (-2 failed, -3 aborted, ...). */
  loadFailure: number | null = null;
  /** Loads wait for this before they go on, while it is set. */
  loadGate: Promise<unknown> | null = null;
  readonly events = new Listeners<PageEvents>();
  private loadCounter = 0;
  private pending: PendingLoad | null = null;
  /** The zoom of a page whose address has no host, and the default of hosts without one of their own. */
  private ownZoom: number;

  constructor(
    readonly options: PageOptions,
    readonly profile: MemoryProfile,
    private readonly windows: MemoryWindows,
    private readonly recorder: Recorder,
  ) {
    this.ownZoom = options.zoomFactor ?? 1;
    this.profileClears = profile.cleared.storage;
  }

  /** The zoom the page shows now: its host's within the profile, else its own. */
  get zoom(): number {
    const host = zoomHost(this.url);
    return (host !== null ? this.profile.zooms.get(host) : undefined) ?? this.ownZoom;
  }

  private alive(): void {
    if (this.destroyed) throw gone();
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    this.recorder.record(`page.loadURL ${url}`);
    const load = ++this.loadCounter;
    this.loads.push(url);
    // The load under way is replaced: it ends as aborted, without a failed-load report.
    this.pending?.settle(new LoadError(LOAD_ABORTED, url));
    const outcome = new Promise<void>((resolve, reject) => {
      const entry: PendingLoad = {
        settle: (error) => {
          if (this.pending !== entry) return;
          this.pending = null;
          if (error) reject(error);
          else resolve();
        },
      };
      this.pending = entry;
    });
    this.events.emit("did-start-loading");
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    void this.fetchDocument(url).then(
      (document) => {
        if (load !== this.loadCounter || this.destroyed) return;
        this.url = document.url;
        this.events.emit("did-navigate", { url: document.url });
        if (document.title !== null) {
          this.title = document.title;
          this.events.emit("page-title-updated", { title: document.title, explicitSet: true });
        }
        this.events.emit("did-finish-load");
        this.pending?.settle();
      },
      (error: unknown) => {
        if (load !== this.loadCounter || this.destroyed) return;
        const code = error instanceof NetError ? error.errno : -2;
        if (code !== LOAD_ABORTED) this.events.emit("did-fail-load", { code, description: errorName(code), url, isMainFrame: true });
        this.pending?.settle(new LoadError(code, url));
      },
    );
    return outcome;
  }

  private async fetchDocument(url: string): Promise<{ url: string; title: string | null }> {
    if (this.loadGate) await this.loadGate;
    if (this.loadFailure !== null) throw new NetError(this.loadFailure);
    if (!isHttp(url)) return { url, title: null };
    let current = url;
    for (let hop = 0; hop < 20; hop++) {
      const cookies = await this.profile.getCookies(current);
      const headers: Record<string, string> = { accept: "text/html" };
      if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
      const response = await this.profile.send(current, { method: "GET", headers });
      await this.profile.takeSetCookie(current, response.headers["set-cookie"]);
      const location = response.headers.location;
      if (response.status >= 300 && response.status < 400 && location) {
        const next = new URL(location, current).href;
        if (this.redirect(next)) throw new NetError(-3);
        current = next;
        continue;
      }
      const match = /<title>([\s\S]*?)<\/title>/i.exec(response.body);
      return { url: current, title: match ? (match[1] as string) : null };
    }
    throw new NetError(-310);
  }

  async reload(): Promise<void> {
    this.alive();
    this.reloads++;
    await this.loadURL(this.url).catch(() => undefined);
  }
  async close(): Promise<void> {
    this.recorder.record("page.close");
    this.destroy();
  }
  async getURL(): Promise<string> {
    this.alive();
    return this.url;
  }
  /** Sets the zoom of the page's host within its profile, so every page of the profile on that host shows it. */
  async setZoomFactor(factor: number): Promise<void> {
    this.alive();
    const host = zoomHost(this.url);
    if (host !== null) this.profile.zooms.set(host, factor);
    else this.ownZoom = factor;
  }
  async getZoomFactor(): Promise<number> {
    this.alive();
    return this.zoom;
  }
  async focus(): Promise<void> {
    this.alive();
    this.focused++;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.pushes.push({ channel, args });
  }
  postMessage(channel: string, message: unknown, ports: MessagePortLike[]): void {
    if (this.destroyed) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    this.posted.push({ channel, message, ports });
  }
  createPortPair(): { main: MessagePortLike; page: MessagePortLike } {
    return nodePortPair();
  }
  setWindowOpenHandler(handler: (request: PopupRequest) => PopupDecision): void {
    this.openHandler = handler;
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Disposable {
    return this.events.on(event, listener);
  }

  // What the page itself does, played by tests.

  /** The pushes on one channel, their arguments only. */
  pushed(channel: string): unknown[][] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.args);
  }

  /**
   * A navigation that the page starts (a link, a form); true when it went
   * ahead. Like every page of the app, one whose owner set no navigation
   * rule does not navigate.
   */
  async navigate(url: string): Promise<boolean> {
    const event = { ...cancelable(), url, isMainFrame: true, isSameDocument: false };
    if (this.events.count("will-navigate") === 0) return false;
    this.events.emit("will-navigate", event);
    if (event.prevented) return false;
    await this.loadURL(url).catch(() => undefined);
    return true;
  }

  /** A change of the address inside the same document (a fragment). */
  navigateInPage(url: string): void {
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: true });
    this.url = url;
  }

  /** A server redirect that the engine offers; true when it was cancelled (always, on a page whose owner set no redirect rule). */
  redirect(url: string, isMainFrame = true): boolean {
    if (this.events.count("will-redirect") === 0) return true;
    const event = { ...cancelable(), url, isMainFrame, isSameDocument: false };
    this.events.emit("will-redirect", event);
    return event.prevented;
  }

  /**
   * The page asks for a window; an allowed one is created as a child window.
   * Without an open handler, none is. `userGesture` plays a shell that tells
   * whether the user's gesture opened it; left out, the shell does not tell.
   */
  async popup(url: string, disposition: PopupDisposition = "foreground-tab", features = "", userGesture?: boolean): Promise<PopupDecision> {
    const request: PopupRequest = { url, disposition, features, ...(userGesture === undefined ? {} : { userGesture }) };
    const decision: PopupDecision = this.openHandler ? this.openHandler(request) : { action: "deny" };
    if (decision.action === "allow") {
      const child = await this.windows.createWindow({ width: 800, height: 600, show: true, page: { profile: decision.profile } });
      this.children.push(child);
      this.events.emit("did-create-window", child);
      if (url !== "about:blank") await child.page.loadURL(url).catch(() => undefined);
    }
    return decision;
  }

  crash(reason = "crashed"): void {
    this.events.emit("render-process-gone", { reason, exitCode: reason === "clean-exit" ? 0 : 139 });
  }

  setTitle(title: string, explicitSet = true): void {
    this.title = title;
    this.events.emit("page-title-updated", { title, explicitSet });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A load still under way fails as the engine's does when its page goes.
    this.pending?.settle(new LoadError(-2, this.loads.at(-1) ?? ""));
    this.events.emit("destroyed");
  }

  /** A frame of this page; its address follows the page unless `url` is given. */
  frame(options: { isMainFrame?: boolean; url?: string; detached?: boolean } = {}): SenderFrame {
    const current = () => this.url;
    return {
      isMainFrame: options.isMainFrame ?? true,
      get url() {
        return options.url ?? current();
      },
      detached: options.detached ?? false,
    };
  }

  /** A channel request from this page's main frame, or from the frame described. */
  request(options: { isMainFrame?: boolean; url?: string; detached?: boolean } | null = {}): ChannelRequest {
    return { sender: this, frame: options === null ? null : this.frame(options) };
  }
}

export class MemoryView implements PageView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  constructor(readonly page: MemoryPage) {}
  async setBounds(bounds: Rect): Promise<void> {
    this.bounds = { ...bounds };
  }
  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  async setVisible(visible: boolean): Promise<void> {
    this.visible = visible;
  }
  async isVisible(): Promise<boolean> {
    return this.visible;
  }
}

/**
 * A window. Leaving full screen completes on a later turn, or only when the
 * test calls `finishFullScreenExit` while `holdFullScreenExit` is set. Once
 * destroyed, every method but `destroy` rejects, as the engine's do;
 * `failing` makes chosen methods reject while it lives.
 */
export class MemoryWindow implements ShellWindow {
  readonly id = nextId++;
  destroyed = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  /** 0 (see-through) to 1 (opaque), as `setOpacity` left it. */
  opacity = 1;
  bounds: Rect;
  contentSize: Size;
  backgroundColor: string;
  overlay: TitleBarOverlay | null;
  shortcutsWatched = false;
  holdFullScreenExit = false;
  fullScreenExitThrows = false;
  readonly viewList: MemoryView[] = [];
  /** Windows created with this one as their parent; they close with it. */
  readonly childWindows: MemoryWindow[] = [];
  readonly events = new Listeners<WindowEvents>();
  /** Methods that reject with the given error, as with a shell whose window goes away between two calls. */
  readonly failing = new Map<keyof ShellWindow, Error>();
  private shownReady = false;

  constructor(
    readonly options: WindowOptions,
    readonly page: MemoryPage,
    private readonly recorder: Recorder,
  ) {
    this.visible = options.show;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    this.contentSize = { width: options.width, height: options.height };
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
    this.overlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
    page.on("did-finish-load", () => {
      if (this.shownReady || this.destroyed) return;
      this.shownReady = true;
      this.events.emit("ready-to-show");
    });
  }

  /** Whether the window has told its listeners it is ready to show (after its first page load). */
  get readyToShow(): boolean {
    return this.shownReady;
  }

  async show(): Promise<void> {
    this.alive("show");
    this.recorder.record("window.show");
    this.focused = true;
    if (this.visible) return;
    this.visible = true;
    this.events.emit("show");
  }
  async showInactive(): Promise<void> {
    this.recorder.record("window.showInactive");
    if (this.visible) return;
    this.visible = true;
    this.events.emit("show");
  }
  async hide(): Promise<void> {
    this.alive("hide");
    this.recorder.record("window.hide");
    // A focused window that hides loses the focus, as the engine reports it.
    const hadFocus = this.focused && this.visible;
    this.focused = false;
    if (!this.visible) return;
    this.visible = false;
    this.events.emit("hide");
    if (hadFocus) this.events.emit("blur");
  }
  async focus(): Promise<void> {
    this.alive("focus");
    this.recorder.record("window.focus");
    this.focused = true;
  }
  async restore(): Promise<void> {
    this.alive("restore");
    if (!this.minimized) return;
    this.minimized = false;
    this.events.emit("restore");
  }
  async maximize(): Promise<void> {
    this.alive("maximize");
    this.maximized = true;
    this.events.emit("maximize");
  }
  async close(): Promise<void> {
    this.alive("close");
    this.recorder.record("window.close");
    const event = cancelable();
    this.events.emit("close", event);
    if (!event.prevented) this.end();
  }
  async destroy(): Promise<void> {
    this.end();
  }
  private end(): void {
    if (this.destroyed) return;
    for (const child of this.childWindows) child.end();
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.events.emit("closed");
  }
  async isVisible(): Promise<boolean> {
    this.alive("isVisible");
    return this.visible;
  }
  async isMinimized(): Promise<boolean> {
    this.alive("isMinimized");
    return this.minimized;
  }
  async isMaximized(): Promise<boolean> {
    this.alive("isMaximized");
    return this.maximized;
  }
  async isFullScreen(): Promise<boolean> {
    this.alive("isFullScreen");
    return this.fullScreen;
  }
  async isFocused(): Promise<boolean> {
    this.alive("isFocused");
    return this.focused && this.visible;
  }
  async setFullScreen(fullScreen: boolean): Promise<void> {
    this.alive("setFullScreen");
    if (this.fullScreenExitThrows && !fullScreen) throw new Error("Window cannot leave full screen now.");
    if (fullScreen) {
      this.fullScreen = true;
      this.events.emit("enter-full-screen");
      return;
    }
    if (!this.fullScreen || this.holdFullScreenExit) return;
    setImmediate(() => this.finishFullScreenExit());
  }
  finishFullScreenExit(): void {
    if (!this.fullScreen || this.destroyed) return;
    this.fullScreen = false;
    this.events.emit("leave-full-screen");
  }
  async getBounds(): Promise<Rect> {
    this.alive("getBounds");
    return { ...this.bounds };
  }
  async setBounds(bounds: Rect): Promise<void> {
    this.alive("setBounds");
    this.bounds = { ...bounds };
    this.contentSize = { width: bounds.width, height: bounds.height };
  }
  async setOpacity(opacity: number): Promise<void> {
    this.alive("setOpacity");
    this.recorder.record(`window.setOpacity ${opacity}`);
    this.opacity = opacity;
  }
  /** The content area sits `contentOffset` inside the window's bounds (a frame or title bar). */
  contentOffset = { x: 0, y: 0 };
  async getContentBounds(): Promise<Rect> {
    return { x: this.bounds.x + this.contentOffset.x, y: this.bounds.y + this.contentOffset.y, ...this.contentSize };
  }
  async getNormalBounds(): Promise<Rect> {
    this.alive("getNormalBounds");
    return { ...this.bounds };
  }
  async getContentSize(): Promise<Size> {
    this.alive("getContentSize");
    return { ...this.contentSize };
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.alive("setBackgroundColor");
    this.backgroundColor = color;
  }
  async setTitleBarOverlay(overlay: TitleBarOverlay): Promise<void> {
    this.alive("setTitleBarOverlay");
    this.overlay = { ...(this.overlay ?? {}), ...overlay };
  }
  async addView(view: PageView): Promise<void> {
    this.alive("addView");
    if (this.holdAddView) await new Promise<void>((resolve) => this.heldAdds.push(resolve));
    if (!this.viewList.includes(view as MemoryView)) this.viewList.push(view as MemoryView);
  }
  /** While set, views are added to the window only at `releaseAddView`, as by a slow shell. */
  holdAddView = false;
  private readonly heldAdds: (() => void)[] = [];
  get pendingAdds(): number {
    return this.heldAdds.length;
  }
  releaseAddView(): void {
    this.holdAddView = false;
    for (const resolve of this.heldAdds.splice(0)) resolve();
  }
  async removeView(view: PageView): Promise<void> {
    this.alive("removeView");
    const at = this.viewList.indexOf(view as MemoryView);
    if (at >= 0) this.viewList.splice(at, 1);
  }
  async views(): Promise<PageView[]> {
    this.alive("views");
    return [...this.viewList];
  }
  async watchShortcuts(): Promise<void> {
    this.alive("watchShortcuts");
    this.shortcutsWatched = true;
  }
  private alive(method: keyof ShellWindow): void {
    if (this.destroyed) throw gone();
    const failure = this.failing.get(method);
    if (failure) throw failure;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposable {
    return this.events.on(event, listener);
  }

  // What the user and the system do, played by tests.

  minimize(): void {
    this.minimized = true;
    this.events.emit("minimize");
  }
  /** Another window or application takes the focus. */
  blur(): void {
    this.focused = false;
    this.events.emit("blur");
  }
  unmaximize(): void {
    this.maximized = false;
    this.events.emit("unmaximize");
  }
  resizeTo(width: number, height: number, content: Size = { width, height }): void {
    this.bounds = { ...this.bounds, width, height };
    this.contentSize = { ...content };
    this.events.emit("resize");
  }
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.events.emit("move");
  }
}

export class MemoryWindows implements WindowsPort {
  readonly pagesBase = "wendle://app/";
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  /** Methods that reject on every window made from now on (see `MemoryWindow.failing`). */
  readonly failing = new Map<keyof ShellWindow, Error>();
  /** What the pages of windows made from now on start with (see `MemoryPage.loadFailure` and `loadGate`). */
  pageDefaults: { loadFailure?: number; loadGate?: Promise<unknown> } = {};
  constructor(
    private readonly profiles: MemoryProfiles,
    private readonly recorder: Recorder,
  ) {}
  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    this.recorder.record("windows.createWindow");
    const page = new MemoryPage(options.page, this.profileOf(options.page), this, this.recorder);
    page.loadFailure = this.pageDefaults.loadFailure ?? null;
    page.loadGate = this.pageDefaults.loadGate ?? null;
    const window = new MemoryWindow(options, page, this.recorder);
    for (const [method, error] of this.failing) window.failing.set(method, error);
    this.windows.push(window);
    (options.parent as MemoryWindow | undefined)?.childWindows.push(window);
    return window;
  }
  async createView(options: PageOptions): Promise<MemoryView> {
    this.recorder.record("windows.createView");
    const view = new MemoryView(new MemoryPage(options, this.profileOf(options), this, this.recorder));
    this.views.push(view);
    if (this.holdViews) await new Promise<void>((resolve) => this.heldViews.push(resolve));
    return view;
  }
  /** While set, each new view is made but handed back only at `releaseViews`, as by a slow shell. */
  holdViews = false;
  private readonly heldViews: (() => void)[] = [];
  /** How many views wait to be handed back. */
  get pendingViews(): number {
    return this.heldViews.length;
  }
  releaseViews(): void {
    this.holdViews = false;
    for (const resolve of this.heldViews.splice(0)) resolve();
  }
  private profileOf(options: PageOptions): MemoryProfile {
    return (options.profile as MemoryProfile | undefined) ?? this.profiles.defaultProfile;
  }
}
