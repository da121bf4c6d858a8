/**
 * What a `Relay` takes from the connection side when it is made. Each shape
 * is the narrow part the relay uses, so the connection manager passes its
 * real objects (saved connection, sessions) and small closures over its
 * request context (access headers, certificate options).
 */
import type { ConnectionOptions } from "node:tls";
import type { LogPort } from "../platform/log.ts";
import type { AdvertisedConnection } from "./protocol.ts";
import type { DestinationResolver, StdioProcessFactory, StdioService } from "./destinations.ts";

/** The saved connection as it was when the relay was made. */
export interface RelayConnection {
  readonly id: string;
  /** The normalised connection address ("http:" or "https:"). */
  readonly url: string;
}

/** The sign-ins; the relay only asks for the connection's own. */
export interface RelaySessions {
  /** A current access token, renewed when due; null when the connection holds no credential. */
  refresh(connectionId: string): Promise<{ token: string } | null>;
  /** The stored credential; a device session has a `sessionId`. */
  credential(connectionId: string): { sessionId?: string } | null | undefined;
}

/**
 * Certificate options for the relay socket: empty when the connection has
 * no approved certificate, else its pin (trust anchor and identity check).
 */
export type RelayTLSOptions = Pick<ConnectionOptions, "ca" | "checkServerIdentity" | "rejectUnauthorized" | "servername">;

export type RelayEntry = DestinationResolver | StdioService;

/**
 * What the connection side holds of a relay, whichever thread runs it: the
 * in-thread `Relay` and the main thread's `ThreadRelay` both have it.
 */
export interface RelayHandle {
  /** From the server's "ready" until the socket is lost or the relay stops. */
  readonly connected: boolean;
  /** Starts connecting; never fails; reconnects on its own afterwards. */
  connect(): Promise<void>;
  probe(): void;
  stop(): void;
  updateToken(token: string): void;
  updateName(): void;
  /** Registers, replaces (with an entry) or removes (without) a service; fails "Invalid service name" or "Too many local services". */
  setService(name: string, entry?: RelayEntry): void;
  serviceNames(): string[];
}

export interface RelayOptions {
  connection: RelayConnection;
  sessions: RelaySessions;
  /** Told "" once the server is ready, and the relay's status sentences otherwise. */
  status: (message: string) => void;
  /** The device name, read each time "hello" or "services" is built. */
  getName: () => string;
  /** The parsed body of each honoured notification frame. */
  notify?: (value: unknown) => void;
  /** Model and tool connections that may be advertised, without revisions. */
  getConnections?: () => Omit<AdvertisedConnection, "revision">[];
  /**
   * Headers for the relay's upgrade request to `address`: the connection's
   * custom headers and its profile's Cookie header. A failure fails the attempt.
   */
  accessHeaders: (address: string) => Promise<Record<string, string>> | Record<string, string>;
  /** Certificate options of the connection; read at each attempt, a failure fails it. */
  tls?: () => RelayTLSOptions;
  /** Starts standard-input programs; without it standard-input streams are refused. */
  createProcess?: StdioProcessFactory;
  log?: LogPort;
  /** Source of the reconnection spread, uniform in [0, 1). */
  random?: () => number;
}
