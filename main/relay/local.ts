/**
 * The seam between a relay stream and its local side. The stream table
 * (streams.ts) gives each opener a `StreamSink`, the narrow view of one
 * stream it may use: send frames (data frames wait for credit), fail or
 * close the stream, and count what it holds against the relay's budgets.
 * The opener answers with a `LocalSide`, which the stream feeds with the
 * server's data and releases when it ends, however it ends.
 */
import type { FrameData } from "./framing.ts";
import type { FrameHeader } from "./protocol.ts";
import type { Done } from "./send-chain.ts";

export type { Done };

export interface StreamSink {
  readonly id: string;
  /** The service the stream was opened for ("" when the open frame named none). */
  readonly service: string;
  readonly closed: boolean;
  /**
   * Keeps the stream's local side, which the stream releases when it ends;
   * at once when it has ended already.
   */
  attach(side: LocalSide): void;
  /** Sends one frame; a data frame first waits for send credit. `done` once it is on the socket, or with the failure. */
  send(type: string, fields: Record<string, unknown>, data: FrameData, done: Done): void;
  /** `send` as a task. */
  frame(type: string, fields?: Record<string, unknown>, data?: FrameData): Promise<void>;
  /** Sends one frame without data; `joined` once it has its place (and number) in the send chain. */
  push(type: string, fields: Record<string, unknown>, joined: Done): void;
  /**
   * Sends `data` as consecutive "data" frames of at most one chunk, `final`
   * on the last; `done` once all are on the socket.
   */
  chunks(data: Uint8Array, kind: string | undefined, done: Done): void;
  /** `chunks` for one local message: `joined` once all its frames have their place in the send chain. */
  message(data: Uint8Array, kind: string, joined: Done): void;
  /** Sends "error" with one of the fixed texts (a failure to send is ignored) and closes the stream. */
  fail(message: string): void;
  close(): void;
  /** Keeps `bytes` of the server's data past its frame's work: counted against the relay's budget until released. */
  hold(bytes: number): void;
  release(bytes: number): void;
  /** Counts a local message waiting to be forwarded against the relay-wide limit; false when it would exceed it. */
  reserveOutput(bytes: number): boolean;
  releaseOutput(bytes: number): void;
}

/** The local side of one stream: a request, a WebSocket or a process. */
export interface LocalSide {
  /** The data of one server frame; `done` once it is handed on (or failed). */
  deliver(header: FrameHeader, data: Buffer, done: Done): void;
  /** The server's "end". Answers whether the stream stays open (an HTTP request whose body is now complete). */
  end(): boolean;
  /** The stream ended: the local resource goes (request abandoned, socket terminated, process stopped). */
  close(): void;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
