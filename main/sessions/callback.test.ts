/*
 * Checks the decision of `callbackCode` alone, with no server or socket: each row changes at most
 * one field of an acceptable request and names the code or null that must come out.
 */
import { describe, expect, it } from "vitest";
import { callbackCode, CODE_LIMIT, type CallbackRequest } from "./callback.ts";

const STATE = "s".repeat(43);
const base: CallbackRequest = {
  accepted: false,
  method: "GET",
  target: `/callback/abc?state=${STATE}&code=c1`,
  redirect: "http://127.0.0.1:4000/callback/abc",
  callbackPath: "/callback/abc",
  state: STATE,
};

describe("callback decision", () => {
  it.each<[string, Partial<CallbackRequest>, string | null]>([
    ["the expected callback", {}, "c1"],
    ["a code of 8,192 characters", { target: `/callback/abc?state=${STATE}&code=${"c".repeat(CODE_LIMIT)}` }, "c".repeat(CODE_LIMIT)],
    ["a second callback", { accepted: true }, null],
    ["a POST", { method: "POST" }, null],
    ["another path", { target: `/callback/abd?state=${STATE}&code=c1` }, null],
    ["the callback path with a trailing slash", { target: `/callback/abc/?state=${STATE}&code=c1` }, null],
    ["a wrong state of the same length", { target: `/callback/abc?state=${"t".repeat(43)}&code=c1` }, null],
    ["a state of other length", { target: `/callback/abc?state=${STATE}s&code=c1` }, null],
    // Same UTF-16 length, longer in UTF-8: compared as bytes, it is refused before the constant-time test.
    ["a state with a character of two bytes", { target: `/callback/abc?state=${"s".repeat(42)}%C3%A9&code=c1` }, null],
    ["no state", { target: "/callback/abc?code=c1" }, null],
    ["no code", { target: `/callback/abc?state=${STATE}` }, null],
    ["an empty code", { target: `/callback/abc?state=${STATE}&code=` }, null],
    ["a code of 8,193 characters", { target: `/callback/abc?state=${STATE}&code=${"c".repeat(CODE_LIMIT + 1)}` }, null],
    ["a target that does not parse", { target: "http://[" }, null],
    ["no target", { target: undefined }, null],
  ])("%s", (_name, change, expected) => {
    // Fields of `change` win, even when undefined. A missing target is therefore read as an empty
    // text, which resolves to the redirect address itself: the path matches, but there is no
    // state, so the answer is null.
    expect(callbackCode({ ...base, ...change })).toBe(expected);
  });
});
