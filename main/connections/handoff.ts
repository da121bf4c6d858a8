/**
 * The Spotlight hand-off to a server page. `SpotlightHandoff` owns the one
 * hand-off in progress (`pending`) and the set of connections whose page
 * listens for bridge events (`ready`), and ends the hand-off on every cause
 * that lies outside its own delivery: a navigation of the view after the
 * push, the clearing of its connection, another account or a sign-out, and
 * shutdown. Sending, delivery and acknowledgement come with the Spotlight
 * overlay; until then `sendEvent` refuses and nothing is ever pending.
 */
import type { TokenInfo } from "../sessions/credential.ts";
import type { HandoffHost } from "./host.ts";
import { NOT_AVAILABLE, type ConnectionInfo, type HandoffPart, type PendingHandoff } from "./parts.ts";
import { NAVIGATED } from "./rules.ts";

export const ACCOUNT_CHANGED = "The signed-in account changed. Review the destination and send again.";
export const CONNECTION_CHANGED = "This connection changed. Select a saved connection and try again.";
export const HANDOFF_SHUTDOWN = "Kolvra Wendle is shutting down. Your handoff was not confirmed.";

export class SpotlightHandoff implements HandoffPart {
  readonly host: HandoffHost;
  /** The hand-off in progress; its `finish` clears this. */
  pending: PendingHandoff | null = null;
  /** Connections whose page subscribed to bridge events. */
  readonly ready = new Set<string>();

  constructor(host: HandoffHost) {
    this.host = host;
  }

  sendEvent(_destination: ConnectionInfo, _event: unknown): Promise<void> {
    return Promise.reject(new Error(NOT_AVAILABLE));
  }

  deliverEvent(): void {
    // Nothing is ever pending before sending exists.
  }

  eventAck(_id: string, _requestId: unknown, _error: unknown): void {
    // Nothing is ever sent before sending exists.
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

  stop(): void {
    this.pending?.finish(HANDOFF_SHUTDOWN);
  }
}
