/**
 * The main-process side of the server page bridge: the work of the `wendle:`
 * request channels (after `guestSender`), the pushes `wendle:event` and
 * `wendle:token`, the theme handshake with each page (over the views' page
 * themes and the hand-off's readiness set), and the reaction to every
 * sign-in change (`tokenChanged`), which it passes on to the hand-off, the
 * notifications and the local services. It keeps no state of its own.
 */
import type { ServerPagePushes } from "../contracts/server-page.shared.ts";
import type { TokenInfo } from "../sessions/credential.ts";
import { pushTo } from "../platform/registrar.ts";
import type { Theme } from "../settings/records.shared.ts";
import { belongsToConnection } from "./address.shared.ts";
import type { BridgeHost } from "./host.ts";
import type { PageBridgePart } from "./parts.ts";

export const INVALID_THEME = "Invalid theme";

/** The themes a page may report. */
export const PAGE_THEMES: readonly string[] = ["system", "light", "dark", "oled-dark", "her"];

/** One of the five themes a page may report. */
export function isPageTheme(value: unknown): value is string {
  return typeof value === "string" && PAGE_THEMES.includes(value);
}

/** The app theme of a page theme: "system" stays, the dark ones are dark, the rest light. */
export function appTheme(pageTheme: string): Theme {
  if (pageTheme === "system") return "system";
  return pageTheme.includes("dark") ? "dark" : "light";
}

/** Pushes to the connection's page while it is saved, has its view and the view shows an address of the connection. */
export async function pushToPage<K extends keyof ServerPagePushes>(
  host: Pick<BridgeHost, "views" | "connection">,
  id: string,
  channel: K,
  ...payload: ServerPagePushes[K]
): Promise<void> {
  const view = host.views.get(id);
  if (!host.connection(id) || !view || view.page.destroyed) return;
  const address = await view.page.getURL();
  const saved = host.connection(id);
  if (!saved || host.views.get(id) !== view || !belongsToConnection(address, saved.url)) return;
  pushTo<ServerPagePushes>(view.page)(channel, ...payload);
}

/** Pushes the connection's pending theme when its page listens for events. */
export async function deliverTheme(host: Pick<BridgeHost, "views" | "connection" | "handoff">, id: string): Promise<void> {
  const { views, handoff } = host;
  if (!views.pendingThemes.has(id) || !handoff.isReady(id)) return;
  const view = views.get(id);
  const saved = host.connection(id);
  if (!saved || !view || view.page.destroyed) return;
  const address = await view.page.getURL();
  const theme = views.pendingThemes.get(id);
  if (theme === undefined || !handoff.isReady(id) || views.get(id) !== view || !belongsToConnection(address, saved.url)) return;
  pushTo<ServerPagePushes>(view.page)("wendle:event", null, { type: "theme:update", data: { theme } });
}

/** The reaction to every sign-in, renewal and sign-out of a connection. */
export function tokenChanged(host: BridgeHost, id: string, access: TokenInfo | null): void {
  host.handoff.signInChanged(id, access);
  host.clearError(id);
  if (!access) {
    host.notifications.signedOut(id);
    // A signed-out page has nothing unread until it reports again.
    host.unread.forget(id);
  }
  // With a token the relay takes it and the local services start; without, the local entry goes.
  host.local.signInChanged(id, access);
  pushToPage(host, id, "wendle:token", access).catch(() => undefined);
  host.emit();
}

export function serverPageBridge(host: BridgeHost): PageBridgePart {
  return {
    async isFocused(id) {
      if (host.store.selected !== id || host.settingsOpen) return false;
      const window = host.window;
      if (!window || window.destroyed) return false;
      return (await window.isVisible()) && !(await window.isMinimized()) && (await window.isFocused());
    },
    async focus(id, recheck) {
      await host.showConnection(id);
      recheck();
      const window = host.window;
      if (!window || window.destroyed) return;
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
      await host.views.get(id)?.page.focus();
    },
    login: (id, token) => host.sessions.signedIn(id, token),
    refresh: (id, force) => host.sessions.refresh(id, force),
    logout: (id) => host.sessions.signedOut(id, true),
    async theme(id, value) {
      const theme = appTheme(value);
      const pending = host.views.pendingThemes.get(id);
      // The page has not yet applied the theme pushed to it.
      if (pending !== undefined && pending !== theme) return;
      host.views.pendingThemes.delete(id);
      host.views.themes.set(id, theme);
      if (host.store.selected === id && theme !== host.store.general.theme) await host.themeChanged(theme);
    },
    async eventReady(id, ready) {
      host.handoff.setReady(id, ready);
      await deliverTheme(host, id);
      host.handoff.deliverEvent();
    },
    eventAck: async (id, requestId, error) => host.handoff.eventAck(id, requestId, error),
    tokenChanged: (id, access) => tokenChanged(host, id, access),
    syncTheme(theme) {
      for (const id of host.views.keys()) {
        host.views.themes.set(id, theme);
        host.views.pendingThemes.set(id, theme);
        deliverTheme(host, id).catch(() => undefined);
      }
    },
  };
}
