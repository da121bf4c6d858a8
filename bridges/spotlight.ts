/**
 * The Spotlight window's page bridge: the `spotlight` object, the page's only
 * way to the main process. It records every opening payload from the moment
 * it loads, so a page that subscribes late still receives the latest one.
 * Every check lies with the main process; the bridge passes the listed
 * arguments through unchanged.
 */
import type { SpotlightPushes, SpotlightRequests } from "../main/contracts/spotlight.shared.ts";
import type { HandoffEvent } from "../main/connections/query.shared.ts";
import type { CaptureRect, ConnectionInfo, SpotlightInit, SpotlightPosition } from "../main/spotlight/records.shared.ts";
import { pushes, requests, type BridgeChannel } from "./channel.ts";

export function createSpotlight(channel: BridgeChannel) {
  const request = requests<SpotlightRequests>(channel);
  const on = pushes<SpotlightPushes>(channel);
  const initListeners = new Set<(payload: SpotlightInit) => void>();
  let latestInit: { payload: SpotlightInit } | null = null;
  on("spotlight:init", (payload) => {
    latestInit = { payload };
    for (const listener of [...initListeners]) listener(payload);
  });

  return {
    /** Every later opening payload, and at once the latest one when one came already. */
    onInit(callback: (payload: SpotlightInit) => void): () => void {
      // A wrapper of its own, so that the same callback subscribed twice is told twice and ends once per call.
      const listener = (payload: SpotlightInit) => callback(payload);
      initListeners.add(listener);
      if (latestInit) listener(latestInit.payload);
      return () => void initListeners.delete(listener);
    },
    onHide(callback: () => void): () => void {
      return on("spotlight:hide", () => callback());
    },
    close: (): Promise<void> => request("spotlight:close")(),
    addConnection: (): Promise<void> => request("spotlight:addConnection")(),
    sendEvent: (connection: ConnectionInfo, event: HandoffEvent): Promise<void> => request("spotlight:event")(connection, event),
    /** A region, or the whole display (through the system's picker in screen-picker mode) without one. */
    capture: (rect?: CaptureRect): Promise<string> => (rect === undefined ? request("spotlight:capture")() : request("spotlight:capture")(rect)),
    savePosition: (position: SpotlightPosition | null): Promise<void> => request("spotlight:position")(position),
  };
}

export type SpotlightBridge = ReturnType<typeof createSpotlight>;
