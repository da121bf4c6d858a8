/**
 * What the workspace-file service and its worker agree on: the size limits,
 * the request folder and the signed envelopes of request and reply files.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

/** The largest text read or saved, in bytes. */
export const LIMIT = 1_048_576;
/**
 * The largest request body and envelope payload: a text of `LIMIT` bytes
 * escaped as JSON at its worst (six bytes, "\u0001", for each byte), with
 * room for the path, the ids and the field names. Sized from the escaping,
 * so that no text the worker accepts is refused on the way.
 */
export const ENCODED_LIMIT = 6 * LIMIT + 16_384;
/** The longest `data` of an envelope: the standard base64 of `ENCODED_LIMIT` bytes. */
export const DATA_LIMIT = 4 * Math.ceil(ENCODED_LIMIT / 3);
export const REQUEST_FOLDER = "folder-requests";
/** A call id: 32 lower-case hexadecimal digits. */
export const CALL_ID = /^[0-9a-f]{32}$/;

export interface Envelope {
  data: string;
  mac: string;
}

/** The lower-case hexadecimal HMAC-SHA256 with the key over the call id's characters and the payload. */
export function envelopeMac(key: string, id: string, payload: Buffer): string {
  return createHmac("sha256", Buffer.from(key, "utf8")).update(Buffer.from(id, "ascii")).update(payload).digest("hex");
}

export function sealEnvelope(key: string, id: string, payload: Buffer): Envelope {
  return { data: payload.toString("base64"), mac: envelopeMac(key, id, payload) };
}

/** Compares the UTF-8 bytes of two texts in constant time; texts of different byte length are unequal. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}
