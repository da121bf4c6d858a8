// The whole app on the shell of the system's Chromium, headless: the real
// main process, the main window's page with its bridge, connection views in
// their own Chromium profiles, against the Kolvra stand-in on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KolvraTestServer } from "../kolvra-server/server.ts";
import { descendants, eventually, startChromiumApp, type RunningApp } from "../chromium-app.ts";
import type { ChromiumPage } from "../../main/platform/chromium/pages.ts";

let kolvra: KolvraTestServer;
const running: RunningApp[] = [];

async function start(options: Parameters<typeof startChromiumApp>[0] = {}): Promise<RunningApp> {
  const app = await startChromiumApp(options);
  running.push(app);
  return app;
}

beforeAll(async () => {
  kolvra = await KolvraTestServer.start();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.quit()));
});
afterAll(async () => {
  await kolvra?.close();
});

interface State {
  connections: { id: string; name: string; url: string }[];
  selected: string | null;
}

describe("the app on Chromium", () => {
  it("adds a connection through the main window and shows the server's page with its bridge", async () => {
    const app = await start();
    const page = await app.mainPage();
    expect(await page.evaluate(() => typeof (window as unknown as { api?: object }).api)).toBe("object");
    const empty = await app.api<State>("listConnections");
    expect(empty.connections).toEqual([]);
    const added = await app.api<State>("addConnection", { name: "Team", url: kolvra.url });
    expect(added.connections).toMatchObject([{ name: "Team", url: kolvra.url }]);
    const [view] = await eventually(async () => ((await app.views()).length > 0 ? app.views() : null), "the connection's view");
    const raw = await eventually(() => (view!.page as ChromiumPage).raw, "the view's page");
    await eventually(() => raw.url().startsWith(kolvra.url), "the view at the server");
    await raw.waitForLoadState("load");
    expect(await raw.evaluate(() => typeof (window as unknown as { wendle?: object }).wendle)).toBe("object");
    const before = await descendants();
    expect(before.length).toBeGreaterThan(0);
  }, 60_000);
});
