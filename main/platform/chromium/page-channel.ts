/**
 * The bridge channel on the system's Chromium. The shell exposes one binding
 * to the page before its scripts run; the bridge takes it and removes it from
 * the page's globals, so the page's own scripts do not find it there (the
 * automation library that carries it keeps a way to it in the page's world,
 * so the main process judges every message that comes over it, sender and
 * channel, as it judges the bridge's own). Requests and one-way messages go
 * out over the binding; pushes and
 * message ports come in through one receiver the shell calls by its name.
 * A transferred port is relayed the same way: the page's end sends over
 * the binding, and the receiver hands it what the main process posts.
 */
import type { BridgeChannel, PagePort } from "../../../bridges/channel.ts";
import { decodeClone, encodeClone, type ChromiumBridgeConfig, type Incoming, type Outgoing } from "./page-protocol.ts";

export type { ChromiumBridgeConfig, Incoming, Outgoing };

type Binding = (message: Outgoing) => Promise<{ value?: unknown; error?: string } | undefined>;

/**
 * Takes the binding out of the page's globals and answers the channel over
 * it; null when the shell exposed none (the page then gets no bridge).
 */
export function chromiumChannel(config: ChromiumBridgeConfig, scope: Record<string, unknown> = globalThis as never): BridgeChannel | null {
  const raw = scope[config.binding] as Binding | undefined;
  delete scope[config.binding];
  if (typeof raw !== "function") return null;
  const binding: Binding = async (message) => decodeClone(await raw(encodeClone(message) as Outgoing)) as { value?: unknown; error?: string } | undefined;

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const portListeners = new Map<string, Set<(message: unknown, ports: readonly PagePort[]) => void>>();
  const ports = new Map<number, RelayedPort>();

  const receive = (encoded: Incoming): void => {
    const incoming = decodeClone(encoded) as Incoming;
    switch (incoming.kind) {
      case "push":
        for (const listener of [...(listeners.get(incoming.channel) ?? [])]) listener(...incoming.args);
        return;
      case "ports": {
        const given = incoming.ports.map((id) => {
          const port = new RelayedPort(id, binding, () => ports.delete(id));
          ports.set(id, port);
          return port;
        });
        for (const listener of [...(portListeners.get(incoming.channel) ?? [])]) listener(incoming.message, given);
        return;
      }
      case "port-message":
        ports.get(incoming.port)?.deliver(incoming.data);
        return;
      case "port-close":
        ports.get(incoming.port)?.ended();
        return;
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

/**
 * A page's end of a message channel whose other end is in the main process:
 * messages go out over the binding and come in through the receiver, queued
 * until `start` as on a browser port.
 */
class RelayedPort implements PagePort {
  private readonly handlers = new Set<(event: { data: unknown }) => void>();
  private readonly queued: unknown[] = [];
  private started = false;
  private closed = false;
  constructor(
    private readonly id: number,
    private readonly binding: Binding,
    private readonly forget: () => void,
  ) {}
  postMessage(message: unknown): void {
    if (this.closed) return;
    void this.binding({ kind: "port-message", port: this.id, data: message }).catch(() => undefined);
  }
  addEventListener(_type: "message", listener: (event: { data: unknown }) => void): void {
    this.handlers.add(listener);
  }
  removeEventListener(_type: "message", listener: (event: { data: unknown }) => void): void {
    this.handlers.delete(listener);
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const data of this.queued.splice(0)) this.deliver(data);
  }
  close(): void {
    if (this.closed) return;
    this.ended();
    void this.binding({ kind: "port-close", port: this.id }).catch(() => undefined);
  }
  /** A message from the other end. */
  deliver(data: unknown): void {
    if (this.closed) return;
    if (!this.started) {
      this.queued.push(data);
      return;
    }
    for (const handler of [...this.handlers]) handler({ data });
  }
  /** The other end closed, or this one. */
  ended(): void {
    this.closed = true;
    this.queued.length = 0;
    this.forget();
  }
}

/** Makes `value` visible to the page's own scripts as `window[name]`, read-only as the desktop shell's bridge does. */
export function exposeInPage(scope: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(scope, name, { value: Object.freeze(value), enumerable: true, configurable: false, writable: false });
}
