/*
 * Pins which prompts, images and hand-off events the validators let through, and which sentence
 * each refusal carries. The `image` helper builds data URLs of an exact length, so a row can sit
 * right at a limit or one character past it. The accepting table only needs a call that does not
 * throw, while the refusing table compares the message, which also fixes the order in which the
 * checks run. The event tests then show when the prompt check is reached through `validateEvent`.
 */
import { describe, expect, it } from "vitest";
import {
  ATTACHMENTS_TOO_LARGE,
  IMAGE_REFUSED,
  MAX_DATA_URL_LENGTH,
  MAX_TOTAL_DATA_URL_LENGTH,
  QUERY_REFUSED,
  UNSUPPORTED_ACTION,
  validateEvent,
  validateQuery,
} from "./query.shared.ts";

/** An image whose data URL has exactly `length` characters. */
function image(length = 40, mimeType = "image/png", prefixType = mimeType): Record<string, unknown> {
  // `prefixType` differs from `mimeType` only to build a data URL that contradicts its own entry.
  // The PNG prefix has 22 characters, so the default length of 40 leaves 18 of payload; a length
  // shorter than the prefix would make `repeat` throw.
  const prefix = `data:${prefixType};base64,`;
  return { name: "shot.png", mimeType, dataUrl: prefix + "A".repeat(length - prefix.length) };
}

describe("validateQuery", () => {
  it("fixes the limits as the sizes they come from", () => {
    // 10 MiB is 10,485,760 bytes; times 4/3 and rounded up gives 13,981,014, and the extra 100
    // makes 13,981,114. The total has no such extra: 20,971,520 × 4/3 rounds up to 27,962,027.
    expect(MAX_DATA_URL_LENGTH).toBe(13_981_114);
    expect(MAX_TOTAL_DATA_URL_LENGTH).toBe(27_962_027);
  });

  // The last row adds 13,981,114 and 13,980,913 characters to exactly 27,962,027, which passes
  // because only a larger total is refused.
  it.each<[string, unknown]>([
    ["a prompt of 100,000 characters", { query: "x".repeat(100_000), files: [] }],
    ["blanks with one image", { query: " \n\t ", files: [image()] }],
    ["four images and no prompt", { query: "", files: [image(), image(), image(), image()] }],
    ["a JPEG and a WebP", { query: "look", files: [image(40, "image/jpeg"), image(40, "image/webp")] }],
    ["a payload with its padding", { query: "", files: [{ name: "a", mimeType: "image/png", dataUrl: "data:image/png;base64,QUJD+/==" }] }],
    ["a data URL of exactly 13,981,114 characters", { query: "", files: [image(13_981_114)] }],
    ["an image name of 200 characters", { query: "", files: [{ ...image(), name: "n".repeat(200) }] }],
    ["two images just at the total", { query: "", files: [image(13_981_114), image(MAX_TOTAL_DATA_URL_LENGTH - 13_981_114)] }],
  ])("accepts %s", (_case, value) => {
    expect(() => validateQuery(value)).not.toThrow();
  });

  // Rows near the total keep each image within its own limit, so that only the sum can fail: 3 ×
  // 9,500,000 is 28,500,000, and 13,981,114 + 13,980,914 is one too many. The last row has both
  // five files and a GIF; the count is checked before any entry, so the prompt sentence wins.
  it.each<[string, unknown, string]>([
    ["nothing", undefined, QUERY_REFUSED],
    ["a list", [], QUERY_REFUSED],
    ["a prompt of 100,001 characters", { query: "x".repeat(100_001), files: [] }, QUERY_REFUSED],
    ["a prompt that is no text", { query: 5, files: [] }, QUERY_REFUSED],
    ["files that are no list", { query: "hi", files: {} }, QUERY_REFUSED],
    ["five images", { query: "hi", files: [image(), image(), image(), image(), image()] }, QUERY_REFUSED],
    ["blanks only without images", { query: "   \n", files: [] }, QUERY_REFUSED],
    ["an image of type image/gif", { query: "", files: [image(40, "image/gif")] }, IMAGE_REFUSED],
    ["a data URL that names another type", { query: "", files: [image(40, "image/png", "image/jpeg")] }, IMAGE_REFUSED],
    ["a data URL of 13,981,115 characters", { query: "", files: [image(13_981_115)] }, IMAGE_REFUSED],
    ["an image name of 201 characters", { query: "", files: [{ ...image(), name: "n".repeat(201) }] }, IMAGE_REFUSED],
    ["an empty payload", { query: "", files: [{ name: "a", mimeType: "image/png", dataUrl: "data:image/png;base64," }] }, IMAGE_REFUSED],
    ["three padding signs", { query: "", files: [{ name: "a", mimeType: "image/png", dataUrl: "data:image/png;base64,QUJD===" }] }, IMAGE_REFUSED],
    ["a payload in the URL-safe alphabet", { query: "", files: [{ name: "a", mimeType: "image/png", dataUrl: "data:image/png;base64,QU-_" }] }, IMAGE_REFUSED],
    ["an entry that is null", { query: "hi", files: [null] }, IMAGE_REFUSED],
    ["a bad second image after a good first", { query: "", files: [image(), { ...image(), dataUrl: 7 }] }, IMAGE_REFUSED],
    ["three images of 9,500,000 characters", { query: "", files: [image(9_500_000), image(9_500_000), image(9_500_000)] }, ATTACHMENTS_TOO_LARGE],
    ["a total one character beyond the limit", { query: "", files: [image(13_981_114), image(MAX_TOTAL_DATA_URL_LENGTH - 13_981_113)] }, ATTACHMENTS_TOO_LARGE],
    ["too many images before a bad one", { query: "", files: [image(40, "image/gif"), image(), image(), image(), image()] }, QUERY_REFUSED],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => validateQuery(value)).toThrow(sentence);
  });
});

describe("validateEvent", () => {
  // Only a query event reaches `validateQuery`, so a voice event passes even without `data`, and a
  // bad prompt surfaces with its own sentence rather than the one for unsupported actions.
  it("passes a voice event with any data, and checks the prompt of a query event", () => {
    expect(() => validateEvent({ type: "voice", data: { anything: [1, 2] } })).not.toThrow();
    expect(() => validateEvent({ type: "voice" })).not.toThrow();
    expect(() => validateEvent({ type: "query", data: { query: "hi", files: [] } })).not.toThrow();
    expect(() => validateEvent({ type: "query", data: { query: "", files: [] } })).toThrow(QUERY_REFUSED);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. The type must
  // match exactly, capitals included, and `theme:update`, which the bridge itself pushes to pages,
  // is no hand-off type.
  it.each([[null], [{}], [{ type: "theme:update", data: {} }], [{ type: "QUERY", data: {} }], ["query"]])("refuses %j", (event) => {
    expect(() => validateEvent(event)).toThrow(UNSUPPORTED_ACTION);
  });
});
