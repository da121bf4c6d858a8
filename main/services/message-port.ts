import { MessageChannel, type MessagePort } from "node:worker_threads";
import { toDisposable, type Disposable } from "../platform/disposable.ts";

/**
 * One end of a pair of connected message ports, as the main process uses it.
 * The shell's own ports (the desktop shell's main-process ports, Node's
 * worker ports) are adapted to this.
 */
export interface MessagePortLike {
  /** Sends a structured message to the other end; throws when it cannot. */
  postMessage(message: unknown): void;
  /** Calls `listener` with each message's data until the subscription is disposed. */
  onMessage(listener: (data: unknown) => void): Disposable;
  /** Calls `listener` once either end has closed, unless the subscription is disposed first. */
  onClose(listener: () => void): Disposable;
  /** Begins delivering queued and new messages. */
  start(): void;
  close(): void;
}

/**
 * Node's worker-thread message port as a `MessagePortLike`; `raw` is what can
 * be transferred. Like the desktop shell's ports, it holds every message
 * until `start` (Node's own port would start at the first listener).
 */
export class NodeMessagePort implements MessagePortLike {
  readonly raw: MessagePort;
  private readonly listeners = new Set<(data: unknown) => void>();
  private started = false;
  constructor(raw: MessagePort) {
    this.raw = raw;
  }
  postMessage(message: unknown): void {
    this.raw.postMessage(message);
  }
  onMessage(listener: (data: unknown) => void): Disposable {
    const entry = (data: unknown) => listener(data);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  }
  onClose(listener: () => void): Disposable {
    this.raw.on("close", listener);
    return toDisposable(() => this.raw.off("close", listener));
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    this.raw.on("message", (data: unknown) => {
      for (const listener of [...this.listeners]) listener(data);
    });
  }
  close(): void {
    this.raw.close();
  }
}

/** A new pair of connected ports on Node's `MessageChannel`. */
export function nodePortPair(): { main: NodeMessagePort; page: NodeMessagePort } {
  const channel = new MessageChannel();
  return { main: new NodeMessagePort(channel.port1), page: new NodeMessagePort(channel.port2) };
}
