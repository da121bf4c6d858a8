// The whole road on the shell of the system's Chromium, headless: a saved
// connection to the Kolvra stand-in signs in through its own page, the relay
// reaches the stand-in Durnik installed into the private runtime, the main
// window's terminal dock gets Durnik's output over a message port, and
// quitting leaves no Chromium, Durnik or other process behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPage } from "../../main/platform/chromium/pages.ts";
import { ARTEFACTS, captureWindow, commandLine, descendants, eventually, startChromiumApp } from "../chromium-app.ts";
import { KolvraTestServer } from "../kolvra-server/server.ts";
import { installedUserData, stopDurniks } from "../python-standins/durnik.ts";
import { NEWEST_DURNIK, startStandins, type StandinWorld } from "../python-standins/world.ts";
import { RelayTestServer } from "../relay-server/server.ts";
import path from "node:path";
import type { ChromiumWindow } from "../../main/platform/chromium/pages.ts";

const CONNECTION = "aaaaaaaa-0000-4000-8000-000000000017";

let world: StandinWorld;
let kolvra: KolvraTestServer;
let relayServer: RelayTestServer;

beforeAll(async () => {
  [world, kolvra, relayServer] = await Promise.all([startStandins(), KolvraTestServer.start(), RelayTestServer.start()]);
  kolvra.mountRelay((request, socket, head) => relayServer.accept(request, socket, head));
}, 120_000);
afterAll(async () => {
  await stopDurniks();
  await Promise.all([world?.close(), kolvra?.close(), relayServer?.close()]);
});

describe("the whole road on Chromium", () => {
  it("signs in through the page, reaches Durnik through the relay, shows its output in the dock and leaves nothing behind", async () => {
    const userData = await installedUserData(world);
    const app = await startChromiumApp({
      userData,
      world,
      config: { connections: [{ id: CONNECTION, name: "Team", url: kolvra.url }], selected: CONNECTION, localServer: { enabled: true, version: "", autoUpdate: false } },
    });
    const main = await app.mainPage();
    await main.evaluate(() => {
      const w = window as unknown as { api: { onConnectionState(cb: (state: unknown) => void): void }; states: unknown[] };
      w.states = [];
      w.api.onConnectionState((state) => w.states.push(state));
    });

    // The connection's page signs in: it keeps the token, the bridge hands it over.
    const [view] = await eventually(async () => ((await app.views()).length > 0 ? app.views() : null), "the connection's view");
    const page = await eventually(() => (view!.page as ChromiumPage).raw, "the view's page");
    await eventually(() => page.url().startsWith(kolvra.url), "the view at the server");
    await page.waitForLoadState("load");
    const peerArrives = relayServer.nextPeer();
    const token = kolvra.addUser({ id: "user-17", role: "user" });
    await page.evaluate((value) => localStorage.setItem("token", value), token);
    const peer = await peerArrives;
    await eventually(() => peer.texts.some((text) => text.type === "services" && (text.services as string[]).includes("durnik")), "Durnik on the relay", 60_000);

    // The server reaches Durnik on this computer.
    const cwd = await peer.http({ service: "durnik", path: "/files/cwd" }).result();
    expect(JSON.parse(cwd.body.toString())).toEqual({ path: app.shell.paths.home });

    // The main window's screens hear of it.
    await eventually(
      () => main.evaluate(() => (window as unknown as { states: { kolvraConnected?: boolean; devicePaired?: boolean }[] }).states.some((state) => state.kolvraConnected && state.devicePaired)),
      "the signed-in state pushed to the main window",
    );

    // The terminal dock gets Durnik's output over a message port, acknowledging each piece.
    await main.evaluate((id) => {
      const w = window as unknown as { api: { connectTerminal(target: unknown, output: (message: { type: string; data?: string }, done: () => void) => void): number }; terminal: string[] };
      w.terminal = [];
      w.api.connectTerminal({ type: "service", id }, (message, done) => {
        if (message.type === "output") w.terminal.push(message.data ?? "");
        done();
      });
    }, CONNECTION);
    await eventually(
      () => main.evaluate((text) => (window as unknown as { terminal: string[] }).terminal.join("").includes(text), `Durnik ${NEWEST_DURNIK} listening`),
      "Durnik's output in the dock",
      60_000,
    );
    await captureWindow(app.main.mainWindow as ChromiumWindow, path.join(ARTEFACTS, "e2e-durnik.png"));

    // Quitting stops every process the app started: Chromium's, Durnik's, the relay's.
    const started = await descendants();
    const lines = await Promise.all(started.map(commandLine));
    expect(lines.some((line) => line.includes("chromium"))).toBe(true);
    expect(lines.some((line) => line.includes("durnik"))).toBe(true);
    expect(await app.quit()).toBe(0);
    await eventually(async () => (await Promise.all(started.map(commandLine))).every((line) => line === ""), "every process gone", 20_000);
  }, 180_000);

  it("through the main window's screens: connects from the form, follows the state pushes and shows Durnik's output in the dock", async () => {
    const userData = await installedUserData(world);
    const app = await startChromiumApp({ userData, world, config: { connections: [], selected: null, localServer: { enabled: true, version: "", autoUpdate: false } } });
    const main = await app.mainPage();

    // A first start asks for a server; the form adds the connection.
    await main.getByRole("heading", { name: "Connect to Kolvra" }).waitFor();
    await main.getByRole("textbox", { name: "Kolvra address" }).fill(kolvra.url);
    await main.getByRole("textbox", { name: "Name optional" }).fill("Team");
    await main.getByRole("button", { name: "Connect", exact: true }).click();
    const [view] = await eventually(async () => ((await app.views()).length > 0 ? app.views() : null), "the connection's view");
    const page = await eventually(() => (view!.page as ChromiumPage).raw, "the view's page");
    await eventually(() => page.url().startsWith(kolvra.url), "the view at the server");
    await page.waitForLoadState("load");
    // The state push puts the connection in the bottom bar, and its page's title in the window's.
    await main.getByRole("group", { name: "Kolvra connections" }).getByRole("button", { name: "Team" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => main.title(), { timeout: 20_000 }).toBe("Kolvra");

    // Signing in on the server's page starts the relay and Durnik; the screens follow the pushes.
    const peerArrives = relayServer.nextPeer();
    await page.evaluate((value) => localStorage.setItem("token", value), kolvra.addUser({ id: "user-screens", role: "user" }));
    const peer = await peerArrives;
    await eventually(() => peer.texts.some((text) => text.type === "services" && (text.services as string[]).includes("durnik")), "Durnik on the relay", 60_000);
    await main.locator("footer").getByRole("button", { name: /(Expand|Collapse) terminal/ }).last().click();
    // The dock opens on the tab last chosen: a runtime state without Durnik's version (as one may be pushed while
    // the app starts) chooses the host shell, so pick Workspace tools as a user would once it runs.
    const service = main.getByRole("group", { name: "Terminal views" }).getByRole("button", { name: "Workspace tools", exact: true });
    await service.waitFor({ timeout: 60_000 });
    if ((await service.getAttribute("aria-pressed")) !== "true") await service.click();
    const dock = main.getByRole("region", { name: "Workspace tools: Team" });
    await dock.waitFor({ timeout: 30_000 });
    await expect.poll(() => dock.locator(".xterm-rows").innerText(), { timeout: 60_000 }).toContain(`Durnik ${NEWEST_DURNIK} listening`);
    await captureWindow(app.main.mainWindow as ChromiumWindow, path.join(ARTEFACTS, "e2e-main-window.png"));
    expect(await app.quit()).toBe(0);
  }, 180_000);
});
