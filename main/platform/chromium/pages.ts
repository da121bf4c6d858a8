/**
 * Windows, page views and pages on the system's Chromium. Every window and
 * every view is one Chromium page of its storage profile. On a display each
 * is an app window of its own (no tab strip, no address bar): a view's
 * window lies over its window's content at the view's bounds and follows the
 * window when it moves, is resized, raised, shown or hidden, and a hidden
 * window waits off the screen. A headless run keeps windows at their size
 * and composes views into screenshots. Each page has its own DevTools session, through which the
 * shell sees its navigations, loads and failures as the engine reports them,
 * pauses its requests to apply the profile's header hook and the navigation
 * vetoes, and serves the app's own pages. Bridges are injected before the
 * page's scripts with one binding that carries the real sender frame.
 */
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { decodeClone, encodeClone, type Outgoing } from "./page-protocol.ts";
import type { MessagePortLike } from "../../services/message-port.ts";
import type { Cancelable } from "../app.ts";
import type { SenderFrame } from "../channels.ts";
import type { Display } from "../desktop.ts";
import { errorCode, errorName, LoadError } from "../node-network.ts";
import { LOAD_ABORTED } from "../profiles.ts";
import { DisposableStore, toDisposable, type Disposable } from "../disposable.ts";
import { claimed, isStartPage } from "./claimed.ts";
import { guardReport, guardScript, type GuardReport } from "./page-guard.ts";
import type { AppKeys } from "../keys.shared.ts";
import { contentBounds, insetsOf, NO_INSETS, OFF_SCREEN, sameRect, viewWindowBounds, type Insets } from "./placement.ts";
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
} from "../windows.ts";
import type { ChromiumProfile } from "./profiles.ts";

/** A small typed event emitter. */
export class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly map = new Map<keyof Events, Set<(...args: never[]) => void>>();
  on<K extends keyof Events>(event: K, listener: Events[K]): Disposable {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }
  count(event: keyof Events): number {
    return this.map.get(event)?.size ?? 0;
  }
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.map.get(event) ?? [])]) (listener as (...a: Parameters<Events[K]>) => void)(...args);
  }
}

function cancelable(): Cancelable & { prevented: boolean } {
  return {
    prevented: false,
    preventDefault(this: { prevented: boolean }) {
      this.prevented = true;
    },
  };
}

/** What pages need from the shell that makes them. */
export interface PageHost {
  /** Address under which the app's own pages are served, ending in "/". */
  readonly pagesBase: string;
  readonly headless: boolean;
  /** Global names of the bridge's binding and of its receiver. */
  readonly bindingName: string;
  readonly receiverName: string;
  /** Name of the page guard's binding (pages on a display), which exists in the guard's script world only. */
  readonly guardName: string;
  /** The app's own keys, which a connection's page reports instead of a menu taking them; null: none. */
  readonly appKeys: AppKeys | null;
  /** The keys are those of macOS (⌘ for Ctrl). */
  readonly mac: boolean;
  /** A person pressed the app key of `accelerator` in a page. */
  appKey(accelerator: string): void;
  /** Start of the addresses of the blank windows the shell opens itself: a page cannot guess it. */
  readonly windowMarker: string;
  /** An app page's answer, or null when no file answers the address. */
  servePage(url: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;
  /** The page script of a bridge (`PageOptions.bridge`) with its arguments. */
  bridgeScript(bridge: string, argv: readonly string[]): Promise<string>;
  /** A message of a bridge, with the frame it came from. */
  dispatch(page: ChromiumPage, frame: Frame, message: Outgoing): Promise<unknown>;
  /** The colour scheme pages get, or null for the engine's own. */
  colorScheme(): "light" | "dark" | null;
  /** Wraps a page that Chromium opened for a page (a pop-up) as a window. */
  adoptPopup(raw: Page, profile: ChromiumProfile): ChromiumWindow;
  /** A page of `profile` in a window of its own (a pop-up moved to the profile its handler chose). */
  openWindow(url: string, profile: ChromiumProfile): Promise<ChromiumWindow>;
  warn(message: string, error: unknown): void;
}

/** The name of the guard's script world in every page on a display. */
const GUARD_WORLD = "wendle-guard";

let nextPageId = 1;
let nextWindowMark = 1;
let nextPortId = 1;

/** The frame of a bridge message; its address and state follow the frame. */
export function senderFrame(frame: Frame): SenderFrame {
  return {
    get isMainFrame() {
      return frame.parentFrame() === null;
    },
    get url() {
      return frame.isDetached() ? "" : frame.url();
    },
    get detached() {
      return frame.isDetached();
    },
  };
}

/** The engine's network error code in a failure text ("net::ERR_CERT_AUTHORITY_INVALID at ..."). */
export function failureCode(text: string): number {
  const name = /\b(ERR_[A-Z0-9_]+)\b/.exec(text)?.[1];
  if (name) return errorCode(name);
  if (/interrupted by another navigation|frame was detached|Target .*closed|has been closed|aborted/i.test(text)) return LOAD_ABORTED;
  return -2;
}

/** The parts of a Chromium page that closing it needs. */
export interface ClosingPage {
  isClosed(): boolean;
  once(event: "close", listener: () => void): unknown;
  close(): Promise<unknown>;
}

/** How long a page that was asked to close may stay before it is asked again. */
export const CLOSE_AGAIN_MS = 500;

/**
 * Closes `page` and waits until it is gone. The engine can drop a close
 * request that reaches it while the page commits a navigation: it answers
 * that the page closes, and the page stays. So while the page is still there
 * it is asked again (`again`) every `CLOSE_AGAIN_MS`.
 */
export async function closeUntilGone(page: ClosingPage, again: () => Promise<unknown>): Promise<void> {
  if (page.isClosed()) return;
  const gone = new Promise<void>((resolve) => page.once("close", () => resolve()));
  void page.close().catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const later = () => {
    timer = setTimeout(() => {
      if (stopped || page.isClosed()) return;
      void again()
        .catch(() => undefined)
        .then(() => !stopped && later());
    }, CLOSE_AGAIN_MS);
  };
  later();
  try {
    await gone;
  } finally {
    stopped = true;
    clearTimeout(timer);
  }
}

/** Closes a Chromium page without its unload prompts; asks its target to close again while it stays. */
function closeChromiumPage(page: Page): Promise<void> {
  let session: Promise<CDPSession> | null = null;
  return closeUntilGone(page, async () => {
    session ??= page.context().newCDPSession(page);
    const cdp = await session.catch((error: unknown) => {
      session = null;
      throw error;
    });
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.send("Target.closeTarget", { targetId: targetInfo.targetId });
  });
}

/** A request paused by the page's session (the parts the shell reads). */
interface Paused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/** The main-process end of a message channel whose other end lives in a page. */
class MainPortEnd implements MessagePortLike {
  private readonly messageListeners = new Set<(data: unknown) => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly queued: unknown[] = [];
  private readonly outgoing: unknown[] = [];
  private started = false;
  closed = false;
  /** The page that holds the other end, once transferred. */
  page: ChromiumPage | null = null;
  constructor(readonly id: number) {}

  postMessage(message: unknown): void {
    if (this.closed) return;
    if (this.page) this.page.deliver({ kind: "port-message", port: this.id, data: message });
    else this.outgoing.push(structuredClone(message));
  }
  onMessage(listener: (data: unknown) => void): Disposable {
    this.messageListeners.add(listener);
    return toDisposable(() => this.messageListeners.delete(listener));
  }
  onClose(listener: () => void): Disposable {
    this.closeListeners.add(listener);
    return toDisposable(() => this.closeListeners.delete(listener));
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const data of this.queued.splice(0)) this.receive(data);
  }
  close(): void {
    if (this.closed) return;
    this.page?.deliver({ kind: "port-close", port: this.id });
    this.ended();
  }

  /** The page end was handed to `page`: what was posted before it goes there now. */
  transferred(page: ChromiumPage): void {
    this.page = page;
    for (const data of this.outgoing.splice(0)) page.deliver({ kind: "port-message", port: this.id, data });
  }
  receive(data: unknown): void {
    if (this.closed) return;
    if (!this.started) {
      this.queued.push(data);
      return;
    }
    for (const listener of [...this.messageListeners]) listener(data);
  }
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.page?.ports.delete(this.id);
    for (const listener of [...this.closeListeners]) listener();
  }
}

/** The page end of a pair, only good for transferring with `postMessage`. */
class PagePortEnd implements MessagePortLike {
  constructor(readonly main: MainPortEnd) {}
  postMessage(): void {
    throw new Error("This port end belongs to a page.");
  }
  onMessage(): Disposable {
    return toDisposable(() => undefined);
  }
  onClose(listener: () => void): Disposable {
    return this.main.onClose(listener);
  }
  start(): void {}
  close(): void {
    this.main.close();
  }
}

export class ChromiumPage implements PageContents {
  readonly id = nextPageId++;
  destroyed = false;
  readonly events = new Emitter<PageEvents>();
  raw: Page | null = null;
  /** The page's ports by id, their main-process ends. */
  readonly ports = new Map<number, MainPortEnd>();
  private opening: Promise<Page> | null = null;
  private session: CDPSession | null = null;
  private mainFrameId = "";
  private url = "";
  private title = "";
  private zoom: number;
  private size: Size;
  private openHandler: ((request: PopupRequest) => PopupDecision) | null = null;
  /** Addresses of the shell's own loads under way: their main-frame requests are no navigation of the page's. */
  private readonly ownLoads = new Map<string, number>();
  /** Document requests under way, by request id: their address, and whether the main frame's. */
  private readonly documents = new Map<string, string>();
  private readonly mainDocuments = new Set<string>();
  private readonly opened: { url: string; features: string; disposition: PopupDisposition; userGesture: boolean }[] = [];
  private outbox: unknown[] = [];
  /** Requests that the certificate hook refused, with its code; the main frame's by address. */
  private readonly refusals = new Map<string, number>();
  private readonly refusedLoads = new Map<string, number>();
  /** The page is being closed by the shell. */
  private closing = false;
  private flushing = false;

  constructor(
    readonly options: PageOptions,
    readonly profile: ChromiumProfile,
    private readonly host: PageHost,
    size: Size,
  ) {
    this.zoom = options.zoomFactor ?? 1;
    this.size = size;
    profile.pages.add(this);
  }

  /** The Chromium page, opened in the profile's process (started for `address`) the first time. */
  open(address?: string): Promise<Page> {
    if (this.raw) return Promise.resolve(this.raw);
    if (this.destroyed) return Promise.reject(new Error("The page is gone."));
    this.opening ??= (async () => {
      const context = await this.profile.contextFor(address);
      const blank = context.pages().find((page) => !claimed.has(page) && !page.isClosed() && isStartPage(page.url()));
      if (blank) claimed.add(blank);
      const page = blank ?? (this.display ? await this.openAppWindow(context) : await context.newPage());
      claimed.add(page);
      await this.attach(page);
      return page;
    })();
    this.opening.catch(() => (this.opening = null));
    return this.opening;
  }

  /**
   * A new app window of the profile's process, opened by one of its pages
   * (in a script world of the shell's own, which the page cannot reach) as a
   * pop-up without opener, so that it has no browser toolbar either.
   */
  private async openAppWindow(context: BrowserContext): Promise<Page> {
    const marker = `${this.host.windowMarker}${nextWindowMark++}`;
    const opener = context.pages().find((page) => !page.isClosed());
    if (!opener) return context.newPage();
    const arrived = context.waitForEvent("page", { predicate: (page) => page.url() === marker, timeout: 30_000 });
    const session = await context.newCDPSession(opener);
    try {
      const tree = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: "wendle-shell", grantUniveralAccess: false });
      await session.send("Runtime.evaluate", { contextId: executionContextId, expression: `void window.open(${JSON.stringify(marker)}, "_blank", "noopener,popup")` });
    } catch (error) {
      void arrived.catch(() => undefined);
      throw error;
    } finally {
      await session.detach().catch(() => undefined);
    }
    const page = await arrived;
    claimed.add(page);
    return page;
  }

  /** Whether this page is a window of its own on a display. */
  get display(): boolean {
    return !this.host.headless;
  }

  /** What the page's guard reports (but the app's keys, which go to the shell), and when the page was taken over. */
  readonly guard = new Emitter<{ report: (kind: Exclude<GuardReport, object>) => void; attached: () => void }>();
  /** The script contexts of the guard's world in the page's main frame. */
  private readonly guardContexts = new Set<number>();
  /** The frame of the page's window (none until it was measured). */
  insets: Insets = NO_INSETS;
  private windowId: number | null = null;
  /** The page's background shows what lies below (drawn dim here, as a window cannot be see-through). */
  transparent = false;

  /** Takes over `page`: its events, its requests, its bridge. */
  async attach(page: Page): Promise<void> {
    claimed.add(page);
    this.raw = page;
    page.on("close", () => this.gone());
    page.on("crash", () => this.events.emit("render-process-gone", { reason: "crashed", exitCode: 0 }));
    page.on("popup", (popup) => void this.popup(popup).catch((error: unknown) => this.host.warn("Could not open a pop-up:", error)));
    const session = await page.context().newCDPSession(page);
    this.session = session;
    const tree = await session.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    if (this.display) await this.guardWith(session);
    if (this.options.bridge) {
      await page.exposeBinding(this.host.bindingName, async (source, message: Outgoing) =>
        encodeClone(await this.host.dispatch(this, source.frame, decodeClone(message) as Outgoing)),
      );
      await page.addInitScript({ content: await this.host.bridgeScript(this.options.bridge, this.options.arguments ?? []) });
    }
    session.on("Fetch.requestPaused", (event) => {
      // A request the shell could not decide fails rather than hang.
      void this.paused(event).catch(() => session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" }).catch(() => undefined));
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.mainFrameId) this.events.emit("did-start-loading");
    });
    session.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
      const isSameDocument = navigationType === "sameDocument" || navigationType === "historySameDocument";
      this.events.emit("did-start-navigation", { url, isMainFrame: frameId === this.mainFrameId, isSameDocument });
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.url = frame.url + (frame.urlFragment ?? "");
      const host = this.zoomHost();
      const zoom = host ? this.profile.zoomByHost.get(host) : undefined;
      if (zoom !== undefined && zoom !== this.zoom) void this.zoomTo(zoom);
      this.closePorts();
      this.events.emit("did-navigate", { url: this.url });
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.url = url;
      void this.readTitle();
    });
    session.on("Page.domContentEventFired", () => void this.readTitle());
    session.on("Page.loadEventFired", () => {
      void this.readTitle();
      this.events.emit("did-finish-load");
    });
    session.on("Page.windowOpen", ({ url, windowFeatures, userGesture }) => {
      if (url.startsWith(this.host.windowMarker)) return;
      this.opened.push({ url, features: windowFeatures.join(","), disposition: windowFeatures.length > 0 ? "new-window" : "foreground-tab", userGesture });
    });
    session.on("Network.requestWillBeSent", ({ requestId, request, type }) => {
      if (type === "Document") this.documents.set(requestId, request.url);
    });
    session.on("Network.loadingFinished", ({ requestId }) => {
      this.documents.delete(requestId);
      this.mainDocuments.delete(requestId);
    });
    session.on("Network.loadingFailed", ({ requestId, errorText, type, canceled }) => {
      const url = this.documents.get(requestId);
      const isMainFrame = this.mainDocuments.has(requestId);
      const refused = this.refusals.get(requestId);
      this.documents.delete(requestId);
      this.mainDocuments.delete(requestId);
      this.refusals.delete(requestId);
      if (type !== "Document" || url === undefined) return;
      const code = refused ?? (canceled ? LOAD_ABORTED : errorCode(errorText));
      // As the engine does, an aborted load (replaced, or cancelled by the app) is no failure to report.
      if (code === LOAD_ABORTED) return;
      this.events.emit("did-fail-load", { code, description: errorName(code), url, isMainFrame });
    });
    await session.send("Page.enable");
    await session.send("Network.enable");
    await session.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
    if (this.display) {
      this.windowId = (await session.send("Browser.getWindowForTarget")).windowId;
      const measured = await page.evaluate<number[]>("[outerWidth, outerHeight, innerWidth, innerHeight]").catch(() => null);
      if (measured) this.insets = insetsOf({ width: measured[0]!, height: measured[1]! }, { width: measured[2]!, height: measured[3]! });
      if (this.transparent) await this.dimBackground();
    }
    await this.applyMetrics();
    await this.applyWindowState();
    const scheme = this.host.colorScheme();
    if (scheme) await page.emulateMedia({ colorScheme: scheme });
    this.guard.emit("attached");
  }

  /**
   * Puts the guard into every document of the page, in a script world of
   * its own whose binding only that world has: the page's scripts can
   * neither call it nor see what the guard does. A server's page (a page
   * that does not serve the app's) has the app's keys taken before it sees
   * them; the app's own pages decide them themselves.
   */
  private async guardWith(session: CDPSession): Promise<void> {
    const name = this.host.guardName;
    session.on("Runtime.bindingCalled", ({ name: called, payload, executionContextId }) => {
      if (called !== name || !this.guardContexts.has(executionContextId)) return;
      const report = guardReport(payload);
      if (report === null) return;
      if (typeof report === "object") this.host.appKey(report.key);
      else this.guard.emit("report", report);
    });
    // Only the guard's world of the main frame reports; the guard does nothing in a sub-frame's.
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frame = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === GUARD_WORLD && frame === this.mainFrameId) this.guardContexts.add(context.id);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.guardContexts.delete(executionContextId));
    session.on("Runtime.executionContextsCleared", () => this.guardContexts.clear());
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name, executionContextName: GUARD_WORLD });
    const keys = this.host.appKeys ? { keys: this.host.appKeys, mac: this.host.mac, first: !this.servesAppPages } : null;
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: guardScript(name, keys), worldName: GUARD_WORLD });
  }

  /** A see-through page's background: a dim veil over its window, which a display cannot show through. */
  private async dimBackground(): Promise<void> {
    await this.session?.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 16, g: 16, b: 20, a: 1 } }).catch(() => undefined);
  }

  /** The outer bounds of the page's window on the display, or null before it has one. */
  async windowBounds(): Promise<Rect | null> {
    const session = this.session;
    if (!session || this.windowId === null || this.destroyed) return null;
    try {
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId: this.windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    } catch {
      return null;
    }
  }

  /** Puts the page's window at `bounds` (outer bounds) on the display. */
  async placeWindow(bounds: Rect): Promise<void> {
    const session = this.session;
    if (!session || this.windowId === null || this.destroyed) return;
    await session
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) } })
      .catch(() => undefined);
  }

  /** The screen the page's window is on, as the page sees it; null while the page cannot tell. */
  async screen(): Promise<Display | null> {
    const page = this.raw;
    if (!page || this.destroyed || !this.display) return null;
    const seen = await page
      .evaluate<number[]>("[screen.width, screen.height, screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight, devicePixelRatio]")
      .catch(() => null);
    if (!seen || !(seen[0]! > 0) || !(seen[1]! > 0)) return null;
    const [width, height, left, top, availWidth, availHeight, ratio] = seen as number[];
    return { id: 1, bounds: { x: 0, y: 0, width: width!, height: height! }, workArea: { x: left!, y: top!, width: availWidth!, height: availHeight! }, scaleFactor: ratio! / this.zoom };
  }

  /** Raises the page's window above the others and gives it the focus. */
  async raise(): Promise<void> {
    if (!this.display || this.destroyed) return;
    await this.raw?.bringToFront().catch(() => undefined);
  }


  /** One paused request: the app's own pages, navigation vetoes, redirects, the header hook. */
  private async paused(event: Paused): Promise<void> {
    const session = this.session;
    if (!session) return;
    const { requestId, request, frameId, resourceType } = event;
    const isMainFrame = frameId === this.mainFrameId;
    const veto = async () => {
      await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    };
    if (event.responseStatusCode !== undefined) {
      const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
      if (resourceType === "Document" && event.responseStatusCode >= 300 && event.responseStatusCode < 400 && location) {
        let next: string | null;
        try {
          next = new URL(location, request.url).href;
        } catch {
          next = null;
        }
        if (next !== null) {
          // As on the desktop shell, a page whose owner set no redirect rule follows no redirect.
          const redirect = { ...cancelable(), url: next, isMainFrame, isSameDocument: false };
          this.events.emit("will-redirect", redirect);
          if (redirect.prevented || this.events.count("will-redirect") === 0) return veto();
        }
      }
      await session.send("Fetch.continueRequest", { requestId });
      return;
    }
    if (resourceType === "Document" && isMainFrame && event.networkId) this.mainDocuments.add(event.networkId);
    if (resourceType === "Document" && isMainFrame && !event.redirectedRequestId) {
      if (!this.ownLoads.has(request.url)) {
        // As on the desktop shell, a page whose owner set no navigation rule cannot navigate itself.
        const navigation = { ...cancelable(), url: request.url, isMainFrame: true, isSameDocument: false };
        this.events.emit("will-navigate", navigation);
        if (navigation.prevented || this.events.count("will-navigate") === 0) return veto();
      }
    }
    const refusal = await this.profile.pageRefusal(request.url);
    if (refusal !== null) {
      if (event.networkId) this.refusals.set(event.networkId, refusal);
      if (resourceType === "Document" && isMainFrame) this.refusedLoads.set(request.url, refusal);
      await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
      return;
    }
    if (this.servesAppPages && request.url.startsWith(this.host.pagesBase)) {
      const answer = await this.host.servePage(request.url);
      await session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: answer.body.toString("base64"),
      });
      return;
    }
    try {
      const origin = new URL(request.url).origin;
      if (origin !== "null") this.profile.origins.add(origin);
    } catch {
      // not an address with an origin
    }
    const hook = this.profile.headersHook;
    if (!hook) {
      await session.send("Fetch.continueRequest", { requestId });
      return;
    }
    const headers = hook({ url: request.url, headers: { ...request.headers } });
    await session.send("Fetch.continueRequest", { requestId, headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })) });
  }

  /** Only the default profile's pages reach the app's own pages. */
  servesAppPages = false;

  private async readTitle(): Promise<void> {
    const page = this.raw;
    if (!page || this.destroyed) return;
    const title = await page.title().catch(() => "");
    if (title === "" || title === this.title) return;
    this.title = title;
    this.events.emit("page-title-updated", { title, explicitSet: true });
  }

  private async popup(popup: Page): Promise<void> {
    // The shell's own new windows come from pages too; they are no page's pop-ups.
    if (claimed.has(popup) || popup.url().startsWith(this.host.windowMarker)) return;
    const opened = this.opened.shift();
    const url = opened?.url || popup.url();
    const request: PopupRequest = {
      url,
      disposition: opened?.disposition ?? "foreground-tab",
      features: opened?.features ?? "",
      ...(opened ? { userGesture: opened.userGesture } : {}),
    };
    // As on the desktop shell, a page whose owner set no pop-up rule opens none.
    let decision: PopupDecision = { action: "deny" };
    try {
      if (this.openHandler) decision = this.openHandler(request);
    } catch {
      decision = { action: "deny" };
    }
    if (decision.action === "deny") {
      claimed.add(popup);
      await closeChromiumPage(popup);
      return;
    }
    if (decision.profile !== this.profile || (this.display && request.disposition !== "new-window")) {
      // A Chromium pop-up stays in its opener's process; one for another profile opens there on its own.
      // On a display, a pop-up without window features would be a browser window with tabs: it opens as an app window.
      claimed.add(popup);
      await closeChromiumPage(popup);
      const window = await this.host.openWindow(url, decision.profile as ChromiumProfile);
      this.events.emit("did-create-window", window);
      return;
    }
    const window = this.host.adoptPopup(popup, this.profile);
    this.events.emit("did-create-window", window);
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.profile.pages.delete(this);
    this.closePorts();
    this.events.emit("destroyed");
  }

  private closePorts(): void {
    for (const port of [...this.ports.values()]) port.ended();
    this.ports.clear();
  }

  /** Whether the page's own window should be seen; with a display, a window not shown stays minimised. */
  private shown = false;
  async onScreen(shown: boolean): Promise<void> {
    this.shown = shown;
    await this.applyWindowState();
  }
  private async applyWindowState(): Promise<void> {
    // On a display the page's window is placed by its owner (on the screen, or off it while hidden).
    if (this.display || !this.session || this.destroyed) return;
  }

  /** Size of the page's area and zoom, as the engine's device metrics. */
  async resize(size: Size): Promise<void> {
    this.size = size;
    await this.applyMetrics();
  }

  private async applyMetrics(): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed) return;
    if (this.display && this.zoom === 1) {
      // The page lays itself out in its window's real size, and follows every resize.
      await session.send("Emulation.clearDeviceMetricsOverride").catch(() => undefined);
      return;
    }
    const width = Math.max(1, Math.round(this.size.width / this.zoom));
    const height = Math.max(1, Math.round(this.size.height / this.zoom));
    await session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: this.zoom, mobile: false }).catch(() => undefined);
  }

  async colorScheme(scheme: "light" | "dark" | null): Promise<void> {
    if (this.raw && !this.destroyed) await this.raw.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
  }

  /** Runs one of the shell's own loads of `url`, marked as such while it lasts. */
  private async own<T>(url: string, load: () => Promise<T>): Promise<T> {
    let address = url;
    try {
      address = new URL(url).href;
    } catch {
      // the engine rejects it
    }
    this.ownLoads.set(address, (this.ownLoads.get(address) ?? 0) + 1);
    try {
      return await load();
    } finally {
      const left = (this.ownLoads.get(address) ?? 1) - 1;
      if (left > 0) this.ownLoads.set(address, left);
      else this.ownLoads.delete(address);
    }
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    const page = await this.open(url);
    try {
      await this.own(url, () => page.goto(url, { waitUntil: "load", timeout: 0 }));
    } catch (error) {
      // A page that went away during its load fails it as the engine does, with -2.
      let address = url;
      try {
        address = new URL(url).href;
      } catch {
        // kept as given
      }
      const refused = this.refusedLoads.get(address);
      this.refusedLoads.delete(address);
      const code = this.destroyed || this.closing ? -2 : (refused ?? failureCode(error instanceof Error ? error.message : String(error)));
      throw new LoadError(code, url);
    }
  }
  async reload(): Promise<void> {
    const page = this.raw;
    if (!page || this.destroyed) return;
    await this.own(page.url(), () => page.reload({ waitUntil: "load", timeout: 0 })).catch(() => undefined);
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    const page = this.raw ?? (await this.opening?.catch(() => null));
    if (page) await closeChromiumPage(page);
    this.gone();
  }
  async getURL(): Promise<string> {
    this.alive();
    return this.url;
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.alive();
    const host = this.zoomHost();
    if (host) this.profile.zoomByHost.set(host, factor);
    for (const page of host ? this.profile.pages : [this]) {
      if (page === this || page.zoomHost() === host) await page.zoomTo(factor);
    }
  }
  async getZoomFactor(): Promise<number> {
    this.alive();
    return this.zoom;
  }
  /** The host of the page's address, whose zoom the pages of its profile share. */
  zoomHost(): string | null {
    try {
      const url = new URL(this.url);
      return url.protocol === "http:" || url.protocol === "https:" ? url.host : null;
    } catch {
      return null;
    }
  }
  async zoomTo(factor: number): Promise<void> {
    this.zoom = factor;
    await this.applyMetrics();
  }
  async focus(): Promise<void> {
    this.alive();
    await this.raise();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.raw) return;
    this.deliver({ kind: "push", channel, args });
  }
  postMessage(channel: string, message: unknown, ports: MessagePortLike[]): void {
    if (this.destroyed || !this.raw) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    const ends = ports.map((port) => {
      if (!(port instanceof PagePortEnd)) throw new Error("Only the page end of a pair made by this page can be transferred.");
      return port.main;
    });
    for (const end of ends) this.ports.set(end.id, end);
    this.deliver({ kind: "ports", channel, message, ports: ends.map((end) => end.id) });
    for (const end of ends) end.transferred(this);
  }
  createPortPair(): { main: MessagePortLike; page: MessagePortLike } {
    const main = new MainPortEnd(nextPortId++);
    return { main, page: new PagePortEnd(main) };
  }
  setWindowOpenHandler(handler: (request: PopupRequest) => PopupDecision): void {
    this.openHandler = handler;
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Disposable {
    return this.events.on(event, listener);
  }

  /** A message from the page's end of a port. */
  fromPort(message: Outgoing): void {
    if (message.kind !== "port-message" && message.kind !== "port-close") return;
    const port = this.ports.get(message.port);
    if (!port) return;
    if (message.kind === "port-message") port.receive(message.data);
    else port.ended();
  }

  /** Hands `message` to the bridge's receiver, in order with every other message, batched while one is on its way. */
  deliver(message: unknown): void {
    if (this.destroyed) return;
    this.outbox.push(encodeClone(message));
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.outbox.length > 0 && this.raw && !this.destroyed) {
        const batch = this.outbox;
        this.outbox = [];
        await this.raw
          .evaluate(
            ([receiver, messages]) => {
              const receive = (globalThis as unknown as Record<string, ((message: unknown) => void) | undefined>)[receiver];
              if (typeof receive === "function") for (const message of messages) receive(message);
            },
            [this.host.receiverName, batch] as const,
          )
          .catch(() => undefined);
      }
    } finally {
      this.flushing = false;
    }
  }
}


export class ChromiumView implements PageView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  /** The window whose content the view lies over, while it is added to one. */
  host: ChromiumWindow | null = null;
  /** Where the view's window lies on the display: its outer bounds, null while off the screen, undefined before it was placed. */
  private placed: Rect | null | undefined = undefined;
  constructor(readonly page: ChromiumPage) {
    void page.onScreen(true);
    page.guard.on("attached", () => void this.place(true));
    // The keys that close a window, pressed in the view's page, ask the window it lies on to close, as in that window's own page.
    page.guard.on("report", (kind) => {
      if (kind === "close") void this.host?.close().catch(() => undefined);
    });
  }
  async setBounds(bounds: Rect): Promise<void> {
    this.bounds = { ...bounds };
    if (this.page.display) await this.place();
    else await this.page.resize({ width: bounds.width, height: bounds.height });
  }
  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  async setVisible(visible: boolean): Promise<void> {
    this.visible = visible;
    if (this.page.display) await this.place(true);
    else await this.page.onScreen(visible);
  }
  async isVisible(): Promise<boolean> {
    return this.visible;
  }
  /** Whether the view's window lies on the screen now. */
  get onScreen(): boolean {
    return this.placed !== null && this.placed !== undefined;
  }
  /**
   * Lays the view's window over its host's content at the view's bounds, or
   * takes it off the screen while the view or its host is hidden. A window
   * that comes onto the screen, or `raise`, puts it above the host's.
   */
  async place(raise = false): Promise<void> {
    const page = this.page;
    if (!page.display || page.destroyed || !page.raw) return;
    const content = this.visible ? (this.host?.visibleContent() ?? null) : null;
    const target = content ? viewWindowBounds(content, this.bounds, page.insets) : null;
    const before = this.placed;
    if (target !== null) {
      this.placed = target;
      if (!sameRect(target, before ?? null)) {
        await page.placeWindow(target);
        await page.resize({ width: target.width - page.insets.width, height: target.height - page.insets.height });
      }
      if (raise || !before) await page.raise();
    } else if (before !== null) {
      this.placed = null;
      await page.placeWindow({ ...OFF_SCREEN, width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) });
    }
    this.host?.watchMoves();
  }
}

let nextWindowId = 1;

/** How often a window on a display with a view over it looks whether it was moved (the engine reports no moves). */
export const MOVE_CHECK_MS = 300;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  /** The window's outer bounds in its normal state (where it goes when shown). */
  private bounds: Rect;
  private readonly children: ChromiumView[] = [];
  private shownOnce = false;
  private readonly held = new DisposableStore();
  private moveCheck: Disposable | null = null;
  private checking = false;
  private closedByShell = false;
  backgroundColor = "";

  /** On a display: take the bounds the engine gave the window (a pop-up's), or centre it on its screen, once its page is there. */
  private arrival: "keep" | "centre" | null;

  constructor(
    readonly page: ChromiumPage,
    bounds: Rect,
    show: boolean,
    placing: { keepBounds?: boolean; centre?: boolean } = {},
  ) {
    this.bounds = bounds;
    this.arrival = placing.keepBounds ? "keep" : placing.centre ? "centre" : null;
    page.on("did-finish-load", () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.events.emit("ready-to-show");
    });
    page.on("destroyed", () => {
      this.held.dispose();
      // Closed by the window manager's close button: the app hears the request, which it can no longer refuse.
      if (page.display && !this.closedByShell) this.events.emit("close", cancelable());
      this.events.emit("closed");
    });
    if (page.display) {
      this.held.add(page.guard.on("attached", () => void this.placeOwn(true)));
      this.held.add(page.guard.on("report", (kind) => void this.reported(kind)));
    }
    if (show) void this.show();
  }
  get destroyed(): boolean {
    return this.page.destroyed;
  }
  private get display(): boolean {
    return this.page.display;
  }
  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
  private set(state: "visible" | "minimized" | "maximized" | "fullScreen", value: boolean, event: keyof WindowEvents | null): void {
    if (this[state] === value) return;
    this[state] = value;
    if (state === "visible" || state === "minimized") void this.page.onScreen(this.visible && !this.minimized);
    if (event) this.events.emit(event as "show");
  }

  /** The content area on the display while the window is shown, else null. */
  visibleContent(): Rect | null {
    return this.visible && !this.minimized ? contentBounds(this.bounds, this.page.insets) : null;
  }

  /** Puts the window where its state says (its bounds while shown, off the screen while hidden), then its views. */
  private async placeOwn(raise: boolean): Promise<void> {
    if (!this.display || this.destroyed || !this.page.raw) return;
    const arrival = this.arrival;
    this.arrival = null;
    if (arrival === "keep") this.bounds = (await this.page.windowBounds()) ?? this.bounds;
    if (arrival === "centre") {
      const screen = await this.page.screen();
      if (screen) {
        const area = screen.workArea;
        this.bounds = {
          ...this.bounds,
          x: area.x + Math.max(0, Math.round((area.width - this.bounds.width) / 2)),
          y: area.y + Math.max(0, Math.round((area.height - this.bounds.height) / 2)),
        };
      }
    }
    const shown = this.visible && !this.minimized;
    await this.page.placeWindow(shown ? this.bounds : { ...OFF_SCREEN, width: this.bounds.width, height: this.bounds.height });
    await this.page.resize(this.contentSize());
    if (shown && raise) await this.page.raise();
    await this.placeViews(shown && raise);
  }

  private async placeViews(raise: boolean): Promise<void> {
    for (const view of [...this.children]) await view.place(raise);
    this.watchMoves();
  }

  private contentSize(): Size {
    const content = contentBounds(this.bounds, this.page.insets);
    return { width: content.width, height: content.height };
  }

  /** A report of the window's page: a resize, a focus change, or the keys that close a window. */
  private async reported(kind: Exclude<GuardReport, object>): Promise<void> {
    if (this.destroyed) return;
    if (kind === "close") {
      await this.close().catch(() => undefined);
    } else if (kind === "blur") {
      this.focused = false;
      this.events.emit("blur");
    } else if (kind === "focus") {
      this.focused = true;
      // The views stay above the window they lie on.
      if (this.visible) await this.placeViews(true);
    } else {
      await this.followWindow();
    }
  }

  /** Takes the bounds the window really has (moved or resized by the user or the window manager) and lays its views again. */
  private async followWindow(): Promise<void> {
    if (!this.visible || this.minimized || this.checking) return;
    this.checking = true;
    try {
      const real = await this.page.windowBounds();
      if (!real || this.destroyed || !this.visible || real.x <= OFF_SCREEN.x / 2 || sameRect(real, this.bounds)) return;
      const resized = real.width !== this.bounds.width || real.height !== this.bounds.height;
      const moved = real.x !== this.bounds.x || real.y !== this.bounds.y;
      this.bounds = real;
      if (resized) await this.page.resize(this.contentSize());
      if (resized) this.events.emit("resize");
      if (moved) this.events.emit("move");
      await this.placeViews(false);
    } finally {
      this.checking = false;
    }
  }

  /** While a view lies over the shown window, its moves are looked for, so that the view goes along. */
  watchMoves(): void {
    const needed = this.display && !this.destroyed && this.visible && this.children.some((view) => view.onScreen);
    if (needed && !this.moveCheck) this.moveCheck = this.held.interval(() => void this.followWindow().catch(() => undefined), MOVE_CHECK_MS);
    else if (!needed && this.moveCheck) {
      this.held.delete(this.moveCheck);
      this.moveCheck = null;
    }
  }

  async show(): Promise<void> {
    this.alive();
    this.set("minimized", false, "restore");
    this.set("visible", true, "show");
    this.focused = true;
    if (this.display) await this.placeOwn(true);
    else await this.page.focus();
  }
  async showInactive(): Promise<void> {
    this.set("minimized", false, "restore");
    this.set("visible", true, "show");
    if (this.display) await this.placeOwn(false);
  }
  async hide(): Promise<void> {
    this.alive();
    this.focused = false;
    this.set("visible", false, "hide");
    if (this.display) await this.placeOwn(false);
  }
  async focus(): Promise<void> {
    this.alive();
    this.focused = true;
    await this.page.focus();
    if (this.display && this.visible) await this.placeViews(true);
  }
  async restore(): Promise<void> {
    this.alive();
    this.set("minimized", false, "restore");
    this.set("visible", true, "show");
    if (this.display) await this.placeOwn(false);
  }
  async maximize(): Promise<void> {
    this.alive();
    this.set("maximized", true, "maximize");
  }
  async close(): Promise<void> {
    this.alive();
    const event = cancelable();
    this.events.emit("close", event);
    if (!event.prevented) await this.destroy();
  }
  async destroy(): Promise<void> {
    this.closedByShell = true;
    await this.page.close();
  }
  async isVisible(): Promise<boolean> {
    this.alive();
    return this.visible;
  }
  async isMinimized(): Promise<boolean> {
    this.alive();
    return this.minimized;
  }
  async isMaximized(): Promise<boolean> {
    this.alive();
    return this.maximized;
  }
  async isFullScreen(): Promise<boolean> {
    this.alive();
    return this.fullScreen;
  }
  async isFocused(): Promise<boolean> {
    this.alive();
    return this.focused && this.visible;
  }
  async setFullScreen(fullScreen: boolean): Promise<void> {
    this.alive();
    this.set("fullScreen", fullScreen, fullScreen ? "enter-full-screen" : "leave-full-screen");
  }
  async getBounds(): Promise<Rect> {
    this.alive();
    return { ...this.bounds };
  }
  async setBounds(bounds: Rect): Promise<void> {
    this.alive();
    this.bounds = { ...bounds };
    if (this.display) await this.placeOwn(false);
    else await this.page.resize({ width: bounds.width, height: bounds.height });
  }
  /** How see-through the window is; a browser window cannot be, so only the screen pictures follow it. */
  opacity = 1;
  async setOpacity(opacity: number): Promise<void> {
    this.alive();
    this.opacity = opacity;
  }
  async getContentBounds(): Promise<Rect> {
    return contentBounds(this.bounds, this.page.insets);
  }
  async getNormalBounds(): Promise<Rect> {
    this.alive();
    return { ...this.bounds };
  }
  async getContentSize(): Promise<Size> {
    this.alive();
    return this.contentSize();
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.alive();
    this.backgroundColor = color;
  }
  async setTitleBarOverlay(_overlay: TitleBarOverlay): Promise<void> {
    // Chromium's pages have no window-controls overlay.
  }
  async addView(view: PageView): Promise<void> {
    this.alive();
    const own = view as ChromiumView;
    if (!this.children.includes(own)) this.children.push(own);
    own.host = this;
    await own.place(true);
  }
  async removeView(view: PageView): Promise<void> {
    this.alive();
    const own = view as ChromiumView;
    const at = this.children.indexOf(own);
    if (at >= 0) this.children.splice(at, 1);
    if (own.host === this) own.host = null;
    await own.place();
    this.watchMoves();
  }
  async views(): Promise<PageView[]> {
    this.alive();
    return [...this.children];
  }
  async watchShortcuts(): Promise<void> {
    // On a display every page's guard keeps the browser's own shortcuts from acting; headless, no key reaches a page but the tests'.
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposable {
    return this.events.on(event, listener);
  }
}
