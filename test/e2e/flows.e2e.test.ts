// The app's flows from end to end on the Chromium shell, headless: the real
// main process and its pages against the stand-ins on loopback, driven as a
// user drives them wherever this shell offers the way: through the screens
// by role and name, and through the bridge where the shell offers none (no
// global shortcut). The desktop notifications and the update service, which
// this shell lacks, are the in-memory ones of test/shell/.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPage } from "../../main/platform/chromium/pages.ts";
import { ARTEFACTS, eventually, ROOT, startChromiumApp, viewAt, type RunningApp } from "../chromium-app.ts";
import { appParts, expectReleased } from "../fixtures/released.ts";
import { settlePage } from "../pages/harness.ts";
import { KolvraTestServer } from "../kolvra-server/server.ts";
import { RelayTestServer } from "../relay-server/server.ts";
import { MemoryNotifications } from "../shell/desktop.ts";
import { Recorder } from "../shell/recorder.ts";
import { MemoryUpdater } from "../shell/updater.ts";
import { UpdateServer } from "../update-server/server.ts";
import type { AppParts } from "../../main/app/parts.ts";
import { installerName } from "../../main/update/artefacts.ts";
import { UPDATE_FAILED, type UpdateState } from "../../main/update/state.shared.ts";
import { PACKAGE_TYPE_FILE, readSupportFacts, UPDATE_CONFIG_FILE, updateSupport } from "../../main/update/support.ts";
import { SelfUpdate } from "../../main/update/updater.ts";

let kolvra: KolvraTestServer;
const running: RunningApp[] = [];

async function start(options: Parameters<typeof startChromiumApp>[0] = {}): Promise<RunningApp> {
  const app = await startChromiumApp(options);
  running.push(app);
  return app;
}

beforeAll(async () => {
  kolvra = await KolvraTestServer.start();
  await mkdir(path.join(ARTEFACTS, "e2e"), { recursive: true });
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.quit()));
});
afterAll(async () => {
  await kolvra?.close();
});

const CONNECTION = "3f1c1a52-7c1e-4b8e-9f0e-2d6a8e4b5c01";

interface State {
  connections: { id: string; name: string; url: string }[];
  selected: string | null;
}

/** The texts of one shipped catalogue, as the main process and the pages read them. */
function catalogue(language: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(ROOT, "locales", language, "translation.json"), "utf8")) as Record<string, string>;
}

/** Opens Settings from the main window's bottom bar on the tab named `tab`; `texts` is the catalogue shown. */
async function openSettings(main: Page, tab: string, texts: Record<string, string> = catalogue("en-US")): Promise<Locator> {
  const name = texts["settings.title"]!;
  await main.getByRole("contentinfo").getByRole("button", { name, exact: true }).click();
  const dialog = main.getByRole("dialog", { name });
  await dialog.waitFor();
  const button = dialog.getByRole("navigation").getByRole("button", { name: tab, exact: true });
  if ((await button.getAttribute("aria-current")) !== "page") await button.click();
  return dialog;
}

/** The page of the app's window whose address ends in `file`, once it loaded. */
async function windowPage(app: RunningApp, file: string): Promise<Page> {
  const raw = await eventually(() => app.shell.windows.all().map((window) => (window.page as ChromiumPage).raw).find((page) => page?.url().includes(file)), file);
  await raw.waitForLoadState("load");
  return raw;
}

/** A small PNG of one colour. */
function picture(width: number, height: number, rgb: [number, number, number]): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return PNG.sync.write(png).toString("base64");
}

/** Signs the connection's page in the way the server's own page does, and waits until the app checked the token. */
async function signIn(page: Page, user: string): Promise<void> {
  const token = kolvra.addUser({ id: user, name: "Ada Lovelace", role: "user" });
  await page.evaluate((value) => localStorage.setItem("token", value), token);
  await eventually(() => kolvra.requests.some((request) => request.path === "api/v1/auths/" && request.headers.authorization === `Bearer ${token}`), "the app's check of the page's token");
}

describe("Spotlight on Chromium", () => {
  it("hands a prompt with two pasted images to the server page's bridge event, which acknowledges it", async () => {
    const app = await start({ config: { connections: [{ id: CONNECTION, name: "Team", url: kolvra.url }], selected: CONNECTION } });
    const { page } = await viewAt(app, kolvra.url);
    await signIn(page, "ada");

    // No global shortcut here: the main window's own way to open the overlay.
    await app.api("openSpotlight");
    const spotlight = await windowPage(app, "spotlight.html");
    const bar = spotlight.getByRole("region", { name: "Kolvra Wendle Spotlight" });
    await bar.waitFor();
    const images = [picture(4, 3, [220, 40, 40]), picture(2, 2, [40, 90, 220])];
    await spotlight.evaluate((payloads) => {
      const transfer = new DataTransfer();
      payloads.forEach((base64, index) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], `shot-${index + 1}.png`, { type: "image/png" }));
      });
      window.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, images);
    await eventually(async () => (await spotlight.getByRole("button", { name: /Remove image/ }).count()) === 2, "two thumbnails");
    expect(await spotlight.getByRole("combobox", { name: "Send to Kolvra" }).inputValue()).toBe(CONNECTION);
    await spotlight.getByRole("textbox", { name: "Ask Kolvra" }).fill("What is on these two screenshots?");
    await spotlight.screenshot({ path: path.join(ARTEFACTS, "e2e", "spotlight.png") });
    await spotlight.getByRole("textbox", { name: "Ask Kolvra" }).press("Enter");

    // The page's bridge event carries the prompt and both images; its handler's end acknowledged it.
    const delivered = await eventually(() => page.locator("#app").getAttribute("data-event"), "the event on the server page");
    const event = JSON.parse(delivered) as { type: string; data: { query: string; files: { name: string; mimeType: string; dataUrl: string }[] } };
    expect(event.type).toBe("query");
    expect(event.data.query).toBe("What is on these two screenshots?");
    expect(event.data.files).toEqual([
      { name: "shot-1.png", mimeType: "image/png", dataUrl: `data:image/png;base64,${images[0]}` },
      { name: "shot-2.png", mimeType: "image/png", dataUrl: `data:image/png;base64,${images[1]}` },
    ]);
    // Acknowledged: the overlay went and the main window shows the connection, the draft cleared for the next opening.
    const overlay = app.shell.windows.all().find((window) => (window.page as ChromiumPage).raw === spotlight)!;
    await eventually(async () => !(await overlay.isVisible()), "the overlay hidden");
    expect(await app.main.mainWindow!.isVisible()).toBe(true);
    expect((await app.api<State>("listConnections")).selected).toBe(CONNECTION);
  }, 90_000);
});

describe("server notifications on Chromium", () => {
  let relayServer: RelayTestServer;
  beforeAll(async () => {
    relayServer = await RelayTestServer.start({ ready: { notifications: true } });
    kolvra.mountRelay((request, socket, head) => relayServer.accept(request, socket, head));
  });
  afterAll(async () => {
    kolvra?.mountRelay(null);
    await relayServer?.close();
  });

  // This shell has no desktop notifications: it says so (`isSupported` is false) and the app shows none.
  // The in-memory notification service stands in for the desktop's, so the road from the server's relay
  // frame to the page its click opens runs on the real relay, views and main window.
  it("shows the notification a server sends over its relay, and its click opens the chat in the connection's page", async () => {
    const notifications = new MemoryNotifications(new Recorder());
    const app = await start({ notifications, config: { connections: [{ id: CONNECTION, name: "Team", url: kolvra.url }], selected: CONNECTION } });
    const { view, page } = await viewAt(app, kolvra.url);
    const peerArrives = relayServer.nextPeer();
    await signIn(page, "ada");
    const peer = await peerArrives;
    // The shell offers no global shortcuts, which is no failure to tell: nothing was notified at start.
    expect(notifications.shown).toEqual([]);

    const notice = { id: "n-1", user_id: "ada", title: "Grace Hopper", body: "The build is green.", path: "/c/chat-7" };
    peer.sendFrame({ type: "notification", stream: "00000000-0000-4000-8000-000000000001", sequence: 0 }, Buffer.from(JSON.stringify({ ...notice, id: "n-0", user_id: "someone-else", title: "Not for Ada" })));
    peer.sendFrame({ type: "notification", stream: "00000000-0000-4000-8000-000000000002", sequence: 0 }, Buffer.from(JSON.stringify(notice)));
    const shown = await eventually(() => notifications.shown.find((notification) => notification.shown), "the desktop notification");
    // Frames are handled in order: the one for another user came first and was dropped.
    expect(notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title: "Grace Hopper", body: "The build is green." }]);

    // The user went elsewhere; the click brings the main window back on the chat.
    await app.main.mainWindow!.hide();
    shown.click();
    await eventually(() => page.url() === `${kolvra.url}/c/chat-7`, "the chat in the connection's page");
    await eventually(() => app.main.mainWindow!.isVisible(), "the main window shown");
    expect(view.visible).toBe(true);
    expect((await app.api<State>("listConnections")).selected).toBe(CONNECTION);
  }, 90_000);
});

describe("connections on Chromium", () => {
  it("shows the unread messages and mentions that the server page reports on its tab, and switches connections by the main window's keys", async () => {
    const second = "3f1c1a52-7c1e-4b8e-9f0e-2d6a8e4b5c02";
    kolvra.unread = { unread: 5, mentions: 2 };
    try {
      const app = await start({
        config: {
          connections: [
            { id: CONNECTION, name: "Team", url: kolvra.url },
            { id: second, name: "Lab", url: `${kolvra.url}/` },
          ],
          selected: CONNECTION,
        },
      });
      await viewAt(app, kolvra.url);
      const main = await app.mainPage();
      const tabs = main.getByRole("group", { name: "Kolvra connections" });
      await tabs.getByRole("button", { name: "Team Mentions: 2" }).waitFor();
      expect(await tabs.getByRole("button", { name: "Lab", exact: true }).count()).toBe(1);

      // This shell has no application menu: the main window's page takes the keys itself.
      await main.keyboard.press("Control+Tab");
      await eventually(async () => (await app.api<State>("listConnections")).selected === second, "the next connection");
      await tabs.getByRole("button", { name: "Lab Mentions: 2" }).waitFor();
      await main.keyboard.press("Control+Digit1");
      await eventually(async () => (await app.api<State>("listConnections")).selected === CONNECTION, "the first connection");
      // A shell without an app icon answers that it shows no count.
      expect(await app.shell.app.setBadgeCount(4)).toBe(false);
    } finally {
      kolvra.unread = null;
    }
  }, 90_000);
});

describe("settings on Chromium", () => {
  it("changes the language, which the pages and the main process's own texts follow, and the theme, which the server page follows", async () => {
    const app = await start({ config: { connections: [{ id: CONNECTION, name: "Team", url: kolvra.url }], selected: CONNECTION } });
    const { page: server } = await viewAt(app, kolvra.url);
    const main = await app.mainPage();
    const english = catalogue("en-US");
    const german = catalogue("de-DE");

    const dialog = await openSettings(main, english["settings.tabs.general"]!);
    await dialog.getByRole("combobox", { name: english["settings.general.language"] }).selectOption("de-DE");
    // The page: the dialog and its controls now speak German.
    const settings = main.getByRole("dialog", { name: german["settings.title"] });
    await settings.getByRole("combobox", { name: german["settings.general.appearance"] }).waitFor();
    expect((await app.api<{ language: string }>("getConfig")).language).toBe("de-DE");

    // The theme: the main window's page and the connection's page both turn dark.
    await settings.getByRole("combobox", { name: german["settings.general.appearance"] }).selectOption("dark");
    await eventually(() => main.evaluate(() => document.documentElement.classList.contains("dark")), "the main window in the dark theme");
    await eventually(async () => (await server.evaluate(() => document.documentElement.className)) === "dark", "the server page in the dark theme");
    // The theme's colours fade in; the picture shows them at their end.
    await settlePage(main);
    await main.screenshot({ path: path.join(ARTEFACTS, "e2e", "settings-german-dark.png") });

    // The main process: its own message box asks in German, and Cancel leaves everything as it was.
    await settings.getByRole("button", { name: german["common.advanced"] }).click();
    const reset = settings.getByRole("button", { name: german["common.reset"], exact: true });
    await reset.click();
    const box = await app.messageBox();
    expect(await box.getByRole("heading").textContent()).toBe(german["dialogs.resetConfirm"]);
    await box.getByRole("button", { name: german["common.cancel"] }).click();
    await eventually(() => reset.isEnabled(), "the reset answered");
    expect(await app.api<{ theme: string; language: string }>("getConfig")).toMatchObject({ theme: "dark", language: "de-DE" });
    expect(existsSync(path.join(app.userData, "reset"))).toBe(false);
  }, 90_000);
});

describe("factory reset on Chromium", () => {
  it("asks, quits to start again, and the next start finds a fresh data folder", async () => {
    const app = await start({ config: { theme: "dark", connections: [{ id: CONNECTION, name: "Team", url: kolvra.url }], selected: CONNECTION } });
    const { page } = await viewAt(app, kolvra.url);
    await signIn(page, "grace");
    expect(existsSync(path.join(app.userData, "profiles"))).toBe(true);
    // The relaunch would start this test's own process again: it is recorded, and the test starts the app as it would.
    let relaunched: readonly string[] | null = null;
    app.shell.app.relaunch = async (args) => {
      relaunched = args;
    };

    const general = await openSettings(await app.mainPage(), "General");
    await general.getByRole("button", { name: "Advanced" }).click();
    await general.getByRole("button", { name: "Reset", exact: true }).click();
    const box = await app.messageBox();
    expect(await box.getByRole("heading").textContent()).toBe("Factory reset?");
    await box.screenshot({ path: path.join(ARTEFACTS, "e2e", "factory-reset.png") });
    await box.getByRole("button", { name: "Reset" }).click();
    expect(await app.exited).toBe(0);
    expectReleased(appParts(app.main));
    running.splice(running.indexOf(app), 1);
    expect(relaunched).not.toBeNull();
    expect(existsSync(path.join(app.userData, "reset"))).toBe(true);

    const again = await start({ userData: app.userData });
    const state = await again.api<State>("listConnections");
    expect(state.connections).toEqual([]);
    expect(existsSync(path.join(app.userData, "reset"))).toBe(false);
    expect(existsSync(path.join(app.userData, "profiles"))).toBe(false);
    const data = await readdir(path.join(app.userData, "data")).catch(() => []);
    expect(data.filter((name) => name.includes("connections") || name.includes("secret"))).toEqual([]);
    const settings = await again.api<{ theme: string }>("getConfig");
    expect(settings.theme).toBe("system");
  }, 90_000);
});

/**
 * The self-update of a deb-installed build: the resources hold the update
 * configuration and the package-type file as the package installs them, the
 * support rule reads them, and the update service reads the feed on loopback
 * (this shell has no update service of its own, so the Node one of the tests
 * plays it, the way a packaged build's would).
 */
async function debBuild(feed: UpdateServer, recorder: Recorder): Promise<Pick<AppParts, "updates">> {
  const resources = await mkdtemp(path.join(os.tmpdir(), "wendle-resources-"));
  await writeFile(path.join(resources, UPDATE_CONFIG_FILE), `provider: generic\nurl: ${feed.url}\n`);
  await writeFile(path.join(resources, PACKAGE_TYPE_FILE), "deb\n");
  return {
    updates: (host) => {
      const updater = new MemoryUpdater(host.shell.app, recorder);
      updater.feed = feed.url;
      updater.extension = "deb";
      return new SelfUpdate({
        updater,
        log: host.shell.log,
        arch: host.shell.system.arch,
        support: async () => updateSupport(await readSupportFacts({ packaged: true, os: "linux", resources, environment: {} })),
      });
    },
  };
}

describe("self-update on Chromium", () => {
  let feed: UpdateServer;
  beforeAll(async () => {
    feed = await UpdateServer.start();
  });
  afterAll(async () => {
    await feed?.close();
  });

  it("finds a release at start, downloads and verifies it when asked, and installs it", async () => {
    const name = installerName("0.2.0", process.arch, "deb");
    const installer = Buffer.alloc(256 * 1024, "Kolvra Wendle 0.2.0");
    feed.publish("0.2.0", name, installer);
    const recorder = new Recorder();
    const app = await start({ config: { connections: [], automaticUpdates: false }, parts: await debBuild(feed, recorder) });
    const found = await eventually(async () => {
      const state = await app.api<UpdateState>("getUpdateState");
      return state.status === "available" ? state : null;
    }, "the release found at start");
    expect(found).toEqual({ status: "available", version: "0.2.0", percent: 0 });
    expect(feed.downloads()).toEqual([]);
    const page = await app.mainPage();
    const about = await openSettings(page, "About");
    const line = about.getByRole("status").filter({ hasText: /Version|Restart|Downloading/ });
    expect(await line.textContent()).toBe("Version 0.2.0 is available.");

    // The main window's page hears every step of the download it asks for.
    const states: UpdateState[] = [];
    await page.exposeFunction("recordUpdateState", (state: UpdateState) => void states.push(state));
    await page.evaluate(() =>
      (window as unknown as { api: { onUpdateState(listener: (state: unknown) => void): void } }).api.onUpdateState(
        (state) => void (window as unknown as { recordUpdateState(state: unknown): void }).recordUpdateState(state),
      ),
    );
    await about.getByRole("button", { name: "Download update" }).click();
    const done = { status: "downloaded", version: "0.2.0", percent: 100 };
    await eventually(() => states.some((state) => state.status === "downloaded"), "the verified download's push");
    await eventually(async () => (await line.textContent()) === "Restart to install version 0.2.0.", "the About page offering the restart");
    expect(await app.api<UpdateState>("getUpdateState")).toEqual(done);
    expect(states[0]).toEqual({ status: "downloading", version: "0.2.0", percent: 0 });
    expect(states.at(-1)).toEqual(done);
    const percents = states.filter((state) => state.status === "downloading").map((state) => state.percent!);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(feed.downloads()).toEqual([name]);

    // A check now changes nothing: the download is there.
    await app.api("checkForUpdates");
    expect(await app.api<UpdateState>("getUpdateState")).toEqual(done);

    await about.getByRole("button", { name: "Restart to update" }).click();
    expect(await app.exited).toBe(0);
    expectReleased(appParts(app.main));
    running.splice(running.indexOf(app), 1);
    expect(recorder.only("updater.quitAndInstall")).toEqual(["updater.quitAndInstall"]);
  }, 90_000);

  it("refuses a download that does not match the release's manifest, and then installs nothing", async () => {
    const name = installerName("0.3.0", process.arch, "deb");
    feed.publish("0.3.0", name, Buffer.from("the installer the manifest describes"));
    feed.files.set(name, Buffer.from("other bytes of another length"));
    const recorder = new Recorder();
    // Automatic updates, on by default: the check at start downloads at once.
    const app = await start({ parts: await debBuild(feed, recorder) });
    const failed = await eventually(async () => {
      const state = await app.api<UpdateState>("getUpdateState");
      return state.status === "error" ? state : null;
    }, "the refused download");
    expect(failed).toMatchObject({ status: "error", version: "0.3.0", error: UPDATE_FAILED });
    // The About page tells it and offers a new check, no install; the main window's request to install does nothing either.
    const about = await openSettings(await app.mainPage(), "About");
    await about.getByRole("status").filter({ hasText: UPDATE_FAILED }).waitFor();
    await about.getByRole("button", { name: "Check for updates" }).waitFor();
    await app.api("installUpdate");
    expect(recorder.only("updater.quitAndInstall")).toEqual([]);
    expect(await app.quit()).toBe(0);
    running.splice(running.indexOf(app), 1);
    expect(recorder.only("updater.installOnQuit")).toEqual([]);
  }, 90_000);
});
