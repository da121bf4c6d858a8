/**
 * The messages between the main thread and the relay thread. The relay
 * thread runs every connection's `Relay` (its socket, streams, local
 * forwarding and standard-input processes); the main thread keeps what
 * needs its state (tokens, the device name, the services and their
 * destinations with their keys) and answers the relay thread's questions.
 * A stream's bytes stay on the relay thread; only the first message of a
 * stream whose destination rewrites it crosses, because the rewrite runs
 * where the key is.
 *
 * Every value is plain data that the structured clone carries.
 */
import type { AdvertisedConnection } from "./protocol.ts";
import type { RelayDestination, StdioLaunch } from "./destinations.ts";

/** The connection as the relay thread gets it: its address and approved certificate. */
export interface ThreadConnection {
  readonly id: string;
  readonly url: string;
  readonly trustedCertificate?: string | null;
}

/** What "hello" and "services" announce, as the main thread last read it. */
export interface Announcement {
  name: string;
  connections: Omit<AdvertisedConnection, "revision">[];
}

/** A destination without its rewrite hook; `rewrite` names the hook kept on the main thread. */
export type ThreadDestination = Omit<RelayDestination, "firstMessage"> & { rewrite?: number };

/** Main thread to relay thread. */
export type ToRelayThread =
  | { type: "create"; relay: number; connection: ThreadConnection; announcement: Announcement }
  | { type: "connect"; relay: number; call: number }
  | { type: "probe"; relay: number }
  | { type: "stop"; relay: number }
  | { type: "token"; relay: number; token: string }
  | { type: "announce"; relay: number; announcement: Announcement }
  | { type: "service"; relay: number; name: string; kind: "resolver" | "stdio" | null; registration: number; revision: string; announcement: Announcement }
  | { type: "answer"; call: number; value?: unknown; error?: string }
  | { type: "shutdown"; call: number }
  | { type: "processes"; call: number };

/** What the relay thread asks the main thread, with the answer it expects. */
export type RelayQuestion =
  /** A current token, whether the credential holds a device session, and the announcement. */
  | { kind: "refresh" }
  /** Headers for the upgrade request to `address`. */
  | { kind: "headers"; address: string }
  /** The destination of one stream of the service registered as `registration`. */
  | { kind: "resolve"; registration: number; path: string; websocket: boolean }
  /** The launch of one standard-input stream of the service registered as `registration`. */
  | { kind: "launch"; registration: number }
  /** The first message of a stream, rewritten by the hook named `rewrite`. */
  | { kind: "rewrite"; rewrite: number; message: Uint8Array; messageKind: string };

export interface RefreshAnswer {
  token: string | null;
  sessionId: boolean;
  announcement: Announcement;
}

export type QuestionAnswer = RefreshAnswer | Record<string, string> | ThreadDestination | StdioLaunch | Uint8Array;

/** Relay thread to main thread. */
export type FromRelayThread =
  | { type: "status"; relay: number; text: string; connected: boolean; notifications: boolean }
  | { type: "notify"; relay: number; value: unknown }
  | { type: "ask"; relay: number; call: number; question: RelayQuestion }
  | { type: "answer"; call: number; value?: unknown; error?: string }
  | { type: "log"; relay: number; level: "info" | "warn" | "error"; message: string }
  /** A stream whose first message would have crossed for the hook named `rewrite` ended before it. */
  | { type: "release"; relay: number; rewrite: number }
  /** A standard-input program (its process group) started or is gone, so that the main thread can end it should the thread die. */
  | { type: "process"; pid: number; running: boolean };
