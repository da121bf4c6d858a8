// The whole road of one connection on the in-memory shell with real HTTP:
// added through the main window's channel, signed in by its page's token and
// through the system browser, renewed, signed out with revocation, edited and
// removed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectionParts, expectReleased } from "../../test/fixtures/released.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { createMemoryShell, type MemoryPage } from "../../test/shell/index.ts";
import { ManagedService } from "../services/managed-service.ts";
import type { TokenInfo } from "../sessions/credential.ts";
import { Connections } from "./manager.ts";
import type { ConnectionState } from "./state.shared.ts";

let kolvra: KolvraTestServer;
let moved: KolvraTestServer;
beforeAll(async () => {
  kolvra = await KolvraTestServer.start({ basePath: "/k/" });
  moved = await KolvraTestServer.start();
});
afterAll(async () => {
  await kolvra.close();
  await moved.close();
});

async function until(test: () => boolean, what = "the condition"): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function start() {
  const shell = createMemoryShell({ hostName: "desk" });
  const connections = new Connections(shell, async () => undefined, {
    localShell: () =>
      new ManagedService(() => {
        throw new Error("no shell here");
      }),
  });
  await connections.initialize();
  const window = await shell.windows.createWindow({ width: 1000, height: 700, show: true, page: {} });
  await window.page.loadURL("wendle://app/index.html");
  connections.attach(window, "wendle://app/index.html");
  const main = (channel: string, ...args: unknown[]) => shell.channels.invoke(channel, window.page.request(), ...args);
  return { shell, connections, window, main };
}

const lastToken = (page: MemoryPage) => page.pushed("wendle:token").at(-1)?.[0] as TokenInfo | null | undefined;

describe("a connection from adding to removing", () => {
  it("signs in by the page, renews, signs out, signs in through the browser, moves and goes", async () => {
    const { shell, connections, main } = await start();
    const state = (await main("connections:add", { url: kolvra.url, name: "Team" })) as ConnectionState;
    const id = state.selected!;
    await until(() => connections.views.has(id), "the view");
    const page = connections.views.get(id)!.page as MemoryPage;
    await until(() => page.url === kolvra.url, "the server page");
    const fromPage = (channel: string, ...args: unknown[]) => shell.channels.invoke(channel, page.request(), ...args);

    // The page signs in and hands its token over; the app trades it for a device session.
    const pageToken = kolvra.addUser({ id: "u1", role: "user" });
    const access = (await fromPage("wendle:login", pageToken)) as TokenInfo;
    expect(access.token).not.toBe(pageToken);
    await until(() => lastToken(page)?.token === access.token, "the device session's token on the page");
    expect([...kolvra.sessions.values()].map((session) => session.name)).toEqual(["desk"]);

    // Renewal: a token about to expire is renewed by the pass.
    connections.sessions.credential(id)!.expiresAt = Date.now() / 1000 + 30;
    (connections.sessions as unknown as { pass(): void }).pass();
    await until(() => kolvra.requestsTo("api/v1/auths/sessions/refresh").length === 1 && lastToken(page)?.token !== access.token, "the renewal");
    const renewed = connections.sessions.credential(id)!;
    expect(renewed.refreshRequestId).toBeUndefined();

    // Sign-out from the page revokes the device session.
    await fromPage("wendle:logout");
    expect(kolvra.requestsTo(`api/v1/auths/sessions/${renewed.sessionId!}`, "DELETE")).toHaveLength(1);
    expect(kolvra.sessions.get(renewed.sessionId!)?.revoked).toBe(true);
    await until(() => lastToken(page) === null, "the null token");

    // A provider sign-in from the page goes to the system browser, which comes back to the app.
    shell.external.onOpen = (url) => fetch(url);
    expect(await page.navigate(kolvra.address("oauth/github/login"))).toBe(false);
    await until(() => connections.sessions.credential(id) !== undefined, "the browser sign-in");
    expect(shell.external.opened[0]).toMatch(new RegExp(`^${kolvra.address("auth/sessions/")}[0-9a-f-]{36}\\?provider=github$`));
    expect(page.url).toBe(kolvra.url);
    await until(() => lastToken(page)?.token === connections.sessions.credential(id)!.token, "the browser session's token on the page");
    expect(connections.errors.has(id)).toBe(false);

    // Moving the connection signs it out at the old server and opens the new address.
    const sessionId = connections.sessions.credential(id)!.sessionId!;
    await main("connections:update", id, { url: moved.url, name: "" });
    expect(kolvra.requestsTo(`api/v1/auths/sessions/${sessionId}`, "DELETE")).toHaveLength(1);
    expect(connections.sessions.credential(id)).toBeUndefined();
    await until(() => (connections.views.get(id)?.page as MemoryPage | undefined)?.url === moved.url, "the view at the new address");
    expect(connections.connection(id)!.name).toBe(`127.0.0.1:${moved.port}`);

    await main("connections:remove", id);
    expect(connections.store.connections).toEqual([]);
    expect(connections.store.selected).toBeNull();
    expect(connections.views.size).toBe(0);
    await connections.dispose();
    expectReleased(connectionParts(connections));
  });
});
