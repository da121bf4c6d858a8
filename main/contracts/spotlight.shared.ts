/**
 * The Spotlight page and the main process: the request channels of the
 * `spotlight` bridge with their arguments and answers, and the pushes. The
 * overlay serves every request (`main/spotlight/spotlight.ts`).
 */
import type { HandoffEvent } from "../connections/query.shared.ts";
import type { ConnectionInfo } from "../connections/saved.shared.ts";
import type { SpotlightPosition } from "../settings/records.shared.ts";
import type { CaptureRect, SpotlightInit } from "../spotlight/records.shared.ts";
import type { Request } from "./channel.shared.ts";

export interface SpotlightRequests {
  "spotlight:close": Request<[], void>;
  /** The overlay hides and the main window shows its connection page. */
  "spotlight:addConnection": Request<[], void>;
  /** Hands the event to the destination's server page; answered once the page acknowledged it. */
  "spotlight:event": Request<[connection: ConnectionInfo, event: HandoffEvent], void>;
  /** A PNG data URL of the region, or of the whole display without one. */
  "spotlight:capture": Request<[rect?: CaptureRect], string>;
  /** The prompt bar's top-left corner in overlay coordinates. */
  "spotlight:position": Request<[position: SpotlightPosition | null], void>;
}

/** What the main process pushes to the Spotlight page. */
export interface SpotlightPushes {
  /** At the end of each opening. */
  "spotlight:init": [init: SpotlightInit];
  /** Before every hide. */
  "spotlight:hide": [];
}
