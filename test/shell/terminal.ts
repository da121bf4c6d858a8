import { toDisposable, type Disposable } from "../../main/platform/disposable.ts";
import type { MessagePort } from "node:worker_threads";
import { nodePortPair, type MessagePortLike, type NodeMessagePort } from "../../main/services/message-port.ts";
import type { TerminalOwner } from "../../main/services/terminal-port.ts";

/**
 * A page that asks for terminal views: ports are real Node message channels,
 * every push is recorded, `postFails` makes the next pushes throw and
 * `destroy()` plays the page's destruction.
 */
export class MemoryTerminalOwner implements TerminalOwner {
  pushes: { channel: string; message: unknown; ports: NodeMessagePort[] }[] = [];
  postFails = false;
  private readonly goneListeners = new Set<() => void>();

  createPortPair(): { main: MessagePortLike; page: MessagePortLike } {
    return nodePortPair();
  }

  postMessage(channel: string, message: unknown, ports: MessagePortLike[]): void {
    if (this.postFails) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    this.pushes.push({ channel, message, ports: ports as NodeMessagePort[] });
  }

  onGone(listener: () => void): Disposable {
    const entry = () => listener();
    this.goneListeners.add(entry);
    return toDisposable(() => this.goneListeners.delete(entry));
  }

  /** How many listeners wait for the page's end. */
  get goneListenerCount(): number {
    return this.goneListeners.size;
  }

  destroy(): void {
    for (const listener of [...this.goneListeners]) listener();
  }

  /** The page end of the latest attachment, as a `TerminalPage`. */
  latestPage(): TerminalPage {
    const push = this.pushes.at(-1);
    if (!push) throw new Error("No port was delivered");
    return new TerminalPage(push.ports[0]!.raw);
  }
}

/** The page side of one attachment: keeps every message and sends the page's own. */
export class TerminalPage {
  readonly messages: Record<string, unknown>[] = [];
  closed = false;
  private waiters: (() => void)[] = [];

  constructor(readonly port: MessagePort) {
    port.on("message", (message: Record<string, unknown>) => {
      this.messages.push(message);
      this.wake();
    });
    port.on("close", () => {
      this.closed = true;
      this.wake();
    });
  }

  /** Waits until `count` messages have arrived (or the port closed). */
  async received(count: number, timeoutMs = 5_000): Promise<Record<string, unknown>[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.messages.length < count && !this.closed) {
      if (Date.now() > deadline) throw new Error(`Only ${this.messages.length} of ${count} messages arrived`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
    return this.messages;
  }

  /** Lets queued port traffic in both directions go through. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  send(message: unknown): void {
    this.port.postMessage(message);
  }

  ack(sequence: number): void {
    this.send({ type: "ack", sequence });
  }

  close(): void {
    this.port.close();
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
