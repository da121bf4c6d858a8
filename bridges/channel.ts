/**
 * What a bridge script gets from the shell: request channels (request and
 * reply), push subscriptions and one-way messages. Bridge scripts are
 * functions of this object, so any shell that can carry messages between a
 * page and the main process can run them.
 */
export interface BridgeChannel {
  /** Asks a request channel; rejects with the shell's wrapped error text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to a push channel; returns the unsubscribe function. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to a push that transfers message ports; returns the unsubscribe function. */
  onPorts?(channel: string, listener: (message: unknown, ports: readonly PagePort[]) => void): () => void;
}

/** One end of a message channel inside a page, as bridge scripts use it. */
export interface PagePort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}
