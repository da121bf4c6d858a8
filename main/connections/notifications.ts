/**
 * Desktop notifications that a server sends over its connection's relay.
 * `ServerNotifications` owns the keys already seen (`seen`) and the open
 * notifications (`open`, by key: connection id, ":", user id, ":",
 * notification id); a sign-out closes its connection's, shutdown closes
 * all. Showing them comes with the app's notification service; until then
 * every payload is dropped.
 */
import type { DesktopNotification } from "../platform/desktop.ts";
import type { NotificationsHost } from "./host.ts";
import type { ServerNotificationsPart } from "./parts.ts";

export class ServerNotifications implements ServerNotificationsPart {
  readonly host: NotificationsHost;
  /** Notification keys already seen, oldest first. */
  readonly seen = new Set<string>();
  /** Open notifications by key, oldest first. */
  readonly open = new Map<string, DesktopNotification>();

  constructor(host: NotificationsHost) {
    this.host = host;
  }

  showNotification(_id: string, _payload: unknown): void {
    // Dropped: nothing shows server notifications yet.
  }

  signedOut(id: string): void {
    for (const [key, notification] of [...this.open]) {
      if (!key.startsWith(`${id}:`)) continue;
      notification.close();
      this.open.delete(key);
    }
  }

  /** Closes every open notification; the seen keys stay. */
  stop(): void {
    for (const notification of this.open.values()) notification.close();
    this.open.clear();
  }
}
