/**
 * Access gateways in front of a server: which addresses are the gateway's
 * login pages for a connection, and the rules that every window showing the
 * gateway's pages follows.
 */
import type { PageContents, ShellWindow } from "../platform/windows.ts";
import type { StorageProfile } from "../platform/profiles.ts";
import { belongsToConnection } from "./address.ts";

/** The gateway provider's login domain: each team's login host is one label in front of it. */
export const ACCESS_LOGIN_DOMAIN = "cloudflareaccess.com";
const LOGIN_PATH = "/cdn-cgi/access/login";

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
