/*
 * Checks how scan findings are matched against the accepted list, in both directions, and which
 * lists are refused when parsed. Everything runs on values built in memory, so neither the scanner
 * nor the real list is used.
 */
import { describe, expect, it } from "vitest";
import { parseAccepted, stale, unaccepted, type Acceptance, type Finding } from "./security-scan.ts";

/**
 * Line and description are fixed because matching ignores them: an acceptance must survive code
 * moving to another line.
 */
const finding = (check: string, file: string, code: string): Finding => ({ check, file, line: 1, code, description: "" });

describe("accepted findings", () => {
  // The extra spaces in the first entry are deliberate: matching collapses the acceptance's code
  // but compares the finding's as it is. The second entry has no code, which counts as empty text
  // and so equals the code of a finding about the whole.
  const accepted: Acceptance[] = [
    { check: "OPEN_EXTERNAL_JS_CHECK", file: "main/menus/menus.ts", code: "openGuide: () =>   host.openExternal(GUIDE_URL),", reason: "fixed address" },
    { check: "CSP_GLOBAL_CHECK", file: "(build)", reason: "whole" },
  ];

  // Each refused row differs from an acceptance in a single part, the code, file or check, so all
  // three must agree.
  it.each([
    ["the same check, file and line text (white space collapsed)", finding("OPEN_EXTERNAL_JS_CHECK", "main/menus/menus.ts", "openGuide: () => host.openExternal(GUIDE_URL),"), true],
    ["another line of the same file", finding("OPEN_EXTERNAL_JS_CHECK", "main/menus/menus.ts", "openLink: (url) => open(url),"), false],
    ["the same line in another file", finding("OPEN_EXTERNAL_JS_CHECK", "main/app/main.ts", "openGuide: () => host.openExternal(GUIDE_URL),"), false],
    ["another check on the line", finding("DANGEROUS_FUNCTIONS_JS_CHECK", "main/menus/menus.ts", "openGuide: () => host.openExternal(GUIDE_URL),"), false],
    ["a finding about the whole build", finding("CSP_GLOBAL_CHECK", "(build)", ""), true],
    ["the same about the whole source", finding("CSP_GLOBAL_CHECK", "(source)", ""), false],
  ])("%s: accepted %s", (_, found, isAccepted) => {
    expect(unaccepted([found], accepted)).toEqual(isAccepted ? [] : [found]);
  });

  it("names the acceptances that match nothing any more", () => {
    // The one finding matches the second acceptance, which leaves the first as stale.
    expect(stale([finding("CSP_GLOBAL_CHECK", "(build)", "")], accepted)).toEqual([accepted[0]]);
  });

  // Entries are counted from 1 in the messages, and the check is named once it is known to be
  // text. The doubled backslash keeps the JSON valid, so the line break appears in the parsed
  // reason and the one-line rule refuses it.
  it.each([
    ['{"check": "X"}', "The accepted findings are a list."],
    ['[{"check": "X", "reason": "r"}]', "Accepted finding 1 needs a check and a file."],
    ['[{"check": "X", "file": "a.ts"}]', "Accepted finding 1 (X) needs a one-line reason."],
    ['[{"check": "X", "file": "a.ts", "reason": "  "}]', "Accepted finding 1 (X) needs a one-line reason."],
    ['[{"check": "X", "file": "a.ts", "reason": "one\\ntwo"}]', "Accepted finding 1 (X) needs a one-line reason."],
  ])("refuses the list %s", (text, message) => {
    expect(() => parseAccepted(text)).toThrow(message);
  });
});
