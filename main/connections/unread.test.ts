/*
 * Covers the path of unread counts from a page's report to the snapshot: parsing the two numbers,
 * limiting how often they may be reported, keeping the last ones, and showing them as badges and
 * totals. The limiter reads its time from a function given to its constructor, so the tests move
 * the clock by hand and need no waiting. The steps within each limiter test build on each other,
 * since every report spends from the same bucket.
 */
import { describe, expect, it } from "vitest";
import { buildState } from "./state.ts";
import { REPORT_BURST, REPORTS_PER_SECOND, UNREAD_TOO_OFTEN, UnreadReports } from "./unread.ts";
import { COUNT_LIMIT, INVALID_UNREAD, parseUnreadCounts, shownCount, tabBadge, unreadTotal } from "./unread.shared.ts";

describe("unread counts", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["none", 0, 0, true],
    ["the largest", COUNT_LIMIT, COUNT_LIMIT, true],
    ["one more than the largest", COUNT_LIMIT + 1, 0, false],
    ["a negative count", -1, 0, false],
    ["a fraction", 1.5, 0, false],
    ["no number", "3", 0, false],
    ["not a number", Number.NaN, 0, false],
    ["an endless count", 0, Number.POSITIVE_INFINITY, false],
    ["a missing count", 1, undefined, false],
  ])("takes %s only when both are whole numbers from 0 to the limit", (_name, unread, mentions, taken) => {
    if (taken) expect(parseUnreadCounts(unread, mentions)).toEqual({ unread, mentions });
    else expect(() => parseUnreadCounts(unread, mentions)).toThrow(new Error(INVALID_UNREAD));
  });

  // Mentions win over plain unread messages, even when the unread count is 0.
  it.each([
    [undefined, null],
    [{ unread: 0, mentions: 0 }, null],
    [{ unread: 4, mentions: 0 }, { kind: "unread" }],
    [{ unread: 4, mentions: 2 }, { kind: "mentions", count: 2 }],
    [{ unread: 0, mentions: 1 }, { kind: "mentions", count: 1 }],
  ])("a tab shows %j as %j", (counts, badge) => {
    expect(tabBadge(counts)).toEqual(badge);
  });

  it.each([
    [0, "0"],
    [99, "99"],
    [100, "99+"],
  ])("shows %s as %s", (count, shown) => {
    expect(shownCount(count)).toBe(shown);
  });

  it("adds up the listed connections only", () => {
    const counts = { a: { unread: 2, mentions: 1 }, b: { unread: 5, mentions: 0 }, gone: { unread: 9, mentions: 9 } };
    // "c" has no report and adds nothing, and "gone" has one but is not listed, so the sum is 2 +
    // 5 unread and 1 + 0 mentions.
    expect(unreadTotal(counts, ["a", "b", "c"])).toEqual({ unread: 7, mentions: 1 });
    expect(unreadTotal(counts, [])).toEqual({ unread: 0, mentions: 0 });
    // The entry for "a" sits on the prototype here; only an object's own entries count.
    expect(unreadTotal(Object.create({ a: { unread: 1, mentions: 1 } }) as typeof counts, ["a"])).toEqual({ unread: 0, mentions: 0 });
  });
});

describe("the reports of a connection", () => {
  it("takes a burst, then as many reports as refill, each connection on its own", () => {
    let now = 1_000;
    const reports = new UnreadReports(() => now);
    // The clock stands still, so nothing refills while the ten tokens are spent. The rising counts
    // make each report a change, hence true each time.
    for (let report = 0; report < REPORT_BURST; report++) expect(reports.report("a", { unread: report + 1, mentions: 0 })).toBe(true);
    expect(() => reports.report("a", { unread: 99, mentions: 0 })).toThrow(UNREAD_TOO_OFTEN);
    // The refused 99 left no trace: the last accepted report still stands.
    expect(reports.counts.get("a")).toEqual({ unread: REPORT_BURST, mentions: 0 });
    // Another connection has its own bucket.
    expect(reports.report("b", { unread: 1, mentions: 1 })).toBe(true);
    // At two tokens a second, 499 ms refill 0.998 of a token, just short of the one a report
    // costs. The refused try keeps that fraction in the bucket, so one more millisecond completes
    // it.
    now += 1000 / REPORTS_PER_SECOND - 1;
    expect(() => reports.report("a", { unread: 99, mentions: 0 })).toThrow(UNREAD_TOO_OFTEN);
    now += 1;
    expect(reports.report("a", { unread: 99, mentions: 0 })).toBe(true);
    // A long pause refills no more than a burst.
    now += 3_600_000;
    // An hour would refill 7200 tokens, but the bucket is capped at ten, so the eleventh report is
    // refused.
    for (let report = 0; report < REPORT_BURST; report++) reports.report("a", { unread: 1, mentions: 0 });
    expect(() => reports.report("a", { unread: 1, mentions: 0 })).toThrow(UNREAD_TOO_OFTEN);
  });

  it("tells whether the counts changed; none counts as no report; forgetting drops counts and bucket", () => {
    const reports = new UnreadReports(() => 0);
    // A first report of zeros changes nothing, as no entry existed before. It still costs a token,
    // as does the unchanged report below.
    expect(reports.report("a", { unread: 0, mentions: 0 })).toBe(false);
    expect(reports.report("a", { unread: 3, mentions: 1 })).toBe(true);
    expect(reports.report("a", { unread: 3, mentions: 1 })).toBe(false);
    expect(reports.report("a", { unread: 0, mentions: 0 })).toBe(true);
    // Zeros delete the entry rather than store it, so the map holds only connections with
    // something unread.
    expect([...reports.counts]).toEqual([]);
    // Four tokens are gone already, so counting from 4 spends the remaining six, and the frozen
    // clock gives none back.
    for (let report = 4; report < REPORT_BURST; report++) reports.report("a", { unread: 2, mentions: 0 });
    expect(() => reports.report("a", { unread: 5, mentions: 0 })).toThrow(UNREAD_TOO_OFTEN);
    expect(reports.forget("a")).toBe(true);
    expect(reports.forget("a")).toBe(false);
    // Time has not moved since the refusal, so this passes only because forgetting dropped the
    // empty bucket and a full one took its place.
    expect(reports.report("a", { unread: 1, mentions: 0 })).toBe(true);
  });
});

describe("the connection state", () => {
  it("carries the counts of saved connections only", () => {
    // "gone" has counts but is not among the connections, so it must not reach the snapshot.
    const state = buildState({
      connections: [{ id: "a", name: "Team", url: "https://a.example" }],
      selected: null,
      settingsOpen: false,
      settingsTitle: "Settings",
      titles: new Map(),
      errors: new Map(),
      unread: new Map([
        ["a", { unread: 2, mentions: 1 }],
        ["gone", { unread: 9, mentions: 9 }],
      ]),
      persistentCredentials: true,
      secretsLocked: false,
      terminalStatus: "stopped",
      devicePaired: false,
      kolvraConnected: false,
    });
    expect(state.unread).toEqual({ a: { unread: 2, mentions: 1 } });
  });
});
