/**
 * Windows, page views and pages on the system's Chromium. Every window and
 * every view is one Chromium page of its storage profile; a view is placed
 * over its window by its bounds (a headless run composes them in
 * screenshots). Each page has its own DevTools session, through which the
 * shell sees its navigations, loads and failures as the engine reports them,
 * pauses its requests to apply the profile's header hook and the navigation
 * vetoes, and serves the app's own pages. Bridges are injected before the
 * page's scripts with one binding that carries the real sender frame.
 */
import type { CDPSession, Frame, Page } from "playwright-core";
import { decodeClone, encodeClone, type Outgoing } from "./page-protocol.ts";
import type { MessagePortLike } from "../../services/message-port.ts";
import type { Cancelable } from "../app.ts";
import type { SenderFrame } from "../channels.ts";
import { errorCode, errorName, LoadError } from "../node-network.ts";
import { LOAD_ABORTED } from "../profiles.ts";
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
  on<K extends keyof Events>(event: K, listener: Events[K]): () => void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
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

let nextPageId = 1;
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
  onMessage(listener: (data: unknown) => void): () => void {
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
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
  onMessage(): () => void {
    return () => undefined;
  }
  onClose(listener: () => void): () => void {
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
      const blank = context.pages().find((page) => !claimed.has(page) && page.url() === "about:blank");
      const page = blank ?? (await context.newPage());
      claimed.add(page);
      await this.attach(page);
      return page;
    })();
    this.opening.catch(() => (this.opening = null));
    return this.opening;
  }

  /** Takes over `page`: its events, its requests, its bridge. */
  async attach(page: Page): Promise<void> {
    claimed.add(page);
    this.raw = page;
    page.on("close", () => this.gone());
    page.on("crash", () => this.events.emit("render-process-gone", { reason: "crashed", exitCode: 0 }));
    page.on("popup", (popup) => void this.popup(popup).catch((error: unknown) => this.host.warn("Could not open a pop-up:", error)));
    if (this.options.bridge) {
      await page.exposeBinding(this.host.bindingName, async (source, message: Outgoing) =>
        encodeClone(await this.host.dispatch(this, source.frame, decodeClone(message) as Outgoing)),
      );
      await page.addInitScript({ content: await this.host.bridgeScript(this.options.bridge, this.options.arguments ?? []) });
    }
    const session = await page.context().newCDPSession(page);
    this.session = session;
    const tree = await session.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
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
    await this.applyMetrics();
    await this.applyWindowState();
    const scheme = this.host.colorScheme();
    if (scheme) await page.emulateMedia({ colorScheme: scheme });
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
    if (decision.profile !== this.profile) {
      // A Chromium pop-up stays in its opener's process; one for another profile opens there on its own.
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
    const session = this.session;
    if (this.host.headless || !session || this.destroyed) return;
    try {
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: this.shown ? "normal" : "minimized" } });
    } catch {
      // the window is gone, or the engine keeps its state
    }
  }

  /** Size of the page's area and zoom, as the engine's device metrics. */
  async resize(size: Size): Promise<void> {
    this.size = size;
    await this.applyMetrics();
  }

  private async applyMetrics(): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed) return;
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
    if (!this.host.headless) await this.raw?.bringToFront().catch(() => undefined);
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
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): () => void {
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

/** Chromium pages that belong to a page of this shell (or were closed by it). */
const claimed = new WeakSet<Page>();

export class ChromiumView implements PageView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  constructor(readonly page: ChromiumPage) {
    void page.onScreen(true);
  }
  async setBounds(bounds: Rect): Promise<void> {
    this.bounds = { ...bounds };
    await this.page.resize({ width: bounds.width, height: bounds.height });
  }
  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  async setVisible(visible: boolean): Promise<void> {
    this.visible = visible;
    await this.page.onScreen(visible);
  }
  async isVisible(): Promise<boolean> {
    return this.visible;
  }
}

let nextWindowId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private bounds: Rect;
  private readonly children: ChromiumView[] = [];
  private shownOnce = false;
  backgroundColor = "";

  constructor(
    readonly page: ChromiumPage,
    bounds: Rect,
    show: boolean,
  ) {
    this.bounds = bounds;
    page.on("did-finish-load", () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.events.emit("ready-to-show");
    });
    page.on("destroyed", () => this.events.emit("closed"));
    if (show) void this.show();
  }
  get destroyed(): boolean {
    return this.page.destroyed;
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
  async show(): Promise<void> {
    this.alive();
    this.set("minimized", false, "restore");
    this.set("visible", true, "show");
    this.focused = true;
    await this.page.focus();
  }
  async showInactive(): Promise<void> {
    this.set("minimized", false, "restore");
    this.set("visible", true, "show");
  }
  async hide(): Promise<void> {
    this.alive();
    this.focused = false;
    this.set("visible", false, "hide");
  }
  async focus(): Promise<void> {
    this.alive();
    this.focused = true;
    await this.page.focus();
  }
  async restore(): Promise<void> {
    this.alive();
    this.set("minimized", false, "restore");
    this.set("visible", true, "show");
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
    await this.page.resize({ width: bounds.width, height: bounds.height });
  }
  /** How see-through the window is; a browser window cannot be, so only the screen pictures follow it. */
  opacity = 1;
  async setOpacity(opacity: number): Promise<void> {
    this.alive();
    this.opacity = opacity;
  }
  async getContentBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  async getNormalBounds(): Promise<Rect> {
    this.alive();
    return { ...this.bounds };
  }
  async getContentSize(): Promise<Size> {
    this.alive();
    return { width: this.bounds.width, height: this.bounds.height };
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
  }
  async removeView(view: PageView): Promise<void> {
    this.alive();
    const at = this.children.indexOf(view as ChromiumView);
    if (at >= 0) this.children.splice(at, 1);
  }
  async views(): Promise<PageView[]> {
    this.alive();
    return [...this.children];
  }
  async watchShortcuts(): Promise<void> {
    // Chromium's own keys stay as they are: developer tools cannot be turned off over its DevTools protocol.
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }
}
