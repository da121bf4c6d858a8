// Spotlight end to end: the whole main process on the in-memory shell, the
// Kolvra stand-in on loopback, and two real pages in headless Chromium that
// stand in for the shell's pages: the Spotlight page with its bridge, and the
// connection's server page with the server-page bridge. A prompt with two
// images typed in Spotlight reaches the server page's bridge event.
import path from "node:path";
import { mkdirSync, writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startMain, type WendleMain } from "../../main/app/main.ts";
import { RgbaImage } from "../../main/platform/rgba-image.ts";
import { bundlePageScript, launchChromium } from "../chromium.ts";
import { KolvraTestServer } from "../kolvra-server/server.ts";
import { linkPage } from "../pages/linked.ts";
import { servePages, type PageServer } from "../pages/server.ts";
import { createMemoryShell, type MemoryPage, type MemoryShell, type MemoryWindow } from "../shell/index.ts";

const A = "aaaaaaaa-0000-4000-8000-000000000001";

let browser: Browser;
let pages: PageServer;
let kolvra: KolvraTestServer;
let spotlightBundle: string;
let serverBundle: string;

beforeAll(async () => {
  [browser, pages, kolvra, spotlightBundle, serverBundle] = await Promise.all([
    launchChromium(),
    servePages(path.resolve(import.meta.dirname, "../../out/renderer")),
    KolvraTestServer.start({ basePath: "/k/" }),
    bundlePageScript(path.resolve(import.meta.dirname, "../../bridges/spotlight.ts"), "WendleSpotlightBridge"),
    bundlePageScript(path.resolve(import.meta.dirname, "../../bridges/server.ts"), "WendleServerBridge"),
  ]);
  // Page tokens only: no device session, so no relay to stand up.
  kolvra.config.features.auth_sessions = false;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await kolvra?.close();
});

async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > 10_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function pngDataUrl(width: number, height: number, rgba: number[]): Promise<string> {
  const image = new RgbaImage(width, height);
  for (let at = 0; at < image.data.length; at += 4) image.data.set(rgba, at);
  return `data:image/png;base64,${Buffer.from(await image.toPNG()).toString("base64")}`;
}

async function boot(shell: MemoryShell): Promise<WendleMain> {
  const folder = path.join(shell.paths.userData, "data");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "config.json"), JSON.stringify({ connections: [{ id: A, name: "Team", url: kolvra.url }], selected: A }));
  const main = await startMain(shell);
  if (!main) throw new Error("lost the single-instance lock");
  shell.app.ready();
  await until(() => shell.log.lines.some((line) => line.message === "Wendle started"), "the ready sequence");
  return main;
}

it("hands a prompt with two images typed in the Spotlight page to the server page's bridge event", async () => {
  const shell = createMemoryShell();
  const main = await boot(shell);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // The connection's view, shown by a real server page under its address.
    await until(() => shell.windows.views.length === 1 && (shell.windows.views[0]!.page as MemoryPage).url === kolvra.url, "the connection's view");
    const view = shell.windows.views[0]!.page as MemoryPage;
    const server: Page = await linkPage(context, view, shell.channels, {
      bundle: serverBundle,
      install: `(channel) => WendleServerBridge.installServerBridge({ channel, argv: ["wendle", ${JSON.stringify(`--wendle-connection-url=${kolvra.url}`)}], isMainFrame: window.top === window, expose: (name, value) => { window[name] = value; }, runInPage: (install) => install(), window })`,
      url: view.url,
    });
    // The user signs in on the server's page; the bridge hands the page's token over.
    const token = kolvra.addUser({ id: "u1", role: "user" });
    await server.evaluate((value) => localStorage.setItem("token", value), token);
    await until(() => main.connections.sessions.credential(A)?.userId === "u1", "the sign-in");

    // Spotlight opens over the display; its page is the real one.
    await main.spotlight.toggle();
    const overlay = shell.windows.windows.find((window) => window.options.title === "Kolvra Wendle Spotlight") as MemoryWindow;
    const mainWindow = main.mainWindow as MemoryWindow;
    expect(overlay.visible && !mainWindow.visible).toBe(true);
    const spotlight = await linkPage(context, overlay.page, shell.channels, {
      bundle: spotlightBundle,
      install: "(channel) => { window.spotlight = WendleSpotlightBridge.createSpotlight(channel); }",
      url: `${pages.url}spotlight.html`,
    });
    const prompt = spotlight.getByRole("textbox", { name: "Ask Kolvra" });
    await prompt.waitFor();
    await expect.poll(() => spotlight.getByRole("combobox", { name: "Send to Kolvra" }).inputValue()).toBe(A);

    const images = [await pngDataUrl(32, 24, [0x3a, 0x6e, 0xa5, 0xff]), await pngDataUrl(20, 20, [0xc0, 0x6c, 0x84, 0xff])];
    await spotlight.evaluate((urls) => {
      const data = new DataTransfer();
      urls.forEach((url, index) => data.items.add(new File([Uint8Array.from(atob(url.split(",")[1]!), (c) => c.charCodeAt(0))], `screen-${index + 1}.png`, { type: "image/png" })));
      document.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, images);
    await expect.poll(() => spotlight.getByRole("listitem").count()).toBe(2);
    await prompt.pressSequentially("What do these two screens show?");
    await prompt.press("Enter");

    // The server page received the event through its bridge and acknowledged it.
    await until(async () => (await server.locator("#app").getAttribute("data-event")) !== null, "the bridge event");
    expect(JSON.parse((await server.locator("#app").getAttribute("data-event"))!)).toEqual({
      type: "query",
      data: {
        query: "What do these two screens show?",
        files: [
          { name: "screen-1.png", mimeType: "image/png", dataUrl: images[0] },
          { name: "screen-2.png", mimeType: "image/png", dataUrl: images[1] },
        ],
      },
    });
    // Once acknowledged: the draft is gone, the overlay hidden, the main window shows the connection.
    await expect.poll(() => prompt.inputValue()).toBe("");
    expect(await spotlight.getByRole("listitem").count()).toBe(0);
    expect(overlay.visible).toBe(false);
    expect(mainWindow.visible).toBe(true);
    expect(main.connections.store.selected).toBe(A);
    expect(overlay.page.pushed("spotlight:hide").length).toBeGreaterThan(0);
  } finally {
    await context.close();
    await main.connections.dispose();
  }
});
