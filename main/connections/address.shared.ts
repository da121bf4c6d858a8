// What a server connection's address may look like, which addresses lie
// inside it, and which custom gateway headers it may carry. The connection
// form and the server-page bridge run these very rules, so this file uses
// nothing but the global URL parser and its neighbours.

import { sentence } from "../i18n/sentences.shared.ts";
import { defineEntry, isRecord } from "../settings/plain.shared.ts";

/** Custom gateway headers: lower-case names, trimmed values, sorted by name. */
export type ConnectionHeaders = Record<string, string>;

/** A scheme's letters and the colon after them, with the two slashes when they follow. */
const TYPED_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):(\/\/)?/;

/**
 * The scheme at the start of the text as typed ("ftp://", "data:"), or null
 * when none was typed: a colon that a port follows ("localhost:18404") or
 * that stands in a user's name and password before an "@" ("me:secret@host")
 * ends no scheme.
 */
export function typedScheme(text: string): string | null {
  const match = TYPED_SCHEME.exec(text);
  if (!match) return null;
  if (match[2] !== undefined) return match[0];
  const rest = text.slice(match[0].length);
  if (/^\d+(?:[/?#]|$)/.test(rest) || /^[^/?#]*@/.test(rest)) return null;
  return match[0];
}

/**
 * Returns the connection address for an address text: the standard
 * serialisation without trailing slashes. Each refusal names what the text
 * holds: no scheme, another scheme, credentials, a query or fragment, or no
 * address at all.
 */
export function normalizeURL(text: string): string {
  const scheme = typedScheme(text);
  if (scheme === null) throw new Error(sentence("errors.addressNoScheme"));
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new Error(sentence("errors.addressInvalid"), { cause: error });
  }
  // The URL standard refuses a blank in a host name; some engines' parsers encode it instead.
  if (/[%\s]/.test(url.hostname)) throw new Error(sentence("errors.addressInvalid"));
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(sentence("errors.addressScheme", { scheme }));
  if (url.username !== "" || url.password !== "") throw new Error(sentence("errors.addressCredentials"));
  // An empty query or fragment still shows in the serialisation ("…/chat?"),
  // and every path joined onto the address later would land behind it.
  if (url.href.includes("?") || url.href.includes("#")) throw new Error(sentence("errors.addressQuery"));
  return url.href.replace(/\/+$/, "");
}

/** An address as the user typed it, trimmed, with "https://" put before it when it names no scheme. */
export interface TypedAddress {
  address: string;
  /** No scheme was typed, so "https://" was put before the text. */
  assumedHttps: boolean;
}

export function typedAddress(text: string): TypedAddress {
  const trimmed = text.trim();
  return typedScheme(trimmed) === null ? { address: `https://${trimmed}`, assumedHttps: true } : { address: trimmed, assumedHttps: false };
}

/** The failure of a check of `typed`, saying which address was tried when "https://" was assumed. */
export function typedAddressFailure(typed: TypedAddress, failure: unknown): unknown {
  // Text that is no address at all is not helped by naming what was tried.
  if (!typed.assumedHttps || !(failure instanceof Error) || failure.message === sentence("errors.addressInvalid")) return failure;
  return new Error(`${failure.message} ${sentence("errors.addressTriedHttps", { address: typed.address })}`, { cause: failure });
}

/** `normalizeURL` of the typed address, "https://" put before a text that names no scheme. */
export function normalizeTypedURL(text: string): string {
  const typed = typedAddress(text);
  try {
    return normalizeURL(typed.address);
  } catch (error) {
    throw typedAddressFailure(typed, error);
  }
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
