/**
 * A server page (the Kolvra server's own page in a connection view) and the
 * main process: the request channels of the `wendle` bridge with their
 * arguments and answers, and the pushes. The connection manager serves
 * every request (`main/connections/manager.ts`). A server page is outside
 * code: the main process checks every argument again, so the arguments here
 * say what the bridge sends, not what the handlers may assume.
 */
import type { HandoffEvent } from "../connections/query.shared.ts";
import type { TokenInfo } from "../sessions/token.shared.ts";
import type { Theme } from "../settings/records.shared.ts";
import type { Request } from "./channel.shared.ts";

/** What a server page receives on `wendle:event`: the app's theme, or a Spotlight hand-off. */
export type BridgeEvent = { type: "theme:update"; data: { theme: Theme } } | HandoffEvent;

export interface ServerPageRequests {
  /** Whether the page's connection is in front and the window has the focus. */
  "wendle:isFocused": Request<[], boolean>;
  "wendle:focus": Request<[], void>;
  /** The page hands its sign-in token to the app. */
  "wendle:login": Request<[token: string], TokenInfo>;
  /** Only true forces a renewal. */
  "wendle:refresh": Request<[force: boolean], TokenInfo | null>;
  "wendle:logout": Request<[], void>;
  /** The page's stored theme: "system", "light", "dark", "oled-dark" or "her"; other values are refused. */
  "wendle:theme": Request<[theme: string], void>;
  /** The page listens for events (true) or stopped (false). */
  "wendle:event:ready": Request<[ready: boolean], void>;
  /** The page's acknowledgement of a hand-off: its request id and an empty text, or the text of its failure. */
  "wendle:event:ack": Request<[requestId: string, error: string], void>;
  /** The page's unread messages and mentions, two whole numbers from 0 to 99,999; a page may report a few times a second. */
  "wendle:unread": Request<[unread: number, mentions: number], void>;
}

/** What the main process pushes to a server page. */
export interface ServerPagePushes {
  /** A request id to acknowledge (null for a theme update, never acknowledged) and the event. */
  "wendle:event": [requestId: string | null, event: BridgeEvent];
  /** The page's sign-in after a change, or null once signed out. */
  "wendle:token": [access: TokenInfo | null];
}
