import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HandoffEvent } from "./query.shared.ts";
import { AccessGateway, ACCESS_COOKIE } from "../../test/kolvra-server/gateway.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { makeCertificate } from "../../test/kolvra-server/tls.ts";
import { createMemoryShell, type MemoryPage, type MemoryProfile, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { idleDurnik, pendingLocalServices } from "../../test/fixtures/inert-parts.ts";
import { ManagedService } from "../services/managed-service.ts";
import { Sessions } from "../sessions/sessions.ts";
import type { TokenInfo } from "../sessions/credential.ts";
import { connectionSession, profileFolder } from "./context.ts";
import { Connections } from "./manager.ts";
import { CONNECTION_CHANGED, SpotlightHandoff } from "./handoff.ts";
import { INVALID_CONNECTION, UNKNOWN_CONNECTION } from "./saved-connections.ts";
import { Lifecycle } from "../app/lifecycle.ts";
import type { ConnectionState } from "./state.shared.ts";

let kolvra: KolvraTestServer;
let second: KolvraTestServer;
let gateway: AccessGateway;
let behind: KolvraTestServer;
beforeAll(async () => {
  kolvra = await KolvraTestServer.start({ basePath: "/k/" });
  second = await KolvraTestServer.start();
  gateway = await AccessGateway.start();
  behind = await KolvraTestServer.start();
  behind.protect(gateway);
});
afterAll(async () => {
  await Promise.all([kolvra.close(), second.close(), behind.close()]);
  await gateway.close();
});

interface Setup {
  shell: MemoryShell;
  connections: Connections;
  handoff: SpotlightHandoff;
  window: MemoryWindow;
  installs: number;
  removed: (string | null)[];
}

async function setup(options: { secure?: boolean; lifecycle?: Lifecycle } = {}): Promise<Setup> {
  const shell = createMemoryShell();
  if (options.secure === false) shell.safeStorage.mode = "unavailable";
  gateway.register(shell.profiles.network);
  const record: Setup = { shell, connections: null as never, handoff: null as never, window: null as never, installs: 0, removed: [] };
  const connections = new Connections(shell, async () => undefined, {
    localShell: () =>
      new ManagedService(() => {
        throw new Error("no shell here");
      }),
    sessions: (store, changed, failed, sessionShell) => {
      const sessions = new Sessions(store, changed, failed, sessionShell);
      const signedOut = sessions.signedOut.bind(sessions);
      sessions.signedOut = (id, revoke) => {
        shell.recorder.record(`sessions.signedOut ${revoke === false ? "local" : "revoke"}`);
        return signedOut(id, revoke);
      };
      return sessions;
    },
    durnik: () => ({
      ...idleDurnik(),
      remove: async (id) => {
        shell.recorder.record("durnik.remove");
        record.removed.push(id);
      },
    }),
    handoff: (host) => (record.handoff = new SpotlightHandoff(host)),
    local: () => ({
      ...pendingLocalServices(),
      installTerminal: async () => {
        record.installs++;
        throw new Error("no network");
      },
    }),
  }, options.lifecycle);
  await connections.initialize();
  const window = await shell.windows.createWindow({ width: 1000, height: 700, show: true, page: {} });
  await window.page.loadURL("wendle://app/index.html");
  connections.attach(window, "wendle://app/index.html");
  record.connections = connections;
  record.window = window;
  return record;
}

async function until(test: () => boolean | Promise<boolean>, what = "the condition"): Promise<void> {
  const started = performance.now();
  while (!(await test())) {
    if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function ask(s: Setup, channel: string, ...args: unknown[]): Promise<unknown> {
  return s.shell.channels.invoke(channel, s.window.page.request(), ...args);
}

const add = (s: Setup, input: unknown) => ask(s, "connections:add", input) as Promise<ConnectionState>;
const edit = (s: Setup, id: string, input: unknown) => ask(s, "connections:update", id, input) as Promise<ConnectionState>;

/** The page of the connection's view once its first load is done. */
async function viewPage(s: Setup, id: string): Promise<MemoryPage> {
  await until(() => s.connections.views.has(id), "the view");
  const page = s.connections.views.get(id)!.page as MemoryPage;
  await until(() => page.url !== "", "the view's first load");
  return page;
}

/** The server page signs in and hands its token over through the bridge. */
async function signIn(s: Setup, id: string, server: KolvraTestServer, user = "u1"): Promise<TokenInfo> {
  const page = await viewPage(s, id);
  return s.shell.channels.invoke("wendle:login", page.request(), server.addUser({ id: user, role: "user" })) as Promise<TokenInfo>;
}

function storedConfig(s: Setup): { connections: Record<string, unknown>[]; selected: string | null } {
  return JSON.parse(readFileSync(path.join(s.shell.paths.userData, "data", "config.json"), "utf8")) as { connections: Record<string, unknown>[]; selected: string | null };
}

describe("connections:add", () => {
  it("adds a plain connection named after its host and port, selects it and opens its view", async () => {
    const s = await setup();
    const state = await add(s, { url: `${kolvra.url}/`, name: "  " });
    const [connection] = state.connections;
    expect(connection).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: `127.0.0.1:${kolvra.port}`, url: kolvra.url });
    expect(state.selected).toBe(connection!.id);
    expect(storedConfig(s).connections).toEqual([connection]);
    expect(Object.keys(storedConfig(s).connections[0]!)).not.toContain("trustedCertificate");
    expect((await viewPage(s, connection!.id)).url).toBe(kolvra.url);
  });

  it.each<[string, unknown]>([
    ["no record", "https://kolvra.example"],
    ["an address that is no text", { url: 1, name: "" }],
    ["a name that is no text", { url: "http://127.0.0.1:9", name: null }],
    ["a name of 101 characters ending in blanks", { url: "http://127.0.0.1:9", name: `${"n".repeat(99)}  ` }],
    ["an install choice that is no boolean", { url: "http://127.0.0.1:9", name: "", installTerminal: "yes" }],
  ])("refuses %s", async (_name, input) => {
    const s = await setup();
    await expect(add(s, input)).rejects.toThrow(INVALID_CONNECTION);
    expect(s.connections.store.connections).toEqual([]);
  });

  it("fails with its sentence for a blank name and an address that does not parse, and with the check's sentence", async () => {
    const s = await setup();
    await expect(add(s, { url: "kol vra", name: "" })).rejects.toThrow("Enter a Kolvra address such as kolvra.example.com.");
    await expect(add(s, { url: "http://127.0.0.1:9", name: "Dead" })).rejects.toThrow("Could not reach Kolvra. Check the address, HTTP/HTTPS, and your network.");
    await expect(add(s, { url: kolvra.url, name: "Bad", headers: { cookie: "x" } })).rejects.toThrow("Authentication and transport headers are managed by Wendle.");
    expect(s.connections.store.connections).toEqual([]);
  });

  it("tries an address typed without a scheme with https://, names the address tried when the check fails, and names the connection after its host", async () => {
    const secure = await KolvraTestServer.start({ tls: makeCertificate() });
    try {
      const s = await setup();
      // The plain HTTP server does not answer https://.
      const tried = `https://127.0.0.1:${second.port}`;
      await expect(edit(s, "none", { url: "x", name: "" })).rejects.toThrow(UNKNOWN_CONNECTION);
      await expect(add(s, { url: ` 127.0.0.1:${second.port} `, name: "" })).rejects.toThrow(
        `Could not reach Kolvra. Check the address, HTTP/HTTPS, and your network. No http:// or https:// was typed, so ${tried} was tried.`,
      );
      await expect(add(s, { url: `me:secret@127.0.0.1:${second.port}`, name: "" })).rejects.toThrow(
        `Remove the user name and password from the address. No http:// or https:// was typed, so https://me:secret@127.0.0.1:${second.port} was tried.`,
      );
      expect(s.connections.store.connections).toEqual([]);

      s.shell.dialogs.answer = () => 1;
      const state = await add(s, { url: `127.0.0.1:${secure.port}`, name: "" });
      expect(state.connections).toMatchObject([{ id: state.selected, name: `127.0.0.1:${secure.port}`, url: secure.url }]);

      // An edit to an address without a scheme is tried the same way.
      await expect(edit(s, state.selected!, { url: `127.0.0.1:${second.port}/`, name: "Moved" })).rejects.toThrow(`so ${tried}/ was tried.`);
      expect(s.connections.connection(state.selected!)!.url).toBe(secure.url);
    } finally {
      await secure.close();
    }
  });

  it("approves a self-signed certificate once; the view then trusts it without asking", async () => {
    const secure = await KolvraTestServer.start({ tls: makeCertificate() });
    try {
      const s = await setup();
      s.shell.dialogs.answer = () => 1;
      const state = await add(s, { url: secure.url, name: "Secure" });
      const id = state.selected!;
      const saved = s.connections.connection(id)!;
      expect(saved.trustedCertificate).toContain("BEGIN CERTIFICATE");
      expect(storedConfig(s).connections[0]!.trustedCertificate).toBe(saved.trustedCertificate);
      const page = await viewPage(s, id);
      expect(page.url).toBe(secure.url);
      expect(s.connections.errors.has(id)).toBe(false);
      expect(s.shell.dialogs.shown).toHaveLength(1);
      expect((s.connections.views.get(id)!.profile as MemoryProfile).folder).toBe(profileFolder(s.shell.paths.userData, saved));
    } finally {
      await secure.close();
    }
  });

  it("signs in at the gateway during the check; the view passes the gateway with its cookie", async () => {
    const s = await setup();
    const added = add(s, { url: behind.url, name: "Behind" });
    await until(() => s.shell.windows.windows.some((window) => window.page.url.includes("/cdn-cgi/access/login")), "the gateway window");
    const window = s.shell.windows.windows.find((candidate) => candidate.page.url.includes("/cdn-cgi/access/login"))!;
    await window.page.navigate(gateway.approval(window.page.url));
    const state = await added;
    const page = await viewPage(s, state.selected!);
    expect(page.url).toBe(behind.url);
    expect(page.title).toBe("Kolvra");
  });

  it("takes the connection out again when a write fails", async () => {
    const s = await setup();
    const store = s.connections.store;
    const writes: string[] = [];
    const saveHeaders = store.saveConnectionHeaders.bind(store);
    store.saveConnectionHeaders = () => {
      writes.push(`headers ${store.connections.length}`);
      return saveHeaders();
    };
    store.saveConfig = () => Promise.reject(new Error("disk full"));
    await expect(add(s, { url: kolvra.url, name: "Team", headers: { "x-team": "blue" } })).rejects.toThrow("disk full");
    expect(store.connections).toEqual([]);
    expect(writes).toEqual(["headers 1", "headers 0"]);
    expect(s.connections.views.size).toBe(0);
  });

  it("works without secure storage, its headers kept until quit", async () => {
    const s = await setup({ secure: false });
    const state = await add(s, { url: kolvra.url, name: "Team", headers: { "X-Team": " blue " } });
    expect(s.connections.connection(state.selected!)!.headers).toEqual({ "x-team": "blue" });
    await viewPage(s, state.selected!);
    expect(kolvra.requests.at(-1)!.headers["x-team"]).toBe("blue");
  });

  it("starts the install in the background and records its failure as the connection's error", async () => {
    const s = await setup();
    const state = await add(s, { url: kolvra.url, name: "Team", installTerminal: true });
    await until(() => s.connections.errors.has(state.selected!), "the install's error");
    expect(s.installs).toBe(1);
    expect(s.connections.errors.get(state.selected!)).toBe("Error: no network");
  });
});

describe("connections:update", () => {
  it("rewrites the name alone and keeps view, page and sign-in", async () => {
    const s = await setup();
    const { selected } = await add(s, { url: kolvra.url, name: "Team" });
    const id = selected!;
    await signIn(s, id, kolvra);
    const page = await viewPage(s, id);
    const state = await edit(s, id, { url: kolvra.url, name: "  Renamed " });
    expect(state.connections[0]!.name).toBe("Renamed");
    expect(s.connections.views.get(id)!.page).toBe(page);
    expect(page.destroyed).toBe(false);
    expect(s.connections.sessions.credential(id)).toBeDefined();
    expect(s.shell.recorder.only("sessions.signedOut")).toEqual([]);
  });

  it("keeps the saved headers for the same address without headers in the input, and drops them with a new address", async () => {
    const s = await setup();
    const { selected } = await add(s, { url: kolvra.url, name: "Team", headers: { "x-team": "blue" } });
    const id = selected!;
    await edit(s, id, { url: kolvra.url, name: "Team" });
    expect(s.connections.connection(id)!.headers).toEqual({ "x-team": "blue" });
    await edit(s, id, { url: second.url, name: "" });
    const saved = s.connections.connection(id)!;
    expect(saved).toEqual({ id, name: `127.0.0.1:${second.port}`, url: second.url });
  });

  it("signs out with revocation at the old server, recreates the selected view at the new address", async () => {
    const s = await setup();
    const { selected } = await add(s, { url: kolvra.url, name: "Team" });
    const id = selected!;
    await signIn(s, id, kolvra);
    const sessionId = s.connections.sessions.credential(id)!.sessionId!;
    const oldPage = await viewPage(s, id);
    await edit(s, id, { url: second.url, name: "Team" });
    expect(kolvra.requestsTo(`api/v1/auths/sessions/${sessionId}`, "DELETE")).toHaveLength(1);
    expect(s.connections.sessions.credential(id)).toBeUndefined();
    expect(oldPage.destroyed).toBe(true);
    const page = await viewPage(s, id);
    expect(page).not.toBe(oldPage);
    expect(page.url).toBe(second.url);
  });

  it("clears the connection when one header value changes", async () => {
    const s = await setup();
    const { selected } = await add(s, { url: kolvra.url, name: "Team", headers: { "x-team": "blue" } });
    const id = selected!;
    const oldPage = await viewPage(s, id);
    await edit(s, id, { url: kolvra.url, name: "Team", headers: { "x-team": "red" } });
    expect(oldPage.destroyed).toBe(true);
    expect(s.shell.recorder.only("sessions.signedOut")).toEqual(["sessions.signedOut revoke"]);
    expect((await viewPage(s, id)).options.profile).not.toBe(oldPage.profile);
  });

  it("carries the gateway cookie of the new address over the clear", async () => {
    const s = await setup();
    const { selected } = await add(s, { url: second.url, name: "Team" });
    const id = selected!;
    const edited = edit(s, id, { url: behind.url, name: "Team" });
    await until(() => s.shell.windows.windows.some((window) => window.page.url.includes("/cdn-cgi/access/login")), "the gateway window");
    const window = s.shell.windows.windows.find((candidate) => candidate.page.url.includes("/cdn-cgi/access/login"))!;
    await window.page.navigate(gateway.approval(window.page.url));
    await edited;
    const profile = (await connectionSession(s.shell, s.connections.connection(id)!)) as MemoryProfile;
    expect(profile.cleared.storage).toBe(1);
    const [cookie] = await profile.getCookies(behind.address("api/config"));
    expect(cookie).toMatchObject({ name: ACCESS_COOKIE, hostOnly: true, path: "/", httpOnly: true });
    const page = await viewPage(s, id);
    expect(page.url).toBe(behind.url);
    expect(s.shell.windows.windows.filter((candidate) => candidate.page.url.includes("/cdn-cgi/access/login"))).toHaveLength(0);
  });

  it("refuses an unknown id, a bad input, and a connection removed while the check ran", async () => {
    const s = await setup();
    await expect(edit(s, "nope", { url: kolvra.url, name: "" })).rejects.toThrow(UNKNOWN_CONNECTION);
    const { selected } = await add(s, { url: kolvra.url, name: "Team" });
    const id = selected!;
    await expect(edit(s, id, { url: kolvra.url, name: "n".repeat(101) })).rejects.toThrow(INVALID_CONNECTION);
    const held = second.hold("api/config");
    const edited = edit(s, id, { url: second.url, name: "Team" });
    await held.arrived;
    await ask(s, "connections:remove", id);
    held.release();
    await expect(edited).rejects.toThrow(UNKNOWN_CONNECTION);
  });

  it("restores the saved fields when a write fails", async () => {
    const s = await setup();
    const { selected } = await add(s, { url: kolvra.url, name: "Team", headers: { "x-team": "blue" } });
    const id = selected!;
    s.connections.store.saveConfig = () => Promise.reject(new Error("disk full"));
    await expect(edit(s, id, { url: second.url, name: "Moved", headers: {} })).rejects.toThrow("disk full");
    expect(s.connections.connection(id)).toEqual({ id, name: "Team", url: kolvra.url, headers: { "x-team": "blue" } });
  });
});

describe("connections:remove and the clear", () => {
  it("clears in order and selects the first remaining connection, then none", async () => {
    const s = await setup();
    const first = (await add(s, { url: kolvra.url, name: "One" })).selected!;
    const other = (await add(s, { url: second.url, name: "Two" })).selected!;
    await signIn(s, other, second);
    s.connections.errors.set(other, "old error");
    s.connections.views.titles.set(other, "Chat");
    s.handoff.ready.add(other);
    let finished: string | undefined;
    s.handoff.pending = {
      id: "h",
      connection: s.connections.connection(other)!,
      userId: "u1",
      payload: {} as HandoffEvent,
      sent: false,
      finish: (text) => {
        finished = text;
        s.handoff.pending = null;
      },
    };
    s.shell.recorder.calls.length = 0;
    await ask(s, "connections:remove", other);
    expect(finished).toBe(CONNECTION_CHANGED);
    expect(s.shell.recorder.only("page.close", "sessions.", "profile.", "durnik.")).toEqual([
      "page.close",
      "sessions.signedOut revoke",
      "profile.closeAllConnections",
      "profile.clearStorageData",
      "profile.clearCache",
      "durnik.remove",
    ]);
    expect(second.requests.filter((request) => request.method === "DELETE")).toHaveLength(1);
    expect(s.connections.errors.has(other) || s.connections.views.titles.has(other) || s.handoff.ready.has(other)).toBe(false);
    expect(s.connections.store.selected).toBe(first);
    expect(storedConfig(s)).toMatchObject({ selected: first, connections: [{ id: first }] });
    await ask(s, "connections:remove", first);
    expect(s.connections.store.selected).toBeNull();
    expect(s.connections.views.size).toBe(0);
    await expect(ask(s, "connections:remove", first)).rejects.toThrow(UNKNOWN_CONNECTION);
  });

  it("finishes the clear when the sign-out's write fails, then reports that failure", async () => {
    const s = await setup();
    const id = (await add(s, { url: kolvra.url, name: "One" })).selected!;
    await viewPage(s, id);
    s.connections.store.saveCredentials = () => Promise.reject(new Error("disk full"));
    await expect(s.connections.clearConnection(id)).rejects.toThrow("disk full");
    expect(s.connections.views.has(id)).toBe(false);
    expect(s.removed).toEqual([id]);
    expect(s.shell.recorder.only("profile.clearCache")).toHaveLength(1);
  });
});

describe("a selection while the connection changes", () => {
  async function turns(): Promise<void> {
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  }

  /**
   * A selected connection whose page signed in with a device session, and the
   * old server's revocation of that session held: a clear of the connection
   * waits there until `revocation.release`.
   */
  async function signedInConnection(options: Parameters<typeof setup>[0] = {}) {
    const s = await setup(options);
    const id = (await add(s, { url: kolvra.url, name: "Team" })).selected!;
    const page = await viewPage(s, id);
    const profile = s.connections.views.get(id)!.profile as MemoryProfile;
    await signIn(s, id, kolvra);
    const sessionId = s.connections.sessions.credential(id)!.sessionId!;
    const revocation = kolvra.hold(`api/v1/auths/sessions/${sessionId}`, "DELETE");
    return { s, id, page, profile, revocation };
  }

  /** Selects `id` and lets the selection do what it does without the change: its write, then some turns. */
  async function selectMeanwhile(s: Setup, id: string): Promise<{ selected: Promise<unknown> }> {
    const store = s.connections.store;
    const save = store.saveConfig.bind(store);
    let written!: Promise<void>;
    store.saveConfig = () => {
      store.saveConfig = save;
      written = save();
      return written;
    };
    const selected = ask(s, "connections:select", id).catch((error: unknown) => error);
    await until(() => written !== undefined, "the selection's write");
    await written;
    await turns();
    return { selected };
  }

  const livePages = (s: Setup) => s.shell.windows.views.filter((view) => !view.page.destroyed);

  it("after an address edit opens the view at the new address, whose bridge requests are served", async () => {
    const { s, id, page: oldPage, revocation } = await signedInConnection();
    const edited = edit(s, id, { url: second.url, name: "Team" });
    await revocation.arrived;
    const { selected } = await selectMeanwhile(s, id);
    revocation.release();
    await edited;
    await selected;
    const page = await viewPage(s, id);
    expect(oldPage.destroyed).toBe(true);
    expect(page.url).toBe(second.url);
    expect(livePages(s)).toHaveLength(1);
    await expect(s.shell.channels.invoke("wendle:isFocused", page.request())).resolves.toBeTypeOf("boolean");
  });

  it("two address edits of one connection run one after the other, and the view follows the last", async () => {
    const { s, id, revocation } = await signedInConnection();
    const first = edit(s, id, { url: second.url, name: "Team" });
    await revocation.arrived;
    const last = edit(s, id, { url: kolvra.url, name: "Team" });
    const { selected } = await selectMeanwhile(s, id);
    revocation.release();
    await Promise.all([first, last, selected]);
    const page = await viewPage(s, id);
    expect(s.connections.connection(id)?.url).toBe(kolvra.url);
    expect(page.url).toBe(kolvra.url);
    expect(livePages(s)).toHaveLength(1);
  });

  it("a removal queued behind an edit finds the edited record and removes it; a second one finds it gone", async () => {
    const { s, id, revocation } = await signedInConnection();
    const edited = edit(s, id, { url: second.url, name: "Team" });
    await revocation.arrived;
    const removed = ask(s, "connections:remove", id);
    const again = ask(s, "connections:remove", id).catch((error: unknown) => error);
    revocation.release();
    await edited;
    await removed;
    expect(await again).toMatchObject({ message: expect.stringContaining(UNKNOWN_CONNECTION) });
    expect(s.connections.connection(id)).toBeUndefined();
    expect(s.connections.views.size).toBe(0);
    expect(livePages(s)).toEqual([]);
  });

  it("is joined into the shutdown: the app goes only once the removal has wiped the profile", async () => {
    const lifecycle = new Lifecycle();
    const { s, id, profile, revocation } = await signedInConnection({ lifecycle });
    const removed = ask(s, "connections:remove", id);
    await revocation.arrived;
    let down = false;
    const shutdown = lifecycle.shutdown(() => s.connections.dispose()).then(() => (down = true));
    await turns();
    expect([down, profile.cleared.storage]).toEqual([false, 0]);
    revocation.release();
    await shutdown;
    await removed;
    expect(profile.cleared.storage).toBe(1);
  });

  it("during a removal leaves no page of the removed connection on the profile just wiped", async () => {
    const { s, id, profile, revocation } = await signedInConnection();
    const removed = ask(s, "connections:remove", id);
    await revocation.arrived;
    const { selected } = await selectMeanwhile(s, id);
    revocation.release();
    await removed;
    await selected;
    expect(s.connections.connection(id)).toBeUndefined();
    expect(s.connections.views.size).toBe(0);
    expect(profile.cleared.storage).toBe(1);
    expect(livePages(s).filter((view) => view.page.profile === profile)).toEqual([]);
  });
});
