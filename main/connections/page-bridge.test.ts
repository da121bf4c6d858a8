/*
 * Drives the channels a server's page uses to talk to the app: theme, sign-in, event readiness,
 * acknowledgements and focus. `setup` builds real `Connections` with an in-memory shell and swaps
 * out the parts that would start services or deliver hand-offs, recording their calls instead.
 * `addConnection` adds a server as the app's own window would, and `fromPage` then invokes a
 * channel with that server page as the sender. Results are read from the returned value, from what
 * was pushed to the page, and from the recorded calls. Pushes can arrive after the call returns,
 * so several tests poll for them with `until`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { HandoffEvent } from "./query.shared.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { createMemoryShell, type MemoryPage, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { ManagedService } from "../services/managed-service.ts";
import type { TokenInfo } from "../sessions/credential.ts";
import type { Theme } from "../settings/records.shared.ts";
import { Connections } from "./manager.ts";
import { ACCOUNT_CHANGED, SpotlightHandoff } from "./handoff.ts";
import { ServerNotifications } from "./notifications.ts";
import { appTheme, INVALID_THEME } from "./page-bridge.ts";
import { LocalServices, type LocalEntry } from "../local/index.ts";
import type { ConnectionState } from "./state.shared.ts";
import { UNKNOWN_KOLVRA_SENDER } from "../platform/registrar.ts";

/**
 * One server has a base path and the other has none. Tests that need a selected and an unselected
 * page add a connection to each.
 */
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

/**
 * Everything a test may inspect: the real parts, plus `themes`, `ensured` and `handoff`, which
 * collect calls that the replaced functions received.
 */
interface Setup {
  shell: MemoryShell;
  connections: Connections;
  local: LocalServices;
  pendingHandoff: SpotlightHandoff;
  notifications: ServerNotifications;
  window: MemoryWindow;
  themes: Theme[];
  ensured: string[];
  handoff: { delivered: number; acks: unknown[][] };
}

/**
 * Makes a fresh app state for each test, so recorded calls and selections do not carry over; only
 * the two servers are shared.
 */
async function setup(): Promise<Setup> {
  const shell = createMemoryShell();
  const themes: Theme[] = [];
  const ensured: string[] = [];
  const handoff = { delivered: 0, acks: [] as unknown[][] };
  // Filled in by the factories below when `Connections` builds its parts, since each part needs
  // the host that is passed to its factory.
  let local: LocalServices | undefined;
  let pendingHandoff: SpotlightHandoff | undefined;
  let notifications: ServerNotifications | undefined;
  const connections = new Connections(
    shell,
    async (theme) => {
      // Records each theme a page sets for the app and also writes it to the store, so the stored
      // setting follows as the test goes on.
      themes.push(theme);
      connections.store.general.theme = theme;
    },
    {
      localShell: () =>
        new ManagedService(() => {
          // A test that came to need a local shell would fail here with a clear message instead of
          // running one.
          throw new Error("no shell here");
        }),
      local: (host) => {
        local = new LocalServices(host);
        // Only this method is replaced. The entries, their timers and the stopping of an entry
        // remain real, which the sign-out test relies on.
        local.ensureLocal = async (id) => void ensured.push(id);
        return local;
      },
      handoff: (host) => {
        pendingHandoff = new SpotlightHandoff(host);
        // Sending, delivery and acknowledgement become recorders, while `pending` and the rules
        // that end a hand-off stay those of the real class.
        pendingHandoff.sendEvent = async () => undefined;
        pendingHandoff.deliverEvent = () => void handoff.delivered++;
        pendingHandoff.eventAck = (...args) => void handoff.acks.push(args);
        return pendingHandoff;
      },
      notifications: (host) => (notifications = new ServerNotifications(host)),
    },
  );
  await connections.initialize();
  const window = await shell.windows.createWindow({ width: 1000, height: 700, show: true, page: {} });
  // The window's page has its address before it is attached, and the same address is passed along;
  // later calls from this page act as the app's own interface.
  await window.page.loadURL("wendle://app/index.html");
  connections.attach(window, "wendle://app/index.html");
  // Fails early if a factory was not called, and lets the compiler treat the three parts as
  // defined from here on.
  if (!local || !pendingHandoff || !notifications) throw new Error("a part was replaced");
  return { shell, connections, local, pendingHandoff, notifications, window, themes, ensured, handoff };
}

/**
 * Tries the condition at once and then every 2 ms, so a condition that already holds costs no
 * wait. It gives up with the name of the awaited thing after 5 seconds.
 */
async function until(test: () => boolean | Promise<boolean>, what = "the condition"): Promise<void> {
  const started = performance.now();
  while (!(await test())) {
    if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Adds a connection through the app window and waits until its view has loaded an address. Without
 * that wait, a call from the page would come from a page with an empty address.
 */
async function addConnection(s: Setup, server: KolvraTestServer, name = "Team"): Promise<{ id: string; page: MemoryPage }> {
  const state = (await s.shell.channels.invoke("connections:add", s.window.page.request(), { url: server.url, name })) as ConnectionState;
  // A newly added connection becomes the selected one, so its id can be read here. In tests that
  // add two, the first is therefore no longer selected.
  const id = state.selected!;
  await until(() => s.connections.views.has(id), "the view");
  const page = s.connections.views.get(id)!.page as MemoryPage;
  await until(() => page.url !== "", "the first load");
  return { id, page };
}

/**
 * The request carries the page as its sender; the handlers use it to tell which connection is
 * calling.
 */
const fromPage = (s: Setup, page: MemoryPage, channel: string, ...args: unknown[]) => s.shell.channels.invoke(channel, page.request(), ...args);

describe("theme handshake", () => {
  // The app knows fewer themes than the page, so the page's variants fall back to the light or
  // dark they belong to.
  it.each<[string, Theme]>([
    ["system", "system"],
    ["light", "light"],
    ["dark", "dark"],
    ["oled-dark", "dark"],
    ["her", "light"],
  ])("maps the page theme %s to %s", (page, app) => {
    expect(appTheme(page)).toBe(app);
  });

  it("lets the selected page without a pending theme set the app theme", async () => {
    const s = await setup();
    const { id, page } = await addConnection(s, kolvra);
    // A new page starts with a theme pending, and its reports are held back until it confirms that
    // one. Removing the entry skips this handshake.
    s.connections.views.pendingThemes.delete(id);
    await fromPage(s, page, "wendle:theme", "oled-dark");
    await fromPage(s, page, "wendle:theme", "her");
    await fromPage(s, page, "wendle:theme", "system");
    expect(s.themes).toEqual(["dark", "light", "system"]);
    // An unknown name and a value that is not a string are refused with the same error.
    await expect(fromPage(s, page, "wendle:theme", "sepia")).rejects.toThrow(INVALID_THEME);
    await expect(fromPage(s, page, "wendle:theme", 1)).rejects.toThrow(INVALID_THEME);
  });

  it("tells a new page the app theme once it subscribes, and takes its reports only after it confirmed", async () => {
    const s = await setup();
    const { id, page } = await addConnection(s, kolvra);
    expect(s.connections.views.pendingThemes.get(id)).toBe("system");
    // "dark" differs from the pending "system", so it is taken as the page's state before the
    // handshake and does not reach the app.
    await fromPage(s, page, "wendle:theme", "dark");
    expect(s.themes).toEqual([]);
    await fromPage(s, page, "wendle:event:ready", true);
    expect(page.pushed("wendle:event")).toEqual([[null, { type: "theme:update", data: { theme: "system" } }]]);
    // Readiness also triggers delivery of a waiting hand-off, through the replaced `deliverEvent`.
    expect(s.handoff.delivered).toBe(1);
    // Each later readiness repeats the push until the page confirms.
    await fromPage(s, page, "wendle:event:ready", true);
    expect(page.pushed("wendle:event")).toHaveLength(2);
    // Reporting the pending theme is the confirmation: it clears the entry and changes nothing in
    // the app. Only the "dark" after it counts as a choice made in the page.
    await fromPage(s, page, "wendle:theme", "system");
    expect(s.connections.views.pendingThemes.has(id)).toBe(false);
    await fromPage(s, page, "wendle:theme", "dark");
    expect(s.themes).toEqual(["dark"]);
  });

  it("keeps a pushed theme pending against a different report until the page reports it", async () => {
    const s = await setup();
    const { id, page } = await addConnection(s, kolvra);
    await fromPage(s, page, "wendle:event:ready", true);
    s.connections.syncTheme("dark");
    // The first push was "system" on readiness, so this one is the second.
    await until(() => page.pushed("wendle:event").length === 2, "the dark push");
    expect(page.pushed("wendle:event").at(-1)).toEqual([null, { type: "theme:update", data: { theme: "dark" } }]);
    await fromPage(s, page, "wendle:theme", "light");
    expect(s.connections.views.pendingThemes.get(id)).toBe("dark");
    // The comparison uses the mapped theme: "oled-dark" becomes "dark", which equals the pending
    // one and confirms it.
    await fromPage(s, page, "wendle:theme", "oled-dark");
    expect(s.connections.views.pendingThemes.has(id)).toBe(false);
    expect(s.connections.views.themes.get(id)).toBe("dark");
    // A page that leaves readiness gets no further pushes.
    await fromPage(s, page, "wendle:event:ready", "yes");
    // "yes" is not the value true, so it ended the page's readiness. The push count stays at 2
    // after a short wait that would have let a third arrive.
    s.connections.syncTheme("light");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(page.pushed("wendle:event")).toHaveLength(2);
  });

  it("records the theme of a page that is not selected and leaves the app theme alone until it is selected", async () => {
    const s = await setup();
    const first = await addConnection(s, kolvra, "One");
    // Adding "Two" selects it, which leaves "One" as a page in the background.
    await addConnection(s, other, "Two");
    s.connections.views.pendingThemes.delete(first.id);
    await fromPage(s, first.page, "wendle:theme", "dark");
    expect(s.themes).toEqual([]);
    expect(s.connections.views.themes.get(first.id)).toBe("dark");
    // Selecting the connection applies the theme recorded for it, without a new report from the
    // page.
    await s.connections.select(first.id);
    expect(s.themes).toEqual(["dark"]);
  });
});

describe("sign-in through the page", () => {
  it("hands the token over, pushes the device session's token and hands nothing back twice", async () => {
    const s = await setup();
    const { id, page } = await addConnection(s, kolvra);
    // An old error is planted to show that a successful sign-in clears it.
    s.connections.errors.set(id, "old");
    const access = (await fromPage(s, page, "wendle:login", kolvra.addUser({ id: "u1", role: "user" }))) as TokenInfo;
    expect(access.token).toMatch(/^session-/);
    await until(() => page.pushed("wendle:token").length === 1, "the token push");
    // Exactly one push with one argument, equal to what the login call returned, so the page gets
    // the same token both ways.
    expect(page.pushed("wendle:token")).toEqual([[access]]);
    expect(s.connections.errors.has(id)).toBe(false);
    expect(s.ensured).toEqual([id]);
    // The log is emptied so that the next line can prove no request is made: a page that hands
    // back the token the app gave it gets the same answer without starting another session.
    kolvra.requests.length = 0;
    expect(await fromPage(s, page, "wendle:login", access.token)).toEqual(access);
    expect(kolvra.requests).toHaveLength(0);
  });

  it("forces a renewal only for the value true", async () => {
    const s = await setup();
    const { page } = await addConnection(s, kolvra);
    await fromPage(s, page, "wendle:login", kolvra.addUser({ id: "u1", role: "user" }));
    // Counts are compared with this starting value, so refresh requests made by the sign-in or by
    // earlier tests do not matter.
    const before = kolvra.requestsTo("api/v1/auths/sessions/refresh").length;
    await fromPage(s, page, "wendle:refresh", "true");
    expect(kolvra.requestsTo("api/v1/auths/sessions/refresh")).toHaveLength(before);
    const renewed = (await fromPage(s, page, "wendle:refresh", true)) as TokenInfo;
    expect(kolvra.requestsTo("api/v1/auths/sessions/refresh")).toHaveLength(before + 1);
    // The login pushed a token too, so the test looks at the latest push and waits until it
    // carries the renewed token.
    await until(() => page.pushed("wendle:token").at(-1)?.[0] !== undefined && (page.pushed("wendle:token").at(-1)![0] as TokenInfo).token === renewed.token, "the renewed token");
  });

  it("signs out with revocation, stops the local entry, closes the connection's notifications and pushes null", async () => {
    const s = await setup();
    const { id, page } = await addConnection(s, kolvra);
    await fromPage(s, page, "wendle:login", kolvra.addUser({ id: "u1", role: "user" }));
    const relay = { connected: true, stop: vi.fn(), probe: vi.fn(), updateName: vi.fn(), updateToken: vi.fn(), setService: vi.fn(), serviceNames: () => [] };
    const handle = { service: { info: () => ({ status: "started" }) } as unknown as ManagedService, stop: vi.fn(async () => undefined) };
    // A retry due in a minute does not fire during the test, but gives the entry a real timer, as
    // one waiting for a retry would have.
    const retry = s.local.disposables.timeout(() => undefined, 60_000);
    s.local.entries.set(id, { relay, handle, retry } as LocalEntry);
    const mine = await s.shell.notifications.show({ title: "a", body: "b" });
    const theirs = await s.shell.notifications.show({ title: "c", body: "d" });
    // Keys start with the connection's id and a colon, and a sign-out closes by that prefix. The
    // entry under "other" has the same user and notification id, so only the connection part can
    // spare it.
    s.notifications.open.set(`${id}:u1:1`, mine);
    s.notifications.open.set(`other:u1:1`, theirs);
    await fromPage(s, page, "wendle:refresh", true);
    expect(relay.updateToken).toHaveBeenCalledWith(s.connections.sessions.credential(id)!.token);
    // Read before signing out, because the session it names is the one about to end and the
    // revocation request must carry this id.
    const sessionId = s.connections.sessions.credential(id)!.sessionId!;
    await fromPage(s, page, "wendle:logout");
    expect(kolvra.requestsTo(`api/v1/auths/sessions/${sessionId}`, "DELETE")).toHaveLength(1);
    expect(relay.stop).toHaveBeenCalled();
    expect(handle.stop).toHaveBeenCalled();
    expect(s.local.entries.has(id)).toBe(false);
    expect([...s.notifications.open.keys()]).toEqual(["other:u1:1"]);
    expect(s.shell.notifications.shown.map((notification) => notification.closed)).toEqual([true, false]);
    // A null in place of a token tells the page that it is signed out; it must be the last push,
    // after the tokens of the login and the renewal.
    await until(() => page.pushed("wendle:token").at(-1)?.[0] === null, "the null push");
  });

  it("ends a pending hand-off when its account signs out or another account signs in", async () => {
    const s = await setup();
    const { id, page } = await addConnection(s, kolvra);
    await fromPage(s, page, "wendle:login", kolvra.addUser({ id: "u1", role: "user" }));
    const finished: (string | undefined)[] = [];
    // Plants a hand-off that has been sent and awaits its answer for the given user. `finish`
    // notes the text and clears `pending`, so an ended hand-off cannot be finished twice.
    const register = (userId: string) => {
      s.pendingHandoff.pending = {
        id: "h",
        connection: s.connections.connection(id)!,
        userId,
        payload: {} as HandoffEvent,
        sent: true,
        finish: (text) => {
          finished.push(text);
          s.pendingHandoff.pending = null;
        },
      };
    };
    register("u1");
    await fromPage(s, page, "wendle:refresh", true);
    expect(finished).toEqual([]);
    // The signed-in user stays "u1", so a hand-off held for "u9" looks just like one whose account
    // was replaced, and the next token change ends it.
    register("u9");
    await fromPage(s, page, "wendle:refresh", true);
    expect(finished).toEqual([ACCOUNT_CHANGED]);
    register("u1");
    await fromPage(s, page, "wendle:logout");
    expect(finished).toEqual([ACCOUNT_CHANGED, ACCOUNT_CHANGED]);
  });

  it("pushes nothing while the view shows an address outside its connection", async () => {
    const s = await setup();
    const { id, page } = await addConnection(s, kolvra);
    await fromPage(s, page, "wendle:event:ready", true);
    // The page is ready at this point, so when the count stays the same, the foreign address is
    // the cause and not missing readiness.
    const pushes = page.pushes.length;
    // Set directly, as if the view had been redirected to a sign-in page on another host. Tokens
    // must not be pushed there, and calls from there are refused as an unknown sender.
    page.url = "https://team.cloudflareaccess.com/cdn-cgi/access/login";
    s.connections.tokenChanged(id, { token: "t", expiresAt: null });
    s.connections.syncTheme("dark");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(page.pushes.length).toBe(pushes);
    await expect(fromPage(s, page, "wendle:login", "t")).rejects.toThrow(UNKNOWN_KOLVRA_SENDER);
  });

  it("passes acknowledgements on to the hand-off", async () => {
    const s = await setup();
    const { id, page } = await addConnection(s, kolvra);
    await fromPage(s, page, "wendle:event:ack", "h1", "");
    // The connection's id is put in front of the page's own arguments, and the empty text is
    // passed on unchanged.
    expect(s.handoff.acks).toEqual([[id, "h1", ""]]);
  });
});

describe("focus", () => {
  it("answers whether the page is in front", async () => {
    const s = await setup();
    const first = await addConnection(s, kolvra, "One");
    const second = await addConnection(s, other, "Two");
    await s.window.focus();
    // "Two" was added last and is selected, so with the window focused only its page is in front.
    expect(await fromPage(s, second.page, "wendle:isFocused")).toBe(true);
    expect(await fromPage(s, first.page, "wendle:isFocused")).toBe(false);
    s.window.minimize();
    expect(await fromPage(s, second.page, "wendle:isFocused")).toBe(false);
    // The window is restored first, so that the open settings, and no longer the minimised state,
    // are what is tested next.
    await s.window.restore();
    await s.shell.channels.invoke("settings:open", s.window.page.request(), true);
    expect(await fromPage(s, second.page, "wendle:isFocused")).toBe(false);
  });

  it("brings its connection and the window forward", async () => {
    const s = await setup();
    const first = await addConnection(s, kolvra, "One");
    await addConnection(s, other, "Two");
    // The window is minimised and hidden and the other connection is selected, so the one call has
    // to undo all three.
    s.window.minimize();
    await s.window.hide();
    await fromPage(s, first.page, "wendle:focus");
    expect(s.connections.store.selected).toBe(first.id);
    expect(s.window.minimized).toBe(false);
    expect(s.window.visible && s.window.focused).toBe(true);
    expect(first.page.focused).toBe(1);
    // The app's own page is told once to show the connection.
    expect(s.window.page.pushed("connections:show")).toHaveLength(1);
  });
});
