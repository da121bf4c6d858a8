// End to end on this machine: a signed-in connection's server reaches the
// stand-in Durnik (installed into the private runtime from the local
// package index), a model server, an OpenAPI tool and a standard-input MCP
// tool through its relay; Durnik going down and coming back; installation,
// restart and removal under the one flag, with the question boxes answered
// through the in-memory shell; and the terminal dock's port for a
// connection's Durnik.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CONNECTION, startLocal, stopLocals, toolProcesses, toolsEnded, until, type LocalSetup } from "../../test/fixtures/local-services.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { installedUserData, stopDurniks } from "../../test/python-standins/durnik.ts";
import { NEWEST_DURNIK, startStandins, type StandinWorld } from "../../test/python-standins/world.ts";
import { FAKE_TIMERS } from "../../test/relay-server/harness.ts";
import { startHttp, type LocalHttp } from "../../test/relay-server/local.ts";
import { RelayTestServer, type PeerSocket } from "../../test/relay-server/server.ts";
import { TerminalPage } from "../../test/shell/terminal.ts";
import type { Relay } from "../relay/relay.ts";
import type { ThreadRelay } from "../relay/thread.ts";
import { ManagedService } from "../services/managed-service.ts";
import type { NodeMessagePort } from "../services/message-port.ts";
import { spawnPty } from "../services/pty.ts";
import { DURNIK_BUSY } from "./durnik-operations.ts";
import type { ToolConnectionView, ProviderConnectionView } from "./integrations.ts";
import { DURNIK_STOPPED, RESTART_MS } from "./entries.ts";
import type { LocalEntry } from "./host.ts";

const ENABLED = { localServer: { enabled: true, version: "", autoUpdate: false } };
const REFUSED = "Local operation interrupted; completion may be unknown.";

let world: StandinWorld;
let installed: string;
let kolvra: KolvraTestServer;
let relayServer: RelayTestServer;
let local: LocalHttp;

beforeAll(async () => {
  [world, kolvra, relayServer] = await Promise.all([startStandins(), KolvraTestServer.start(), RelayTestServer.start()]);
  installed = await installedUserData(world);
  local = await startHttp((request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ url: request.url, authorization: request.headers.authorization ?? null }));
  });
}, 120_000);
afterEach(async () => {
  vi.useRealTimers();
  await stopLocals();
});
afterAll(async () => {
  await stopDurniks();
  await Promise.all([world?.close(), kolvra?.close(), relayServer?.close(), local?.close()]);
});

function entryOf(s: LocalSetup, id: string | null = CONNECTION): LocalEntry | undefined {
  return s.local.entries.get(id);
}

function relayOf(s: LocalSetup): Relay | ThreadRelay {
  return entryOf(s)!.relay as Relay | ThreadRelay;
}

async function signInAndGreet(s: LocalSetup): Promise<PeerSocket> {
  const next = relayServer.nextPeer();
  await s.signIn();
  const peer = await next;
  await until(() => entryOf(s)?.relay?.connected === true, "the relay's ready");
  return peer;
}

const hasDurnik = (s: LocalSetup) => relayOf(s).serviceNames().includes("durnik");

describe("through the relay", () => {
  it("a server reaches Durnik, a model server, an OpenAPI tool and a standard-input MCP tool on this machine", async () => {
    const s = await startLocal({ kolvra, relay: relayServer, config: ENABLED, durnik: { world, userData: installed } });
    const [model] = (await s.main("providerConnections:save", null, { name: "Model", type: "openai", url: `${local.url}/v1`, enabled: true, key: "mk" })) as ProviderConnectionView[];
    await s.main("toolConnections:save", null, { name: "Tools", type: "openapi", url: `${local.url}/tools`, enabled: true, key: "tk" });
    const tools = (await s.main("toolConnections:save", null, { name: "Echo", type: "mcp", transport: "stdio", command: "python3", args: [`${process.cwd()}/test/fixtures/tools/echo.py`], enabled: true })) as ToolConnectionView[];
    const [openapi, echo] = tools;

    const peer = await signInAndGreet(s);
    const hello = await peer.hello;
    expect(hello.name).toBe("desk");
    expect(hello.services).toEqual([`c_${model!.id}`, `c_${openapi!.id}`, `c_${echo!.id}`]);
    await until(() => peer.texts.some((text) => text.type === "services" && (text.services as string[]).includes("durnik")), "Durnik announced");
    expect(peer.texts.filter((text) => text.type === "services").at(-1)).toMatchObject({ services: [`c_${model!.id}`, `c_${openapi!.id}`, `c_${echo!.id}`, "durnik"], name: "desk" });
    // The app's own Durnik runs too.
    await until(() => entryOf(s, null)?.handle?.service.info().status === "started", "the app's own Durnik");

    // Durnik answers only with its per-start key, which the app adds.
    const cwd = await peer.http({ service: "durnik", path: "/files/cwd" }).result();
    expect(cwd.end.header.type).toBe("end");
    expect(JSON.parse(cwd.body.toString())).toEqual({ path: s.shell.paths.home });
    const admin = await peer.http({ service: "durnik", path: "/api//admin" }).result();
    expect([admin.end.header.type, admin.end.header.message]).toEqual(["error", REFUSED]);

    const chat = await peer.http({ service: `c_${model!.id}`, path: "/chat/completions", method: "POST" }).result();
    expect(JSON.parse(chat.body.toString())).toEqual({ url: "/v1/chat/completions", authorization: "Bearer mk" });
    const openapiDocument = await peer.http({ service: `c_${openapi!.id}`, path: "/openapi.json" }).result();
    expect(JSON.parse(openapiDocument.body.toString())).toEqual({ url: "/tools/openapi.json", authorization: "Bearer tk" });
    const run = peer.open("stdio-open", { service: `c_${echo!.id}`, revision: relayOf(s).revisions.get(`c_${echo!.id}`) });
    await run.nextOf("stdio-ready");
    await run.write(Buffer.from('{"jsonrpc":"2.0","id":1}\n'));
    await until(() => run.bodyBytes().toString() === '{"jsonrpc":"2.0","id":1}\n', "the tool's answer");
    run.finish();
    await toolsEnded(s);

    s.connections.store.selected = CONNECTION;
    expect(s.connections.state()).toMatchObject({ devicePaired: true, kolvraConnected: true, terminalStatus: "started" });
  }, 60_000);

  it("hands the terminal dock a port that carries the connection's Durnik output", async () => {
    const s = await startLocal({ kolvra, relay: relayServer, config: ENABLED, durnik: { world, userData: installed } });
    await signInAndGreet(s);
    await until(() => hasDurnik(s), "Durnik on the relay");
    s.shell.channels.send("terminal:connect", s.window.page.request(), { type: "service", id: CONNECTION }, 3);
    await until(() => s.window.page.posted.length === 1, "the port");
    const page = new TerminalPage((s.window.page.posted[0]!.ports[0] as NodeMessagePort).raw);
    await until(() => page.messages.some((message) => message.type === "output" && String(message.data).includes(`Durnik ${NEWEST_DURNIK} listening`)), "Durnik's output");
    expect(page.messages[0]).toEqual({ type: "reset", runId: s.connections.terminal.getService(CONNECTION).info().runId });
    page.close();
  }, 60_000);
});

describe("shutdown", () => {
  it.each(["thread", "main"] as const)("stops the relays, every Durnik process, the host shell and the tool processes (relays in the %s layout)", async (relays) => {
    const s = await startLocal({
      relays,
      kolvra,
      relay: relayServer,
      config: ENABLED,
      durnik: { world, userData: installed },
      parts: { localShell: () => new ManagedService(spawnPty, { interactive: true }) },
    });
    s.shell.channels.send("terminal:connect", s.window.page.request(), { type: "shell" }, 1);
    const [echo] = (await s.main("toolConnections:save", null, { name: "Echo", type: "mcp", transport: "stdio", command: "python3", args: [`${process.cwd()}/test/fixtures/tools/echo.py`], enabled: true })) as ToolConnectionView[];
    const peer = await signInAndGreet(s);
    await until(() => hasDurnik(s) && entryOf(s, null)?.handle !== undefined, "Durnik running");
    const run = peer.open("stdio-open", { service: `c_${echo!.id}`, revision: relayOf(s).revisions.get(`c_${echo!.id}`) });
    await run.nextOf("stdio-ready");
    expect(await toolProcesses(s)).toBe(1);
    await until(() => s.connections.localShell.info().status === "started", "the host shell");
    const pids = [s.connections.terminal.getService(null).info().pid!, s.connections.terminal.getService(CONNECTION).info().pid!, s.connections.localShell.info().pid!];

    await s.connections.dispose();
    expect(await toolProcesses(s)).toBe(0);
    expect(relayOf(s).stopped).toBe(true);
    expect((await peer.closed).code).toBeGreaterThan(0);
    for (const id of [null, CONNECTION]) expect(s.connections.terminal.getService(id).info().status).toBe("stopped");
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    expect(s.connections.localShell.info().status).toBe("stopped");
  }, 60_000);
});

describe("Durnik going down", () => {
  it("shows that Durnik stopped, takes it off the relay and starts it again after 5 seconds", async () => {
    const s = await startLocal({ kolvra, relay: relayServer, config: ENABLED, durnik: { world, userData: installed } });
    const peer = await signInAndGreet(s);
    await until(() => hasDurnik(s), "Durnik on the relay");
    const service = s.connections.terminal.getService(CONNECTION);
    const { pid, runId } = service.info();

    vi.useFakeTimers(FAKE_TIMERS);
    process.kill(pid!, "SIGKILL");
    await until(() => s.connections.errors.get(CONNECTION) === DURNIK_STOPPED, "the stopped text");
    expect(hasDurnik(s)).toBe(false);
    expect((await peer.http({ service: "durnik", path: "/files/cwd" }).result()).end.header.type).toBe("error");

    await vi.advanceTimersByTimeAsync(RESTART_MS - 1);
    expect(service.info().runId).toBe(runId);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.info().runId).toBe(runId + 1);
    // Durnik's own start (readiness polling) runs on the real clock again.
    vi.useRealTimers();
    await until(() => hasDurnik(s), "Durnik on the relay again");
    expect(s.connections.errors.has(CONNECTION)).toBe(false);
  }, 60_000);

  it("with the sandbox on, a start that fails stays down without an automatic retry", async () => {
    const s = await startLocal({
      kolvra,
      config: { localServer: { ...ENABLED.localServer, sandbox: { enabled: true, workspacePath: "/tmp", networkAccess: false } } },
      durnik: { world, userData: installed },
    });
    await until(() => (entryOf(s, null)?.terminalError ?? "") !== "", "the start's failure");
    expect(entryOf(s, null)?.terminalError).toBe("SandboxError: Workspace sandboxing is not available on Linux.");
    expect(entryOf(s, null)?.retry).toBeUndefined();
  }, 60_000);
});

describe("install, restart and uninstall", () => {
  it("keep Durnik off after a sandbox change whose save failed, also for a new sign-in, until a restart", async () => {
    const s = await startLocal({ kolvra, relay: relayServer, config: ENABLED, durnik: { world, userData: installed } });
    await signInAndGreet(s);
    await until(() => hasDurnik(s) && entryOf(s, null)?.handle !== undefined, "Durnik running");
    await expect(s.connections.applySandboxConfig(async () => Promise.reject(new Error("The disk is full.")))).rejects.toThrow("The disk is full.");
    expect(hasDurnik(s)).toBe(false);
    expect(s.connections.terminal.getService(null).info().status).toBe("stopped");
    expect(s.local.terminalPaused).toBe(true);

    await s.connections.sessions.signedOut(CONNECTION, true);
    await signInAndGreet(s);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(hasDurnik(s)).toBe(false);
    expect(s.connections.terminal.getService(CONNECTION).info().status).toBe("stopped");

    await s.main("runtime:restart");
    expect(s.local.terminalPaused).toBe(false);
    await until(() => hasDurnik(s) && entryOf(s, null)?.handle !== undefined, "Durnik back");
  }, 60_000);

  it("run one at a time after their question boxes, and turn Durnik on and off", async () => {
    const s = await startLocal({ kolvra, relay: relayServer, durnik: { world, userData: await world.userData() } });
    await signInAndGreet(s);
    expect(hasDurnik(s)).toBe(false);
    const dialogs = s.shell.dialogs;
    dialogs.hold = true;

    const install = s.main("runtime:install");
    await until(() => dialogs.pending.length === 1, "the install box");
    expect(dialogs.shown[0]).toEqual({
      options: {
        type: "question",
        message: "Install or update Workspace tools?",
        detail: "Install Workspace tools to enable local capabilities in Kolvra.",
        buttons: ["Cancel", "Install"],
        defaultId: 0,
        cancelId: 0,
      },
      window: s.window,
    });
    dialogs.respond(1);
    await until(() => s.local.updatingRuntime, "the installation");
    await expect(s.main("runtime:restart")).rejects.toThrow(DURNIK_BUSY);
    await s.main("runtime:install");
    await s.main("runtime:uninstall");
    expect(dialogs.shown).toHaveLength(1);
    await install;

    expect(s.connections.store.localServer.enabled).toBe(true);
    expect(s.window.page.pushed("config:changed")).toEqual([[expect.objectContaining({ localServer: expect.objectContaining({ enabled: true }) })]]);
    await until(() => hasDurnik(s) && entryOf(s, null)?.handle !== undefined, "Durnik on the relay and the app's own");
    const revision = relayOf(s).revisions.get("durnik");

    await s.main("runtime:restart");
    await until(() => hasDurnik(s) && relayOf(s).revisions.get("durnik") !== revision, "Durnik back after the restart");

    // Installing again while Durnik is on reinstalls and restarts, but saves and pushes nothing.
    const restarted = relayOf(s).revisions.get("durnik");
    await s.connections.local.installTerminal();
    expect(s.window.page.pushed("config:changed")).toHaveLength(1);
    await until(() => hasDurnik(s) && relayOf(s).revisions.get("durnik") !== restarted, "Durnik back after the reinstall");

    const uninstall = s.main("runtime:uninstall");
    await until(() => dialogs.pending.length === 1, "the uninstall box");
    expect(dialogs.shown[1]!.options).toMatchObject({ message: "Uninstall Workspace tools?", buttons: ["Cancel", "Uninstall"], defaultId: 0, cancelId: 0 });
    dialogs.respond(0);
    await uninstall;
    expect(s.connections.store.localServer.enabled).toBe(true);
    expect(hasDurnik(s)).toBe(true);

    const confirmed = s.main("runtime:uninstall");
    await until(() => dialogs.pending.length === 1, "the second uninstall box");
    dialogs.respond(1);
    await confirmed;
    expect(s.connections.store.localServer.enabled).toBe(false);
    expect(hasDurnik(s)).toBe(false);
    expect(s.local.entries.has(null)).toBe(false);
    expect(relayOf(s).connected).toBe(true);
    expect((await s.connections.terminal.getState()).version).toBeNull();
    expect(s.window.page.pushed("config:changed").at(-1)).toEqual([expect.objectContaining({ localServer: expect.objectContaining({ enabled: false }) })]);
  }, 120_000);
});
