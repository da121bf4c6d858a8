/*
 * Tests the removal of a key from text that arrives in pieces. The first suite sends chunk lists
 * through a fresh redactor, then lets generated texts and cuts search for a split that leaks. The
 * second wraps a hand-driven child and checks the order in which output and exit reach the
 * listeners.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ServiceChild } from "../services/managed-service.ts";
import type { ExitRecord } from "../services/supervision.ts";
import { KeyRedactor, redactChild } from "./redact.ts";

/**
 * Its "k" occurs only at the start, so at most one ending of a text can be a held beginning of
 * this key.
 */
const KEY = "k3yAbc-_xyz";

/**
 * Returns one entry per chunk and a last one for the flush, so an expected list is one longer than
 * its input.
 */
function run(chunks: string[], key = KEY): string[] {
  const redactor = new KeyRedactor(key);
  const out = chunks.map((chunk) => redactor.push(chunk));
  out.push(redactor.flush());
  return out;
}

describe("KeyRedactor", () => {
  it.each([
    ["inside one chunk", ["a k3yAbc-_xyz b"], ["a [redacted] b", ""]],
    ["split in two flushed halves", ["key k3yAb", "c-_xyz\r\n"], ["key ", "[redacted]\r\n", ""]],
    ["split over three chunks", ["k3", "yAbc-_", "xyz!"], ["", "", "[redacted]!", ""]],
    ["a held start that turns out not to be the key", ["ends with k3y", "Q"], ["ends with ", "k3yQ", ""]],
    ["a held start at the exit", ["k3yA"], ["", "k3yA"]],
    ["twice and back to back", ["k3yAbc-_xyzk3yAbc-_xyz"], ["[redacted][redacted]", ""]],
  ])("%s", (_name, chunks, expected) => {
    expect(run(chunks)).toEqual(expected);
  });

  it("never lets the key through, however the text is cut", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom("a", "k", "3", "y", "A", KEY, KEY.slice(0, 5), KEY.slice(5), "\r\n"), { maxLength: 20 }), fc.array(fc.nat(40)), (pieces, cuts) => {
        const text = pieces.join("");
        const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        // Each chunk runs from the previous end to its own: "k3y" with the point 1 has the ends 1
        // and 3 and gives "k" and "3y". A point at 0 or at the end adds an empty chunk.
        const chunks = [0, ...points, text.length].slice(1).map((end, at, all) => text.slice(at === 0 ? 0 : all[at - 1], end));
        const joined = run(chunks.length ? chunks : [text]).join("");
        expect(joined).toBe(text.replaceAll(KEY, "[redacted]"));
      }),
    );
  });
});

describe("redactChild", () => {
  function fakeChild() {
    let onData: (data: string) => void = () => {};
    let onExit: (exit: ExitRecord) => void = () => {};
    const child: ServiceChild = {
      pid: 7,
      onData: (listener) => ((onData = listener), { dispose() {} }),
      onExit: (listener) => ((onExit = listener), { dispose() {} }),
      write() {},
      resize() {},
      kill() {},
    };
    // These closures read the variables when called, so they reach listeners registered after this
    // object was made.
    return { child, data: (text: string) => onData(text), exit: (exit: ExitRecord) => onExit(exit) };
  }

  it("passes on what was held back before the exit, and redacts the exit's error", async () => {
    const inner = fakeChild();
    const child = redactChild(inner.child, KEY);
    const events: string[] = [];
    child.onData((data) => events.push(`data:${data}`));
    child.onExit((exit) => events.push(`exit:${exit.exitCode}:${exit.error}`));
    inner.data("printed k3yAb");
    inner.exit({ exitCode: 3, error: `launcher said ${KEY}` });
    expect(events).toEqual(["data:printed ", "data:k3yAb", "exit:3:launcher said [redacted]"]);
    const late: ExitRecord[] = [];
    // The exit has already happened, so this listener is told in a microtask; the awaited promise
    // lets it run.
    child.onExit((exit) => late.push(exit));
    await Promise.resolve();
    expect(late).toEqual([{ exitCode: 3, error: "launcher said [redacted]" }]);
  });
});
