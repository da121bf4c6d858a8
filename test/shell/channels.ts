import type { ChannelRequest, ChannelsPort } from "../../main/platform/channels.ts";

type Handler = (request: ChannelRequest, ...args: unknown[]) => unknown;
type Listener = (request: ChannelRequest, ...args: unknown[]) => void;

/** Request channels and one-way messages; tests play pages with `invoke` and `send`. */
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
  on(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** A page's request; rejects with the handler's own error. */
  async invoke(channel: string, request: ChannelRequest, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(request, ...args);
  }

  /** A page's one-way message. */
  send(channel: string, request: ChannelRequest, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(request, ...args);
  }

  get channels(): string[] {
    return [...this.handlers.keys()];
  }
}
