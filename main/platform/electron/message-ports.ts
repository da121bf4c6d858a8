/*
 * Fits an Electron main-process port to the interface the services use: listeners receive the bare
 * message data, and each subscription is undone by its disposable. Electron queues incoming
 * messages until `start`, so message listeners should be attached before it.
 */
import type { MessagePortMain } from "electron";
import type { MessagePortLike } from "../../services/message-port.ts";
import type { Disposable } from "../disposable.ts";
import { listen, type Listener } from "./listeners.ts";

/** A main-process message port of the engine; `raw` is what a page's `postMessage` transfers. */
export class ElectronPort implements MessagePortLike {
  constructor(readonly raw: MessagePortMain) {}
  postMessage(message: unknown): void {
    this.raw.postMessage(message);
  }
  onMessage(listener: (data: unknown) => void): Disposable {
    return listen(this.raw as never, "message", ((event: { data: unknown }) => listener(event.data)) as Listener);
  }
  onClose(listener: () => void): Disposable {
    return listen(this.raw as never, "close", listener);
  }
  start(): void {
    this.raw.start();
  }
  close(): void {
    this.raw.close();
  }
}
