/*
 * Pins down how OutputBuffer trims its front once the byte limit is passed, how it avoids
 * splitting a character, and what clear resets.
 */
import { describe, expect, it } from "vitest";
import { EARLIER_OUTPUT_OMITTED, OUTPUT_LIMIT, OutputBuffer } from "./output-buffer.ts";

describe("OutputBuffer", () => {
  it("keeps the last 262,144 bytes of 300,000 ASCII bytes and marks the cut", () => {
    const buffer = new OutputBuffer();
    const text = Array.from({ length: 300_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    buffer.append(text);
    expect(buffer.truncated).toBe(true);
    expect(buffer.bytes).toBe(OUTPUT_LIMIT);
    expect(buffer.read()).toBe(EARLIER_OUTPUT_OMITTED + text.slice(-OUTPUT_LIMIT));
  });

  // "€" takes three bytes in UTF-8. "€€€€" is 12 bytes, so under limit 11 the excess is 1; bytes 1
  // and 2 are continuation bytes, the cut moves on to 3, and 9 bytes stay, fewer than the limit.
  it.each([
    ["on a character boundary", "a€€€", 9, 9],
    ["after the first byte of a character", "€€€€", 11, 9],
    ["after the second byte of a character", "€€€€", 10, 9],
  ])("keeps whole characters when the cut falls %s", (_name, text, limit, kept) => {
    const buffer = new OutputBuffer(limit);
    buffer.append(text);
    expect(buffer.bytes).toBe(kept);
    expect(buffer.read()).toBe(EARLIER_OUTPUT_OMITTED + "€€€");
  });

  it("drops whole blocks from the front while they fit in the excess", () => {
    const buffer = new OutputBuffer(10);
    // "3333" cuts the first block to "11"; "44" then makes an excess of 2, which removes that
    // remainder whole.
    for (const block of ["1111", "2222", "3333", "44"]) buffer.append(block);
    expect(buffer.read()).toBe(EARLIER_OUTPUT_OMITTED + "2222333344");
    buffer.append("5");
    expect(buffer.read()).toBe(EARLIER_OUTPUT_OMITTED + "2223333445");
  });

  it("ignores empty text and starts over on clear", () => {
    const buffer = new OutputBuffer(4);
    buffer.append("");
    expect(buffer.read()).toBe("");
    buffer.append("hello");
    buffer.clear();
    expect([buffer.read(), buffer.bytes, buffer.truncated]).toEqual(["", 0, false]);
    // Three bytes under a limit of 4, so a notice here would mean clear had left the dropped flag
    // set.
    buffer.append("héllo".slice(0, 2));
    expect(buffer.read()).toBe("hé");
  });
});
