/*
 * Checks the adapter's pure decisions in plain Node, with no Electron running: inputs go in as
 * literal tables and the results are compared whole. The first group covers hooks and callbacks,
 * where the rule is one answer per request even when code throws. The tables after it cover
 * choices made from system data: language, screen order, shared audio, the failure reported for a
 * load, and which addresses count as web addresses.
 */
import { describe, expect, it, vi } from "vitest";
import { LOAD_ABORTED } from "../profiles.ts";
import { isWebAddress } from "../desktop.ts";
import { answerOnce, decideOr, LOAD_FAILED, loopbackAudio, primaryFirst, reportedFailure, settleOnce, systemLanguage } from "./decisions.ts";

describe("engine callbacks", () => {
  it("are answered once: later answers are dropped, and a callback that throws is not called again", () => {
    const calls: unknown[] = [];
    // The callback records its value before it throws, so `calls` shows how often it really ran,
    // not merely whether an error escaped.
    const answer = answerOnce((value: string) => {
      calls.push(value);
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    });
    expect(() => answer("first")).not.toThrow();
    // Dropped because the wrapper marks itself answered before it runs the callback; were the mark
    // set afterwards, the throw would skip it and "second" would get through.
    answer("second");
    expect(calls).toEqual(["first"]);
  });

  it.each([
    ["a hook that answers", () => 7, 7],
    ["a hook that throws gets the refusal", () => {
      throw new Error("bad");
    }, -207],
  ])("%s", (_name, hook, expected) => {
    expect(decideOr(hook, -207)).toBe(expected);
  });

  // The third row throws before any promise exists, which a rejection handler alone would miss;
  // `settleOnce` catches it separately.
  it.each([
    ["resolves", () => Promise.resolve("grant"), "grant"],
    ["rejects", () => Promise.reject(new Error("no screens")), null],
    ["throws before it returns a promise", () => {
      throw new Error("bad");
    }, null],
  ])("an asynchronous hook that %s answers once", async (_name, hook, expected) => {
    const callback = vi.fn();
    settleOnce(hook as () => Promise<string | null>, callback, null);
    // Promise reactions run before a `setImmediate` callback, so both a resolved and a rejected
    // hook have answered by the time of the check.
    await new Promise((resolve) => setImmediate(resolve));
    // Comparing the whole call list proves both the value and that there was a single call.
    expect(callback.mock.calls).toEqual([[expected]]);
  });
});

// Blank entries are skipped, so ["", " ", "fr-CA"] gives "fr-CA". With no usable entry the engine
// locale is returned as it is, even when that is empty.
it.each([
  [["de-DE", "en-US"], "en-US", "de-DE"],
  [["", " ", "fr-CA"], "en-US", "fr-CA"],
  [[], "en-US", "en-US"],
  [[], "", ""],
])("system language of %j with the engine locale %j", (preferred, locale, expected) => {
  expect(systemLanguage(preferred, locale)).toBe(expected);
});

// The primary id is a number while `display_id` is text, so 22 has to match "22". When nothing
// matches, the order stays as given and no screen is lost.
it.each([
  ["primary listed second", [{ id: "screen:1", display_id: "11" }, { id: "screen:2", display_id: "22" }], 22, ["screen:2", "screen:1"]],
  ["primary listed first", [{ id: "screen:1", display_id: "11" }, { id: "screen:2", display_id: "22" }], 11, ["screen:1", "screen:2"]],
  ["no source names the primary display (Wayland gives none)", [{ id: "a", display_id: "" }, { id: "b", display_id: "" }], 5, ["a", "b"]],
  ["three screens keep the system's order after the primary", [{ id: "x", display_id: "1" }, { id: "y", display_id: "2" }, { id: "z", display_id: "3" }], 3, ["z", "x", "y"]],
])("screens, %s", (_name, sources, primary, order) => {
  expect(primaryFirst(sources, primary).map((source) => source.id)).toEqual(order);
});

it.each([
  ["win32", true, true],
  ["win32", false, false],
  ["darwin", true, false],
  ["linux", true, false],
] as const)("loopback audio on %s when asked %s: %s", (os, requested, expected) => {
  expect(loopbackAudio(os, requested)).toBe(expected);
});

// Both conditions are needed for the rewrite: the app cancelled, and the code is `LOAD_FAILED`.
// The third row keeps -105 despite a cancellation, so a real network error is not hidden.
it.each([
  ["a load that the app cancelled", LOAD_FAILED, "ERR_FAILED", true, { code: LOAD_ABORTED, description: "ERR_ABORTED" }],
  ["a failed load that nobody cancelled", LOAD_FAILED, "ERR_FAILED", false, { code: LOAD_FAILED, description: "ERR_FAILED" }],
  ["another failure after a cancellation", -105, "ERR_NAME_NOT_RESOLVED", true, { code: -105, description: "ERR_NAME_NOT_RESOLVED" }],
  ["an aborted load", LOAD_ABORTED, "ERR_ABORTED", false, { code: LOAD_ABORTED, description: "ERR_ABORTED" }],
])("reported failure: %s", (_name, code, description, cancelled, expected) => {
  expect(reportedFailure(code, description, cancelled)).toEqual(expected);
});

// The scheme is matched without regard to case, and an address with no scheme is refused.
// `openExternal` relies on this answer before it hands anything to the system.
it.each([
  ["https://kolvra.example/", true],
  ["HTTP://kolvra.example/x", true],
  ["mailto:someone@example.com", false],
  ["file:///etc/passwd", false],
  ["javascript:alert(1)", false],
  ["ms-settings:privacy", false],
  ["kolvra.example", false],
  ["", false],
])("the system browser opens %j: %s", (url, expected) => {
  expect(isWebAddress(url)).toBe(expected);
});
