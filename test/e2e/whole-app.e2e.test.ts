// The whole app on the shell of the system's Chromium, headless: the real
// main process, the main window's page with its bridge, connection views in
// their own Chromium profiles, against the Kolvra stand-in on loopback.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KolvraTestServer } from "../kolvra-server/server.ts";
import { makeCertificate } from "../kolvra-server/tls.ts";
import { TRUST_QUESTION } from "../../main/connections/check.ts";
import { ARTEFACTS, descendants, eventually, startChromiumApp, viewAt, type RunningApp } from "../chromium-app.ts";
import type { ChromiumPage } from "../../main/platform/chromium/pages.ts";

/**
 * Both servers are shared by every test of the file. They listen on ports of their own, so their
 * addresses differ in origin, which the test with two connections relies on to tell the views
 * apart.
 */
let kolvra: KolvraTestServer;
let second: KolvraTestServer;
/**
 * Holds the apps the current test has started; `start` adds to it and `afterEach` empties it.
 */
const running: RunningApp[] = [];

/**
 * Tests start apps through this wrapper so that an app is quit even when an assertion fails
 * halfway. An app is registered only once `startChromiumApp` has resolved.
 */
async function start(options: Parameters<typeof startChromiumApp>[0] = {}): Promise<RunningApp> {
  const app = await startChromiumApp(options);
  running.push(app);
  return app;
}

beforeAll(async () => {
  [kolvra, second] = await Promise.all([KolvraTestServer.start(), KolvraTestServer.start()]);
});
afterEach(async () => {
  // `splice(0)` takes all apps out of the array while handing them over, so the hook after the
  // next test doesn't quit the same apps again.
  await Promise.all(running.splice(0).map((app) => app.quit()));
});
afterAll(async () => {
  // The servers are undefined here if `beforeAll` failed, hence the optional calls.
  await Promise.all([kolvra?.close(), second?.close()]);
});

interface State {
  connections: { id: string; name: string; url: string }[];
  selected: string | null;
}

describe("the app on Chromium", () => {
  it("adds a connection through the main window and shows the server's page with its bridge", async () => {
    const app = await start();
    const page = await app.mainPage();
    // The type is worked out inside the page and only the string comes back, as `evaluate`
    // serialises its result and an object of functions would not survive that.
    expect(await page.evaluate(() => typeof (window as unknown as { api?: object }).api)).toBe("object");
    const empty = await app.api<State>("listConnections");
    expect(empty.connections).toEqual([]);
    const added = await app.api<State>("addConnection", { name: "Team", url: kolvra.url });
    expect(added.connections).toMatchObject([{ name: "Team", url: kolvra.url }]);
    // An empty array is truthy, so the callback turns it into null to say that there is no view
    // yet.
    const [view] = await eventually(async () => ((await app.views()).length > 0 ? app.views() : null), "the connection's view");
    const raw = await eventually(() => (view!.page as ChromiumPage).raw, "the view's page");
    // The page can exist before it has navigated, so the address is awaited first and the load
    // after it. A prefix is compared because `kolvra.url` has no trailing "/" while the browser
    // reports one for the root page.
    await eventually(() => raw.url().startsWith(kolvra.url), "the view at the server");
    await raw.waitForLoadState("load");
    expect(await raw.evaluate(() => typeof (window as unknown as { wendle?: object }).wendle)).toBe("object");
    const before = await descendants();
    expect(before.length).toBeGreaterThan(0);
  }, 60_000);
});

describe("start on Chromium, which shows no tray icon", () => {
  it("shows the main window although Start minimized is saved on, and keeps what is saved", async () => {
    const app = await start({ config: { connections: [], startMinimized: true, runInBackground: true } });
    await app.mainPage();
    const window = await eventually(() => app.main.mainWindow, "the main window");
    await eventually(() => window.isVisible(), "the main window shown");
    expect(await app.api<{ tray: boolean }>("getAppInfo")).toMatchObject({ tray: false });
    expect(await app.api("getConfig")).toMatchObject({ startMinimized: true, runInBackground: true });
    // Reads the file itself, as the answer of `getConfig` alone would not show that the settings
    // on disk survived the forced showing of the window.
    const saved = JSON.parse(await readFile(path.join(app.userData, "data", "config.json"), "utf8")) as Record<string, unknown>;
    expect(saved).toMatchObject({ startMinimized: true, runInBackground: true });
  }, 60_000);
});

describe("connections on Chromium", () => {
  it("keeps each connection's page alive, with what it holds, while another one shows", async () => {
    const app = await start();
    const first = await app.api<State>("addConnection", { name: "One", url: kolvra.url });
    const one = await viewAt(app, kolvra.url);
    // A value on `window` lives only as long as the document. Finding it again after the switch
    // back proves that the page was neither reloaded nor recreated in between.
    await one.page.evaluate(() => ((window as unknown as { kept: string }).kept = "still here"));
    const both = await app.api<State>("addConnection", { name: "Two", url: second.url });
    const two = await viewAt(app, second.url);
    expect(both.selected).not.toBe(first.selected);
    // Adding the second connection also selected it, so the first view is hidden by now without
    // any call to `selectConnection`.
    expect([await one.view.isVisible(), await two.view.isVisible()]).toEqual([false, true]);

    await app.api("selectConnection", first.selected);
    await eventually(async () => (await one.view.isVisible()) && !(await two.view.isVisible()), "the first connection shown again");
    expect(one.page.isClosed()).toBe(false);
    expect(await one.page.evaluate(() => (window as unknown as { kept?: string }).kept)).toBe("still here");
    expect(two.page.isClosed()).toBe(false);
    // Each connection has its own profile, so its own Chromium process and storage.
    expect(one.page.context()).not.toBe(two.page.context());
  }, 60_000);

  it("asks once whether to trust a self-signed certificate, then loads the connection's pages over it", async () => {
    const pair = makeCertificate();
    // This server belongs to the one test, so `afterAll` doesn't know it and the `finally` below
    // has to close it.
    const secure = await KolvraTestServer.start({ tls: pair });
    try {
      const app = await start();
      await app.mainPage();
      // Deliberately not awaited: the answer is collected only after the click on the box, and
      // awaiting it here would leave the question with nobody to answer it.
      const adding = app.api<State>("addConnection", { name: "Own certificate", url: secure.url });
      const box = await app.messageBox();
      expect(await box.getByRole("heading").textContent()).toBe(TRUST_QUESTION);
      await box.screenshot({ path: path.join(ARTEFACTS, "trust-question.png") });
      await box.getByRole("button", { name: "Trust Certificate" }).click();
      const added = await adding;
      expect(added.connections).toMatchObject([{ name: "Own certificate", url: secure.url }]);
      const { page } = await viewAt(app, secure.url);
      expect(await page.title()).toBeTruthy();
      // A second load goes through the certificate check again. `reload` rejects when the
      // navigation fails, so getting past it shows that the trust given still holds.
      await page.reload();
      expect(page.url().startsWith(secure.url)).toBe(true);
      // Only the connection's own profile trusts the certificate: the app's pages' profile refuses it.
      const other = await app.shell.windows.createWindow({ width: 400, height: 300, show: false, page: {} });
      await expect(other.page.loadURL(secure.url)).rejects.toMatchObject({ errno: -202, code: "ERR_CERT_AUTHORITY_INVALID" });
      await other.destroy();
      // One question only, and no box left open.
      expect(app.shell.windows.all().filter((window) => (window.page as ChromiumPage).raw?.url().includes("message-box"))).toEqual([]);
    } finally {
      await secure.close();
    }
  }, 60_000);
});
