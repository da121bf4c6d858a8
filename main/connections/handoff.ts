/**
 * The Spotlight hand-off to a server page. `SpotlightHandoff` owns the one
 * hand-off in progress (`pending`) and the set of connections whose page
 * listens for bridge events (`ready`). `sendEvent` checks the event and the
 * destination, brings the connection forward, registers the hand-off with
 * its 30-second limit and delivers it as soon as the page listens; the
 * page's acknowledgement, a navigation after the push, the clearing of the
 * connection, another account or a sign-out, and shutdown end it.
 */
import { randomUUID } from "node:crypto";
import type { ServerPagePushes } from "../contracts/server-page.shared.ts";
import { pushTo } from "../platform/registrar.ts";
import { DisposableStore } from "../platform/disposable.ts";
import type { TokenInfo } from "../sessions/credential.ts";
import { belongsToConnection } from "./address.shared.ts";
import type { HandoffHost } from "./host.ts";
import type { ConnectionInfo, HandoffPart, PendingHandoff } from "./parts.ts";
import { validateEvent } from "./query.shared.ts";
import { NAVIGATED } from "./rules.ts";

export const ACCOUNT_CHANGED = "The signed-in account changed. Review the destination and send again.";
export const CONNECTION_CHANGED = "This connection changed. Select a saved connection and try again.";
export const HANDOFF_SHUTDOWN = "Kolvra Wendle is shutting down. Your handoff was not confirmed.";
export const HANDOFF_IN_PROGRESS = "A handoff is already in progress.";
export const SIGN_IN_FIRST = "Sign in to this Kolvra, then reopen Spotlight and send again. Your draft is kept.";
export const NOT_CONFIRMED = "Kolvra did not confirm the handoff. Check the chat before retrying. Update Kolvra if it does not support Spotlight.";
export const INVALID_ACK = "Invalid Kolvra acknowledgement.";
/** From registration to the page's acknowledgement, readiness and delivery included. */
export const HANDOFF_TIMEOUT_MS = 30_000;
/** The longest failure text a page may acknowledge with. */
export const ACK_TEXT_LIMIT = 500;

export class SpotlightHandoff implements HandoffPart {
  readonly host: HandoffHost;
  /** The hand-off in progress; its `finish` clears this. */
  pending: PendingHandoff | null = null;
  /** Connections whose page subscribed to bridge events. */
  readonly ready = new Set<string>();
  /** The time limit of the hand-off in progress. */
  readonly disposables = new DisposableStore();

  constructor(host: HandoffHost) {
    this.host = host;
  }

  /** Hands `event` to the page of the saved connection `destination` names; resolves once the page acknowledged without error. */
  async sendEvent(destination: ConnectionInfo, event: unknown): Promise<void> {
    validateEvent(event);
    const { host } = this;
    const unchanged = () => {
      const saved = host.connection(destination.id);
      return saved && saved.url === destination.url ? saved : undefined;
    };
    const saved = unchanged();
    if (!saved) throw new Error(CONNECTION_CHANGED);
    if (this.pending) throw new Error(HANDOFF_IN_PROGRESS);
    await host.showConnection(saved.id);
    // The wait may have seen a shutdown, an edit or removal, or another hand-off.
    if (host.stopped) throw new Error(HANDOFF_SHUTDOWN);
    const connection = unchanged();
    if (!connection) throw new Error(CONNECTION_CHANGED);
    if (this.pending) throw new Error(HANDOFF_IN_PROGRESS);
    const userId = host.sessions.credential(connection.id)?.userId;
    if (!userId) throw new Error(SIGN_IN_FIRST);
    const done = new Promise<void>((resolve, reject) => {
      const limit = this.disposables.timeout(() => pending.finish(NOT_CONFIRMED), HANDOFF_TIMEOUT_MS);
      const pending: PendingHandoff = {
        id: randomUUID(),
        connection: structuredClone(connection),
        userId,
        payload: event,
        sent: false,
        finish: (text) => {
          if (this.pending !== pending) return;
          this.disposables.delete(limit);
          this.pending = null;
          if (text) reject(new Error(text));
          else resolve();
        },
      };
      this.pending = pending;
    });
    this.deliverEvent();
    return done;
  }

  /** Pushes the pending hand-off once its connection's page listens and shows an address of the connection. */
  deliverEvent(): void {
    void this.deliver().catch(() => undefined);
  }

  private async deliver(): Promise<void> {
    const pending = this.pending;
    if (!pending || pending.sent || !this.ready.has(pending.connection.id)) return;
    const id = pending.connection.id;
    if (this.host.sessions.credential(id)?.userId !== pending.userId) {
      pending.finish(ACCOUNT_CHANGED);
      return;
    }
    const view = this.host.views.get(id);
    if (!view || view.page.destroyed) return;
    const address = await view.page.getURL();
    // Another readiness signal may have delivered it, or the hand-off ended, while the address was read.
    if (this.pending !== pending || pending.sent || this.host.views.get(id) !== view || !belongsToConnection(address, pending.connection.url)) return;
    pending.sent = true;
    pushTo<ServerPagePushes>(view.page)("wendle:event", pending.id, pending.payload);
  }

  /** The page's answer to the push: an empty text is success, another text its failure. */
  eventAck(id: string, requestId: unknown, error: unknown): void {
    const pending = this.pending;
    if (!pending || pending.connection.id !== id || pending.id !== requestId || !pending.sent) return;
    pending.finish(typeof error === "string" ? error.slice(0, ACK_TEXT_LIMIT) : INVALID_ACK);
  }

  setReady(id: string, ready: boolean): void {
    if (ready) this.ready.add(id);
    else this.ready.delete(id);
  }

  isReady(id: string): boolean {
    return this.ready.has(id);
  }

  /** The page of the hand-off's view loads another document after the push: the hand-off fails; readiness goes. */
  navigated(id: string): void {
    this.ready.delete(id);
    const pending = this.pending;
    if (pending && pending.connection.id === id && pending.sent) pending.finish(NAVIGATED);
  }

  cleared(id: string): void {
    this.ready.delete(id);
    const pending = this.pending;
    if (pending && pending.connection.id === id) pending.finish(CONNECTION_CHANGED);
  }

  /** A sign-out, or a sign-in of another user than the hand-off's, on its connection ends it. */
  signInChanged(id: string, access: TokenInfo | null): void {
    const pending = this.pending;
    if (pending && pending.connection.id === id && (access === null || this.host.sessions.credential(id)?.userId !== pending.userId)) {
      pending.finish(ACCOUNT_CHANGED);
    }
  }

  dispose(): void {
    this.pending?.finish(HANDOFF_SHUTDOWN);
    this.disposables.dispose();
  }
}
