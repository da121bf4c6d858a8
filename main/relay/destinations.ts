/**
 * What a local service registered on a relay answers for each stream. The
 * relay asks a `DestinationResolver` for HTTP and WebSocket streams and a
 * `StdioService` for standard-input streams.
 */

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
 * checked path; throws to refuse the stream. Reads its settings at each call.
 */
export type DestinationResolver = (path: string, websocket: boolean) => RelayDestination;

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

/** A standard-input service: `stdio()` is called once per stream. */
export interface StdioService {
  stdio(): StdioLaunch;
}
