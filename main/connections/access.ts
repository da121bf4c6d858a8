/**
 * Access gateways in front of a server: which addresses are the gateway's
 * login pages for a connection, the rules that every window showing the
 * gateway's pages follows, and the gateway sign-in window of the server check.
 */
import type { PageContents, ShellWindow, WindowsPort } from "../platform/windows.ts";
import { isAbortedLoad, LOAD_ABORTED, type StorageProfile } from "../platform/profiles.ts";
import { belongsToConnection } from "./address.shared.ts";
import { sentence } from "../i18n/sentences.shared.ts";

/** The gateway provider's login domain: each team's login host is one label in front of it. */
export const ACCESS_LOGIN_DOMAIN = "cloudflareaccess.com";
const LOGIN_PATH = "/cdn-cgi/access/login";
const ACCESS_PATH = "/cdn-cgi/access";

export const INVALID_ACCESS_LOGIN = "Invalid Access login address.";
export const ACCESS_TIMED_OUT = sentence("errors.accessTimedOut");
export const ACCESS_CANCELLED = sentence("errors.accessCancelled");
export const ACCESS_LIMIT_MS = 600_000;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True for an https address without credentials, on a team login host or the connection's origin, at the gateway's login path. */
export function isAccessLogin(address: string, connection: string): boolean {
  const url = parse(address);
  const base = parse(connection);
  if (!url || !base || url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname;
  const suffix = `.${ACCESS_LOGIN_DOMAIN}`;
  const teamHost = host.endsWith(suffix) && host.length > suffix.length && !host.slice(0, -suffix.length).includes(".");
  if (!teamHost && url.origin !== base.origin) return false;
  return url.pathname === LOGIN_PATH || url.pathname.startsWith(`${LOGIN_PATH}/`);
}

/** A navigation of a gateway window may go to https pages and to the connection's own pages. */
export function gatewayNavigationAllowed(target: string, connection: string): boolean {
  return target.startsWith("https://") || belongsToConnection(target, connection);
}

/** A gateway window may open "about:blank" and https pop-ups. */
export function gatewayPopupAllowed(target: string): boolean {
  return target === "about:blank" || target.startsWith("https://");
}

/**
 * Applies the gateway window rules to `window` and, as they open, to every
 * pop-up of it: navigations and redirects outside https and the connection
 * are cancelled; pop-ups other than "about:blank" and https are refused,
 * allowed ones use `profile` and join through `joined`.
 */
export function guardGatewayWindow(window: ShellWindow, connection: string, profile: StorageProfile, joined: (window: ShellWindow) => void = () => undefined): void {
  guardPage(window.page, connection, profile, joined);
}

function guardPage(page: PageContents, connection: string, profile: StorageProfile, joined: (window: ShellWindow) => void): void {
  const guard = (navigation: { url: string; preventDefault(): void }) => {
    if (!gatewayNavigationAllowed(navigation.url, connection)) navigation.preventDefault();
  };
  page.on("will-navigate", guard);
  page.on("will-redirect", guard);
  page.setWindowOpenHandler(({ url }) => (gatewayPopupAllowed(url) ? { action: "allow", profile } : { action: "deny" }));
  page.on("did-create-window", (child) => {
    joined(child);
    guardPage(child.page, connection, profile, joined);
  });
}

/** The gateway's own pages on the connection's origin ("/cdn-cgi/access" and below), from the root of the host. */
function gatewayPage(address: string): boolean {
  const url = parse(address);
  return url !== null && (url.pathname === ACCESS_PATH || url.pathname.startsWith(`${ACCESS_PATH}/`));
}

/**
 * Runs the gateway's sign-in in a window of its own with the connection's
 * profile, so that the gateway's cookie lands there. Completes once a window
 * of the sign-in reached a page of the connection outside the gateway's own
 * pages; fails when the user closes the window, a page fails to load, or 10
 * minutes pass. The first end wins and destroys every window of the sign-in.
 */
export async function signInToAccess(windows: WindowsPort, connection: { url: string }, profile: StorageProfile, loginAddress: string): Promise<void> {
  if (!isAccessLogin(loginAddress, connection.url)) throw new Error(INVALID_ACCESS_LOGIN);
  const window = await windows.createWindow({ title: `Sign in to ${new URL(connection.url).host}`, width: 600, height: 760, show: true, page: { profile } });
  await new Promise<void>((resolve, reject) => {
    const open = new Set<ShellWindow>();
    let ended = false;
    const end = (error?: unknown) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      for (const member of [...open]) void member.destroy().catch(() => undefined);
      if (error === undefined) resolve();
      else reject(error);
    };
    const timer = setTimeout(() => end(new Error(ACCESS_TIMED_OUT)), ACCESS_LIMIT_MS);
    const watch = (member: ShellWindow) => {
      open.add(member);
      member.on("closed", () => open.delete(member));
      member.page.on("did-navigate", ({ url }) => {
        if (belongsToConnection(url, connection.url) && !gatewayPage(url)) end();
      });
      member.page.on("did-fail-load", (failure) => {
        if (failure.isMainFrame && failure.code !== LOAD_ABORTED) end(new Error(failure.description));
      });
    };
    watch(window);
    guardGatewayWindow(window, connection.url, profile, watch);
    window.on("closed", () => end(new Error(ACCESS_CANCELLED)));
    window.page.loadURL(connection.url).catch((error: unknown) => {
      if (!isAbortedLoad(error)) end(error);
    });
  });
}
