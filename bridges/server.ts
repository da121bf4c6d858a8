/**
 * The bridge of server pages: `wendle` and `applyTheme`, exposed only in the
 * main frame of a page under its connection's address. It watches the page's
 * stored theme and token (local storage "theme" and "token") and reports
 * them, wraps the one-shot geolocation request with a time-out, carries
 * events with their acknowledgements, and passes on the page's unread
 * counts, the latest only while one report is under way. It checks nothing
 * that matters: the main process checks every request again.
 */
import { belongsToConnection } from "../main/connections/address.shared.ts";
import type { BridgeEvent, ServerPagePushes, ServerPageRequests } from "../main/contracts/server-page.shared.ts";
import type { TokenInfo } from "../main/sessions/token.shared.ts";
import { pushes, requests, type BridgeChannel } from "./channel.ts";

export const CONNECTION_ARGUMENT = "--wendle-connection-url=";
export const TOKEN_POLL_MS = 2_000;
export const ACK_TEXT_LIMIT = 500;

/** What the bridge gets from the page it runs in. */
export interface ServerPageHost {
  channel: BridgeChannel;
  /** The process arguments; the connection address comes as `--wendle-connection-url=<address>`. */
  argv: readonly string[];
  isMainFrame: boolean;
  /** Makes `value` visible to the page's own scripts as `window[name]`. */
  expose(name: string, value: unknown): void;
  /** Runs `install` in the page's own script world, before the page's scripts; `install` must be self-contained. */
  runInPage(install: () => void): void;
  /** The window of the bridge's world: address, storage, document, events and timers. */
  window: Window;
}

/** The address after the first `--wendle-connection-url=` argument, or null. */
export function connectionAddress(argv: readonly string[]): string | null {
  const argument = argv.find((entry) => entry.startsWith(CONNECTION_ARGUMENT));
  return argument === undefined ? null : argument.slice(CONNECTION_ARGUMENT.length);
}

/**
 * Wraps the page's one-shot position request so that it always ends within
 * its time-out, at most 10 seconds. Runs in the page's own world, so it uses
 * nothing from outside its body.
 */
export function installGeolocationTimeout(): void {
  const LIMIT_MS = 10_000;
  const geolocation = (globalThis as { navigator?: { geolocation?: object } }).navigator?.geolocation;
  if (!geolocation) return;
  const prototype = Object.getPrototypeOf(geolocation) as { getCurrentPosition?: (...args: unknown[]) => unknown };
  const builtIn = prototype.getCurrentPosition;
  if (typeof builtIn !== "function") return;
  prototype.getCurrentPosition = function getCurrentPosition(this: unknown, success?: unknown, error?: unknown, options?: unknown) {
    if (typeof success !== "function" || (error !== undefined && error !== null && typeof error !== "function")) {
      return builtIn.apply(this, [success, error, options].slice(0, arguments.length));
    }
    const given = options !== null && typeof options === "object" ? (options as { timeout?: unknown }).timeout : undefined;
    let limit = LIMIT_MS;
    if (given !== undefined) {
      const value = Number(given);
      limit = Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), LIMIT_MS);
    }
    let done = false;
    const deliver = (callback: unknown, value: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (typeof callback === "function") callback(value);
    };
    const timer = setTimeout(() => {
      deliver(error, { code: 3, message: "Location request timed out.", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    }, limit);
    try {
      return builtIn.call(
        this,
        (position: unknown) => deliver(success, position),
        (failure: unknown) => deliver(error, failure),
        { ...(options !== null && typeof options === "object" ? options : {}), timeout: limit },
      );
    } catch (thrown) {
      done = true;
      clearTimeout(timer);
      throw thrown;
    }
  };
}

/** The text form of what an event callback threw, as the acknowledgement carries it. */
function failureText(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = "Error";
  }
  return text.slice(0, ACK_TEXT_LIMIT);
}

/** Installs the bridge; false when this page gets none (no connection, a sub-frame, or a page outside the connection). */
export function installServerBridge(host: ServerPageHost): boolean {
  const { channel, window: page } = host;
  const request = requests<ServerPageRequests>(channel);
  const on = pushes<ServerPagePushes>(channel);
  const connection = connectionAddress(host.argv);
  if (connection === null || !host.isMainFrame || !belongsToConnection(page.location.href, connection)) return false;

  host.runInPage(installGeolocationTimeout);

  let managed = false;
  let lastTheme = "";
  let previousToken: string | null | undefined;
  let polling = false;
  const ignore = () => undefined;

  const stored = (key: string): string | null => {
    try {
      return page.localStorage.getItem(key);
    } catch {
      return null;
    }
  };

  const syncTheme = () => {
    const theme = stored("theme") ?? "system";
    if (theme === lastTheme) return;
    lastTheme = theme;
    request("wendle:theme")(theme).catch(ignore);
  };
  const scheduleTheme = () => queueMicrotask(syncTheme);

  const pollToken = () => {
    if (polling) return;
    const token = stored("token");
    if (token === previousToken) return;
    const previous = previousToken;
    previousToken = token;
    let asked: Promise<unknown> | null = null;
    if (token) asked = request("wendle:login")(token);
    else if (previous) asked = request("wendle:logout")();
    if (!asked) return;
    polling = true;
    asked.catch(ignore).finally(() => (polling = false));
  };

  // One report of the unread counts at a time; of the reports made meanwhile only the latest goes, the others settle with it.
  let reports: Promise<void> = Promise.resolve();
  let lastReport = 0;
  const reportUnread = (unread: number, mentions: number): Promise<void> => {
    const mine = ++lastReport;
    const sent = reports.catch(ignore).then(() => (mine === lastReport ? request("wendle:unread")(unread, mentions) : undefined));
    reports = sent;
    return sent.then(ignore);
  };

  const onEvent = (callback: (event: BridgeEvent) => unknown): (() => void) => {
    const off = on("wendle:event", (requestId, event) => {
      void (async () => {
        let text = "";
        try {
          await callback(event);
        } catch (error) {
          text = failureText(error);
        }
        if (requestId !== null && requestId !== undefined) request("wendle:event:ack")(requestId, text).catch(ignore);
      })();
    });
    request("wendle:event:ready")(true).catch(ignore);
    return () => {
      off();
      request("wendle:event:ready")(false).catch(ignore);
    };
  };

  const wendle = {
    version: 1,
    isFocused: (): Promise<boolean> => request("wendle:isFocused")(),
    focus: (): Promise<void> => request("wendle:focus")().then(ignore),
    onEvent,
    signedIn: (token: string): Promise<TokenInfo> => {
      managed = true;
      return request("wendle:login")(token);
    },
    refresh: (force: boolean): Promise<TokenInfo | null> => {
      managed = true;
      return request("wendle:refresh")(force);
    },
    signedOut: (): Promise<void> => request("wendle:logout")().then(ignore),
    onToken: (callback: (access: TokenInfo | null) => void): (() => void) => on("wendle:token", (access) => callback(access)),
    reportUnread,
  };
  host.expose("wendle", wendle);
  host.expose("applyTheme", () => scheduleTheme());

  const start = () => {
    syncTheme();
    const observer = new MutationObserver(scheduleTheme);
    observer.observe(page.document.documentElement, { attributes: true, attributeFilter: ["class", "style"] });
    page.addEventListener("storage", scheduleTheme);
    const poll = setInterval(() => {
      if (managed) {
        clearInterval(poll);
        return;
      }
      pollToken();
    }, TOKEN_POLL_MS);
    page.addEventListener(
      "pagehide",
      () => {
        observer.disconnect();
        page.removeEventListener("storage", scheduleTheme);
        clearInterval(poll);
      },
      { once: true },
    );
  };
  if (page.document.readyState === "loading") page.document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return true;
}
