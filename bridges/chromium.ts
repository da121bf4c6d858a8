/**
 * The bridge channel on the system's Chromium. The shell exposes one binding
 * to the page before its scripts run; the bridge takes it and removes it from
 * the page's globals, so the page's own scripts only see what the bridge
 * exposes. Requests and one-way messages go out over the binding; pushes and
 * message ports come in through one receiver the shell calls by its name.
 * Each transferred port is a browser message channel whose far end the
 * receiver keeps and relays over the binding.
 */
import type { BridgeChannel, PagePort } from "./channel.ts";
import type { ChromiumBridgeConfig, Incoming, Outgoing } from "./chromium-protocol.ts";

export type { ChromiumBridgeConfig, Incoming, Outgoing };

type Binding = (message: Outgoing) => Promise<{ value?: unknown; error?: string } | undefined>;

/**
 * Takes the binding out of the page's globals and answers the channel over
 * it; null when the shell exposed none (the page then gets no bridge).
 */
export function chromiumChannel(config: ChromiumBridgeConfig, scope: Record<string, unknown> = globalThis as never): BridgeChannel | null {
  const binding = scope[config.binding] as Binding | undefined;
  delete scope[config.binding];
  if (typeof binding !== "function") return null;

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const portListeners = new Map<string, Set<(message: unknown, ports: readonly PagePort[]) => void>>();
  const farEnds = new Map<number, MessagePort>();

  const receive = (incoming: Incoming): void => {
    switch (incoming.kind) {
      case "push":
        for (const listener of [...(listeners.get(incoming.channel) ?? [])]) listener(...incoming.args);
        return;
      case "ports": {
        const near: MessagePort[] = [];
        for (const id of incoming.ports) {
          const { port1, port2 } = new MessageChannel();
          farEnds.set(id, port2);
          port2.onmessage = (event) => void binding({ kind: "port-message", port: id, data: event.data }).catch(() => undefined);
          port2.addEventListener("close", () => {
            if (farEnds.get(id) !== port2) return;
            farEnds.delete(id);
            void binding({ kind: "port-close", port: id }).catch(() => undefined);
          });
          near.push(port1);
        }
        for (const listener of [...(portListeners.get(incoming.channel) ?? [])]) listener(incoming.message, near as unknown as PagePort[]);
        return;
      }
      case "port-message":
        farEnds.get(incoming.port)?.postMessage(incoming.data);
        return;
      case "port-close": {
        const port = farEnds.get(incoming.port);
        farEnds.delete(incoming.port);
        port?.close();
        return;
      }
    }
  };
  Object.defineProperty(scope, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  const subscribe = <T>(table: Map<string, Set<T>>, name: string, listener: T): (() => void) => {
    let set = table.get(name);
    if (!set) table.set(name, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  };

  return {
    invoke: async (channel, ...args) => {
      const reply = await binding({ kind: "invoke", channel, args });
      if (reply && typeof reply.error === "string") throw new Error(`Error invoking remote method '${channel}': Error: ${reply.error}`);
      return reply?.value;
    },
    on: (channel, listener) => subscribe(listeners, channel, listener),
    send: (channel, ...args) => void binding({ kind: "send", channel, args }).catch(() => undefined),
    onPorts: (channel, listener) => subscribe(portListeners, channel, listener),
  };
}

/** Makes `value` visible to the page's own scripts as `window[name]`, read-only as the desktop shell's bridge does. */
export function exposeInPage(scope: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(scope, name, { value: Object.freeze(value), enumerable: true, configurable: false, writable: false });
}
