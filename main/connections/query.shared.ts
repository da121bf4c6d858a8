// What Spotlight may hand to a server page: the prompt with its images, and
// the event that carries it. The Spotlight page runs these very checks
// before it sends anything, so this file imports nothing but
// `../settings/plain.ts`.
import { isRecord } from "../settings/plain.shared.ts";

export const MAX_IMAGES = 4;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_QUERY_LENGTH = 100_000;
export const MAX_IMAGE_NAME_LENGTH = 200;
/** Four thirds of `MAX_IMAGE_BYTES`, up to the next whole number, plus room for the "data:" prefix. */
export const MAX_DATA_URL_LENGTH = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 100;
/** Four thirds of 20 MiB, up to the next whole number: all data URLs of one query together. */
export const MAX_TOTAL_DATA_URL_LENGTH = Math.ceil((20 * 1024 * 1024 * 4) / 3);
export const IMAGE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp"];

export const QUERY_REFUSED = "Enter a prompt or attach an image (up to four).";
export const IMAGE_REFUSED = "Use PNG, JPEG or WebP images up to 10 MB each.";
export const ATTACHMENTS_TOO_LARGE = "Attachments must total less than 20 MB.";
export const UNSUPPORTED_ACTION = "Unsupported Wendle action.";

export interface ImageAttachment {
  name: string;
  mimeType: "image/png" | "image/jpeg" | "image/webp";
  /** "data:" + `mimeType` + ";base64," + the Base64 payload. */
  dataUrl: string;
}

export interface SpotlightQuery {
  query: string;
  files: ImageAttachment[];
}

/** What Spotlight hands to a page; a "voice" event's data is not looked at. */
export interface HandoffEvent {
  type: "query" | "voice";
  data: unknown;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function validImage(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const { name, mimeType, dataUrl } = entry;
  if (typeof name !== "string" || name.length > MAX_IMAGE_NAME_LENGTH) return false;
  if (typeof mimeType !== "string" || !IMAGE_TYPES.includes(mimeType)) return false;
  if (typeof dataUrl !== "string" || dataUrl.length > MAX_DATA_URL_LENGTH || !dataUrl.startsWith(`data:${mimeType};base64,`)) return false;
  return BASE64.test(dataUrl.slice(dataUrl.indexOf(",") + 1));
}

/** Checks a prompt with its images; refuses with the sentence of the first check that fails. */
export function validateQuery(value: unknown): asserts value is SpotlightQuery {
  if (!isRecord(value)) throw new Error(QUERY_REFUSED);
  const { query, files } = value;
  if (typeof query !== "string" || query.length > MAX_QUERY_LENGTH || !Array.isArray(files) || files.length > MAX_IMAGES) throw new Error(QUERY_REFUSED);
  if (query.trim() === "" && files.length === 0) throw new Error(QUERY_REFUSED);
  let total = 0;
  for (const entry of files as unknown[]) {
    if (!validImage(entry)) throw new Error(IMAGE_REFUSED);
    total += (entry as ImageAttachment).dataUrl.length;
  }
  if (total > MAX_TOTAL_DATA_URL_LENGTH) throw new Error(ATTACHMENTS_TOO_LARGE);
}

/** Checks the event's type, and a query event's prompt. */
export function validateEvent(event: unknown): asserts event is HandoffEvent {
  if (!isRecord(event) || (event.type !== "query" && event.type !== "voice")) throw new Error(UNSUPPORTED_ACTION);
  if (event.type === "query") validateQuery(event.data);
}
