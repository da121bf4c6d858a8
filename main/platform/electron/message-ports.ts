import type { MessagePortMain } from "electron";
import type { MessagePortLike } from "../../services/message-port.ts";

/** A main-process message port of the engine; `raw` is what a page's `postMessage` transfers. */
export class ElectronPort implements MessagePortLike {
  constructor(readonly raw: MessagePortMain) {}
  postMessage(message: unknown): void {
    this.raw.postMessage(message);
  }
  onMessage(listener: (data: unknown) => void): () => void {
    const handle = (event: { data: unknown }) => listener(event.data);
    this.raw.on("message", handle);
    return () => void this.raw.removeListener("message", handle);
  }
  onClose(listener: () => void): () => void {
    this.raw.on("close", listener);
    return () => void this.raw.removeListener("close", listener);
  }
  start(): void {
    this.raw.start();
  }
  close(): void {
    this.raw.close();
  }
}
