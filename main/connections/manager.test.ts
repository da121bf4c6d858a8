/*
 * Runs the connections manager against an in-memory shell and two local test servers, and checks
 * who may call its channels, how views follow the selection, what pages may do, and how stop,
 * reset and unread reports behave. Most cases begin with setup, which writes a config, builds the
 * manager with some parts replaced by recorders, initializes it and attaches it to a window.
 * Requests then go through the shell's channels or straight to the manager, and the outcome is
 * read from the pushed states, the views and the recorded calls. The servers live for the whole
 * run while each setup gets its own shell. The first two groups share one setup between their
 * tests, so order and clean-up matter there.
 */
import { mkdirSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { HandoffEvent } from "./query.shared.ts";
import { createMemoryShell, type MemoryPage, type MemoryProfile, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { connectionParts, expectReleased } from "../../test/fixtures/released.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { makeCertificate } from "../../test/kolvra-server/tls.ts";
import { NOT_AVAILABLE, pendingLocalServices } from "../../test/fixtures/inert-parts.ts";
import { ManagedService } from "../services/managed-service.ts";
import { HANDOFF_SHUTDOWN, SpotlightHandoff } from "./handoff.ts";
import { Connections, CONNECTIONS_CHANNELS, SERVER_PAGE_CHANNELS, type ConnectionParts } from "./manager.ts";
import { SHUTTING_DOWN, UNKNOWN_IPC_SENDER, UNKNOWN_KOLVRA_SENDER } from "../platform/registrar.ts";
import { ServerNotifications } from "./notifications.ts";
import { SandboxError } from "../sandbox/error.ts";
import { Sessions } from "../sessions/sessions.ts";
import { LocalServices } from "../local/index.ts";
import type { SessionsPort } from "./parts.ts";
import { CERTIFICATE_FAILED, EXTERNAL_POPUP_INTERVAL_MS, LOAD_FAILED, NAVIGATED, PAGE_GONE } from "./rules.ts";
import type { ConnectionViews } from "./views.ts";
import { connectionRedirectError } from "./context.ts";
import type { ConnectionState } from "./state.shared.ts";
import type { ConnectionView } from "./parts.ts";
import { REPORT_BURST, REPORTS_PER_SECOND, UNREAD_TOO_OFTEN, UnreadReports } from "./unread.ts";
import { INVALID_UNREAD } from "./unread.shared.ts";

/**
 * A is the first entry of the written config and the default selection, B the second. Tests that
 * edit the store directly rely on this order: connections[0] is A and connections[1] is B.
 */
const A = "aaaaaaaa-0000-4000-8000-000000000001";
const B = "bbbbbbbb-0000-4000-8000-000000000002";

/**
 * One pair of servers serves every test, so a route or hold that a test adds must be taken away
 * again. The first server sits under the base path /k/, which makes it possible to ask about
 * addresses of the same origin that still lie outside the connection.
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
 * What a test can reach after setup. The hand-off and the notifications are the instances the
 * manager itself uses, caught as it creates them. The three arrays are filled by the replaced
 * parts, so a test reads them after acting to see which calls came through.
 */
interface Setup {
  shell: MemoryShell;
  connections: Connections;
  handoff: SpotlightHandoff;
  notifications: ServerNotifications;
  window: MemoryWindow;
  themes: string[];
  signIns: string[];
  terminals: unknown[][];
}

/**
 * Replaces the whole config file, so the caller passes every key it needs. It has to run before
 * connections.initialize(), as the connections and the selection of a test are given only through
 * this file.
 */
function writeConfig(shell: MemoryShell, config: Record<string, unknown>): void {
  const folder = path.join(shell.paths.userData, "data");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "config.json"), JSON.stringify(config));
}

/**
 * Leaving out selected picks A, while an explicit null starts with no selection; the two are told
 * apart by the comparison with undefined. With attach set to false the window is made and loaded
 * but not handed to the manager, so a test can change the window first and attach it itself.
 */
async function setup(options: { selected?: string | null; os?: "linux" | "darwin" | "win32"; parts?: Partial<ConnectionParts>; attach?: boolean; uiScale?: number } = {}): Promise<Setup> {
  const shell = createMemoryShell({ os: options.os ?? "linux" });
  writeConfig(shell, {
    uiScale: options.uiScale ?? 1,
    connections: [
      { id: A, name: "Team", url: kolvra.url },
      { id: B, name: "Other", url: other.url },
    ],
    selected: options.selected === undefined ? A : options.selected,
  });
  const themes: string[] = [];
  const signIns: string[] = [];
  const terminals: unknown[][] = [];
  // Both are assigned inside the factories below, which the manager calls when it needs the parts.
  // They stay undefined if a test replaces those factories, and the check before the return turns
  // that into a clear error.
  let handoff: SpotlightHandoff | undefined;
  let notifications: ServerNotifications | undefined;
  // The test's own parts are spread last, so a part passed in options.parts wins over the default
  // of the same name given here.
  const connections = new Connections(
    shell,
    async (theme) => {
      themes.push(theme);
    },
    {
      localShell: () => new ManagedService(() => {
        throw new Error("no shell here");
      }),
      sessions: (store, changed, failed, sessionShell): SessionsPort => {
        // The real Sessions runs, and just the browser sign-in is swapped. It records
        // "id:provider" and answers false, which the provider login test depends on: after that
        // answer the view loads the provider page itself.
        const sessions = new Sessions(store, changed, failed, sessionShell);
        sessions.signInWithBrowser = async (id, provider) => {
          signIns.push(`${id}:${provider}`);
          return false;
        };
        return sessions;
      },
      // Local services are inert apart from connectTerminal, which notes its call without the
      // page. A request with target { type: "shell" } and attachment 3 is recorded as [{ type:
      // "shell" }, 3].
      local: () => ({ ...pendingLocalServices(), connectTerminal: (_page, target, attachment) => void terminals.push([target, attachment]) }),
      handoff: (host) => (handoff = new SpotlightHandoff(host)),
      notifications: (host) => (notifications = new ServerNotifications(host)),
      ...options.parts,
    },
  );
  await connections.initialize();
  // The window gets the same zoom as the written uiScale, and its page is loaded before attach, so
  // the manager receives a window that already shows the address it is told to expect.
  const window = await shell.windows.createWindow({ width: 1000, height: 700, show: true, page: { zoomFactor: options.uiScale ?? 1 } });
  await window.page.loadURL("wendle://app/index.html");
  if (options.attach !== false) connections.attach(window, "wendle://app/index.html");
  if (!handoff || !notifications) throw new Error("the hand-off and notifications were replaced");
  return { shell, connections, handoff, notifications, window, themes, signIns, terminals };
}

/**
 * Checks at once and then every 5 ms, and fails after 5 seconds with the name of what it waited
 * for. An error thrown by the test function itself is not retried but ends the wait.
 */
async function until(test: () => boolean | Promise<boolean>, what = "condition"): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Two waits are needed because a view can be in the map before its first load has given the page
 * an address. A test that went on after the first wait could read an empty url.
 */
async function viewOf(s: Setup, id: string): Promise<ConnectionView> {
  await until(() => s.connections.views.has(id), `the view of ${id}`);
  const view = s.connections.views.get(id) as ConnectionView;
  await until(() => (view.page as MemoryPage).url !== "", "the first load");
  return view;
}

/**
 * Returns undefined until the first state has been pushed, in spite of the cast. A caller that
 * polls from the start therefore reads it with "?.".
 */
function lastState(s: Setup): ConnectionState {
  return s.window.page.pushed("connections:state").at(-1)?.[0] as ConnectionState;
}

describe("sender matrix", () => {
  let s: Setup;
  let viewPage: MemoryPage;
  let stranger: MemoryPage;
  // One setup serves the whole group, and its last test disposes the manager. A test added to this
  // group has to come before that one, or its requests will be answered with the shutdown
  // sentence.
  beforeAll(async () => {
    s = await setup();
    viewPage = (await viewOf(s, A)).page as MemoryPage;
    stranger = (await s.shell.windows.createWindow({ width: 10, height: 10, show: false, page: {} })).page;
  });

  // The comparison covers order as well as content, so a channel that is added, dropped or moved
  // in the manager has to change in the exported lists too.
  it("registers exactly these channels, in order", () => {
    expect(s.shell.channels.channels).toEqual([...CONNECTIONS_CHANNELS, ...SERVER_PAGE_CHANNELS]);
  });

  /** The handler's own sentence, as the page receives it behind the shell's wrapping. */
  const refusal = async (channel: string, request: () => ReturnType<MemoryPage["request"]>) => {
    // Null means the handler answered. The arguments are two nulls for each channel, so a
    // permitted sender can still be turned down for its input; that is a different outcome from
    // being turned down as a sender.
    try {
      await s.shell.channels.invoke(channel, request(), null, null);
      return null;
    } catch (error) {
      // The prefix is cut off so the rest can be compared with the exported sentences exactly. A
      // message without it comes back marked "not wrapped", which equals none of them and makes
      // the comparison fail visibly.
      const prefix = `Error invoking remote method '${channel}': Error: `;
      const message = (error as Error).message;
      return message.startsWith(prefix) ? message.slice(prefix.length) : `not wrapped: ${message}`;
    }
  };
  const senderTexts = [UNKNOWN_IPC_SENDER, UNKNOWN_KOLVRA_SENDER, SHUTTING_DOWN];

  it.each(CONNECTIONS_CHANNELS)("%s", async (channel) => {
    // The permitted sender may fail on its null arguments, so the check rules out the three sender
    // sentences instead of expecting success. The requests after it must fail with exactly the
    // sender sentence.
    expect(senderTexts).not.toContain(await refusal(channel, () => s.window.page.request()));
    expect(await refusal(channel, () => s.window.page.request({ isMainFrame: false }))).toBe(UNKNOWN_IPC_SENDER);
    expect(await refusal(channel, () => s.window.page.request(null))).toBe(UNKNOWN_IPC_SENDER);
    // The main window's own main frame, once it shows a page of another origin.
    expect(await refusal(channel, () => s.window.page.request({ url: "https://evil.example/index.html" }))).toBe(UNKNOWN_IPC_SENDER);
    expect(await refusal(channel, () => s.window.page.request({ url: "data:text/html,<script>1</script>" }))).toBe(UNKNOWN_IPC_SENDER);
    expect(await refusal(channel, () => viewPage.request())).toBe(UNKNOWN_IPC_SENDER);
    expect(await refusal(channel, () => stranger.request())).toBe(UNKNOWN_IPC_SENDER);
  });

  it.each(SERVER_PAGE_CHANNELS)("%s", async (channel) => {
    expect(senderTexts).not.toContain(await refusal(channel, () => viewPage.request()));
    expect(await refusal(channel, () => viewPage.request({ isMainFrame: false }))).toBe(UNKNOWN_KOLVRA_SENDER);
    // Taking /k out of the address leaves the same origin but a path outside the connection's base
    // path. Being on the right server is thus not enough for a page to use these channels.
    expect(await refusal(channel, () => viewPage.request({ url: `${kolvra.url.replace("/k", "")}/other` }))).toBe(UNKNOWN_KOLVRA_SENDER);
    expect(await refusal(channel, () => s.window.page.request())).toBe(UNKNOWN_KOLVRA_SENDER);
    expect(await refusal(channel, () => stranger.request())).toBe(UNKNOWN_KOLVRA_SENDER);
  });

  // These sends have no answer, so a refusal can be seen only by what is missing from the record.
  // Of the four sends, with attachments 1, 1, 2 and 3, only the last comes from the main window's
  // own frame at its own address.
  it("passes terminal:connect on from the main frame only, silently", () => {
    s.shell.channels.send("terminal:connect", s.window.page.request({ isMainFrame: false }), { type: "shell" }, 1);
    s.shell.channels.send("terminal:connect", s.window.page.request({ url: "https://evil.example/" }), { type: "shell" }, 1);
    s.shell.channels.send("terminal:connect", viewPage.request(), { type: "shell" }, 2);
    s.shell.channels.send("terminal:connect", s.window.page.request(), { type: "shell" }, 3);
    expect(s.terminals).toEqual([[{ type: "shell" }, 3]]);
  });

  // Must stay the last test of the group, as it stops the shared manager. The channels remain
  // registered after the stop and answer with SHUTTING_DOWN, even for the senders that were
  // permitted before.
  it("refuses everything once stopped", async () => {
    await s.connections.dispose();
    expectReleased(connectionParts(s.connections), s.shell);
    for (const channel of CONNECTIONS_CHANNELS) expect(await refusal(channel, () => s.window.page.request())).toBe(SHUTTING_DOWN);
    for (const channel of SERVER_PAGE_CHANNELS) expect(await refusal(channel, () => viewPage.request())).toBe(SHUTTING_DOWN);
    // The stop is judged before the sender.
    expect(await refusal("connections:list", () => stranger.request())).toBe(SHUTTING_DOWN);
    expect(await refusal("wendle:focus", () => s.window.page.request({ isMainFrame: false }))).toBe(SHUTTING_DOWN);
    s.shell.channels.send("terminal:connect", s.window.page.request(), { type: "shell" }, 4);
    // The one entry is left from the terminal:connect test above; the send with attachment 4 has
    // added nothing.
    expect(s.terminals).toHaveLength(1);
  });
});

describe("main-window channels", () => {
  let s: Setup;
  const ask = (channel: string, ...args: unknown[]) => s.shell.channels.invoke(channel, s.window.page.request(), ...args);
  // The setup is shared by this group, so each test that opens settings or changes the store has
  // to put things back before it ends.
  beforeAll(async () => {
    s = await setup();
    await viewOf(s, A);
  });

  // A height that is too large is cut, not refused: 2000 becomes 1000. Zero is a valid height, and
  // a fraction such as 120.5 is kept without rounding.
  it.each([
    [2000, 1000],
    [0, 0],
    [120.5, 120.5],
  ])("terminal:height %s sets %s", async (height, expected) => {
    await ask("terminal:height", height);
    expect(s.connections.terminalHeight).toBe(expected);
  });

  // Negative, non-finite and non-number values are refused instead of being cut to the nearest
  // valid height. The string "10" shows that nothing is converted to a number.
  it.each([-1, Infinity, Number.NaN, "10", null])("terminal:height %s is refused", async (height) => {
    await expect(ask("terminal:height", height)).rejects.toThrow("Invalid terminal height");
  });

  it("settings:open hides every view and titles the state", async () => {
    // The string "true" is refused, so the channel takes a real boolean and does not go by
    // truthiness.
    await expect(ask("settings:open", "true")).rejects.toThrow("Invalid settings state");
    await ask("settings:open", true);
    const view = s.connections.views.get(A) as ConnectionView;
    expect(await view.view.isVisible()).toBe(false);
    expect(lastState(s).title).toBe("Settings");
    await ask("settings:open", false);
    expect(await view.view.isVisible()).toBe(true);
  });

  it("a reload of the main page closes settings and the dock without a push", async () => {
    await ask("settings:open", true);
    await ask("terminal:height", 300);
    // The two calls above may have pushed states of their own. Remembering the length here lets
    // the check below look only at what the reload caused.
    const pushes = s.window.page.pushes.length;
    await s.window.page.reload();
    await until(async () => (await s.connections.views.get(A)!.view.isVisible()) === true, "the view to show again");
    expect(s.connections.settingsOpen).toBe(false);
    expect(s.connections.terminalHeight).toBe(0);
    expect(s.window.page.pushes.slice(pushes).filter((p) => p.channel === "connections:state")).toHaveLength(0);
    // The reloaded page gets its state by asking for it. The title is again that of the server's
    // page, where it would be "Settings" if the reload had left settings open.
    await expect((ask("connections:list") as Promise<ConnectionState>).then((state) => state.title)).resolves.toBe("Kolvra");
  });

  // The answer is changed on purpose and the store read again: had the manager handed out its own
  // object, "red" would now be saved in the connection. A connection without headers answers an
  // empty object, while an unknown id is an error.
  it("connections:headers answers a copy and refuses unknown ids", async () => {
    s.connections.store.connections[0]!.headers = { "x-team": "blue" };
    const headers = (await ask("connections:headers", A)) as Record<string, string>;
    headers["x-team"] = "red";
    expect(s.connections.store.connections[0]!.headers).toEqual({ "x-team": "blue" });
    expect(await ask("connections:headers", B)).toEqual({});
    await expect(ask("connections:headers", "nope")).rejects.toThrow("Unknown connection");
    // Takes the headers away again, because the tests that follow use the same store.
    delete s.connections.store.connections[0]!.headers;
  });

  it("connections:select refuses an unknown id and changes nothing", async () => {
    await expect(ask("connections:select", "nope")).rejects.toThrow("Unknown connection");
    expect(s.connections.store.selected).toBe(A);
  });

  it("channels whose work comes later refuse plainly", async () => {
    await expect(ask("runtime:install")).rejects.toThrow(NOT_AVAILABLE);
    expect(await ask("providerConnections:list")).toEqual([]);
  });

  it("runtime:copyCredentials passes the Durnik manager's refusal and leaves the clipboard", async () => {
    // The clipboard is filled first, so an overwrite would show. The request has to fail before
    // anything is written to it.
    s.shell.clipboard.text = "kept";
    await expect(ask("runtime:copyCredentials")).rejects.toThrow("HTTP access is not running for this connection.");
    expect(s.shell.clipboard.text).toBe("kept");
  });
});

describe("refusals of the sandbox", () => {
  it("reach the page as the bare sentence, without the sandbox's kind", async () => {
    const refusal = new SandboxError("A previous session could not be cleaned up. Restart Wendle before starting another session.");
    const s = await setup({ parts: { local: () => ({ ...pendingLocalServices(), restartTerminal: () => Promise.reject(refusal) }) } });
    const failure = (await s.shell.channels.invoke("runtime:restart", s.window.page.request()).catch((error: unknown) => error)) as Error;
    // The shell's wrapper names the failure's kind: a plain error, not "SandboxError".
    expect(failure.message).toBe(`Error invoking remote method 'runtime:restart': Error: ${refusal.message}`);
    await s.connections.dispose();
    expectReleased(connectionParts(s.connections), s.shell);
  });
});

describe("selection and views", () => {
  // The view is made once per connection and then only shown or hidden. Getting the same object
  // back and finding a single entry in loads proves that returning to A did not reload it; the
  // list is checked before the selection with a path, since that one does load a new address in
  // the same view.
  it("creates the view at the saved address, switches without reloading and hides on no selection", async () => {
    const s = await setup();
    const first = await viewOf(s, A);
    expect((first.page as MemoryPage).url).toBe(kolvra.url);
    expect(first.page !== s.window.page && s.window.viewList.length).toBe(1);
    await s.connections.select(B);
    const second = await viewOf(s, B);
    expect(await first.view.isVisible()).toBe(false);
    expect(await second.view.isVisible()).toBe(true);
    await s.connections.select(A);
    expect(s.connections.views.get(A)).toBe(first);
    expect((first.page as MemoryPage).loads).toEqual([kolvra.url]);
    await s.connections.select(A, "/c/42");
    expect((first.page as MemoryPage).url).toBe(kolvra.address("c/42"));
    await s.connections.select(null);
    expect(await first.view.isVisible()).toBe(false);
    expect(await second.view.isVisible()).toBe(false);
    expect(lastState(s).title).toBe("Kolvra Wendle");
  });

  // Making a view has two points at which it waits: the shell creates it, then the window takes it
  // in. The last column says at which of them the interruption lands, and a clear, a removal or a
  // reset must win at either.
  it.each<[string, (s: Setup) => Promise<unknown>, "made" | "added"]>([
    ["a clear lands while the view is being made", (s) => s.connections.clearConnection(B), "made"],
    ["a removal lands while the view is being made", (s) => s.shell.channels.invoke("connections:remove", s.window.page.request(), B), "made"],
    ["a clear lands while the view is being added to the window", (s) => s.connections.clearConnection(B), "added"],
    ["a factory reset lands while the view is being made", (s) => s.connections.reset(), "made"],
    ["a factory reset lands while the view is being added to the window", (s) => s.connections.reset(), "added"],
  ])("leaves no view behind when %s", async (_name, interrupt, wait) => {
    const s = await setup();
    // A's view has to exist before the hold is set, or it would be held as well and counted among
    // the pending ones.
    await viewOf(s, A);
    if (wait === "made") s.shell.windows.holdViews = true;
    else s.window.holdAddView = true;
    // The interrupted selection is allowed to fail, and the catch keeps that from surfacing as an
    // unhandled rejection. What counts is the state left behind, not how the promise ends.
    const selecting = s.connections.select(B).catch((error: unknown) => error);
    await until(() => (wait === "made" ? s.shell.windows.pendingViews : s.window.pendingAdds) === 1, "the view on its way");
    await interrupt(s);
    // Only one of the two holds was set, but both are released so that the same steps fit both
    // kinds of case.
    s.shell.windows.releaseViews();
    s.window.releaseAddView();
    await selecting;
    await new Promise((resolve) => setTimeout(resolve, 10));
    // B's view is the newest, because A's was finished before the hold. It has to be destroyed
    // without ever having loaded an address, and B must not be left with an error, since an
    // interruption by the user's own action is not a failed load.
    const made = s.shell.windows.views.at(-1)!;
    expect(s.connections.views.has(B)).toBe(false);
    expect(made.page.destroyed).toBe(true);
    expect((made.page as MemoryPage).loads).toEqual([]);
    expect(s.window.viewList).not.toContain(made);
    expect(s.connections.errors.has(B)).toBe(false);
  });

  it("makes one view when its connection is selected again while the view is being made, and loads the later path in it", async () => {
    const s = await setup();
    await viewOf(s, A);
    s.shell.windows.holdViews = true;
    const first = s.connections.select(B);
    await until(() => s.shell.windows.pendingViews === 1, "the view being made");
    const second = s.connections.select(B, "/c/7");
    // The store writes one at a time: once this one is done, the second selection has written and goes on to its view.
    await s.connections.store.saveConfig();
    await new Promise((resolve) => setTimeout(resolve, 10));
    s.shell.windows.releaseViews();
    await Promise.all([first, second]);
    // Views are found by the address in their bridge argument, so a second view made for B would
    // be counted here even if the manager had lost track of it.
    const made = s.shell.windows.views.filter((view) => view.page.options.arguments?.[0] === `--wendle-connection-url=${other.url}`);
    expect(made).toHaveLength(1);
    expect(s.connections.views.get(B)?.view).toBe(made[0]);
    expect(s.window.viewList).toContain(made[0]);
    await until(() => made[0]!.page.url === other.address("c/7"), "the later path");
  });

  it("gives the view the bridge argument, the profile and the zoom", async () => {
    const s = await setup({ uiScale: 1.25 });
    const view = await viewOf(s, A);
    const options = (view.page as MemoryPage).options;
    expect(options.arguments).toEqual([`--wendle-connection-url=${kolvra.url}`]);
    expect(options.zoomFactor).toBe(1.25);
    expect((view.profile as MemoryProfile).folder).toBe(path.join(s.shell.paths.userData, "profiles", A));
    expect(s.connections.views.pendingThemes.get(A)).toBe("system");
  });

  // Worked through for a 1000 by 700 window: the view starts at y 40, below the title bar overlay
  // of the same height, and a terminal height of 100 at this zoom takes 155 from the bottom,
  // leaving 505. At a window height of 60 the sum would be 60 - 40 - 155 = -135, so the height
  // stops at 0 and does not turn negative.
  it("lays the views out on Windows at 1.25 with the dock", async () => {
    const s = await setup({ os: "win32", uiScale: 1.25 });
    const view = await viewOf(s, A);
    await until(async () => (await s.window.page.getZoomFactor()) === 1.25, "the zoom");
    await s.shell.channels.invoke("terminal:height", s.window.page.request(), 100);
    expect(await view.view.getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 700 - 40 - 155 });
    expect(s.window.overlay?.height).toBe(40);
    s.window.resizeTo(1200, 60);
    await until(async () => (await view.view.getBounds()).width === 1200, "a layout after the resize");
    expect((await view.view.getBounds()).height).toBe(0);
  });

  it("shows the page's trimmed title, else the name", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    await until(() => lastState(s)?.title === "Kolvra", "the page title");
    (view.page as MemoryPage).setTitle("  Chat  ");
    expect(lastState(s).title).toBe("Chat");
    // A title of spaces is empty once trimmed, so the connection's name from the config takes its
    // place.
    (view.page as MemoryPage).setTitle("   ");
    expect(lastState(s).title).toBe("Team");
    // With false as the second argument the title is not taken over, so the name stays instead of
    // text that looks like an address.
    (view.page as MemoryPage).setTitle("kolvra.example/k", false);
    expect(lastState(s).title).toBe("Team");
  });

  it("records a failure to reopen the selection under the reopened id", async () => {
    // The window is attached later by the test itself, because addView has to be replaced before
    // the manager reopens the saved selection.
    const s = await setup({ attach: false });
    s.window.addView = async () => {
      throw new Error("no room");
    };
    s.connections.attach(s.window, "wendle://app/index.html");
    // The selection changes right after attach, while A is still being reopened. The failure has
    // to be filed under the id the reopening began with; reading the current selection when the
    // error arrives would blame B.
    s.connections.store.selected = B;
    await until(() => s.connections.errors.has(A), "the error");
    expect(s.connections.errors.get(A)).toBe("Error: no room");
    expect(s.connections.errors.has(B)).toBe(false);
  });

  it("pushes connections:show before selecting, and not to a destroyed window", async () => {
    const s = await setup();
    await s.connections.showConnection(B);
    expect(s.window.page.pushed("connections:show")).toHaveLength(1);
    // The second call must neither push to the destroyed window nor throw, so the count of
    // connections:show stays at one.
    await s.window.destroy();
    await s.connections.showConnection(A);
    expect(s.window.page.pushes.filter((p) => p.channel === "connections:show")).toHaveLength(1);
  });

  // The theme is already known for B before it is selected, and selecting it passes that theme
  // once to the callback given to the manager.
  it("takes over the page's theme when its connection is selected", async () => {
    const s = await setup();
    s.connections.views.themes.set(B, "dark");
    await s.connections.select(B);
    expect(s.themes).toEqual(["dark"]);
  });

  it("reloads the selected view on connections:reload, and does nothing without one", async () => {
    const s = await setup({ selected: null });
    // With nothing selected the request still resolves. The count of one at the end belongs to the
    // second request, made when a view exists.
    await s.shell.channels.invoke("connections:reload", s.window.page.request());
    await s.connections.select(A);
    const view = await viewOf(s, A);
    await s.shell.channels.invoke("connections:reload", s.window.page.request());
    expect((view.page as MemoryPage).reloads).toBe(1);
  });
});

describe("view rules on live pages", () => {
  it("cancels a redirect away from the connection and records the sentence", async () => {
    const s = await setup({ selected: null });
    // The route is added to the shared server, answers only the path "away" and leaves every other
    // request to the rest by returning false. It is popped at the end so that later tests do not
    // meet it.
    kolvra.routes.push((request, response) => {
      if (request.path !== "away") return false;
      response.writeHead(302, { location: "https://elsewhere.example/" }).end();
      return true;
    });
    // The address is changed while nothing is selected, so the view's very first load is the one
    // that gets redirected.
    s.connections.store.connections[0]!.url = kolvra.address("away");
    await s.connections.select(A);
    await until(() => s.connections.errors.has(A), "the redirect error");
    expect(s.connections.errors.get(A)).toBe(connectionRedirectError);
    kolvra.routes.pop();
  });

  it("reports a refused certificate, an engine failure and a crashed page", async () => {
    const secure = await KolvraTestServer.start({ tls: makeCertificate() });
    try {
      const s = await setup({ selected: null });
      s.connections.store.connections[0]!.url = secure.url;
      const port = secure.port;
      await s.connections.select(A);
      await until(() => s.connections.errors.has(A), "the certificate error");
      expect(s.connections.errors.get(A)).toBe(CERTIFICATE_FAILED);
      // The port is swapped for 9, where the test counts on nothing listening. The error recorded
      // is then the engine's own code, unlike the certificate failure, which has a sentence of its
      // own.
      s.connections.store.connections[1]!.url = `http://127.0.0.1:${port + 0}`.replace(String(port), "9");
      await s.connections.select(B);
      await until(() => s.connections.errors.has(B), "the refused connection");
      expect(s.connections.errors.get(B)).toBe("ERR_CONNECTION_REFUSED");
      // The crash replaces the connection error already stored for B, so the state shows the
      // latest failure.
      (s.connections.views.get(B)!.page as MemoryPage).crash();
      expect(s.connections.errors.get(B)).toBe(PAGE_GONE);
    } finally {
      await secure.close();
    }
  });

  it("records 'Could not load Kolvra.' when the first load is aborted without an error of its own", async () => {
    const s = await setup({ selected: null });
    await s.connections.select(A);
    const view = s.connections.views.get(A) as ConnectionView;
    // Starting a second load at once aborts the first one. The view is read directly from the map,
    // not through viewOf, which would wait until the first load had set an address and so miss the
    // moment. Whatever this later load does is ignored.
    void view.page.loadURL(kolvra.address("c/2")).catch(() => undefined);
    await until(() => s.connections.errors.has(A), "the load error");
    expect(s.connections.errors.get(A)).toBe(LOAD_FAILED);
  });

  it("opens other sites in the browser and new windows of the connection in the view", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    const page = view.page as MemoryPage;
    // navigate answers false when the navigation is cancelled. The https address is then handed to
    // the system browser, while the mailto address is cancelled and goes nowhere.
    expect(await page.navigate("https://other.example/x")).toBe(false);
    expect(await page.navigate("mailto:a@b.example")).toBe(false);
    expect(s.shell.external.opened).toEqual(["https://other.example/x"]);
    // The pop-up itself is denied, and its address is loaded in the existing view instead, so no
    // child window appears.
    expect(await page.popup(kolvra.address("c/9"), "new-window", "width=1")).toEqual({ action: "deny" });
    await until(() => page.url === kolvra.address("c/9"), "the load in the view");
    expect(page.children).toHaveLength(0);
  });

  it("hands the system browser one pop-up per gesture of the user and refuses a page's flood, logging the refusal once", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    const page = view.page as MemoryPage;
    const refusals = () => s.shell.log.lines.filter((line) => line.message.startsWith("Refused pop-ups")).length;
    // The clock is replaced so that the interval between pop-ups is moved by the test and does not
    // depend on how long the loops take.
    let now = 5000;
    (s.connections.views as ConnectionViews).now = () => now;
    // The last argument says outright that no gesture of the user was involved, so none of the 300
    // reaches the browser. The single one below, with true, does.
    for (let i = 0; i < 300; i++) await page.popup(`https://flood.example/${i}`, "foreground-tab", "", false);
    expect(s.shell.external.opened).toEqual([]);
    await page.popup("https://docs.example/clicked", "foreground-tab", "", true);
    expect(s.shell.external.opened).toEqual(["https://docs.example/clicked"]);
    expect(refusals()).toBe(1);

    // A shell that does not tell the gesture: one per second of the view.
    now += EXTERNAL_POPUP_INTERVAL_MS;
    // Here the gesture is left undefined, and the time limit decides: the clock stands still
    // during the loop, so only number 0 gets through. After one more interval the next pop-up is
    // let through again.
    for (let i = 0; i < 300; i++) await page.popup(`https://untold.example/${i}`);
    now += EXTERNAL_POPUP_INTERVAL_MS;
    await page.popup("https://untold.example/later");
    expect(s.shell.external.opened).toEqual(["https://docs.example/clicked", "https://untold.example/0", "https://untold.example/later"]);
    // Still one line in the log, though a second flood has been refused since the first was
    // logged.
    expect(refusals()).toBe(1);
  });

  it("starts the browser sign-in for a provider login page, then runs it in the view", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    const page = view.page as MemoryPage;
    const login = kolvra.address("oauth/github/login");
    // The navigation is cancelled first and the browser sign-in tried. Since the replaced sign-in
    // answers false, the manager then loads the same provider page in the view and sets
    // legacySignIn.
    expect(await page.navigate(login)).toBe(false);
    await until(() => page.url === login, "the provider page in the view");
    expect(s.signIns).toEqual([`${A}:github`]);
    expect(view.legacySignIn).toBe(true);
    // While legacySignIn is set, a page of another site may open in the view, where it would
    // otherwise be cancelled. Reaching a page of the connection again ends this exception.
    expect(await page.navigate("https://github.example/authorize")).toBe(true);
    await page.loadURL(kolvra.address("c/1"));
    expect(view.legacySignIn).toBe(false);
  });

  it("goes on with the sign-in in the view when the provider page's load is replaced by another navigation", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    const page = view.page as MemoryPage;
    const login = kolvra.address("oauth/github/login");
    // The server keeps the provider page's response back, and arrived resolves once the request is
    // there. This fixes the order: the second navigation begins while the first load is certainly
    // still open.
    const held = kolvra.hold("oauth/github/login");
    expect(await page.navigate(login)).toBe(false);
    await held.arrived;
    // The provider page sends the view on from script while it loads: the first load ends aborted (-3).
    const onward = page.loadURL(other.address("authorize"));
    held.release();
    await onward;
    // Leaves time for the aborted load's failure to be handled, as an error recorded late would
    // otherwise go unnoticed by the checks below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.connections.errors.has(A)).toBe(false);
    expect(view.legacySignIn).toBe(true);
    expect(page.url).toBe(other.address("authorize"));
  });

  it("lets gateway pop-ups open under the gateway window rules and closes them with the page", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    const page = view.page as MemoryPage;
    const decision = await page.popup("https://team.cloudflareaccess.com/cdn-cgi/access/login", "foreground-tab");
    expect(decision.action).toBe("allow");
    const child = page.children[0] as MemoryWindow;
    // The pop-up must use the view's own profile, so that both work with the same session data.
    // Inside it plain http is refused, both as a navigation and as a further pop-up.
    expect(child.page.profile).toBe(view.profile);
    expect(await child.page.navigate("http://plain.example/")).toBe(false);
    expect((await child.page.popup("http://plain.example/")).action).toBe("deny");
    // The child window depends on the page that opened it and has to be closed along with it.
    page.destroy();
    await until(() => child.destroyed, "the child to close");
  });

  it("grants permissions to the view's own page: full screen to every frame, the rest to its frames of the connection", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    const profile = view.profile as MemoryProfile;
    const page = view.page as MemoryPage;
    // The default is a media request from the page's main frame at its own address; each case
    // below changes just the fields that matter to it.
    const ask = (change: object) => profile.requestPermission({ page, permission: "media", requestingUrl: page.url, isMainFrame: true, pageUrl: page.url, ...change });
    expect(ask({})).toBe(true);
    expect(ask({ isMainFrame: false })).toBe(true);
    expect(ask({ isMainFrame: false, requestingUrl: "https://video.example/embed/1" })).toBe(false);
    expect(ask({ isMainFrame: false, requestingUrl: "https://video.example/embed/1", permission: "fullscreen" })).toBe(true);
    // Being a frame of the connection is enough for media but not for geolocation, which the main
    // frame is granted further down. Without a page the request cannot be tied to the view, so
    // even full screen is refused.
    expect(ask({ isMainFrame: false, permission: "geolocation" })).toBe(false);
    expect(ask({ page: null })).toBe(false);
    expect(ask({ page: null, permission: "fullscreen" })).toBe(false);
    expect(profile.checkPermission({ page, permission: "geolocation", requestingUrl: page.url, isMainFrame: true, pageUrl: page.url })).toBe(true);
    // Never a program of the system for the page, and a capture only as a request that the screen-sharing rule decides.
    expect(ask({ permission: "openExternal", externalURL: "ms-settings:privacy" })).toBe(false);
    expect(ask({ permission: "display-capture", mediaTypes: ["video"] })).toBe(true);
    expect(profile.checkPermission({ page, permission: "display-capture", requestingUrl: page.url, isMainFrame: true, pageUrl: page.url })).toBe(false);
  });

  it("shares the first screen with the page itself and refuses other frames", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    const profile = view.profile as MemoryProfile;
    const page = view.page as MemoryPage;
    expect(profile.displayMediaOptions).toEqual({ useSystemPicker: true });
    // The answer is the first source of the shell's capture, with loopback audio as the request
    // asked for it.
    expect(await profile.displayMediaHandler({ page, frame: page.frame(), audioRequested: true })).toEqual({
      screen: { id: "screen:1:0", name: "Entire screen" },
      loopbackAudio: true,
    });
    // A frame inside the page is refused although it belongs to the same page, and so is a main
    // frame at another address. With no screen to offer the answer is null as well, not an error.
    expect(await profile.displayMediaHandler({ page, frame: page.frame({ isMainFrame: false }), audioRequested: false })).toBeNull();
    expect(await profile.displayMediaHandler({ page, frame: page.frame({ url: "https://ads.example/" }), audioRequested: false })).toBeNull();
    s.shell.capture.sources = [];
    expect(await profile.displayMediaHandler({ page, frame: page.frame(), audioRequested: false })).toBeNull();
  });

  it("fails a sent hand-off on a new document, not on an in-page change, and forgets readiness", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    const finish = vi.fn();
    // The pending hand-off and the readiness are set by hand, which tests the navigation rule
    // without a real hand-off. The finish callback shows whether and why it was ended.
    s.handoff.pending = { id: "h", connection: s.connections.connection(A)!, userId: "u", payload: {} as HandoffEvent, sent: true, finish };
    s.handoff.ready.add(A);
    // A change of the fragment keeps the document and its state, so the hand-off goes on. The
    // reload below makes a new document, which ends the hand-off with NAVIGATED and has to become
    // ready anew.
    (view.page as MemoryPage).navigateInPage(`${kolvra.url}#x`);
    expect(finish).not.toHaveBeenCalled();
    await view.page.reload();
    expect(finish).toHaveBeenCalledWith(NAVIGATED);
    expect(s.handoff.ready.has(A)).toBe(false);
  });
});

describe("stop and reset", () => {
  it("finishes the hand-off, stops relays and notifications, then refuses", async () => {
    let local: LocalServices | undefined;
    // The real local services are used here, and the factory keeps a reference so that the test
    // can plant a relay and a retry timer in them.
    const s = await setup({ parts: { local: (host) => (local = new LocalServices(host)) } });
    await viewOf(s, A);
    const finish = vi.fn();
    s.handoff.pending = { id: "h", connection: s.connections.connection(A)!, userId: "u", payload: {} as HandoffEvent, sent: false, finish };
    const relay = { connected: true, stop: vi.fn(), probe: vi.fn(), updateName: vi.fn(), updateToken: vi.fn(), setService: vi.fn(), serviceNames: () => [] };
    // The timer is set to a minute and registered with the services' own disposables, so the stop
    // has to deal with it long before it would fire.
    const retry = local!.disposables.timeout(() => undefined, 60_000);
    local!.entries.set(A, { relay, retry });
    const notification = await s.shell.notifications.show({ title: "t", body: "b" });
    s.notifications.open.set(`${A}:1`, notification);
    // Confirms that the planted relay is seen as connected before the stop; otherwise the check on
    // relay.stop could rest on an entry the manager does not use.
    expect(s.connections.state().devicePaired).toBe(true);
    await s.connections.dispose();
    expectReleased(connectionParts(s.connections), s.shell);
    expect(finish).toHaveBeenCalledWith(HANDOFF_SHUTDOWN);
    expect(relay.stop).toHaveBeenCalled();
    // Both sides are checked: the manager's map is empty, and the notification shown by the shell
    // has itself been closed.
    expect(s.notifications.open.size).toBe(0);
    expect(s.shell.notifications.shown[0]!.closed).toBe(true);
    await expect(s.shell.channels.invoke("connections:list", s.window.page.request())).rejects.toThrow(SHUTTING_DOWN);
  });

  it("reset closes the views, signs out and leaves the marker", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    // The sign-in is written straight into the store, so that the reset has something to remove.
    // The marker is looked for on disk, where it outlasts the manager.
    s.connections.store.credentials[A] = { userId: "u1", token: "t", expiresAt: null };
    await s.connections.reset();
    expect(view.page.destroyed).toBe(true);
    expect(s.connections.views.size).toBe(0);
    expect(s.connections.store.credentials[A]).toBeUndefined();
    expect(existsSync(s.connections.store.resetPath)).toBe(true);
  });
});

describe("current-chat test", () => {
  // The answer is true only if the view's address shows the chat and the signed-in user matches. A
  // wrong user fails the second question, and B, which has neither a view nor a sign-in here,
  // fails the third.
  it("asks the view's address and the signed-in user", async () => {
    const s = await setup();
    const view = await viewOf(s, A);
    s.connections.store.credentials[A] = { userId: "u1", token: "t", expiresAt: null };
    await view.page.loadURL(kolvra.address("c/chat-1"));
    expect(await s.connections.currentFolderChat(A, "u1", "chat-1")).toBe(true);
    expect(await s.connections.currentFolderChat(A, "u2", "chat-1")).toBe(false);
    expect(await s.connections.currentFolderChat(B, "u1", "chat-1")).toBe(false);
  });
});

describe("wendle:unread", () => {
  // The report carries no connection id. The manager has to work out the connection from the page
  // that sent it, so a page cannot report for another one.
  const report = (page: MemoryPage, unread: unknown, mentions: unknown, s: Setup) => s.shell.channels.invoke("wendle:unread", page.request(), unread, mentions);

  it("records the counts of the sender's own connection, shows them in the state and tells the app once per change", async () => {
    const told: ConnectionState[] = [];
    const s = await setup({ parts: { stateChanged: (state) => void told.push(state) } });
    const a = (await viewOf(s, A)).page as MemoryPage;
    await s.connections.select(B);
    const b = (await viewOf(s, B)).page as MemoryPage;

    // Drops the states told during set-up. The array is emptied in place because the stateChanged
    // callback keeps pushing to this same one.
    told.length = 0;
    await report(a, 12, 3, s);
    await report(b, 1, 0, s);
    expect(lastState(s).unread).toEqual({ [A]: { unread: 12, mentions: 3 }, [B]: { unread: 1, mentions: 0 } });
    expect(told.at(-1)).toEqual(lastState(s));
    const count = told.length;
    // Repeating the same counts tells the app nothing, so the length must not change.
    await report(a, 12, 3, s);
    expect(told).toHaveLength(count);

    // A negative count and a count given as a string are both refused, and the refused report
    // leaves the earlier 12 and 3 in place.
    await expect(report(a, -1, 0, s)).rejects.toThrow(INVALID_UNREAD);
    await expect(report(a, 1, "2", s)).rejects.toThrow(INVALID_UNREAD);
    expect(lastState(s).unread[A]).toEqual({ unread: 12, mentions: 3 });

    // Zero for both counts removes the connection's entry instead of storing zeros, so the state
    // lists only connections with something unread.
    await report(b, 0, 0, s);
    expect(lastState(s).unread).toEqual({ [A]: { unread: 12, mentions: 3 } });
    await s.connections.dispose();
  });

  it("refuses a page that reports too often until its bucket refills", async () => {
    // The time stands still until the test moves it, so the whole burst falls on one instant and
    // nothing refills in between.
    const clock = { now: 0 };
    const s = await setup({ parts: { unread: () => new UnreadReports(() => clock.now) } });
    const a = (await viewOf(s, A)).page as MemoryPage;
    // Uses up the bucket with counts from 1 to REPORT_BURST. The refused 99 must not be recorded,
    // so the last accepted count is the burst size itself.
    for (let count = 1; count <= REPORT_BURST; count++) await report(a, count, 0, s);
    await expect(report(a, 99, 0, s)).rejects.toThrow(UNREAD_TOO_OFTEN);
    expect(lastState(s).unread[A]).toEqual({ unread: REPORT_BURST, mentions: 0 });
    // Moves the clock by the time one report takes to refill, which is just enough for the same 99
    // to be accepted.
    clock.now += 1000 / REPORTS_PER_SECOND;
    await report(a, 99, 0, s);
    expect(lastState(s).unread[A]).toEqual({ unread: 99, mentions: 0 });
    await s.connections.dispose();
  });

  it("forgets a connection's counts when it signs out and when it is removed", async () => {
    const s = await setup();
    const a = (await viewOf(s, A)).page as MemoryPage;
    await report(a, 4, 1, s);
    expect(lastState(s).unread).toEqual({ [A]: { unread: 4, mentions: 1 } });
    // A null token stands for signing out, and the counts go with it. They are reported again
    // below, so that the removal has something of its own to forget.
    s.connections.tokenChanged(A, null);
    expect(lastState(s).unread).toEqual({});
    await report(a, 4, 1, s);
    await s.shell.channels.invoke("connections:remove", s.window.page.request(), A);
    expect(lastState(s).unread).toEqual({});
    // The state could leave out a removed connection even if its counts were kept, so the map
    // behind it is checked as well.
    expect(s.connections.unread.counts.has(A)).toBe(false);
    await s.connections.dispose();
  });
});
