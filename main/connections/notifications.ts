/**
 * Desktop notifications that a server sends over its connection's relay.
 * `ServerNotifications` owns the keys already seen (`seen`, at most 256) and
 * the open notifications (`open`, at most 50, by key: connection id, ":",
 * user id, ":", notification id). A payload is honoured only when every
 * field is well formed and it is meant for the connection's signed-in user;
 * it is not shown while the user already looks at its page; a click opens
 * its path in the connection's view. A sign-out closes the connection's
 * notifications, shutdown closes all.
 */
import { DisposableStore } from "../platform/disposable.ts";
import type { DesktopNotification } from "../platform/desktop.ts";
import { isRecord } from "../settings/plain.shared.ts";
import { belongsToConnection } from "./address.shared.ts";
import { endpoint } from "./context.ts";
import type { NotificationsHost } from "./host.ts";
import type { ServerNotificationsPart } from "./parts.ts";

export const MAX_SEEN_NOTIFICATIONS = 256;
export const MAX_OPEN_NOTIFICATIONS = 50;
export const CALENDAR_PATH = "/calendar";

/** The JSON payload of a relay notification frame, once checked. */
export interface ServerNotification {
  id: string;
  user_id: string;
  title: string;
  body: string;
  path: string;
}

/** One segment after "/c/" or "/channels/"; a backslash is refused, since address parsers read it as "/". */
const PAGE_PATH = /^\/(?:c|channels)\/[^/?#\\]+$/;

function text(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length <= limit;
}

/** The payload's fields when every one passes; other fields are ignored. */
export function parseServerNotification(payload: unknown): ServerNotification | null {
  if (!isRecord(payload)) return null;
  const { id, user_id, title, body, path } = payload;
  if (!text(id, 200) || typeof user_id !== "string" || !text(title, 256) || !text(body, 4096) || !text(path, 1000)) return null;
  if (path !== CALENDAR_PATH && !PAGE_PATH.test(path)) return null;
  return { id, user_id, title, body, path };
}

/**
 * Where a notification's path leads under the connection's address: the
 * path joined to the address and resolved as an address parser reads it,
 * or null when the result leaves the connection's base.
 */
export function notificationTarget(connection: string, pathText: string): string | null {
  let target: string;
  try {
    target = new URL(endpoint(connection, pathText)).href;
  } catch {
    return null;
  }
  return belongsToConnection(target, connection) ? target : null;
}

/** An address without its query and fragment, for comparing what a view shows with a target. */
function withoutQuery(address: string): string | null {
  try {
    const url = new URL(address);
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return null;
  }
}

export class ServerNotifications implements ServerNotificationsPart {
  readonly host: NotificationsHost;
  /** Notification keys already seen, oldest first. */
  readonly seen = new Set<string>();
  /** Open notifications by key, oldest first. */
  readonly open = new Map<string, DesktopNotification>();
  /** The listeners of the open notifications. */
  readonly disposables = new DisposableStore();
  private readonly listening = new WeakMap<DesktopNotification, DisposableStore>();

  constructor(host: NotificationsHost) {
    this.host = host;
  }

  /** Shows one server notification; drops, silently, everything that does not fit. */
  showNotification(id: string, payload: unknown): void {
    void this.show(id, payload).catch(() => undefined);
  }

  private async show(id: string, payload: unknown): Promise<void> {
    const { host } = this;
    if (!isRecord(payload) || host.stopped) return;
    const notice = parseServerNotification(payload);
    if (!notice) return;
    const saved = host.connection(id);
    if (!saved || host.sessions.credential(id)?.userId !== notice.user_id) return;
    const target = notificationTarget(saved.url, notice.path);
    if (target === null) return;
    const key = `${id}:${notice.user_id}:${notice.id}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    if (this.seen.size > MAX_SEEN_NOTIFICATIONS) this.seen.delete(this.seen.values().next().value as string);
    if (notice.path !== CALENDAR_PATH && (await this.looking(id, target))) return;
    if (!(await host.shell.notifications.isSupported())) return;
    const notification = await host.shell.notifications.create({ title: notice.title, body: notice.body });
    // The waits above may have seen a shutdown or a sign-out of the connection.
    if (host.stopped || host.sessions.credential(id)?.userId !== notice.user_id) return;
    if (this.open.size >= MAX_OPEN_NOTIFICATIONS) {
      const [oldestKey, oldest] = this.open.entries().next().value as [string, DesktopNotification];
      this.open.delete(oldestKey);
      this.close(oldest);
    }
    this.open.set(key, notification);
    const held = this.disposables.add(new DisposableStore());
    this.listening.set(notification, held);
    const forget = () => {
      this.unlisten(notification);
      if (this.open.get(key) === notification) this.open.delete(key);
    };
    held.add(notification.onClose(forget));
    held.add(notification.onFailed(forget));
    const address = saved.url;
    held.add(
      notification.onClick(() => {
        forget();
        void this.clicked(id, notice, address).catch(() => undefined);
      }),
    );
    notification.show();
  }

  /** Whether the user already looks at `target`: the selected connection's view shows it in the focused main window. */
  private async looking(id: string, target: string): Promise<boolean> {
    const { host } = this;
    const window = host.window;
    if (host.store.selected !== id || host.settingsOpen || !window || window.destroyed) return false;
    if (!(await window.isVisible()) || (await window.isMinimized()) || !(await window.isFocused())) return false;
    const view = host.views.get(id);
    if (!view || view.page.destroyed) return false;
    const shown = withoutQuery(await view.page.getURL());
    return shown !== null && shown === withoutQuery(target);
  }

  private async clicked(id: string, notice: ServerNotification, address: string): Promise<void> {
    const { host } = this;
    if (host.stopped || host.sessions.credential(id)?.userId !== notice.user_id || host.connection(id)?.url !== address) return;
    await host.showConnection(id, notice.path);
    const window = host.window;
    if (!window || window.destroyed) return;
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
    await host.views.get(id)?.page.focus();
  }

  signedOut(id: string): void {
    for (const [key, notification] of [...this.open]) {
      if (!key.startsWith(`${id}:`)) continue;
      this.close(notification);
      this.open.delete(key);
    }
  }

  /** Closes every open notification; the seen keys stay. */
  dispose(): void {
    for (const notification of this.open.values()) notification.close();
    this.open.clear();
    this.disposables.dispose();
  }

  /** Closes a notification of the app's own; its listeners go with it. */
  private close(notification: DesktopNotification): void {
    this.unlisten(notification);
    notification.close();
  }

  private unlisten(notification: DesktopNotification): void {
    const held = this.listening.get(notification);
    if (!held) return;
    this.listening.delete(notification);
    this.disposables.delete(held);
  }
}
