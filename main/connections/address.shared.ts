// What a server connection's address may look like, which addresses lie
// inside it, and which custom gateway headers it may carry. The connection
// form and the server-page bridge run these very rules, so this file uses
// nothing but the global URL parser and its neighbours.

import { defineEntry, isRecord } from "../settings/plain.shared.ts";

/** Custom gateway headers: lower-case names, trimmed values, sorted by name. */
export type ConnectionHeaders = Record<string, string>;

/**
 * Returns the connection address for an address text: the standard
 * serialisation without trailing slashes. Text that is no URL at all fails
 * with the URL parser's own error.
 */
export function normalizeURL(text: string): string {
  const url = new URL(text);
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "") {
    throw new Error("Enter an HTTP or HTTPS Kolvra address without embedded credentials.");
  }
  // An empty query or fragment still shows in the serialisation ("…/chat?"),
  // and every path joined onto the address later would land behind it.
  if (url.href.includes("?") || url.href.includes("#")) {
    throw new Error("Use the Kolvra address without a query or fragment.");
  }
  return url.href.replace(/\/+$/, "");
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * True when the address lies under the connection address: same origin, and
 * a path equal to the connection's base path or below it. Never throws.
 */
export function belongsToConnection(address: string, connection: string): boolean {
  const target = parse(address);
  const base = parse(connection);
  if (target === null || base === null) return false;
  // An opaque origin ("about:blank", data addresses) equals no other origin.
  if (target.origin === "null" || target.origin !== base.origin) return false;
  const root = base.pathname.replace(/\/+$/, "");
  return target.pathname === root || target.pathname.startsWith(`${root}/`);
}

const TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;
const FIELD_VALUE = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;
const RESERVED = new Set([
  "authorization",
  "cookie",
  "cookie2",
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "origin",
  "referer",
]);
const RESERVED_PREFIXES: readonly string[] = ["content-", "proxy-", "sec-"];
const HEADER_COUNT_LIMIT = 16;
const HEADER_LENGTH_LIMIT = 16384;

function isReserved(name: string): boolean {
  return RESERVED.has(name) || RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/**
 * Validates custom headers from outside and returns a fresh record sorted by
 * name. The sort compares code units, never the user's locale: the record's
 * JSON text names the connection's storage profile, which must not move when
 * the system language changes.
 */
export function parseConnectionHeaders(value: unknown): ConnectionHeaders {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error("Invalid custom headers.");
  const kept = new Map<string, string>();
  let total = 0;
  for (const [key, raw] of Object.entries(value)) {
    const name = key.trim().toLowerCase();
    if (!TOKEN.test(name) || kept.has(name)) throw new Error("Use unique, valid HTTP header names.");
    if (isReserved(name)) {
      throw new Error("Authentication and transport headers are managed by Wendle. Use a custom gateway header instead.");
    }
    if (typeof raw !== "string" || !FIELD_VALUE.test(raw)) {
      throw new Error("Header values must contain only HTTP header characters, without line breaks.");
    }
    const text = raw.trim();
    total += name.length + text.length;
    if (kept.size >= HEADER_COUNT_LIMIT || total > HEADER_LENGTH_LIMIT) {
      throw new Error("Use at most 16 custom headers, totaling at most 16 KB.");
    }
    kept.set(name, text);
  }
  const headers: ConnectionHeaders = {};
  for (const name of [...kept.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    defineEntry(headers, name, kept.get(name) as string);
  }
  return headers;
}
