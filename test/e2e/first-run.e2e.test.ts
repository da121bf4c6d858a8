// The first run of the app as a person meets it on the Chromium shell, on a
// virtual display, driven through the display with the keyboard and the
// pointer: three connects that fail, the stand-in server added and signed in
// on its own page, its page in front over the main window, a resize, the
// dock, Settings and Spotlight, a second server and the keys that switch
// connections pressed in a server's page, and the main window closed. After every step
// the app's windows (their number and titles, none a browser window or a
// blank page), its Chromium processes and its profile folders are what that
// step leaves, and a screenshot of the whole display goes to
// artefacts/first-run/.
import { existsSync } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { PNG } from "pngjs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPage } from "../../main/platform/chromium/pages.ts";
import { ARTEFACTS, commandLine, descendants, eventually, startChromiumApp, type RunningApp } from "../chromium-app.ts";
import { pixel, screenshot, startDisplay, windowsOnScreen, xdotool, type ScreenWindow, type VirtualDisplay } from "../display.ts";
import { KolvraTestServer, PAGE_MARKER } from "../kolvra-server/server.ts";
import { makeCertificate } from "../kolvra-server/tls.ts";

const SCREEN = { width: 1600, height: 1000 };
const SHOTS = path.join(ARTEFACTS, "first-run");

let display: VirtualDisplay;
let kolvra: KolvraTestServer;
let secure: KolvraTestServer;
let other: KolvraTestServer;
let closedPort = 0;
let app: RunningApp | null = null;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  display = await startDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
  // The app's Chromium processes show their windows on this display.
  process.env.DISPLAY = display.name;
  kolvra = await KolvraTestServer.start();
  kolvra.addLogin({ id: "ada", name: "Ada Lovelace", role: "user" }, "ada@example.com", "correct horse");
  secure = await KolvraTestServer.start({ tls: makeCertificate() });
  other = await KolvraTestServer.start();
  closedPort = await freePort();
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  if (app) await app.quit().catch(() => undefined);
  await Promise.all([kolvra?.close(), secure?.close(), other?.close()]);
  await display?.close();
});

/** The user-data folders of the app's Chromium processes (one per storage profile), relative to the app's folder. */
async function chromiumProfiles(userData: string): Promise<string[]> {
  const lines = await Promise.all((await descendants()).map(commandLine));
  const folders = new Set<string>();
  for (const line of lines) {
    const folder = / --user-data-dir=(\S+)/.exec(line)?.[1];
    if (folder && !line.includes(" --type=")) folders.add(path.relative(userData, folder));
  }
  return [...folders].sort();
}

async function profileFolders(userData: string): Promise<string[]> {
  const folder = path.join(userData, "profiles");
  return existsSync(folder) ? (await readdir(folder)).sort() : [];
}

let step = 0;

/** What the screen and the machine hold after a step: the app's windows by title, its Chromium processes by profile, its profile folders. */
async function scene(name: string, expected: { titles: string[]; profiles: string[]; folders: string[] }): Promise<{ windows: ScreenWindow[]; shot: PNG }> {
  const running = app!;
  const titles = [...expected.titles].sort();
  const windows = await eventually(async () => {
    const found = await windowsOnScreen(display, SCREEN);
    return JSON.stringify(found.map((window) => window.title).sort()) === JSON.stringify(titles) ? found : null;
  }, `the windows ${JSON.stringify(titles)} after "${name}" (on screen: ${JSON.stringify((await windowsOnScreen(display, SCREEN)).map((window) => window.title))})`);
  for (const window of windows) expect(window.title).not.toMatch(/Chromium|about:blank|New Tab|data:/);
  await eventually(async () => JSON.stringify(await chromiumProfiles(running.userData)) === JSON.stringify([...expected.profiles].sort()), `the Chromium processes of ${JSON.stringify(expected.profiles)} after "${name}"`, 20_000);
  expect(await profileFolders(running.userData)).toEqual([...expected.folders].sort());
  const shot = await screenshot(display);
  await writeFile(path.join(SHOTS, `${String(++step).padStart(2, "0")}-${name}.png`), PNG.sync.write(shot));
  return { windows, shot };
}

/** The centre of an element on the screen: the page's window's place plus the element's place in it. */
async function centre(page: Page, element: Locator): Promise<{ x: number; y: number }> {
  await element.waitFor({ state: "visible" });
  const box = (await element.boundingBox())!;
  const [left, top] = await page.evaluate<number[]>("[screenX, screenY]");
  return { x: Math.round(left! + box.x + box.width / 2), y: Math.round(top! + box.y + box.height / 2) };
}

async function click(page: Page, element: Locator): Promise<void> {
  const { x, y } = await centre(page, element);
  await xdotool(display, "mousemove", "--sync", String(x), String(y));
  await xdotool(display, "click", "1");
}

async function type(text: string): Promise<void> {
  await xdotool(display, "type", "--delay", "15", text);
}

async function press(...keys: string[]): Promise<void> {
  for (const key of keys) await xdotool(display, "key", key);
}

/**
 * Types an address into the connection page's form, as a person does, and
 * connects. The first connect asks about Workspace tools, and a person says
 * not now; the answer holds for the retries of that add, which do not ask.
 */
async function connect(main: Page, address: string, { name = "", asked = false }: { name?: string; asked?: boolean } = {}): Promise<void> {
  const field = main.getByRole("textbox", { name: "Kolvra address" });
  await click(main, field);
  await press("ctrl+a", "BackSpace");
  await type(address);
  await eventually(async () => (await field.inputValue()) === address, "the typed address");
  if (name) {
    await press("Tab");
    await type(name);
  }
  await press("Return");
  if (!asked) return;
  const notNow = main.getByRole("button", { name: "Not now" });
  await eventually(() => notNow.isVisible(), "the Workspace tools question");
  await click(main, notNow);
}

async function alertText(main: Page, text: string): Promise<void> {
  let shown: string[] = [];
  await eventually(async () => (shown = await main.getByRole("alert").allTextContents()).some((line) => line.includes(text)), `the alert "${text}"`).catch((error: Error) => {
    throw new Error(`${error.message}; the page shows ${JSON.stringify(shown)}`);
  });
}

describe("the first run on a display", () => {
  it("goes as a person drives it, with the windows, processes and profiles each step should leave", async () => {
    app = await startChromiumApp({ headless: false });
    const running = app;
    const main = await running.mainPage();
    const base = { titles: ["Kolvra Wendle"], profiles: ["app-profile"], folders: [] as string[] };
    const started = await scene("start", base);
    const [mainWindow] = started.windows;
    // The main window is an app window of the default size, centred on the screen, its page as large as the window.
    expect(mainWindow).toMatchObject({ width: 960, height: 680, x: (SCREEN.width - 960) / 2, y: (SCREEN.height - 680) / 2 });
    expect(await main.evaluate<number[]>("[innerWidth, innerHeight]")).toEqual([960, 680]);

    // The browser's own shortcuts do nothing: no new tab, no reopened tab, no new window, no address bar.
    await click(main, main.getByRole("textbox", { name: "Kolvra address" }));
    await press("ctrl+t", "ctrl+shift+t", "ctrl+n", "ctrl+l", "ctrl+j", "x");
    await eventually(async () => (await main.getByRole("textbox", { name: "Kolvra address" }).inputValue()) === "x", "the key after the shortcuts");
    expect(running.shell.profiles.defaultProfile.started).toBe(true);
    expect(await windowsOnScreen(display, SCREEN)).toHaveLength(1);
    await scene("browser-shortcuts-do-nothing", base);

    // Three connects that fail leave no window, no process and no profile folder behind.
    await connect(main, `http://127.0.0.1:${closedPort}/`, { asked: true });
    await alertText(main, "Could not reach Kolvra.");
    await scene("refused", base);
    await connect(main, `${kolvra.url}/missing/`);
    await alertText(main, "Could not load Kolvra (HTTP 404).");
    await scene("not-found", base);
    await connect(main, `${secure.url}/`);
    const question = await running.messageBox();
    const asked = await scene("certificate-question", { ...base, titles: ["Kolvra Wendle", "Trust this Kolvra certificate?"] });
    const box = asked.windows.find((window) => window.title === "Trust this Kolvra certificate?")!;
    // A message box is a small window of its own, its buttons in view.
    expect(box.width).toBeLessThan(700);
    expect(await question.getByRole("button", { name: "Cancel" }).isVisible()).toBe(true);
    await press("Escape");
    await alertText(main, "Kolvra certificate was not trusted.");
    await scene("certificate-cancelled", base);

    // The stand-in server: added, and signed in on its own page.
    await connect(main, kolvra.url, { name: "Team" });
    const views = await eventually(async () => ((await running.views()).length === 1 ? running.views() : null), "the connection's view");
    const server = await eventually(() => (views[0]!.page as ChromiumPage).raw, "the server's page");
    await eventually(() => server.url().startsWith(kolvra.url), "the server's page at the server");
    const folder = (await profileFolders(running.userData))[0]!;
    const connected = { titles: ["Kolvra", "Kolvra"], profiles: ["app-profile", path.join("profiles", folder)], folders: [folder] };
    await eventually(async () => (await main.title()) === "Kolvra", `the main window titled by the server's page (it is ${await main.title()}, ${JSON.stringify(await running.api("listConnections"))})`);
    await scene("connected", connected);
    await click(server, server.getByRole("textbox", { name: "Email" }));
    await type("ada@example.com");
    await click(server, server.getByLabel("Password"));
    await type("correct horse");
    await press("Return");
    await eventually(async () => (await server.getByRole("status").textContent()) === "Signed in as Ada Lovelace", "the sign-in");
    await scene("signed-in", connected);

    // The connection page hides the server's page; its chip brings it back, in front of the main window over its view area.
    await click(main, main.getByRole("button", { name: "Add connection" }));
    await main.getByRole("textbox", { name: "Kolvra address" }).waitFor();
    await scene("connection-page", { ...connected, titles: ["Kolvra Wendle"] });
    await click(main, main.getByRole("group", { name: "Kolvra connections" }).getByRole("button", { name: "Team" }));
    const front = await scene("server-page-in-front", { ...connected, titles: ["Kolvra", "Kolvra"] });
    // The main window takes its title from the server's page, as the view does; they differ by which window each is.
    const placed = (windows: ScreenWindow[]) => ({ main: windows.find((window) => window.id === mainWindow!.id)!, view: windows.find((window) => window.id !== mainWindow!.id)! });
    let shown = placed(front.windows).main;
    const view = placed(front.windows).view;
    expect(view).toEqual({ ...view, x: shown.x, y: shown.y + 32, width: shown.width, height: shown.height - 32 - 24 });
    // The server page's own band shows where the view lies: it is in front.
    expect(pixel(front.shot, view.x + view.width / 2, view.y + 10)).toEqual([...PAGE_MARKER]);

    // The window moved and resized: the page takes the new size, and the view goes along.
    await xdotool(display, "windowmove", shown.id, "100", "60");
    await eventually(async () => {
      const now = placed(await windowsOnScreen(display, SCREEN)).view;
      return now.x === 100 && now.y === 60 + 32;
    }, "the view over the moved window's view area");
    await xdotool(display, "windowsize", shown.id, "1400", "900");
    await eventually(async () => JSON.stringify(await main.evaluate<number[]>("[innerWidth, innerHeight]")) === "[1400,900]", "the page in the new size");
    const resized = await scene("resized", { ...connected, titles: ["Kolvra", "Kolvra"] });
    shown = placed(resized.windows).main;
    expect(shown).toMatchObject({ x: 100, y: 60, width: 1400, height: 900 });
    await eventually(async () => {
      const now = placed(await windowsOnScreen(display, SCREEN)).view;
      return now.x === shown.x && now.y === shown.y + 32 && now.width === 1400 && now.height === 900 - 32 - 24;
    }, "the view over the resized window's view area");
    const bar = (await main.locator("footer").boundingBox())!;
    expect(bar.y + bar.height).toBe(900);

    // The dock opens below the bar, and the view makes room for it.
    await click(main, main.locator("footer").getByRole("button", { name: "Expand terminal" }).last());
    const dock = await eventually(async () => {
      const now = placed(await windowsOnScreen(display, SCREEN)).view;
      return now.height < 900 - 32 - 24 ? now : null;
    }, "the view above the open dock");
    await scene("dock", { ...connected, titles: ["Kolvra", "Kolvra"] });
    expect(dock.y).toBe(shown.y + 32);

    // Settings hide the server's page; "Run in background" says why it does not apply here.
    await click(main, main.locator("footer").getByRole("button", { name: "Settings" }));
    await main.getByRole("dialog", { name: "Settings" }).waitFor();
    await main.getByText("Not available here: with no tray icon to bring the window back, closing it quits Kolvra Wendle.").waitFor();
    await scene("settings", { ...connected, titles: ["Settings"] });

    // Spotlight: a window of the screen's size, its card centred and whole; Escape closes it.
    await click(main, main.getByRole("button", { name: "Open Spotlight", exact: true }));
    const overlay = await eventually(() => running.shell.windows.all().find((window) => (window.page as ChromiumPage).raw?.url().includes("spotlight")), "the Spotlight window");
    const spotlight = (overlay.page as ChromiumPage).raw!;
    const opened = await scene("spotlight", { ...connected, titles: ["Settings", "Kolvra Wendle Spotlight"] });
    const overlaid = opened.windows.find((window) => window.title === "Kolvra Wendle Spotlight")!;
    // The engine keeps a window that would cover the whole screen one pixel short of it.
    expect(overlaid).toMatchObject({ x: 0, y: 0 });
    expect(SCREEN.width - overlaid.width).toBeLessThanOrEqual(1);
    expect(SCREEN.height - overlaid.height).toBeLessThanOrEqual(1);
    const card = (await spotlight.getByRole("region", { name: "Kolvra Wendle Spotlight" }).boundingBox())!;
    expect(card.x).toBeGreaterThanOrEqual(16);
    expect(card.x + card.width).toBeLessThanOrEqual(SCREEN.width - 16);
    expect(Math.abs(card.x + card.width / 2 - overlaid.width / 2)).toBeLessThanOrEqual(1);
    await press("Escape");
    await scene("spotlight-closed", { ...connected, titles: ["Settings"] });

    // Escape closes Settings too, and the server's page is back.
    await click(main, main.getByRole("dialog", { name: "Settings" }).getByRole("heading").first());
    await press("Escape");
    await scene("settings-closed", { ...connected, titles: ["Kolvra", "Kolvra"] });

    // A second server, added from the connection page: its page comes in front.
    await click(main, main.getByRole("button", { name: "Add connection" }));
    await connect(main, other.url, { name: "Other" });
    const pair = await eventually(async () => ((await running.views()).length === 2 ? running.views() : null), "the second connection's view");
    const pageAt = (url: string) => eventually(() => pair.map((each) => (each.page as ChromiumPage).raw).find((page) => page?.url().startsWith(url)), `the page at ${url}`);
    const otherServer = await pageAt(other.url);
    const inFront = async () => (await running.views()).filter((each) => each.onScreen).map((each) => (each.page as ChromiumPage).raw?.url() ?? "");
    const shows = (url: string, after: string) => eventually(async () => JSON.stringify((await inFront()).map((address) => address.startsWith(url))) === "[true]", `the page of ${url} alone in front after ${after}`);
    await shows(other.url, "the add");
    const folders = await profileFolders(running.userData);
    const both = { titles: ["Kolvra", "Kolvra"], profiles: ["app-profile", ...folders.map((each) => path.join("profiles", each))], folders };
    expect(folders).toHaveLength(2);
    await scene("second-connection", both);

    // The keys that switch connections act while a server's page has the focus, and that page does not see them; other keys reach it.
    const email = otherServer.getByRole("textbox", { name: "Email" });
    await click(otherServer, email);
    await press("ctrl+1");
    await shows(kolvra.url, "Ctrl+1");
    await scene("ctrl-1-in-a-server-page", both);
    await click(server, server.getByRole("status"));
    await press("ctrl+Tab");
    await shows(other.url, "Ctrl+Tab");
    await scene("ctrl-tab-in-a-server-page", both);
    await click(otherServer, email);
    await type("ada");
    await eventually(async () => (await email.inputValue()) === "ada", "the typed text in the server's page");

    // Closing the main window quits: no window and no process is left.
    await click(main, main.locator("header").first());
    await press("ctrl+w");
    expect(await running.exited).toBe(0);
    app = null;
    await eventually(async () => (await chromiumProfiles(running.userData)).length === 0, "every Chromium process gone", 20_000);
    expect(await windowsOnScreen(display, SCREEN)).toEqual([]);
    await writeFile(path.join(SHOTS, `${String(++step).padStart(2, "0")}-closed.png`), PNG.sync.write(await screenshot(display)));
  }, 300_000);
});
