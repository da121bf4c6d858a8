import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pendingLocalServices } from "../../test/fixtures/inert-parts.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { createMemoryShell, type MemoryPage, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { ManagedService } from "../services/managed-service.ts";
import { Connections } from "./manager.ts";
import type { ConnectionState } from "./state.shared.ts";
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
    expect(unreadTotal(counts, ["a", "b", "c"])).toEqual({ unread: 7, mentions: 1 });
    expect(unreadTotal(counts, [])).toEqual({ unread: 0, mentions: 0 });
    expect(unreadTotal(Object.create({ a: { unread: 1, mentions: 1 } }) as typeof counts, ["a"])).toEqual({ unread: 0, mentions: 0 });
  });
});

describe("the reports of a connection", () => {
  it("takes a burst, then as many reports as refill, each connection on its own", () => {
    let now = 1_000;
    const reports = new UnreadReports(() => now);
    for (let report = 0; report < REPORT_BURST; report++) expect(reports.report("a", { unread: report + 1, mentions: 0 })).toBe(true);
    expect(() => reports.report("a", { unread: 99, mentions: 0 })).toThrow(UNREAD_TOO_OFTEN);
    expect(reports.counts.get("a")).toEqual({ unread: REPORT_BURST, mentions: 0 });
    // Another connection has its own bucket.
    expect(reports.report("b", { unread: 1, mentions: 1 })).toBe(true);
    now += 1000 / REPORTS_PER_SECOND - 1;
    expect(() => reports.report("a", { unread: 99, mentions: 0 })).toThrow(UNREAD_TOO_OFTEN);
    now += 1;
    expect(reports.report("a", { unread: 99, mentions: 0 })).toBe(true);
    // A long pause refills no more than a burst.
    now += 3_600_000;
    for (let report = 0; report < REPORT_BURST; report++) reports.report("a", { unread: 1, mentions: 0 });
    expect(() => reports.report("a", { unread: 1, mentions: 0 })).toThrow(UNREAD_TOO_OFTEN);
  });

  it("tells whether the counts changed; none counts as no report; forgetting drops counts and bucket", () => {
    const reports = new UnreadReports(() => 0);
    expect(reports.report("a", { unread: 0, mentions: 0 })).toBe(false);
    expect(reports.report("a", { unread: 3, mentions: 1 })).toBe(true);
    expect(reports.report("a", { unread: 3, mentions: 1 })).toBe(false);
    expect(reports.report("a", { unread: 0, mentions: 0 })).toBe(true);
    expect([...reports.counts]).toEqual([]);
    for (let report = 4; report < REPORT_BURST; report++) reports.report("a", { unread: 2, mentions: 0 });
    expect(() => reports.report("a", { unread: 5, mentions: 0 })).toThrow(UNREAD_TOO_OFTEN);
    expect(reports.forget("a")).toBe(true);
    expect(reports.forget("a")).toBe(false);
    expect(reports.report("a", { unread: 1, mentions: 0 })).toBe(true);
  });
});

describe("the connection state", () => {
  it("carries the counts of saved connections only", () => {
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
      terminalStatus: "stopped",
      devicePaired: false,
      kolvraConnected: false,
    });
    expect(state.unread).toEqual({ a: { unread: 2, mentions: 1 } });
  });
});

const A = "aaaaaaaa-0000-4000-8000-000000000001";
const B = "bbbbbbbb-0000-4000-8000-000000000002";

let kolvra: KolvraTestServer;
let other: KolvraTestServer;
beforeAll(async () => {
  kolvra = await KolvraTestServer.start({ basePath: "/k/" });
  other = await KolvraTestServer.start();
});
afterAll(async () => {
  await kolvra.close();
  await other.close();
});

interface Setup {
  shell: MemoryShell;
  connections: Connections;
  window: MemoryWindow;
  told: ConnectionState[];
  clock: { now: number };
}

async function setup(): Promise<Setup> {
  const shell = createMemoryShell();
  const folder = path.join(shell.paths.userData, "data");
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    path.join(folder, "config.json"),
    JSON.stringify({
      connections: [
        { id: A, name: "Team", url: kolvra.url },
        { id: B, name: "Other", url: other.url },
      ],
      selected: A,
    }),
  );
  const told: ConnectionState[] = [];
  const clock = { now: 0 };
  const connections = new Connections(shell, async () => undefined, {
    localShell: () =>
      new ManagedService(() => {
        throw new Error("no shell here");
      }),
    local: () => pendingLocalServices(),
    unread: () => new UnreadReports(() => clock.now),
    stateChanged: (state) => void told.push(state),
  });
  await connections.initialize();
  const window = await shell.windows.createWindow({ width: 1000, height: 700, show: true, page: {} });
  await window.page.loadURL("wendle://app/index.html");
  connections.attach(window, "wendle://app/index.html");
  return { shell, connections, window, told, clock };
}

async function pageOf(s: Setup, id: string): Promise<MemoryPage> {
  for (let wait = 0; !s.connections.views.get(id) || (s.connections.views.get(id)!.page as MemoryPage).url === ""; wait++) {
    if (wait > 1000) throw new Error(`no view of ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return s.connections.views.get(id)!.page as MemoryPage;
}

const lastState = (s: Setup) => s.window.page.pushed("connections:state").at(-1)?.[0] as ConnectionState;

describe("wendle:unread", () => {
  it("records the counts of the sender's own connection, shows them in the state and tells the app once per change", async () => {
    const s = await setup();
    const a = await pageOf(s, A);
    await s.connections.select(B);
    const b = await pageOf(s, B);
    const report = (page: MemoryPage, unread: unknown, mentions: unknown) => s.shell.channels.invoke("wendle:unread", page.request(), unread, mentions);

    s.told.length = 0;
    await report(a, 12, 3);
    await report(b, 1, 0);
    expect(lastState(s).unread).toEqual({ [A]: { unread: 12, mentions: 3 }, [B]: { unread: 1, mentions: 0 } });
    expect(s.told.at(-1)).toEqual(lastState(s));
    const told = s.told.length;
    await report(a, 12, 3);
    expect(s.told).toHaveLength(told);

    await expect(report(a, -1, 0)).rejects.toThrow(INVALID_UNREAD);
    await expect(report(a, 1, "2")).rejects.toThrow(INVALID_UNREAD);
    await expect(s.shell.channels.invoke("wendle:unread", a.request({ isMainFrame: false }), 1, 1)).rejects.toThrow("Unknown Kolvra sender");
    expect(lastState(s).unread[A]).toEqual({ unread: 12, mentions: 3 });

    await report(b, 0, 0);
    expect(lastState(s).unread).toEqual({ [A]: { unread: 12, mentions: 3 } });
    await s.connections.dispose();
  });

  it("refuses a page that reports too often until its bucket refills", async () => {
    const s = await setup();
    const a = await pageOf(s, A);
    const report = (unread: number) => s.shell.channels.invoke("wendle:unread", a.request(), unread, 0);
    for (let count = 1; count <= REPORT_BURST; count++) await report(count);
    await expect(report(99)).rejects.toThrow(UNREAD_TOO_OFTEN);
    expect(lastState(s).unread[A]).toEqual({ unread: REPORT_BURST, mentions: 0 });
    s.clock.now += 1000 / REPORTS_PER_SECOND;
    await report(99);
    expect(lastState(s).unread[A]).toEqual({ unread: 99, mentions: 0 });
    await s.connections.dispose();
  });

  it("forgets a connection's counts when it is removed", async () => {
    const s = await setup();
    const a = await pageOf(s, A);
    await s.shell.channels.invoke("wendle:unread", a.request(), 4, 1);
    expect(lastState(s).unread).toEqual({ [A]: { unread: 4, mentions: 1 } });
    await s.shell.channels.invoke("connections:remove", s.window.page.request(), A);
    expect(lastState(s).unread).toEqual({});
    expect(s.connections.unread.counts.has(A)).toBe(false);
    expect(s.told.at(-1)!.unread).toEqual({});
    await s.connections.dispose();
  });
});
