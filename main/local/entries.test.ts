// The relay of a signed-in connection on the in-memory shell, against the
// Kolvra stand-in whose relay endpoint goes to the scriptable relay server:
// set-up and its retries, the "c_" services of the user's model and tool
// connections and where their streams go. Durnik is not installed here (its
// road is in entries.e2e.test.ts).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CONNECTION, startLocal, stopLocals, toolsEnded, until, type LocalSetup } from "../../test/fixtures/local-services.ts";
import { KolvraTestServer, type Route } from "../../test/kolvra-server/server.ts";
import { FAKE_TIMERS, settle } from "../../test/relay-server/harness.ts";
import { startHttp, type LocalHttp } from "../../test/relay-server/local.ts";
import { RelayTestServer, type Hello, type PeerSocket } from "../../test/relay-server/server.ts";
import type { ProviderConnectionView, ToolConnectionView } from "./integrations.ts";
import { CONFIG_BODY_LIMIT } from "../connections/body.ts";
import { NOT_READY_FOR_WENDLE, SETUP_RETRY_MS, serviceDestination } from "./entries.ts";
import { createDurnik } from "../connections/parts.ts";
import type { LocalEntry } from "./host.ts";
import type { Relay } from "../relay/relay.ts";
import type { ThreadRelay } from "../relay/thread.ts";

let kolvra: KolvraTestServer;
let relayServer: RelayTestServer;
let local: LocalHttp;

beforeAll(async () => {
  [kolvra, relayServer] = await Promise.all([KolvraTestServer.start(), RelayTestServer.start()]);
  // Answers with what it was asked, so each test sees where a stream went.
  local = await startHttp((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ url: request.url, authorization: request.headers.authorization ?? null, body: Buffer.concat(chunks).toString() }));
    });
  });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopLocals();
  kolvra.config.features = { auth_sessions: true, wendle: true };
  kolvra.routes = [];
});
afterAll(async () => {
  await Promise.all([kolvra.close(), relayServer.close(), local.close()]);
});

const ECHO_ENV = [
  "-e",
  "process.stdout.write((process.env.GREETING ?? 'none') + '\\n'); process.stdin.on('data', (d) => process.stdout.write(d));",
];

function entryOf(s: LocalSetup): LocalEntry | undefined {
  return s.local.entries.get(CONNECTION);
}

/** Signs in and waits for the relay's hello at the relay server. */
async function signInAndGreet(s: LocalSetup): Promise<{ peer: PeerSocket; hello: Hello }> {
  const next = relayServer.nextPeer();
  await s.signIn();
  const peer = await next;
  await until(() => entryOf(s)?.relay?.connected === true, "the relay's ready");
  return { peer, hello: await peer.hello };
}

/** Configuration requests with a device session's token (the sign-in's own carry the page token), counted from the last `sessionConfigBaseline`. */
let configBaseline = 0;
function sessionConfigRequests(): number {
  return kolvra.requestsTo("api/config").filter((request) => String(request.headers.authorization ?? "").startsWith("Bearer session-")).length - configBaseline;
}
function sessionConfigBaseline(): void {
  configBaseline = 0;
  configBaseline = sessionConfigRequests();
}

async function addModel(s: LocalSetup, fields: Record<string, unknown> = {}): Promise<ProviderConnectionView> {
  const list = (await s.main("providerConnections:save", null, { name: "Model", type: "openai", url: `${local.url}/api/`, enabled: true, key: "model-key", ...fields })) as ProviderConnectionView[];
  return list.at(-1)!;
}

async function addTool(s: LocalSetup, fields: Record<string, unknown>): Promise<ToolConnectionView> {
  const list = (await s.main("toolConnections:save", null, { name: "Tool", enabled: true, ...fields })) as ToolConnectionView[];
  return list.at(-1)!;
}

describe("relay set-up", () => {
  it("announces one service per enabled model or tool connection with the device name, and each stream reaches its server with its key", async () => {
    const s = await startLocal({ kolvra, relay: relayServer });
    const model = await addModel(s);
    await addModel(s, { name: "Off", enabled: false });
    const tools = await addTool(s, { name: "Tools", type: "openapi", url: `${local.url}/v1`, key: "tool-key" });
    const echo = await addTool(s, { name: "Echo", type: "mcp", transport: "stdio", command: process.execPath, args: ECHO_ENV, env: { GREETING: "hi" } });

    const { peer, hello } = await signInAndGreet(s);
    expect(hello.name).toBe("desk");
    expect(hello.services).toEqual([`c_${model.id}`, `c_${tools.id}`, `c_${echo.id}`]);
    const revision = (entryOf(s)!.relay as Relay | ThreadRelay).revisions.get(`c_${echo.id}`);
    expect(revision).toMatch(/^[0-9a-f-]{36}$/);
    expect(hello.connections).toEqual([
      { service: `c_${model.id}`, name: "Model", type: "openai" },
      { service: `c_${tools.id}`, name: "Tools", type: "openapi" },
      { service: `c_${echo.id}`, name: "Echo", type: "mcp", transport: "stdio", revision },
    ]);
    expect(s.connections.errors.has(CONNECTION)).toBe(false);

    const chat = peer.http({ service: `c_${model.id}`, path: "/chat/completions", method: "POST", headers: { authorization: "Bearer server-side" } }, Buffer.from("{}"));
    const answer = await chat.result();
    expect(answer.end.header.type).toBe("end");
    expect(JSON.parse(answer.body.toString())).toEqual({ url: "/api/chat/completions", authorization: "Bearer model-key", body: "{}" });

    const openapiDocument = await peer.http({ service: `c_${tools.id}`, path: "/openapi.json" }).result();
    expect(JSON.parse(openapiDocument.body.toString())).toMatchObject({ url: "/v1/openapi.json", authorization: "Bearer tool-key" });

    // The stdio tool runs as a real child process, with its saved environment.
    const run = peer.open("stdio-open", { service: `c_${echo.id}`, revision });
    await run.nextOf("stdio-ready");
    await run.write(Buffer.from("ping\n"));
    await until(() => run.bodyBytes().toString() === "hi\nping\n", "the tool's echo");
    run.finish();
    await toolsEnded(s);
  });

  it("follows every save: a tool turned off goes at once, others keep their revisions and an MCP save gets a new one", async () => {
    const s = await startLocal({ kolvra, relay: relayServer });
    const tools = await addTool(s, { name: "Tools", type: "openapi", url: `${local.url}/v1` });
    const mcp = await addTool(s, { name: "Pinned", type: "mcp", transport: "streamable-http", url: `${local.url}/mcp/` });
    const { peer } = await signInAndGreet(s);
    const relay = entryOf(s)!.relay as Relay | ThreadRelay;
    const before = new Map(relay.revisions);

    // An open stream of the OpenAPI tool survives an edit of its address; the next stream goes to the new one.
    const held = peer.open("http-open", { service: `c_${tools.id}`, path: "/slow", method: "POST" });
    await until(() => local.requests.some((request) => request.url === "/v1/slow"), "the held request");
    await s.main("toolConnections:save", tools.id, { name: "Tools", type: "openapi", url: `${local.url}/v2`, enabled: true });
    expect(relay.revisions.get(`c_${tools.id}`)).toBe(before.get(`c_${tools.id}`));
    held.finish();
    expect(JSON.parse((await held.result()).body.toString()).url).toBe("/v1/slow");
    expect(JSON.parse((await peer.http({ service: `c_${tools.id}`, path: "/x" }).result()).body.toString()).url).toBe("/v2/x");

    // A save of the MCP tool re-publishes it with a new revision; its exact endpoint is the configured path.
    await s.main("toolConnections:save", mcp.id, { name: "Renamed", type: "mcp", transport: "streamable-http", url: `${local.url}/mcp/`, enabled: true, key: "k" });
    const revision = relay.revisions.get(`c_${mcp.id}`)!;
    expect(revision).not.toBe(before.get(`c_${mcp.id}`));
    const exact = await peer.http({ service: `c_${mcp.id}`, path: "/", method: "POST", revision }).result();
    expect(JSON.parse(exact.body.toString())).toMatchObject({ url: "/mcp/", authorization: "Bearer k" });
    const refused = await peer.http({ service: `c_${mcp.id}`, path: "/tools", method: "POST", revision }).result();
    expect(refused.end.header.type).toBe("error");

    const announced = peer.nextText("services");
    await s.main("toolConnections:save", tools.id, { name: "Tools", type: "openapi", url: `${local.url}/v2`, enabled: false });
    expect(relay.serviceNames()).toEqual([`c_${mcp.id}`]);
    expect((await announced).services).toEqual([`c_${mcp.id}`]);
    expect(relay.revisions.get(`c_${mcp.id}`)).toBe(revision);
    const gone = await peer.http({ service: `c_${tools.id}`, path: "/x" }).result();
    expect(gone.end.header.type).toBe("error");

    const model = await addModel(s);
    expect(relay.serviceNames()).toEqual([`c_${mcp.id}`, `c_${model.id}`]);
    await s.main("providerConnections:remove", model.id);
    expect(relay.serviceNames()).toEqual([`c_${mcp.id}`]);
    expect(s.connections.store.connectionKeys[model.id]).toBeUndefined();
  });

  it("shows a server without the relay feature as not ready and asks it again every 30 seconds", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    kolvra.config.features = { auth_sessions: true, wendle: false };
    const s = await startLocal({ kolvra, relay: relayServer });
    const peers = relayServer.peers.length;
    sessionConfigBaseline();
    await s.signIn();
    await until(() => s.connections.errors.get(CONNECTION) === `Error: ${NOT_READY_FOR_WENDLE}`, "the not-ready error");
    expect(sessionConfigRequests()).toBe(1);
    expect(entryOf(s)?.relay).toBeUndefined();

    await vi.advanceTimersByTimeAsync(SETUP_RETRY_MS - 1);
    await settle();
    expect(sessionConfigRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sessionConfigRequests() === 2, "the second request");

    kolvra.config.features = { auth_sessions: true, wendle: true };
    await vi.advanceTimersByTimeAsync(SETUP_RETRY_MS);
    await until(() => entryOf(s)?.relay?.connected === true, "the relay");
    expect(s.connections.errors.has(CONNECTION)).toBe(false);
    expect(relayServer.peers.length).toBe(peers + 1);
  });

  it("counts a configuration answer longer than 1 MiB as no configuration", async () => {
    const config = JSON.stringify({ status: true, name: "Kolvra", features: { auth_sessions: true, wendle: true } });
    // The relay feature is there, in an answer one byte too long.
    const padded = `${config.slice(0, -1)},"pad":"${"x".repeat(CONFIG_BODY_LIMIT - config.length - 8)}"}`;
    expect(Buffer.byteLength(padded)).toBe(CONFIG_BODY_LIMIT + 1);
    kolvra.route((request, response) => {
      if (request.path !== "api/config" || !String(request.headers.authorization ?? "").startsWith("Bearer session-")) return false;
      response.writeHead(200, { "content-type": "application/json" }).end(padded);
      return true;
    });
    const s = await startLocal({ kolvra, relay: relayServer });
    const peers = relayServer.peers.length;
    await s.signIn();
    await until(() => s.connections.errors.get(CONNECTION) === `Error: ${NOT_READY_FOR_WENDLE}`, "the not-ready error");
    expect(entryOf(s)?.relay).toBeUndefined();
    expect(relayServer.peers.length).toBe(peers);
  });

  it("gives a sign-in without a device session no relay and no entry", async () => {
    kolvra.config.features = { auth_sessions: false, wendle: true };
    const s = await startLocal({ kolvra, relay: relayServer });
    const peers = relayServer.peers.length;
    await s.signIn();
    expect(s.connections.sessions.credential(CONNECTION)?.sessionId).toBeUndefined();
    await settle(50);
    expect(s.local.entries.size).toBe(0);
    expect(relayServer.peers.length).toBe(peers);
  });

  it("drops the configuration that arrives after a sign-out", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let arrived = false;
    const held: Route = async (request) => {
      if (request.path !== "api/config" || !String(request.headers.authorization ?? "").startsWith("Bearer session-")) return false;
      arrived = true;
      await gate;
      return false;
    };
    kolvra.route(held);
    const s = await startLocal({ kolvra, relay: relayServer });
    const peers = relayServer.peers.length;
    await s.signIn();
    await until(() => arrived, "the configuration request");
    await s.connections.sessions.signedOut(CONNECTION, true);
    expect(s.local.entries.has(CONNECTION)).toBe(false);
    release();
    await settle(100);
    expect(s.local.entries.has(CONNECTION)).toBe(false);
    expect(relayServer.peers.length).toBe(peers);
  });

  it("lets a set-up that failed after its relay existed wait for its retry without that relay, also across a restart", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // A stored configuration may hold more than the save handlers allow: 15 models and two tools.
    const providerConnections = Array.from({ length: 15 }, (_, at) => ({ id: `m${at}`, name: `Model ${at}`, type: "openai", url: local.url, enabled: true }));
    const toolConnections = ["t1", "t2"].map((id) => ({ id, name: id, type: "openapi", url: local.url, enabled: true }));
    const s = await startLocal({ kolvra, relay: relayServer, config: { providerConnections, toolConnections } });
    const peers = relayServer.peers.length;
    sessionConfigBaseline();
    await s.signIn();
    await until(() => s.connections.errors.get(CONNECTION) === "Error: Too many local services", "the refusal");
    const entry = entryOf(s)!;
    expect(entry.relay).toBeUndefined();
    expect(entry.retry).toBeDefined();

    await s.main("runtime:restart");
    expect(entry.retry).toBeDefined();
    await vi.advanceTimersByTimeAsync(SETUP_RETRY_MS);
    await until(() => sessionConfigRequests() === 2, "the retry");
    expect(relayServer.peers.length).toBe(peers);
  });
});

describe("uninstall", () => {
  it("sets up the relay of a connection that waited for its retry again, also when the removal fails", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    kolvra.config.features = { auth_sessions: true, wendle: false };
    const s = await startLocal({
      kolvra,
      relay: relayServer,
      config: { localServer: { enabled: true, version: "", autoUpdate: false } },
      parts: {
        durnik: (context) => {
          const durnik = createDurnik(context);
          durnik.start = () => Promise.reject(new Error("not installed here"));
          durnik.uninstallPackage = () => Promise.reject(new Error("The package could not be removed."));
          return durnik;
        },
      },
    });
    sessionConfigBaseline();
    await s.signIn();
    await until(() => s.connections.errors.get(CONNECTION) === `Error: ${NOT_READY_FOR_WENDLE}`, "the not-ready error");
    kolvra.config.features = { auth_sessions: true, wendle: true };
    s.shell.dialogs.answer = () => 1;
    await expect(s.main("runtime:uninstall")).rejects.toThrow("The package could not be removed.");
    expect(s.connections.store.localServer.enabled).toBe(false);
    expect(s.local.updatingRuntime).toBe(false);
    await until(() => entryOf(s)?.relay?.connected === true, "the relay set up again");
    expect(sessionConfigRequests()).toBe(2);
  });
});

describe("relay-wide actions", () => {
  it("probes every relay at once and announces a new device name", async () => {
    const s = await startLocal({ kolvra, relay: relayServer });
    const { peer } = await signInAndGreet(s);
    const pings = peer.pings;
    s.connections.probeRelays();
    await until(() => peer.pings === pings + 1, "the probe");

    const announced = peer.nextText("services");
    s.connections.store.general = { ...s.connections.store.general, deviceName: "Studio" };
    s.connections.updateDeviceName();
    expect((await announced).name).toBe("Studio");
  });
});

describe("serviceDestination", () => {
  it("reads the connection saved now: a changed key applies, a connection turned off or removed is unknown", async () => {
    const s = await startLocal({ kolvra });
    const model = await addModel(s, { url: "http://127.0.0.1:9/api" });
    expect(serviceDestination(s.local, model.id, "/models", false)).toEqual({ url: "http://127.0.0.1:9", path: "/api/models", headers: { Authorization: "Bearer model-key" } });
    await s.main("providerConnections:save", model.id, { name: "Model", type: "openai", url: "http://127.0.0.1:9/api", enabled: true, key: " " });
    expect(serviceDestination(s.local, model.id, "/models", false)).toEqual({ url: "http://127.0.0.1:9", path: "/api/models" });
    await s.main("providerConnections:save", model.id, { name: "Model", type: "openai", url: "http://127.0.0.1:9/api", enabled: false });
    expect(() => serviceDestination(s.local, model.id, "/models", false)).toThrow("Unknown connection");

    const stdio = await addTool(s, { type: "mcp", transport: "stdio", command: "tool", args: [] });
    expect(() => serviceDestination(s.local, stdio.id, "/", false)).toThrow("Invalid MCP transport");
    await s.main("toolConnections:remove", stdio.id);
    expect(() => serviceDestination(s.local, stdio.id, "/", false)).toThrow("Unknown connection");
  });
});
