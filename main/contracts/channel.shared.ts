/**
 * The form of a page contract: one entry per request channel with the
 * arguments a page sends and the answer it gets, and one entry per push or
 * one-way message with what it carries. Types only; the contracts of the
 * three page kinds are written in this form, and the bridges, the pages and
 * the main process's handlers are typed from them.
 */

/** One request channel (request and reply): what the page sends, and what it is answered once the handler is done. */
export interface Request<Args extends readonly unknown[] = readonly unknown[], Answer = unknown> {
  args: Args;
  answer: Answer;
}

/** A contract's request channels. */
export type Requests<C> = { [K in keyof C]: Request };

/** A contract's pushes or one-way messages: each channel's payload, as an argument list. */
export type Payloads<C> = { [K in keyof C]: readonly unknown[] };

/** The arguments a page sends on request channel `K`. */
export type ArgsOf<C extends Requests<C>, K extends keyof C> = C[K]["args"];

/** What request channel `K` answers. */
export type AnswerOf<C extends Requests<C>, K extends keyof C> = C[K]["answer"];
