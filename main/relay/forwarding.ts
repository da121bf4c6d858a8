/**
 * Pure decisions for the local side of a stream: which paths, destinations,
 * methods and headers a stream may use. Each check fails with its own text;
 * those texts stay on this computer (the server only sees the fixed error
 * texts of protocol.ts).
 */
import type { RelayDestination } from "./destinations.ts";

export const HTTP_METHODS: ReadonlySet<string> = new Set(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"]);
const EXACT_METHODS: ReadonlySet<string> = new Set(["GET", "POST", "DELETE"]);
/**
 * Methods for which Node's client sends no chunked body unless told to; a
 * body arriving for them must be framed explicitly, or the local server
 * would read it as the start of another request.
 */
export const UNFRAMED_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "DELETE", "OPTIONS"]);

/**
 * Request headers never forwarded. "expect" is among them because the relay
 * does not speak 100-continue, and because Node writes a request's head at
 * once when it carries one: a body for an unframed method would then go out
 * raw, and the local server would read it as a request of its own.
 */
const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  "authorization",
  "cookie",
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "upgrade",
  "expect",
]);
const DROPPED_RESPONSE_HEADERS: ReadonlySet<string> = new Set(["set-cookie", "connection", "transfer-encoding"]);

/** A stream path begins with one "/" and holds no backslash. */
export function validPath(path: unknown): path is string {
  return typeof path === "string" && path.startsWith("/") && !path.startsWith("//") && !path.includes("\\");
}

/** Fails "Invalid MCP request" unless the frame fits an exact destination. */
export function checkExact(frame: Readonly<Record<string, unknown>>, revision: string | undefined): void {
  const query = frame.query;
  const hasQuery = query !== undefined && query !== null && query !== "";
  if (
    revision === undefined ||
    frame.revision !== revision ||
    hasQuery ||
    typeof frame.method !== "string" ||
    !EXACT_METHODS.has(frame.method)
  ) {
    throw new Error("Invalid MCP request");
  }
}

/**
 * Where a stream goes: the destination's `path` (else the stream's path)
 * resolved against its `url`, which must be a plain http(s) URL, staying on
 * that origin; a non-empty `query` replaces the path's own query.
 */
export function resolveTarget(destination: Pick<RelayDestination, "url" | "path">, path: string, query: unknown): URL {
  let base: URL;
  try {
    base = new URL(destination.url);
  } catch {
    throw new Error("Invalid local destination");
  }
  if ((base.protocol !== "http:" && base.protocol !== "https:") || base.username !== "" || base.password !== "") {
    throw new Error("Invalid local destination");
  }
  let target: URL;
  try {
    target = new URL(destination.path ?? path, base);
  } catch {
    throw new Error("Forbidden local path");
  }
  if (target.origin !== base.origin) throw new Error("Forbidden local path");
  if (typeof query === "string" && query !== "") target.search = query;
  target.hash = "";
  return target;
}

/** The frame's method upper-cased; fails "Invalid method" outside the seven allowed. */
export function httpMethod(method: unknown): string {
  const upper = typeof method === "string" ? method.toUpperCase() : "";
  if (!HTTP_METHODS.has(upper)) throw new Error("Invalid method");
  return upper;
}

/**
 * Headers for the local request: the frame's text-valued headers less the
 * ones that belong to the hop or carry the server side's credentials, then
 * the destination's headers over them (a destination name replaces the same
 * name in any case). With `origin` (a local WebSocket), the frame's Origin
 * is replaced by it, so that a local service that checks Origin sees the
 * destination's own, never one the server chose; a destination may still
 * name its own.
 */
export function forwardHeaders(frameHeaders: unknown, destinationHeaders: Record<string, string> | undefined, origin?: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const names = new Map<string, string>();
  const put = (name: string, value: string) => {
    const lower = name.toLowerCase();
    const previous = names.get(lower);
    if (previous !== undefined) delete out[previous];
    names.set(lower, name);
    out[name] = value;
  };
  if (typeof frameHeaders === "object" && frameHeaders !== null && !Array.isArray(frameHeaders)) {
    for (const [name, value] of Object.entries(frameHeaders)) {
      if (typeof value !== "string") continue;
      const lower = name.toLowerCase();
      if (DROPPED_REQUEST_HEADERS.has(lower) || lower.startsWith("proxy-") || lower.startsWith("sec-websocket-")) continue;
      if (origin !== undefined && lower === "origin") continue;
      put(name, value);
    }
  }
  if (origin !== undefined) put("Origin", origin);
  for (const [name, value] of Object.entries(destinationHeaders ?? {})) put(name, value);
  return out;
}

/** The local response's headers as the server receives them. */
export function responseHeaders(headers: Record<string, string | string[] | number | undefined>): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name.toLowerCase())) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return out;
}
