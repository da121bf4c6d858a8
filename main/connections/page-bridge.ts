/**
 * The main-process side of the server page bridge: the work of the `wendle:`
 * request channels (after `guestSender`), the pushes `wendle:event` and
 * `wendle:token`, the theme handshake with each page, and the reaction to
 * every sign-in change (`tokenChanged`). Hand-offs and server notifications
 * are passed to their own parts.
 */
import type { TokenInfo } from "../sessions/credential.ts";
import type { Theme } from "../settings/records.ts";
import { belongsToConnection } from "./address.ts";
import type { Connections } from "./manager.ts";
import type { PageBridgePart } from "./parts.ts";

export const INVALID_THEME = "Invalid theme";
export const ACCOUNT_CHANGED = "The signed-in account changed. Review the destination and send again.";

/** The themes a page may report. */
export const PAGE_THEMES: readonly string[] = ["system", "light", "dark", "oled-dark", "her"];

/** The app theme of a page theme: "system" stays, the dark ones are dark, the rest light. */
export function appTheme(pageTheme: string): Theme {
  if (pageTheme === "system") return "system";
  return pageTheme.includes("dark") ? "dark" : "light";
}

/** Pushes to the connection's page while it is saved, has its view and the view shows an address of the connection. */
export async function pushToPage(manager: Connections, id: string, channel: string, ...args: unknown[]): Promise<void> {
  const view = manager.views.get(id);
  if (!manager.connection(id) || !view || view.page.destroyed) return;
  const address = await view.page.getURL();
  const saved = manager.connection(id);
  if (!saved || manager.views.get(id) !== view || !belongsToConnection(address, saved.url)) return;
  view.page.send(channel, ...args);
}

/** Pushes the connection's pending theme when its page listens for events. */
export async function deliverTheme(manager: Connections, id: string): Promise<void> {
  if (!manager.pendingThemes.has(id) || !manager.eventReady.has(id)) return;
  const view = manager.views.get(id);
  const saved = manager.connection(id);
  if (!saved || !view || view.page.destroyed) return;
  const address = await view.page.getURL();
  const theme = manager.pendingThemes.get(id);
  if (theme === undefined || !manager.eventReady.has(id) || manager.views.get(id) !== view || !belongsToConnection(address, saved.url)) return;
  view.page.send("wendle:event", null, { type: "theme:update", data: { theme } });
}

/** The reaction to every sign-in, renewal and sign-out of a connection. */
export function tokenChanged(manager: Connections, id: string, access: TokenInfo | null): void {
  const pending = manager.pendingEvent;
  if (pending && pending.connection.id === id && (access === null || manager.sessions.credential(id)?.userId !== pending.userId)) {
    pending.finish(ACCOUNT_CHANGED);
  }
  manager.errors.delete(id);
  if (!access) {
    for (const [key, notification] of [...manager.notifications]) {
      if (!key.startsWith(`${id}:`)) continue;
      notification.close();
      manager.notifications.delete(key);
    }
  }
  // With a token the relay takes it and the local services start; without, the local entry goes.
  manager.local.signInChanged(id, access);
  pushToPage(manager, id, "wendle:token", access).catch(() => undefined);
  manager.emit();
}

export function serverPageBridge(manager: Connections): PageBridgePart {
  return {
    async isFocused(id) {
      if (manager.store.selected !== id || manager.settingsOpen) return false;
      const window = manager.window;
      if (!window || window.destroyed) return false;
      return (await window.isVisible()) && !(await window.isMinimized()) && (await window.isFocused());
    },
    async focus(id, recheck) {
      await manager.showConnection(id);
      recheck();
      const window = manager.window;
      if (!window || window.destroyed) return;
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
      await manager.views.get(id)?.page.focus();
    },
    login: (id, token) => manager.sessions.signedIn(id, token),
    refresh: (id, force) => manager.sessions.refresh(id, force === true),
    logout: (id) => manager.sessions.signedOut(id, true),
    async theme(id, value) {
      if (typeof value !== "string" || !PAGE_THEMES.includes(value)) throw new Error(INVALID_THEME);
      const theme = appTheme(value);
      const pending = manager.pendingThemes.get(id);
      // The page has not yet applied the theme pushed to it.
      if (pending !== undefined && pending !== theme) return;
      manager.pendingThemes.delete(id);
      manager.themes.set(id, theme);
      if (manager.store.selected === id && theme !== manager.store.general.theme) await manager.themeChanged(theme);
    },
    async eventReady(id, ready) {
      if (ready === true) manager.eventReady.add(id);
      else manager.eventReady.delete(id);
      await deliverTheme(manager, id);
      manager.handoff.deliverEvent();
    },
    eventAck: async (id, requestId, error) => manager.handoff.eventAck(id, requestId, error),
    tokenChanged: (id, access) => tokenChanged(manager, id, access),
    syncTheme(theme) {
      for (const id of manager.views.keys()) {
        manager.themes.set(id, theme);
        manager.pendingThemes.set(id, theme);
        deliverTheme(manager, id).catch(() => undefined);
      }
    },
    sendEvent: (destination, event) => manager.handoff.sendEvent(destination, event),
    showNotification: async (id, payload) => manager.serverNotifications.showNotification(id, payload),
  };
}
