/**
 * The one way request channels and one-way messages of pages are registered:
 * `register(port, judge, table)`. Every request is judged by its sender
 * first, then refused while the app is going away, then its arguments are
 * checked by the entry's validator, and only then does the entry's work run;
 * a failure reaches the page as the shell wraps it, with a sandbox refusal
 * made a plain error so that the page reads its bare sentence. A table is
 * typed from a page contract (`main/contracts/`), so a channel's name, what
 * its handler takes and what it answers cannot drift from what the page
 * sends and expects.
 */
import type { Payloads, Requests } from "../contracts/channel.shared.ts";
import { channelFailure } from "../sandbox/error.ts";
import type { ChannelRequest, ChannelsPort } from "./channels.ts";
import { DisposableStore, toDisposable, type Disposable } from "./disposable.ts";
import { sentence } from "../i18n/sentences.shared.ts";

export const SHUTTING_DOWN = sentence("errors.shuttingDown");
/** The refusal of a request that does not come from the main window's page. */
export const UNKNOWN_IPC_SENDER = "Unknown IPC sender";
/** The refusal of a request that does not come from the Spotlight page. */
export const UNKNOWN_SPOTLIGHT_SENDER = "Unknown Spotlight sender";
/** The refusal of a request that does not come from a server page under its connection's address. */
export const UNKNOWN_KOLVRA_SENDER = "Unknown Kolvra sender";

/** Who may ask a table's channels, and since when nobody may. */
export interface Judge<S> {
  /** The sender of a request (the page, a connection id), or null when it comes from no page that the table serves. */
  sender(request: ChannelRequest): S | null;
  /** The refusal of every other sender. */
  readonly stranger: string;
  /** True once the table's channels refuse with `SHUTTING_DOWN`. */
  stopping(): boolean;
  /**
   * A stop is told before the sender is judged, to every sender: for owners
   * that let their pages go as they stop. Otherwise only a known sender
   * learns that the app is going away.
   */
  readonly stopFirst: boolean;
}

/** One request as a handler's work sees it. */
export interface Call<S> {
  /** The judged sender. */
  readonly sender: S;
  readonly request: ChannelRequest;
  /** Judges the request once more (after a wait); throws the judge's refusal. */
  judge(): S;
}

/** Checks what a page sent and returns it as the work takes it; throws the channel's refusal. */
export type Validator<A extends readonly unknown[]> = (args: readonly unknown[]) => A;

/** One request channel's handler. */
export interface RequestEntry<S, A extends readonly unknown[], R> {
  readonly run: (call: Call<S>, args: readonly unknown[]) => Promise<R>;
  /** Types only: the arguments the work takes, which must accept what the contract lets a page send. */
  readonly takes?: (...args: A) => void;
}

/** One one-way message's listener. */
export interface MessageEntry<S, A extends readonly unknown[]> {
  readonly run: (call: Call<S>, args: readonly unknown[]) => void | Promise<void>;
  /** Types only, as for requests. */
  readonly takes?: (...args: A) => void;
}

/** The handlers of channels `K` of contract `C`: each answers what the contract says and takes what it lets a page send. */
export type RequestTable<C extends Requests<C>, K extends keyof C, S> = { readonly [N in K]: RequestEntry<S, C[N]["args"], C[N]["answer"]> };

/** The listeners of one-way messages `K` of a contract's messages `M`. */
export type MessageTable<M extends { [N in keyof M]: readonly unknown[] }, K extends keyof M, S> = { readonly [N in K]: MessageEntry<S, M[N]> };

/** A request handler: `check` validates the arguments, then `work` runs with them. */
export function request<S, A extends readonly unknown[], R>(check: Validator<A>, work: (call: Call<S>, ...args: A) => R | Promise<R>): RequestEntry<S, A, R> {
  return { run: async (call, args) => work(call, ...check(args)) };
}

/** A one-way message listener: `check` validates the arguments, then `work` runs with them. */
export function message<S, A extends readonly unknown[]>(check: Validator<A>, work: (call: Call<S>, ...args: A) => void | Promise<void>): MessageEntry<S, A> {
  return { run: (call, args) => work(call, ...check(args)) };
}

/** Takes no arguments; whatever a page sends besides is ignored. */
export const noArguments: Validator<[]> = () => [];

/** Takes the first `count` arguments as they came, for work that checks them itself. */
export function asSent(count: 1): Validator<[unknown]>;
export function asSent(count: 2): Validator<[unknown, unknown]>;
export function asSent(count: number): Validator<unknown[]> {
  return (args) => Array.from({ length: count }, (_, index) => args[index]);
}

export const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
export const isText = (value: unknown): value is string => typeof value === "string";

/** Takes one argument that passes `test`; anything else is refused with `refusal`. */
export function oneOf<T>(test: (value: unknown) => value is T, refusal: string): Validator<[T]> {
  return (args) => {
    const value = args[0];
    if (!test(value)) throw new Error(refusal);
    return [value];
  };
}

/** Takes one argument as the work reads it: `read` maps anything a page may send (true forces, anything else does not). */
export function readAs<T>(read: (value: unknown) => T): Validator<[T]> {
  return (args) => [read(args[0])];
}

/**
 * The pushes of a page contract `P` to `page`, typed: each channel with its
 * payload. `page` is the page's contents (`PageContents`) or anything that
 * sends like it.
 */
export function pushTo<P extends Payloads<P>>(page: { send(channel: string, ...args: unknown[]): void }) {
  return <K extends keyof P & string>(channel: K, ...payload: P[K]): void => page.send(channel, ...payload);
}

function admit<S>(judge: Judge<S>, request: ChannelRequest): S {
  if (judge.stopFirst && judge.stopping()) throw new Error(SHUTTING_DOWN);
  const sender = judge.sender(request);
  if (sender === null) throw new Error(judge.stranger);
  if (judge.stopping()) throw new Error(SHUTTING_DOWN);
  return sender;
}

function callOf<S>(judge: Judge<S>, request: ChannelRequest): Call<S> {
  return { sender: admit(judge, request), request, judge: () => admit(judge, request) };
}

/**
 * Registers the table's request channels on `port`, each judged, checked and
 * wrapped as above; disposing removes them again. Registering a channel that
 * already has a handler fails, and leaves none of this table's channels.
 */
export function register<S>(port: ChannelsPort, judge: Judge<S>, table: { readonly [channel: string]: RequestEntry<S, never, unknown> }): Disposable {
  const registered = new DisposableStore();
  try {
    for (const [channel, entry] of Object.entries(table)) {
      port.handle(channel, async (request, ...args) => {
        const call = callOf(judge, request);
        try {
          return await entry.run(call, args);
        } catch (failure) {
          throw channelFailure(failure);
        }
      });
      registered.add(toDisposable(() => port.removeHandler(channel)));
    }
  } catch (error) {
    registered.dispose();
    throw error;
  }
  return registered;
}

/**
 * Listens to the table's one-way messages on `port`: a message from another
 * sender, during a stop, with arguments its validator refuses or whose work
 * fails is dropped without a word (a message has no answer). Disposing stops
 * listening.
 */
export function listen<S>(port: ChannelsPort, judge: Judge<S>, table: { readonly [channel: string]: MessageEntry<S, never> }): Disposable {
  const listening = new DisposableStore();
  for (const [channel, entry] of Object.entries(table)) {
    listening.add(
      port.on(channel, (request, ...args) => {
        try {
          const done = entry.run(callOf(judge, request), args);
          if (done) done.catch(() => undefined);
        } catch {
          // Dropped: see above.
        }
      }),
    );
  }
  return listening;
}
