/**
 * The decisions of the connection views and the connection state, as pure
 * functions of what they look at: navigation, redirect, pop-up and
 * permission rules, layout, title, terminal status and the current-chat test.
 */
import type { ServiceStatus } from "../services/managed-service.ts";
import type { OsName } from "../platform/system.ts";
import type { ChannelRequest } from "../platform/channels.ts";
import type { PageContents, PopupDisposition, Rect, ShellWindow } from "../platform/windows.ts";
import { belongsToConnection } from "./address.shared.ts";
import { isAccessLogin } from "./access.ts";
import { endpoint } from "./context.ts";
import { sentence } from "../i18n/sentences.shared.ts";

export const LOAD_FAILED = sentence("errors.loadFailed");
export const CERTIFICATE_FAILED = sentence("errors.certificateFailed");
export const PAGE_GONE = sentence("errors.pageGone");
export const NAVIGATED = "Kolvra navigated before confirming. Check the chat before retrying.";

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const HTTP = /^https?:/i;

/** The provider name when `address` is a provider login page of the connection ("oauth/<provider>/login"), else null. */
export function oauthProvider(address: string, connection: string): string | null {
  if (!belongsToConnection(address, connection)) return null;
  const prefix = parse(endpoint(connection, "oauth/"))?.pathname;
  const url = parse(address);
  if (!prefix || !url || !url.pathname.startsWith(prefix)) return null;
  const match = /^([A-Za-z0-9_-]+)\/login\/?$/.exec(url.pathname.slice(prefix.length));
  return match ? (match[1] as string) : null;
}

export interface SignInFlags {
  legacySignIn: boolean;
  accessSignIn: boolean;
}

export interface NavigationDecision {
  allow: boolean;
  /** `accessSignIn` becomes true. */
  accessSignIn: boolean;
  /** Start the provider sign-in with this provider. */
  signIn?: string;
  /** Record the redirect sentence for the connection. */
  redirectError?: boolean;
  /** Open the address in the system browser. */
  openExternal?: boolean;
}

/** The rule for main-frame navigations a page starts and for redirects of any frame. */
export function navigationDecision(
  input: { kind: "navigate" | "redirect"; isMainFrame: boolean; url: string; connection: string } & SignInFlags,
): NavigationDecision {
  const { kind, url, connection } = input;
  if (kind === "redirect" && !input.isMainFrame) return { allow: true, accessSignIn: false };
  const access = isAccessLogin(url, connection);
  const accessSignIn = input.accessSignIn || access;
  if (belongsToConnection(url, connection)) {
    const provider = oauthProvider(url, connection);
    if (provider !== null && !input.legacySignIn) return { allow: false, accessSignIn: access, signIn: provider };
    return { allow: true, accessSignIn: access };
  }
  if (accessSignIn && url.startsWith("https://")) return { allow: true, accessSignIn: access };
  if (input.legacySignIn && HTTP.test(url)) return { allow: true, accessSignIn: access };
  if (kind === "redirect") return { allow: false, accessSignIn: access, redirectError: true };
  return { allow: false, accessSignIn: access, ...(HTTP.test(url) ? { openExternal: true } : {}) };
}

export interface PopupRuling {
  allow: boolean;
  accessSignIn: boolean;
  signIn?: string;
  /** Load the address in the view itself. */
  loadInView?: boolean;
  openExternal?: boolean;
}

/** The rule for a window that a page of the view asks for. */
export function popupDecision(
  input: { url: string; disposition: PopupDisposition; features: string; connection: string } & SignInFlags,
): PopupRuling {
  const { url, connection } = input;
  const access = isAccessLogin(url, connection);
  const accessSignIn = input.accessSignIn || access;
  const provider = oauthProvider(url, connection);
  if (provider !== null && !input.legacySignIn) return { allow: false, accessSignIn: access, signIn: provider };
  const blank = url === "about:blank";
  if (accessSignIn && (url.startsWith("https://") || blank)) return { allow: true, accessSignIn: access };
  if (input.legacySignIn && input.disposition === "new-window" && input.features !== "" && (HTTP.test(url) || blank)) {
    return { allow: true, accessSignIn: access };
  }
  if (belongsToConnection(url, connection)) return { allow: false, accessSignIn: access, loadInView: true };
  return { allow: false, accessSignIn: access, ...(HTTP.test(url) ? { openExternal: true } : {}) };
}

/** Where the shell does not tell a user's gesture, a view hands at most one pop-up per this long to the system browser. */
export const EXTERNAL_POPUP_INTERVAL_MS = 1000;

/**
 * Whether a pop-up that goes to the system browser is handed over: one that
 * a gesture of the user opened (the engine gives a gesture to one window
 * only), none that a page opened by itself; where the shell does not tell,
 * one per `EXTERNAL_POPUP_INTERVAL_MS` of the view (`last`: when it handed
 * the previous one over, null for never).
 */
export function externalPopupAllowed(input: { userGesture: boolean | undefined; now: number; last: number | null }): boolean {
  if (input.userGesture !== undefined) return input.userGesture;
  return input.last === null || input.now - input.last >= EXTERNAL_POPUP_INTERVAL_MS;
}

/**
 * Whether `address` lies on the scheme and host (with port) of `page`, the
 * address the main window's page was loaded from. Compared by parts, since
 * the origin of the app's own scheme is opaque to Node's parser; an address
 * without a host (data, file, about) lies on none.
 */
export function onPageOrigin(address: string, page: string): boolean {
  const target = parse(address);
  const base = parse(page);
  return target !== null && base !== null && target.host !== "" && target.protocol === base.protocol && target.host === base.host;
}

/**
 * The page of `window` when a request comes from its main frame while that
 * frame shows a page on the page address's own scheme and host; else null.
 */
export function windowPageSender(window: ShellWindow | null, request: ChannelRequest, pageAddress: string): PageContents | null {
  const frame = request.frame;
  if (!window || window.destroyed || request.sender.id !== window.page.id || !frame || frame.detached || !frame.isMainFrame) return null;
  return onPageOrigin(frame.url, pageAddress) ? window.page : null;
}

/** The engine's names of the precise and approximate location permissions. */
export const LOCATION_PERMISSIONS: ReadonlySet<string> = new Set(["geolocation", "geolocation-approximate"]);

/**
 * How a permission is decided: location by the location test; a capture of
 * the screen, a window or a tab by the screen-sharing rule; the launch of a
 * program of the system for a page's address never (such addresses go the
 * way of every external link, http and https to the browser only); full
 * screen for every frame of the view's page (an embedded video plays full
 * screen); every other permission for the frames of the view's page that
 * belong to the connection.
 */
export type PermissionRule = "location" | "screen" | "never" | "fullscreen" | "page";

export function permissionRule(permission: string): PermissionRule {
  if (LOCATION_PERMISSIONS.has(permission)) return "location";
  if (permission === "display-capture") return "screen";
  if (permission === "openExternal") return "never";
  if (permission === "fullscreen") return "fullscreen";
  return "page";
}

export interface PermissionInput {
  kind: "check" | "request";
  permission: string;
  /** The requester is this view's own page. */
  ownPage: boolean;
  pageDestroyed: boolean;
  isMainFrame: boolean;
  requestingUrl: string;
  /** The view's current address. */
  pageUrl: string;
  connection: string;
}

/**
 * Every permission goes only to the view's own page while that page lies
 * inside the connection. Full screen goes to any of its frames. Location and
 * a screen capture go to its main frame on an address inside the connection
 * (a location check also needs the connection's own origin; a capture only
 * as a request, never as a standing check, so that each one passes the
 * screen-sharing rule and then the display-media handler, which picks the
 * screen). Every other permission goes to its main frame on an address
 * inside the connection and to its sub-frames on the connection's own
 * origin (a call frame of the server). `openExternal` is never granted.
 */
export function permissionGranted(input: PermissionInput): boolean {
  const rule = permissionRule(input.permission);
  if (rule === "never") return false;
  if (rule === "screen" && input.kind === "check") return false;
  if (!input.ownPage || input.pageDestroyed || !belongsToConnection(input.pageUrl, input.connection)) return false;
  if (rule === "fullscreen") return true;
  const mainFrameInside = input.isMainFrame && belongsToConnection(input.requestingUrl, input.connection);
  if (rule === "page") return mainFrameInside || (!input.isMainFrame && sameOrigin(input.requestingUrl, input.connection));
  if (!mainFrameInside) return false;
  if (rule === "location" && input.kind === "check") return sameOrigin(input.requestingUrl, input.connection);
  return true;
}

/** Both addresses parse and share one origin that is not opaque. */
function sameOrigin(address: string, other: string): boolean {
  const origin = parse(address)?.origin;
  return origin !== undefined && origin !== "null" && origin === parse(other)?.origin;
}

/** A product in pixels raised to the next whole number, after rounding away floating-point noise. */
export function wholePixels(value: number): number {
  return Math.ceil(Math.round(value * 1e6) / 1e6);
}

export interface ViewPlacement {
  titleBarHeight: number;
  bounds: Rect;
}

/** Where the selected view goes: below the title bar, above the bottom bar and the terminal dock, all scaled by the zoom. */
export function viewLayout(input: { os: OsName; width: number; height: number; zoom: number; terminalHeight: number }): ViewPlacement {
  const titleBarHeight = wholePixels((input.os === "darwin" ? 28 : 32) * input.zoom);
  const bottom = wholePixels((24 + input.terminalHeight) * input.zoom);
  return {
    titleBarHeight,
    bounds: { x: 0, y: titleBarHeight, width: input.width, height: Math.max(0, input.height - titleBarHeight - bottom) },
  };
}

/** The window title: settings, else the page's own title, else the connection's name, else the app's name. */
export function connectionTitle(input: { settingsOpen: boolean; settingsTitle: string; selected: { name: string } | null; pageTitle: string | undefined }): string {
  if (input.settingsOpen) return input.settingsTitle;
  if (input.selected === null) return "Kolvra Wendle";
  return input.pageTitle ? input.pageTitle : input.selected.name;
}

/** The dock's status: the connection's own Durnik service, falling back to the app's own one while the sandbox is off. */
export function terminalStatus(sandboxOn: boolean, own: ServiceStatus | undefined, app: ServiceStatus | undefined): ServiceStatus {
  if (sandboxOn) return own ?? "stopped";
  if (own !== undefined && own !== "stopped") return own;
  return app ?? "stopped";
}

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Whether the connection's page currently shows the chat `sessionId` for the
 * signed-in user `userId`: same origin as the connection and the path of the
 * connection's "c/<id>" page, with one trailing "/" allowed.
 */
export function isCurrentChat(input: {
  connectionId: string | null | undefined;
  userId: string;
  sessionId: string;
  signedInUserId: string | undefined;
  connection: string | undefined;
  viewUrl: string | null;
}): boolean {
  if (!input.connectionId || input.signedInUserId === undefined || input.signedInUserId !== input.userId) return false;
  if (!SESSION_ID.test(input.sessionId) || input.connection === undefined || input.viewUrl === null) return false;
  const view = parse(input.viewUrl);
  const base = parse(input.connection);
  const chat = parse(endpoint(input.connection, `c/${input.sessionId}`));
  if (!view || !base || !chat || view.origin !== base.origin) return false;
  const pathname = view.pathname.endsWith("/") ? view.pathname.slice(0, -1) : view.pathname;
  return pathname === chat.pathname;
}

export { errorText } from "../services/supervision.ts";
