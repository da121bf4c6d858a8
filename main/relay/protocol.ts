/**
 * The relay's wire format, version 2: limits, the binary frame codec, the
 * control texts and the checks applied to what the server sends. Pure; no
 * I/O. The `Relay` in relay.ts speaks it.
 */

/** Data per frame the app sends. */
export const CHUNK = 65_536;
/** Window the app offers in "hello". */
export const WINDOW = 4_194_304;
/** Window in force before any "ready", and when "ready" names none. */
export const DEFAULT_WINDOW = 262_144;
/** Smallest window a "ready" may set. */
export const MIN_WINDOW = 65_536;
/** Streams the app offers in "hello"; the cap on what "ready" may set. */
export const MAX_CONCURRENT_STREAMS = 64;
/** Stream limit before any "ready", and when "ready" names no valid one. */
export const DEFAULT_CONCURRENT_STREAMS = 16;
/** Frames that may be in the write chain at once. */
export const MAX_PENDING_SENDS = 256;
/** Received stream data not yet handed on, all streams of one relay. */
export const BUFFER_BUDGET = MAX_CONCURRENT_STREAMS * WINDOW;
/** One local WebSocket message, either direction. */
export const MAX_MESSAGE = 16_777_216;
/** Local WebSocket messages waiting to be forwarded, per stream. */
export const MAX_WAITING_MESSAGES = 64;
/** Largest frame header JSON, both directions. */
export const MAX_HEADER = 4_096;
/** Largest message the app accepts from the server, text or binary. */
export const MAX_INCOMING = CHUNK + 4_100;
/** Local services per relay. */
export const MAX_SERVICES = 16;
/** Protocol version spoken by this app. */
export const PROTOCOL_VERSION = 2;
/** Path of the relay WebSocket under the connection's address. */
export const RELAY_PATH = "api/v1/wendle/connect";

/** Status code and reason of every close for a protocol violation. */
export const VIOLATION_CODE = 1008;
export const VIOLATION_REASON = "Invalid relay packet";

/**
 * The only texts the server ever receives in "error" frames. The local cause
 * of a failure stays on this computer.
 */
export const StreamError = {
  sequenceGap: "Relay sequence gap",
  serviceStopped: "Local service stopped; completion may be unknown.",
  interrupted: "Local operation interrupted; completion may be unknown.",
  requestFailed: "Local request failed.",
  responseInterrupted: "Local response interrupted.",
  backlog: "Local output backlog exceeded.",
  processStopped: "MCP process stopped; completion may be unknown.",
  tooMany: "Wendle has too many active operations.",
} as const;

export const STREAM_ERROR_TEXTS: ReadonlySet<string> = new Set(Object.values(StreamError));

/** Texts given to the relay's `status` callback. */
export const RelayStatus = {
  ready: "",
  reconnecting: "Local connection unavailable. Reconnecting.",
  processStuck: "An MCP process could not be stopped. Restart Wendle after stopping it.",
} as const;

/** A violation of the protocol by the server; the socket is closed with 1008. */
export class RelayProtocolError extends Error {
  constructor(message = VIOLATION_REASON) {
    super(message);
    this.name = "RelayProtocolError";
  }
}

/** Service names: a lower-case letter, then up to 31 lower-case letters, digits or underscores. */
export const SERVICE_NAME = /^[a-z][a-z0-9_]{0,31}$/;

/**
 * The checks of a service registration (with an entry) or removal (without)
 * on a relay holding `registered`: fails "Invalid service name" (also on a
 * stopped relay) or "Too many local services"; answers whether anything is
 * to change, which is never so on a stopped relay.
 */
export function checkServiceChange(registered: ReadonlyMap<string, unknown>, name: string, entry: unknown, stopped: boolean): boolean {
  if (!SERVICE_NAME.test(name)) throw new Error("Invalid service name");
  if (stopped) return false;
  if (entry !== undefined && !registered.has(name) && registered.size >= MAX_SERVICES) throw new Error("Too many local services");
  return true;
}

/** A UUID in its usual text form, as the server names streams (any case). */
const STREAM_ID = /^[0-9a-fA-F-]{36}$/;

/** The frame types that open a stream. */
export const OPEN_TYPES: ReadonlySet<string> = new Set(["http-open", "ws-open", "stdio-open"]);

export interface FrameHeader {
  type: string;
  stream: string;
  sequence: number;
  [field: string]: unknown;
}

export interface Frame {
  header: FrameHeader;
  data: Buffer;
}

/** A model or tool connection as the relay announces it to the server. */
export interface AdvertisedConnection {
  /** The relay service name, "c_" followed by the connection's id. */
  service: string;
  name: string;
  type: "openai" | "openapi" | "terminal" | "mcp";
  /** Only for "mcp". */
  transport?: "stdio" | "streamable-http";
  /** Only for "mcp": the service's current revision on this relay. */
  revision?: string;
}

const EMPTY = Buffer.alloc(0);

/**
 * Builds one binary frame. Fails "Relay packet too large" when the header's
 * JSON exceeds 4,096 bytes or the data exceeds one chunk.
 */
export function encode(header: Record<string, unknown>, data: Uint8Array = EMPTY): Buffer {
  const json = Buffer.from(JSON.stringify(header), "utf8");
  if (json.length > MAX_HEADER || data.length > CHUNK) throw new Error("Relay packet too large");
  const frame = Buffer.allocUnsafe(4 + json.length + data.length);
  frame.writeUInt32BE(json.length, 0);
  json.copy(frame, 4);
  frame.set(data, 4 + json.length);
  return frame;
}

/**
 * Checks and splits one binary message from the server. Fails with
 * "Invalid relay packet" for a bad total length and "Invalid relay header"
 * for a bad header length, JSON or fields. The data is a view of `message`.
 */
export function decode(message: Buffer): Frame {
  if (message.length < 4 || message.length > MAX_INCOMING) throw new RelayProtocolError("Invalid relay packet");
  const length = message.readUInt32BE(0);
  if (length > MAX_HEADER || length > message.length - 4) throw new RelayProtocolError("Invalid relay header");
  let header: unknown;
  try {
    header = JSON.parse(message.toString("utf8", 4, 4 + length));
  } catch {
    throw new RelayProtocolError("Invalid relay header");
  }
  if (!isRecord(header) || !validHeader(header)) throw new RelayProtocolError("Invalid relay header");
  return { header, data: message.subarray(4 + length) };
}

function validHeader(header: Record<string, unknown>): header is FrameHeader {
  return (
    typeof header.type === "string" &&
    typeof header.stream === "string" &&
    STREAM_ID.test(header.stream) &&
    typeof header.sequence === "number" &&
    Number.isSafeInteger(header.sequence) &&
    header.sequence >= 0
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface ReadyLimits {
  window: number;
  maxConcurrentStreams: number;
  notifications: boolean;
}

/** Reads the server's "ready". An invalid `window` is a protocol violation. */
export function parseReady(message: Record<string, unknown>): ReadyLimits {
  const window = message.window ?? DEFAULT_WINDOW;
  if (typeof window !== "number" || !Number.isInteger(window) || window < MIN_WINDOW || window > WINDOW) {
    throw new RelayProtocolError();
  }
  const streams = message.max_concurrent_streams;
  const maxConcurrentStreams =
    typeof streams === "number" && Number.isInteger(streams) && streams >= 1
      ? Math.min(streams, MAX_CONCURRENT_STREAMS)
      : DEFAULT_CONCURRENT_STREAMS;
  return { window, maxConcurrentStreams, notifications: message.notifications === true };
}

/** A numeric text: decimal digits only (no sign, blank, point, exponent or radix prefix). */
const DECIMAL = /^[0-9]+$/;

/**
 * The grant of a "window" frame: a number, or a numeric text (decimal
 * digits) read as its number; NaN for anything else. The caller checks
 * range and credit.
 */
export function readGrant(bytes: unknown): number {
  if (typeof bytes === "number") return bytes;
  if (typeof bytes === "string" && DECIMAL.test(bytes)) return Number(bytes);
  return Number.NaN;
}

/** Whether a window grant is acceptable given the current send credit. */
export function validGrant(grant: number, credit: number, window: number): boolean {
  return Number.isInteger(grant) && grant >= 1 && credit + grant <= window;
}

/** The relay endpoint under a connection address (trailing slashes dropped, one slash). */
export function relayAddress(connectionUrl: string): string {
  return `${connectionUrl.replace(/\/+$/, "")}/${RELAY_PATH}`;
}

/** "https:" becomes "wss:", any other scheme "ws:". */
export function socketAddress(address: string): string {
  const colon = address.indexOf(":");
  const scheme = colon < 0 ? "" : address.slice(0, colon).toLowerCase();
  return `${scheme === "https" ? "wss" : "ws"}${colon < 0 ? ":" : address.slice(colon)}`;
}

export interface HelloFields {
  token: string;
  connectionId: string;
  name: string;
  services: string[];
  connections: AdvertisedConnection[];
}

export function helloMessage(fields: HelloFields): string {
  return JSON.stringify({
    type: "hello",
    version: PROTOCOL_VERSION,
    window: WINDOW,
    max_concurrent_streams: MAX_CONCURRENT_STREAMS,
    notifications: true,
    token: fields.token,
    connection_id: fields.connectionId,
    name: fields.name,
    services: fields.services,
    connections: fields.connections,
  });
}

export function servicesMessage(services: string[], connections: AdvertisedConnection[], name: string): string {
  return JSON.stringify({ type: "services", services, connections, name });
}

export function authMessage(token: string): string {
  return JSON.stringify({ type: "auth", token });
}
