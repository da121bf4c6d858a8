/*
 * Checks the per-run byte allowance of OutputLog by collecting its entries in an array.
 */
import { describe, expect, it } from "vitest";
import { OutputLog } from "./output-log.ts";

function capped(limit: number) {
  const lines: string[] = [];
  return { lines, log: new OutputLog((text) => lines.push(text), "[terminal A]", limit) };
}

describe("a run's output in the log", () => {
  it("goes in whole up to the limit, then once more as far as it fits, then one notice, then nothing", () => {
    const { lines, log } = capped(10);
    log.add("12345");
    log.add("67890");
    // The first two chunks used all 10 bytes, so no room is left and the notice comes without a
    // partial entry before it.
    log.add("abc");
    log.add("def");
    expect(lines).toEqual(["[terminal A] 12345", "[terminal A] 67890", "[terminal A] Further output of this run is not logged (more than 10 bytes)."]);
  });

  it("is cut at a character boundary", () => {
    const { lines, log } = capped(4);
    // Byte 4 is the last byte of "€", so the cut steps back from 4 to 2 and only "ab" is written.
    log.add("ab€c");
    expect(lines).toEqual(["[terminal A] ab", "[terminal A] Further output of this run is not logged (more than 4 bytes)."]);
  });

  it("starts over for the next run", () => {
    const { lines, log } = capped(3);
    log.add("abcd");
    log.reset();
    log.add("xyz");
    expect(lines.at(-1)).toBe("[terminal A] xyz");
  });
});
