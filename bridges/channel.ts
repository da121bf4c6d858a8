/**
 * What a bridge script gets from the shell: request channels (request and
 * reply), push subscriptions and one-way messages. Bridge scripts are
 * functions of this object, so any shell that can carry messages between a
 * page and the main process can run them.
 */
import type { AnswerOf, ArgsOf, Payloads, Requests } from "../main/contracts/channel.shared.ts";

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

/**
 * The request members of a bridge, typed from its page contract: each asks
 * channel `name` with the arguments unchanged and answers what the contract
 * says the channel answers. The main process alone checks what arrives.
 */
export function requests<C extends Requests<C>>(channel: BridgeChannel) {
  return <K extends keyof C & string>(name: K) =>
    (...args: ArgsOf<C, K>): Promise<AnswerOf<C, K>> =>
      channel.invoke(name, ...args) as Promise<AnswerOf<C, K>>;
}

/** The push subscriptions of a bridge, typed from its page contract: each listener gets the push's payload; returns the unsubscribe function. */
export function pushes<P extends Payloads<P>>(channel: BridgeChannel) {
  return <K extends keyof P & string>(name: K, listener: (...payload: P[K]) => void): (() => void) =>
    channel.on(name, (...payload) => listener(...(payload as unknown as P[K])));
}
