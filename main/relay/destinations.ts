/**
 * What a local service registered on a relay answers for each stream. The
 * relay asks a `DestinationResolver` for HTTP and WebSocket streams and a
 * `StdioService` for standard-input streams.
 */
import type { Readable, Writable } from "node:stream";

/** Where one HTTP or WebSocket stream goes. */
export interface RelayDestination {
  /** Base address: an "http:" or "https:" URL without user name or password; its origin is where the stream goes. */
  url: string;
  /** Path, with an optional query, to request instead of the stream's own path. */
  path?: string;
  /** A Unix-domain socket path or Windows named pipe to connect through instead of TCP to the origin. */
  socketPath?: string;
  /** Headers laid over the forwarded ones; a name given here replaces the same name. */
  headers?: Record<string, string>;
  /**
   * Rewrites the first complete message that the server sends on a WebSocket
   * stream before it reaches the local side; throwing refuses the stream.
   */
  firstMessage?: (message: Uint8Array, kind: string) => Uint8Array;
  /**
   * One pinned MCP endpoint: the stream must carry the service's current
   * revision, no query and a method of exactly GET, POST or DELETE, and the
   * local side may not redirect.
   */
  exact?: boolean;
}

/**
 * Called once per HTTP or WebSocket stream of its service with the stream's
 * checked path; throws (or rejects) to refuse the stream. Reads its settings
 * at each call, so edits apply to later streams and leave open ones alone.
 */
export type DestinationResolver = (path: string, websocket: boolean) => RelayDestination | DeferredDestination | Promise<RelayDestination | DeferredDestination>;

/**
 * A destination whose first-message rewrite answers later, because it runs
 * on another thread; rejecting refuses the stream.
 */
export type DeferredDestination = Omit<RelayDestination, "firstMessage"> & {
  firstMessage?: (message: Uint8Array, kind: string) => Promise<Uint8Array>;
  /** Lets go of the hook where it is kept, when the stream ends before its first message. */
  release?: () => void;
};

/** How to start the program for one standard-input stream. */
export interface StdioLaunch {
  /** The program. */
  command: string;
  args: string[];
  /** An absolute folder, or empty for the user's home folder. */
  cwd: string;
  /** Laid over the allowed environment; its names win. */
  env: Record<string, string>;
}

/** A standard-input service: `stdio()` is called once per stream (its answer may come later). */
export interface StdioService {
  stdio(): StdioLaunch | Promise<StdioLaunch>;
}

/**
 * What the relay needs of one running standard-input program: its pipes, a
 * task that settles once it started (or failed to), and its stop.
 */
export interface RelayProcess {
  readonly child: { readonly pid?: number; readonly stdin: Writable | null; readonly stdout: Readable | null };
  /** Completes once the program has started; fails when it could not start. */
  readonly ready: Promise<unknown>;
  /** Completes once the program and what it started are gone, when the run can tell. */
  readonly stopped?: Promise<unknown>;
  /** Ends the program and what it started; the same task for every call. */
  stop(): Promise<unknown>;
}

/**
 * Starts the program of one standard-input stream. Throws to refuse the
 * stream (too many processes, a relative working folder).
 */
export type StdioProcessFactory = (launch: StdioLaunch) => RelayProcess;
