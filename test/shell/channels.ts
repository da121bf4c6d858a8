import { toDisposable, type Disposable } from "../../main/platform/disposable.ts";
import type { ChannelRequest, ChannelsPort } from "../../main/platform/channels.ts";

type Handler = (request: ChannelRequest, ...args: unknown[]) => unknown;
type Listener = (request: ChannelRequest, ...args: unknown[]) => void;

/** What the engine says of a value that cannot cross between a page and the main process. */
export const NOT_CLONEABLE = "An object could not be cloned.";

/** A copy as the engine carries it between processes; fails like the engine for what cannot be cloned. */
function carried(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(NOT_CLONEABLE);
  }
}

/** The rejection a page sees for a failure of `channel` in the main process. */
export function remoteFailure(channel: string, error: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(error)}`);
}

/**
 * Request channels and one-way messages; tests play pages with `invoke` and
 * `send`. Like the engine, arguments and answers cross as structured clones,
 * and a page sees a handler's failure as "Error invoking remote method
 * '<channel>': " followed by the failure's text form.
 */
export class MemoryChannels implements ChannelsPort {
  readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Listener>>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: Listener): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }

  /** A page's request: answers a copy of the handler's result, or rejects as the page sees the failure. */
  async invoke(channel: string, request: ChannelRequest, ...args: unknown[]): Promise<unknown> {
    const sent = carried(args) as unknown[];
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return carried(await handler(request, ...sent));
    } catch (error) {
      throw remoteFailure(channel, error);
    }
  }

  /** A page's one-way message. */
  send(channel: string, request: ChannelRequest, ...args: unknown[]): void {
    const sent = carried(args) as unknown[];
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(request, ...sent);
  }

  get channels(): string[] {
    return [...this.handlers.keys()];
  }
}
