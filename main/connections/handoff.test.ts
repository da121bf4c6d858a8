/*
 * Exercises the hand-off of a Spotlight event at two levels: the first two groups drive
 * `SpotlightHandoff` on the small in-memory host built by `stage`, and the last runs the whole
 * manager against two test servers. A typical case starts `sendEvent` without awaiting it, lets
 * the promise steps run, signals readiness, takes the request id and answers with an
 * acknowledgement. The returned promise is awaited last, because it settles when the hand-off
 * ends; awaiting it before the acknowledgement would block the test. Cases share the host's saved
 * list, user map and views, and change them in mid-flight to provoke each refusal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { connectionParts, expectReleased } from "../../test/fixtures/released.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { createMemoryShell, type MemoryPage, type MemoryShell } from "../../test/shell/index.ts";
import { LocalServices } from "../local/index.ts";
import { ManagedService } from "../services/managed-service.ts";
import {
  ACCOUNT_CHANGED,
  CONNECTION_CHANGED,
  HANDOFF_IN_PROGRESS,
  HANDOFF_SHUTDOWN,
  HANDOFF_TIMEOUT_MS,
  INVALID_ACK,
  NOT_CONFIRMED,
  SIGN_IN_FIRST,
  SpotlightHandoff,
} from "./handoff.ts";
import type { HandoffHost } from "./host.ts";
import { Connections } from "./manager.ts";
import type { ConnectionView } from "./parts.ts";
import { QUERY_REFUSED, UNSUPPORTED_ACTION } from "./query.shared.ts";
import { NAVIGATED } from "./rules.ts";
import type { SavedConnection } from "./saved.shared.ts";
import type { ConnectionState } from "./state.shared.ts";

const A = "aaaaaaaa-0000-4000-8000-000000000001";
const B = "bbbbbbbb-0000-4000-8000-000000000002";
/**
 * One image and a non-blank prompt, so the event passes validation. The same object serves as
 * payload and as expected value, which is how the tests see that the event arrives unchanged.
 */
const query = { type: "query", data: { query: "Summarise this", files: [{ name: "a.png", mimeType: "image/png", dataUrl: "data:image/png;base64,iVBORw0KGgo=" }] } };

// The time-limit test replaces the timers; without this, the polling in the last group would wait
// on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/** The hand-off on a small host: two saved connections, each with a view showing a chat, and who is signed in where. */
async function stage() {
  const shell = createMemoryShell();
  // The host looks connections up in this array on every call, so a test that edits or removes an
  // element changes what the hand-off finds at its next check.
  const saved: SavedConnection[] = [
    { id: A, name: "Team", url: "https://kolvra.example/k/" },
    { id: B, name: "Other", url: "https://other.example/" },
  ];
  // Read afresh by each credential lookup: deleting an entry signs the user out, and setting
  // another id signs in someone else, in both cases without notifying the hand-off.
  const users = new Map<string, string>([
    [A, "u1"],
    [B, "u9"],
  ]);
  const views = new Map<string, ConnectionView>();
  for (const connection of saved) {
    const view = await shell.windows.createView({});
    const page = view.page as MemoryPage;
    // Delivery compares the page's address with the connection's, so each view has to start below
    // its own address or nothing would be pushed.
    page.navigateInPage(`${connection.url}c/1`);
    views.set(connection.id, { connection, view, page } as unknown as ConnectionView);
  }
  const shown: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  // Carries just the members that the hand-off uses. It is a plain mutable object, so tests can
  // set `stopped` or replace `showConnection` after the hand-off was made.
  const host = {
    stopped: false,
    sessions: { credential: (id: string) => (users.has(id) ? { userId: users.get(id) } : undefined) },
    connection: (id: string) => saved.find((connection) => connection.id === id),
    showConnection: async (id: string | null) => {
      // Recorded before the wait, so `shown` lists a connection as soon as showing it begins, even
      // while the gate is closed.
      shown.push(String(id));
      await gate;
    },
    views: { get: (id: string) => views.get(id) },
  };
  const handoff = new SpotlightHandoff(host as unknown as HandoffHost);
  const page = (id: string) => views.get(id)!.page as MemoryPage;
  return {
    shell,
    saved,
    users,
    views,
    shown,
    host,
    handoff,
    page,
    // Closes the gate that `showConnection` waits on and returns the function that opens it. Call
    // it before `sendEvent`, since a call already under way holds the earlier, resolved promise.
    // The promise executor runs synchronously, so `open` is assigned by the time it is returned.
    hold(): () => void {
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      return open;
    },
    /** The page of `id` subscribes to bridge events, as `wendle:event:ready` does. */
    ready(id: string) {
      // Setting readiness merely records the id; the delivery call after it is what makes a
      // waiting hand-off go out.
      handoff.setReady(id, true);
      handoff.deliverEvent();
    },
    pushed: (id: string) => page(id).pushed("wendle:event") as [string, unknown][],
  };
}

/**
 * Runs 20 rounds of promise callbacks, enough for the few awaits between a call and its push. It
 * uses no timer, so it also works while `setTimeout` is faked.
 */
const flush = async () => {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
};

describe("sending a hand-off", () => {
  it("waits for the page to listen, pushes the event unchanged and completes on an empty acknowledgement", async () => {
    const s = await stage();
    const sent = s.handoff.sendEvent(s.saved[0]!, query);
    await flush();
    expect(s.shown).toEqual([A]);
    // The hand-off is registered, and its time limit runs, although the page does not listen yet;
    // `sent` stays false until the push.
    expect(s.handoff.pending).toMatchObject({ userId: "u1", sent: false, payload: query });
    expect(s.pushed(A)).toEqual([]);
    s.ready(A);
    await flush();
    const [[requestId, event]] = s.pushed(A) as [[string, unknown]];
    expect(event).toEqual(query);
    expect(requestId).toBe(s.handoff.pending!.id);
    s.handoff.eventAck(A, requestId, "");
    await expect(sent).resolves.toBeUndefined();
    expect(s.handoff.pending).toBeNull();
  });

  it("delivers a voice event with its data unexamined", async () => {
    const s = await stage();
    // With readiness set beforehand, the delivery attempt that `sendEvent` makes itself is enough,
    // and no later signal is needed.
    s.handoff.setReady(A, true);
    const voice = { type: "voice", data: ["any", { thing: 1 }] };
    const sent = s.handoff.sendEvent(s.saved[0]!, voice);
    await flush();
    const [[requestId, event]] = s.pushed(A) as [[string, unknown]];
    expect(event).toEqual(voice);
    s.handoff.eventAck(A, requestId, "");
    await sent;
  });

  it.each<[string, unknown, string]>([
    ["an event of another type", { type: "theme:update", data: {} }, UNSUPPORTED_ACTION],
    ["a query without prompt or image", { type: "query", data: { query: " ", files: [] } }, QUERY_REFUSED],
  ])("refuses %s before anything else", async (_case, event, sentence) => {
    const s = await stage();
    // The address is wrong as well, so getting the validation sentence instead of the
    // changed-connection one proves that the event is checked first.
    await expect(s.handoff.sendEvent({ id: A, name: "Team", url: "https://moved.example/" }, event)).rejects.toThrow(sentence);
    expect(s.shown).toEqual([]);
  });

  it("refuses a destination with an older address, or unknown, without showing the connection", async () => {
    const s = await stage();
    // Addresses are compared as whole strings: the same host without `/k/` counts as a different
    // destination.
    await expect(s.handoff.sendEvent({ id: A, name: "Team", url: "https://kolvra.example/" }, query)).rejects.toThrow(CONNECTION_CHANGED);
    await expect(s.handoff.sendEvent({ id: "c0ffee00-0000-4000-8000-000000000000", name: "x", url: "https://kolvra.example/k/" }, query)).rejects.toThrow(CONNECTION_CHANGED);
    expect(s.shown).toEqual([]);
    expect(s.handoff.pending).toBeNull();
  });

  it("refuses a connection without a signed-in user, leaving nothing pending", async () => {
    const s = await stage();
    s.users.delete(A);
    await expect(s.handoff.sendEvent(s.saved[0]!, query)).rejects.toThrow(SIGN_IN_FIRST);
    // The sign-in is checked after the connection was brought forward, so the user is already
    // looking at the page where they can sign in.
    expect(s.shown).toEqual([A]);
    expect(s.handoff.pending).toBeNull();
  });

  it("refuses a second hand-off while one is pending and leaves the first untouched", async () => {
    const s = await stage();
    const first = s.handoff.sendEvent(s.saved[0]!, query);
    await flush();
    const pending = s.handoff.pending;
    // The second destination is another connection, yet it is refused: there is one pending slot
    // for the whole app. The check comes before showing, so `shown` still holds just the first id.
    await expect(s.handoff.sendEvent(s.saved[1]!, query)).rejects.toThrow(HANDOFF_IN_PROGRESS);
    expect(s.handoff.pending).toBe(pending);
    expect(s.shown).toEqual([A]);
    // Disposal rejects `first` at once; the expectation below attaches its handler in the same
    // turn, before the rejection could count as unhandled.
    s.handoff.dispose();
    expectReleased({ handoff: s.handoff });
    await expect(first).rejects.toThrow(HANDOFF_SHUTDOWN);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof stage>>) => void, string]>([
    ["the app stopped", (s) => (s.host.stopped = true), HANDOFF_SHUTDOWN],
    ["the connection moved to another address", (s) => (s.saved[0]!.url = "https://moved.example/"), CONNECTION_CHANGED],
    ["the connection was removed", (s) => s.saved.splice(0, 1), CONNECTION_CHANGED],
  ])("checks again after showing the connection: %s", async (_case, change, sentence) => {
    const s = await stage();
    const open = s.hold();
    // The destination is a copy because one case edits the saved object in place. Passing the
    // object itself would change both sides of the address comparison together, and the move would
    // go unnoticed.
    const sent = s.handoff.sendEvent({ ...s.saved[0]! }, query);
    await flush();
    change(s);
    open();
    await expect(sent).rejects.toThrow(sentence);
    expect(s.handoff.pending).toBeNull();
  });

  it("fails when the connection cannot be shown", async () => {
    const s = await stage();
    s.host.showConnection = async () => {
      throw new Error("Unknown connection");
    };
    await expect(s.handoff.sendEvent(s.saved[0]!, query)).rejects.toThrow("Unknown connection");
    expect(s.handoff.pending).toBeNull();
  });

  it("waits while the view shows an address outside the connection, and pushes once it is back", async () => {
    const s = await stage();
    // The path matches the connection's but the host does not, so delivery stops after reading the
    // address and leaves the hand-off pending with `sent` false.
    s.page(A).navigateInPage("https://elsewhere.example/k/");
    s.handoff.setReady(A, true);
    const sent = s.handoff.sendEvent(s.saved[0]!, query);
    await flush();
    expect(s.pushed(A)).toEqual([]);
    s.page(A).navigateInPage("https://kolvra.example/k/c/2");
    s.ready(A);
    // Two signals in a row start two deliveries that both read the address; the second then finds
    // `sent` already true, which keeps the count at one push.
    s.ready(A);
    await flush();
    expect(s.pushed(A)).toHaveLength(1);
    s.handoff.eventAck(A, s.handoff.pending!.id, "");
    await sent;
  });
});

describe("every way a hand-off ends", () => {
  async function sentHandoff() {
    const s = await stage();
    s.handoff.setReady(A, true);
    const sent = s.handoff.sendEvent(s.saved[0]!, query);
    // Marks the rejection as handled, since several cases end the hand-off before they attach
    // their expectation. `sent` itself still rejects for them.
    sent.catch(() => undefined);
    await flush();
    const requestId = s.handoff.pending!.id;
    return { s, sent, requestId };
  }

  it.each<[string, unknown, string]>([
    ["a 1,000-character text", "e".repeat(1000), "e".repeat(500)],
    ["a number", 404, INVALID_ACK],
    ["null", null, INVALID_ACK],
  ])("an acknowledgement with %s fails it", async (_case, error, text) => {
    const { s, sent, requestId } = await sentHandoff();
    s.handoff.eventAck(A, requestId, error);
    await expect(sent).rejects.toThrow(text);
    // `toThrow` with a string matches any part of the message, so the line above would also pass
    // for the full 1,000 characters. Ruling out 501 in a row pins the cut at 500.
    await expect(sent).rejects.not.toThrow("e".repeat(501));
  });

  it("ignores acknowledgements with another request id, from another connection's page, or before the push", async () => {
    const s = await stage();
    const sent = s.handoff.sendEvent(s.saved[0]!, query);
    await flush();
    const requestId = s.handoff.pending!.id;
    // The id is right but nothing was pushed yet, so this success answer must not complete the
    // hand-off.
    s.handoff.eventAck(A, requestId, "");
    expect(s.handoff.pending?.id).toBe(requestId);
    s.ready(A);
    await flush();
    s.handoff.eventAck(A, "another", "");
    s.handoff.eventAck(B, requestId, "");
    expect(s.handoff.pending?.id).toBe(requestId);
    s.handoff.eventAck(A, requestId, "");
    await sent;
    // Nothing is pending any more, so a late answer is dropped without an error.
    s.handoff.eventAck(A, requestId, "late");
  });

  it("times out 30 seconds after registration when the page never subscribes", async () => {
    // Faked before `sendEvent`, so that the limit is set on the controlled clock. Promises stay
    // real, which `flush` depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await stage();
    const sent = s.handoff.sendEvent(s.saved[0]!, query);
    sent.catch(() => undefined);
    await flush();
    // At 29,999 ms the hand-off is still pending; the next millisecond reaches 30,000 and ends it.
    vi.advanceTimersByTime(HANDOFF_TIMEOUT_MS - 1);
    expect(s.handoff.pending).not.toBeNull();
    vi.advanceTimersByTime(1);
    await expect(sent).rejects.toThrow(NOT_CONFIRMED);
    expect(s.handoff.pending).toBeNull();
  });

  it("a delivery that finds another account signed in fails it", async () => {
    const s = await stage();
    const sent = s.handoff.sendEvent(s.saved[0]!, query);
    await flush();
    // `signInChanged` is not called here, so the account comparison made at delivery has to catch
    // the switch, before anything is pushed.
    s.users.set(A, "u2");
    s.ready(A);
    await expect(sent).rejects.toThrow(ACCOUNT_CHANGED);
    expect(s.pushed(A)).toEqual([]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof stage>>) => void, string]>([
    ["a sign-out", (s) => s.handoff.signInChanged(A, null), ACCOUNT_CHANGED],
    [
      "a sign-in of another user",
      (s) => {
        // The user changes first because `signInChanged` looks up the current credential; in the
        // other order it would still find `u1` and leave the hand-off pending.
        s.users.set(A, "u2");
        s.handoff.signInChanged(A, { token: "t", expiresAt: null });
      },
      ACCOUNT_CHANGED,
    ],
    ["a navigation of the view after the push", (s) => s.handoff.navigated(A), NAVIGATED],
    ["the clearing of the connection", (s) => s.handoff.cleared(A), CONNECTION_CHANGED],
    ["shutdown", (s) => s.handoff.dispose(), HANDOFF_SHUTDOWN],
  ])("%s fails it", async (_case, end, text) => {
    const { s, sent } = await sentHandoff();
    end(s);
    await expect(sent).rejects.toThrow(text);
    expect(s.handoff.pending).toBeNull();
  });

  it("a renewal for the same user, or changes on another connection, leave it pending", async () => {
    const { s, sent, requestId } = await sentHandoff();
    // The token differs but the credential still names `u1`, and the user id is what counts.
    s.handoff.signInChanged(A, { token: "renewed", expiresAt: null });
    s.handoff.signInChanged(B, null);
    s.handoff.navigated(B);
    s.handoff.cleared(B);
    expect(s.handoff.pending?.id).toBe(requestId);
    s.handoff.eventAck(A, requestId, "");
    await sent;
  });
});

describe("the hand-off through the manager and the server page bridge", () => {
  let kolvra: KolvraTestServer;
  let other: KolvraTestServer;
  beforeAll(async () => {
    [kolvra, other] = await Promise.all([KolvraTestServer.start({ basePath: "/k/" }), KolvraTestServer.start()]);
  });
  afterAll(() => Promise.all([kolvra.close(), other.close()]));

  // Polls every 2 ms in real time and gives up after 5 seconds with a message naming the
  // condition, instead of hanging until the runner's limit.
  async function until(test: () => boolean, what: string): Promise<void> {
    const started = performance.now();
    while (!test()) {
      if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  it("selects the connection, delivers on the page's readiness and completes on its acknowledgement", async () => {
    const shell: MemoryShell = createMemoryShell();
    const connections = new Connections(shell, async () => undefined, {
      localShell: () =>
        new ManagedService(() => {
          throw new Error("no shell here");
        }),
      local: (host) => {
        const local = new LocalServices(host);
        // Replaced by a function that does nothing, so connections added here start no local
        // services.
        local.ensureLocal = async () => undefined;
        return local;
      },
    });
    await connections.initialize();
    const window = await shell.windows.createWindow({ width: 1000, height: 700, show: true, page: {} });
    await window.page.loadURL("wendle://app/index.html");
    connections.attach(window, "wendle://app/index.html");
    const main = (channel: string, ...args: unknown[]) => shell.channels.invoke(channel, window.page.request(), ...args);
    const first = ((await main("connections:add", { url: kolvra.url, name: "Team" })) as ConnectionState).selected!;
    // Adding a connection selects it, so the second ends up selected and the hand-off to the first
    // has to switch the selection.
    const second = ((await main("connections:add", { url: other.url, name: "Other" })) as ConnectionState).selected!;
    await until(() => connections.views.has(first) && connections.views.has(second), "both views");
    const page = connections.views.get(first)!.page as MemoryPage;
    await until(() => page.url.startsWith(kolvra.url), "the server page");
    const fromPage = (channel: string, ...args: unknown[]) => shell.channels.invoke(channel, page.request(), ...args);
    // Signs in through the page's own channel, which gives the first connection the user id that
    // `sendEvent` requires.
    await fromPage("wendle:login", kolvra.addUser({ id: "u1", role: "user" }));
    expect(connections.store.selected).toBe(second);

    const sent = connections.sendEvent(connections.connection(first)!, query);
    await until(() => connections.handoff.isReady(first) || connections.store.selected === first, "the selection");
    expect(window.page.pushed("connections:show")).toHaveLength(1);
    await fromPage("wendle:event:ready", true);
    // Pushes on this channel whose first value is not a string are passed over; a hand-off's push
    // starts with its request id.
    await until(() => page.pushed("wendle:event").some(([id]) => typeof id === "string"), "the push");
    const [requestId, event] = page.pushed("wendle:event").find(([id]) => typeof id === "string")!;
    expect(event).toEqual(query);
    // The right request id from the other connection's page: the answer is matched to the
    // connection it came from, so the hand-off stays pending.
    await shell.channels.invoke("wendle:event:ack", (connections.views.get(second)!.page as MemoryPage).request(), requestId, "");
    expect(connections.handoff.isReady(first)).toBe(true);
    expect((connections.handoff as SpotlightHandoff).pending?.id).toBe(requestId);
    await fromPage("wendle:event:ack", requestId, "");
    await expect(sent).resolves.toBeUndefined();
    // Disposal has to finish before the parts are checked for anything they still hold.
    await connections.dispose();
    expectReleased(connectionParts(connections));
  });
});
