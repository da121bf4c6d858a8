import { DisposableStore, toDisposable, type Disposable } from "../platform/disposable.ts";
import type { ManagedService, ServiceEvent } from "./managed-service.ts";
import type { MessagePortLike } from "./message-port.ts";
import { OUTPUT_LIMIT, OutputBuffer } from "./output-buffer.ts";

/** The push that hands a page its end of a terminal attachment. */
export const TERMINAL_PORT_CHANNEL = "terminal:port";

/** The page that asked for a terminal view, as the shell lets the main process reach it. */
export interface TerminalOwner {
  /** A new pair of connected ports whose `page` end this owner can transfer. */
  createPortPair(): { main: MessagePortLike; page: MessagePortLike };
  /** Sends a push to the page, transferring `ports`; throws when the page cannot be reached. */
  postMessage(channel: string, message: unknown, ports: MessagePortLike[]): void;
  /** Calls `listener` once the page is destroyed or its page process is gone, unless the subscription is disposed first. */
  onGone(listener: () => void): Disposable;
}

/** Messages the main process sends on an attachment's port. */
export type TerminalMessage = { type: "reset"; runId: number } | { type: "output"; data: string; sequence: number };

/**
 * Shows `service` in one terminal view of `owner`: hands the page a private
 * port on `terminal:port` under `attachmentId`, sends a reset and the retained
 * output, then new output one message at a time, each acknowledged before the
 * next; takes the page's input and size changes for the run it names. Output
 * that waits for an acknowledgement is kept as a bounded tail, so a page that
 * draws slowly gets fewer, larger messages. Failures end the attachment
 * silently; the service is never touched by its end.
 */
export function attachTerminal(service: ManagedService, owner: TerminalOwner, attachmentId: number): void {
  let ports: { main: MessagePortLike; page: MessagePortLike };
  try {
    ports = owner.createPortPair();
  } catch {
    return;
  }
  const { main: port, page } = ports;
  const pending = new OutputBuffer(OUTPUT_LIMIT);
  const subscriptions = new DisposableStore();
  let disposed = false;
  let sequence = 0;
  let waiting = 0;
  let runId = service.info().runId;

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    subscriptions.dispose();
    pending.clear();
    try {
      port.close();
    } catch {
      // Closed already.
    }
  };

  const send = (message: TerminalMessage) => {
    if (disposed) return;
    try {
      port.postMessage(message);
    } catch {
      dispose();
    }
  };

  const flush = () => {
    if (waiting !== 0 || disposed) return;
    const data = pending.read();
    if (data === "") return;
    pending.clear();
    sequence += 1;
    waiting = sequence;
    send({ type: "output", data, sequence });
  };

  const reset = () => {
    pending.clear();
    waiting = 0;
    send({ type: "reset", runId });
  };

  const onEvent = (event: ServiceEvent) => {
    if (event.type === "output") {
      pending.append(event.data);
      flush();
    } else if (event.type === "reset") {
      reset();
    } else if (event.info.runId !== runId) {
      runId = event.info.runId;
      reset();
    }
  };

  const onMessage = (data: unknown) => {
    if (disposed || typeof data !== "object" || data === null) return;
    const message = data as Record<string, unknown>;
    if (message.type === "ack") {
      if (message.sequence === waiting) {
        waiting = 0;
        flush();
      }
      return;
    }
    if (message.runId !== runId) return;
    try {
      if (message.type === "input") service.write(runId, message.data as string);
      else if (message.type === "resize" && typeof message.cols === "number" && typeof message.rows === "number") service.resize(runId, message.cols, message.rows);
    } catch {
      dispose();
    }
  };

  subscriptions.add(service.subscribe(onEvent));
  subscriptions.add(port.onMessage(onMessage));
  subscriptions.add(port.onClose(dispose));
  subscriptions.add(owner.onGone(dispose));
  try {
    owner.postMessage(TERMINAL_PORT_CHANNEL, attachmentId, [page]);
  } catch {
    try {
      page.close();
    } catch {
      // Closed already.
    }
    dispose();
    return;
  }
  port.start();
  reset();
  pending.append(service.logs());
  flush();
}

/** What `pageTerminalOwner` needs of a page: its ports, its pushes with ports, and its end. */
export interface PortPage {
  readonly destroyed: boolean;
  createPortPair(): { main: MessagePortLike; page: MessagePortLike };
  postMessage(channel: string, message: unknown, ports: MessagePortLike[]): void;
  on(event: "destroyed" | "render-process-gone", listener: () => void): Disposable;
}

/** A page of the shell as the owner of terminal attachments: gone once destroyed or once its page process is gone. */
export function pageTerminalOwner(page: PortPage): TerminalOwner {
  return {
    createPortPair: () => page.createPortPair(),
    postMessage: (channel, message, ports) => page.postMessage(channel, message, ports),
    onGone(listener) {
      let told = false;
      const once = () => {
        if (told) return;
        told = true;
        listener();
      };
      const subscriptions = new DisposableStore();
      subscriptions.add(page.on("destroyed", once));
      subscriptions.add(page.on("render-process-gone", once));
      if (page.destroyed) queueMicrotask(once);
      return toDisposable(() => {
        told = true;
        subscriptions.dispose();
      });
    },
  };
}
