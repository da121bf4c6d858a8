/*
 * Checks the path of a server notification from raw payload to desktop notification, and on to
 * what a click, a sign-out or a shutdown does with it. The parser and the address resolver are
 * called directly as plain functions. The showing tests hand payloads to `showNotification` on a
 * connection signed in by `signedIn`, then look at the in-memory shell and at the `seen` and
 * `open` collections. The final test sends a real frame through a relay server instead. Showing is
 * asynchronous and drops payloads silently, so tests either poll for a result or let a few event
 * loop turns pass before asserting that nothing happened.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION, startLocal, stopLocals, until } from "../../test/fixtures/local-services.ts";
import { connectionParts, expectReleased } from "../../test/fixtures/released.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { RelayTestServer } from "../../test/relay-server/server.ts";
import type { MemoryNotification, MemoryPage } from "../../test/shell/index.ts";
import type { Relay } from "../relay/relay.ts";
import type { ThreadRelay } from "../relay/thread.ts";
import { MAX_OPEN_NOTIFICATIONS, MAX_SEEN_NOTIFICATIONS, notificationTarget, parseServerNotification, type ServerNotifications } from "./notifications.ts";

/**
 * Both servers serve every test below, while the local set-ups made by `startLocal` are torn down
 * after each one. User ids and tokens live on in `kolvra` between tests.
 */
let kolvra: KolvraTestServer;
let relayServer: RelayTestServer;
beforeAll(async () => {
  [kolvra, relayServer] = await Promise.all([KolvraTestServer.start({ basePath: "/k/" }), RelayTestServer.start()]);
});
afterEach(() => stopLocals());
afterAll(async () => {
  await Promise.all([kolvra.close(), relayServer.close()]);
});

/**
 * A payload that passes every check for user "u1"; `over` replaces or adds single fields, so each
 * case differs from a good payload in one respect. An override of undefined counts as a missing
 * field, because the parser then sees no string.
 */
const payload = (over: Record<string, unknown> = {}) => ({ id: "n1", user_id: "u1", title: "Ada", body: "Lunch?", path: "/c/chat-1", ...over });

describe("which payloads are honoured", () => {
  // The longest fields sit exactly on the limits, which are inclusive: the path is 3 characters of
  // "/c/" plus 997, so 1,000 in all.
  it.each<[string, Record<string, unknown>]>([
    ["the calendar", { path: "/calendar" }],
    ["a chat path of one segment", { path: "/c/0f3a-chat" }],
    ["a channel path of one segment", { path: "/channels/general" }],
    ["the longest fields", { id: "i".repeat(200), title: "t".repeat(256), body: "b".repeat(4096), path: `/c/${"x".repeat(997)}` }],
    ["other fields besides", { extra: { nested: true } }],
  ])("%s", (_case, over) => {
    // Rebuilding the expectation from five named fields proves that `extra` is left out of the
    // result: `toEqual` would fail on a surplus defined property.
    const { id, user_id, title, body, path } = payload(over);
    expect(parseServerNotification(payload(over))).toEqual({ id, user_id, title, body, path });
  });

  // Length cases lie one past the limit, such as 3 + 998 = 1,001 for the path. The path cases each
  // break the single-segment pattern, which also forbids "?", "#" and backslashes and is anchored
  // at both ends.
  it.each<[string, unknown]>([
    ["a list", []],
    ["a text", "hello"],
    ["/c/ with nothing after it", payload({ path: "/c/" })],
    ["a chat path with a second segment", payload({ path: "/c/a/b" })],
    ["the calendar with a further segment", payload({ path: "/calendar/2027" })],
    ["a channel path with a query", payload({ path: "/channels/general?x=1" })],
    ["a chat path with a fragment", payload({ path: "/c/a#m" })],
    ["a path of 1,001 characters", payload({ path: `/c/${"x".repeat(998)}` })],
    ["another page", payload({ path: "/admin" })],
    ["a chat path with backslashes, which an address parser reads as slashes", payload({ path: "/c/\\..\\..\\..\\admin" })],
    ["a channel path with one backslash", payload({ path: "/channels/general\\x" })],
    ["a full address", payload({ path: "https://evil.example/c/1" })],
    ["an id of 201 characters", payload({ id: "i".repeat(201) })],
    ["a title of 257 characters", payload({ title: "t".repeat(257) })],
    ["a body of 4,097 characters", payload({ body: "b".repeat(4097) })],
    ["a numeric user id", payload({ user_id: 1 })],
    ["no title", payload({ title: undefined })],
  ])("drops %s", (_case, value) => {
    expect(parseServerNotification(value)).toBeNull();
  });
});

describe("where a notification leads", () => {
  // These paths go to the resolver directly, without the parser's pattern in front, so its base
  // check is tested alone. With the base "/team", "/c/%2e%2e/%2e%2e/admin" climbs out of "c" and
  // then out of "team", ending at "/admin" and giving null. "/c/.." climbs only once and stays at
  // "/team/".
  it.each<[string, string, string | null]>([
    ["a chat under the base path", "/c/chat-1", "https://chat.example.com/team/c/chat-1"],
    ["the calendar", "/calendar", "https://chat.example.com/team/calendar"],
    ["a dot segment, resolved to the base itself", "/c/..", "https://chat.example.com/team/"],
    ["backslashes read as slashes, out of the base", "/c/\\..\\..\\..\\admin", null],
    ["encoded dot segments out of the base", "/c/%2e%2e/%2e%2e/admin", null],
  ])("%s", (_case, pathText, target) => {
    expect(notificationTarget("https://chat.example.com/team", pathText)).toBe(target);
  });
});

/**
 * Builds a saved connection with a signed-in user and returns the set-up with helpers. The user id
 * has to match the payload's `user_id`, or everything sent is dropped.
 */
async function signedIn(userId = "u1") {
  const s = await startLocal({ kolvra });
  // Replaced before the sign-in, so that signing in brings up no local services through this
  // method; these tests need only the credential.
  s.local.ensureLocal = async () => undefined;
  await s.connections.sessions.signedIn(CONNECTION, kolvra.addUser({ id: userId, role: "user" }));
  // The cast reaches `seen` and `open`, which the tests inspect and in one case alter.
  const notifications = s.connections.notifications as ServerNotifications;
  // The shell also lists notifications that were created but not shown, so the flag has to be
  // checked.
  const shown = () => s.shell.notifications.shown.filter((notification) => notification.shown);
  // Sends one payload and resolves to the notification it caused, or undefined when it was
  // dropped. `before` marks where new entries start, so an earlier notification is not mistaken
  // for this one's result.
  const send = async (over: Record<string, unknown> = {}) => {
    const before = s.shell.notifications.shown.length;
    notifications.showNotification(CONNECTION, payload(over));
    // Each payload is dropped or shown after a few turns; wait for those turns to pass.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    return s.shell.notifications.shown.slice(before).find((notification) => notification.shown) as MemoryNotification | undefined;
  };
  return { ...s, notifications, shown, send };
}

describe("showing server notifications", () => {
  it("shows a notification for the signed-in user, once per id", async () => {
    const s = await signedIn();
    const first = await s.send();
    expect([first?.title, first?.body]).toEqual(["Ada", "Lunch?"]);
    // The same id gives the same key of connection, user and id, which is already in `seen`. A new
    // id makes a new key, hence two open notifications at the end.
    expect(await s.send()).toBeUndefined();
    expect(await s.send({ id: "n2" })).toBeDefined();
    expect(s.notifications.open.size).toBe(2);
  });

  it("drops a payload for another user, an unsaved connection, and everything once stopped", async () => {
    const s = await signedIn();
    expect(await s.send({ user_id: "u2" })).toBeUndefined();
    // No connection is saved under this id, so the payload is dropped before its user is even
    // compared.
    s.notifications.showNotification("c0ffee00-0000-4000-8000-000000000000", payload());
    await s.connections.dispose();
    expectReleased(connectionParts(s.connections), s.shell);
    // The id is new, so the drop comes from the stopped state and not from a key seen earlier.
    expect(await s.send({ id: "late" })).toBeUndefined();
    expect(s.shown()).toEqual([]);
  });

  it("drops a path with backslashes, which would lead out of the connection's base path", async () => {
    const s = await signedIn();
    expect(await s.send({ path: "/c/\\..\\..\\admin" })).toBeUndefined();
    // The parser refuses the path before a key is recorded, so a malformed payload does not use up
    // its id.
    expect(s.notifications.seen.size).toBe(0);
    expect(s.shown()).toEqual([]);
  });

  it("drops a payload for a connection without a sign-in", async () => {
    // Uses `startLocal` without the sign-in step: the connection is saved, but no credential
    // exists whose user could match.
    const s = await startLocal({ kolvra });
    (s.connections.notifications as ServerNotifications).showNotification(CONNECTION, payload());
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    // Checks the raw list instead of the shown ones: not even a hidden notification may have been
    // created.
    expect(s.shell.notifications.shown).toEqual([]);
  });

  it("shows nothing where the system cannot, and keeps the key all the same", async () => {
    const s = await signedIn();
    // The key is recorded before the system is asked for support. The second send therefore fails
    // on the seen key although support is back, and a notification missed this way does not turn
    // up later.
    s.shell.notifications.supported = false;
    expect(await s.send()).toBeUndefined();
    s.shell.notifications.supported = true;
    expect(await s.send()).toBeUndefined();
    expect(s.notifications.seen.size).toBe(1);
  });

  it("can show an id again after 256 newer keys pushed it out", async () => {
    const s = await signedIn();
    await s.send({ id: "old" });
    // These 255 payloads name another user and are dropped before their keys are recorded. They
    // must not push "old" out, which the next line confirms.
    for (let i = 0; i < MAX_SEEN_NOTIFICATIONS - 1; i++) s.notifications.showNotification(CONNECTION, payload({ id: `n${i}`, user_id: "nobody" }));
    expect(await s.send({ id: "old" })).toBeUndefined();
    // With "old" in front, the 256th of these keys makes 257 entries, so the oldest, "old", is
    // removed and the size returns to 256. Its id can then be shown again.
    for (let i = 0; i < MAX_SEEN_NOTIFICATIONS; i++) await s.send({ id: `k${i}` });
    expect(s.notifications.seen.size).toBe(MAX_SEEN_NOTIFICATIONS);
    expect(await s.send({ id: "old" })).toBeDefined();
  });

  it("closes the oldest first when 50 are open", async () => {
    const s = await signedIn();
    const all: MemoryNotification[] = [];
    // Sends 51. The last one finds 50 open and closes the first in insertion order, so "n0" goes
    // and the other 50 stay.
    for (let i = 0; i < MAX_OPEN_NOTIFICATIONS + 1; i++) all.push((await s.send({ id: `n${i}` }))!);
    expect(all[0]!.closed).toBe(true);
    expect(all.slice(1).every((notification) => !notification.closed)).toBe(true);
    expect(s.notifications.open.size).toBe(MAX_OPEN_NOTIFICATIONS);
  });

  it("forgets one the user closed or the system failed to show, but only if it is still the one under its key", async () => {
    const s = await signedIn();
    const closed = (await s.send({ id: "a" }))!;
    const failed = (await s.send({ id: "b" }))!;
    // The two ways a notification ends without a click, closing and failing, run the same clean-up
    // and must both empty the map.
    closed.dismiss();
    failed.fail();
    expect([...s.notifications.open.keys()]).toEqual([]);
    const kept = (await s.send({ id: "c" }))!;
    // "a" and "b" are gone, so the only key left belongs to "c".
    const key = [...s.notifications.open.keys()][0]!;
    const stale = s.notifications.open.get(key)!;
    const replacement = await s.shell.notifications.create({ title: "x", body: "y" });
    // Puts another notification under the key while the old one's listeners are still attached.
    // Dismissing the old one must then leave the entry alone, because the clean-up compares the
    // object and not just the key.
    s.notifications.open.set(key, replacement);
    (stale as MemoryNotification).dismiss();
    expect(s.notifications.open.get(key)).toBe(replacement);
    // `stale` and `kept` are the same object, so this shows that the dismissal really took place.
    expect(kept.closed).toBe(true);
  });

  it("is not shown while the user looks at its chat, with or without a query or fragment; the calendar shows all the same", async () => {
    const s = await signedIn();
    await s.main("connections:select", CONNECTION);
    await s.window.focus();
    const page = s.connections.views.get(CONNECTION)!.page as MemoryPage;
    // Waits for the view's first address before navigating, so the test starts from a loaded page.
    await until(() => page.url !== "", "the server page");
    // Query and fragment are stripped from both addresses before they are compared, so this still
    // counts as looking at "/c/chat-1".
    page.navigateInPage(kolvra.address("c/chat-1?model=x#end"));
    expect(await s.send()).toBeUndefined();
    // The suppressed payload has left its key in `seen`, so a repeat stays dropped as well.
    expect(await s.send()).toBeUndefined();
    expect(await s.send({ id: "cal", path: "/calendar" })).toBeDefined();
    // The view now shows the calendar itself, yet the next payload appears: calendar notices skip
    // the check of what the user is looking at.
    page.navigateInPage(kolvra.address("calendar"));
    expect(await s.send({ id: "cal2", path: "/calendar" })).toBeDefined();
    expect(await s.send({ id: "other", path: "/c/chat-2" })).toBeDefined();
  });

  // Each case undoes one condition for the user looking at the page, while the view has been on
  // the notification's own chat.
  it.each<[string, (s: Awaited<ReturnType<typeof signedIn>>) => unknown]>([
    ["settings are open", (s) => s.main("settings:open", true)],
    ["the main window is minimised", (s) => s.window.minimize()],
    ["another application has the focus", (s) => s.window.blur()],
    ["the connection is not selected", (s) => s.main("connections:select", null)],
  ])("is shown on the chat the view shows when %s", async (_case, away) => {
    const s = await signedIn();
    await s.main("connections:select", CONNECTION);
    await s.window.focus();
    const page = s.connections.views.get(CONNECTION)!.page as MemoryPage;
    await until(() => page.url !== "", "the server page");
    page.navigateInPage(kolvra.address("c/chat-1"));
    await away(s);
    expect(await s.send()).toBeDefined();
  });

  it("opens its path on a click, selecting the connection and bringing the main window forward", async () => {
    const s = await signedIn();
    const notification = (await s.send({ path: "/channels/general" }))!;
    // Nothing is selected and the window is then minimised, so the selection and the visible
    // window asserted below can only result from the click.
    expect(s.connections.store.selected).toBeNull();
    s.window.minimize();
    notification.click();
    await until(() => s.connections.views.has(CONNECTION), "the view");
    const page = s.connections.views.get(CONNECTION)!.page as MemoryPage;
    await until(() => page.loads.includes(kolvra.address("channels/general")), "the path");
    // The click handler focuses the view's page last, after restoring, showing and focusing the
    // window, so the window state can be read without further waiting.
    await until(() => page.focused > 0, "the view's focus");
    expect(s.connections.store.selected).toBe(CONNECTION);
    expect([s.window.minimized, s.window.visible, s.window.focused]).toEqual([false, true, true]);
    // A click forgets the notification before it opens the path, so no entry is left behind.
    expect(s.notifications.open.size).toBe(0);
  });

  it("does nothing on a click once the connection signed out, and its notifications are closed by then", async () => {
    const s = await signedIn();
    const notification = (await s.send())!;
    await s.connections.sessions.signedOut(CONNECTION);
    // Closing happens within the sign-out, so it can be checked at once without waiting.
    expect(notification.closed).toBe(true);
    notification.click();
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(s.connections.views.has(CONNECTION)).toBe(false);
  });

  it("does nothing on a click once the connection moved to another address", async () => {
    const s = await signedIn();
    const notification = (await s.send())!;
    // The notification keeps the address it was shown under, ending in "/k". The connection now
    // ends in "/moved", so the click handler finds a mismatch and returns before opening a view.
    s.connections.store.connections[0]!.url = kolvra.url.replace(/\/k$/, "/moved");
    notification.click();
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(s.connections.views.has(CONNECTION)).toBe(false);
  });
});

describe("notifications over the relay", () => {
  it("shows a notification frame of the server as a desktop notification", async () => {
    // Here `ensureLocal` keeps its real behaviour, since the sign-in has to bring up the relay
    // connection.
    const s = await startLocal({ kolvra, relay: relayServer });
    // Asked for before the sign-in that causes the connection, so the peer cannot arrive
    // unnoticed.
    const next = relayServer.nextPeer();
    const userId = `relay-user-${randomUUID()}`;
    await s.connections.sessions.signedIn(CONNECTION, kolvra.addUser({ id: userId, role: "user" }));
    const peer = await next;
    await until(() => s.local.entries.get(CONNECTION)?.relay?.connected === true, "the relay's ready");
    peer.sendReady({ notifications: true });
    // The frame is sent only once the relay has taken in that notifications are on; sending it
    // right after the ready message would race with that.
    await until(() => (s.local.entries.get(CONNECTION)?.relay as Relay | ThreadRelay | undefined)?.notifications === true, "notifications on");
    // The frame's body is the JSON payload as bytes. Its user must be the random one signed in
    // above, as the default "u1" would be dropped.
    peer.sendFrame({ type: "notification", stream: randomUUID(), sequence: 0 }, Buffer.from(JSON.stringify(payload({ user_id: userId }))));
    await until(() => s.shell.notifications.shown.some((notification) => notification.shown), "the notification");
    expect(s.shell.notifications.shown[0]!.title).toBe("Ada");
  });
});
