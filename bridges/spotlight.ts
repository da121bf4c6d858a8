/**
 * The Spotlight window's page bridge: the `spotlight` object, the page's only
 * way to the main process. It records every opening payload from the moment
 * it loads, so a page that subscribes late still receives the latest one.
 * Every check lies with the main process; the bridge passes the listed
 * arguments through unchanged.
 */
import type { BridgeChannel } from "./channel.ts";

export function createSpotlight(channel: BridgeChannel) {
  const initListeners = new Set<(payload: unknown) => void>();
  let latestInit: { payload: unknown } | null = null;
  channel.on("spotlight:init", (payload) => {
    latestInit = { payload };
    for (const listener of [...initListeners]) listener(payload);
  });

  return {
    /** Every later opening payload, and at once the latest one when one came already. */
    onInit(callback: (payload: unknown) => void): () => void {
      // A wrapper of its own, so that the same callback subscribed twice is told twice and ends once per call.
      const listener = (payload: unknown) => callback(payload);
      initListeners.add(listener);
      if (latestInit) listener(latestInit.payload);
      return () => void initListeners.delete(listener);
    },
    onHide(callback: () => void): () => void {
      return channel.on("spotlight:hide", () => callback());
    },
    close: (): Promise<unknown> => channel.invoke("spotlight:close"),
    addConnection: (): Promise<unknown> => channel.invoke("spotlight:addConnection"),
    sendEvent: (connection: unknown, event: unknown): Promise<unknown> => channel.invoke("spotlight:event", connection, event),
    /** A region, or the whole display (through the system's picker in screen-picker mode) without one. */
    capture: (rect?: unknown): Promise<unknown> => (rect === undefined ? channel.invoke("spotlight:capture") : channel.invoke("spotlight:capture", rect)),
    savePosition: (position: unknown): Promise<unknown> => channel.invoke("spotlight:position", position),
  };
}

export type SpotlightBridge = ReturnType<typeof createSpotlight>;
