import type { Disposable } from "./disposable.ts";
import type { PageContents } from "./windows.ts";

/** The frame a request came from. `url` and `detached` follow the frame as it changes. */
export interface SenderFrame {
  readonly isMainFrame: boolean;
  readonly url: string;
  readonly detached: boolean;
}

export interface ChannelRequest {
  readonly sender: PageContents;
  /** Null when the frame was gone before the request was handled. */
  readonly frame: SenderFrame | null;
}

/**
 * Request channels (request and reply) and one-way messages from pages. A
 * handler's failure reaches the page as the shell's rejection, wrapped as
 * "Error invoking remote method '<channel>': Error: <message>".
 */
export interface ChannelsPort {
  handle(channel: string, handler: (request: ChannelRequest, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (request: ChannelRequest, ...args: unknown[]) => void): Disposable;
}
