// `npm run demo`: the whole road on one machine. Starts the Kolvra stand-in
// on loopback with a relay endpoint, the stand-ins of the runtime archive
// host and the package index, and opens the app on the system's Chromium
// against them: a saved connection, its sign-in on the server's own page,
// Durnik installed into the private runtime and reached through the relay,
// and its output in the terminal dock, the server page's unread messages and
// mentions on its tab. A window when a display is available,
// headless otherwise; a screenshot goes to artefacts/demo.png.
//
// --headless keeps every window off screen; --exit quits after the screenshot.
import "./require-node.mjs";
import path from "node:path";
import { hasDisplay } from "../main/platform/chromium/shell.ts";
import type { ChromiumPage, ChromiumWindow } from "../main/platform/chromium/pages.ts";
import { buildApp } from "../test/build-app.ts";
import { ARTEFACTS, captureWindow, eventually, startChromiumApp } from "../test/chromium-app.ts";
import { KolvraTestServer } from "../test/kolvra-server/server.ts";
import { startStandins } from "../test/python-standins/world.ts";
import { RelayTestServer } from "../test/relay-server/server.ts";

const CONNECTION = "d0d0d0d0-0000-4000-8000-000000000001";
const headless = process.argv.includes("--headless") || !hasDisplay();
const say = (line: string) => process.stdout.write(`demo: ${line}\n`);

// The test suite has built the app already and serves pages from that build while the demo runs, so it says so.
if (process.env.WENDLE_APP_BUILT !== "1") {
  say("building the app…");
  buildApp();
}
say("building the stand-ins (package index, runtime archive host, Kolvra server)…");
const [world, kolvra, relay] = await Promise.all([startStandins(), KolvraTestServer.start(), RelayTestServer.start()]);
kolvra.mountRelay((request, socket, head) => relay.accept(request, socket, head));
// The server's page tells the app of unread messages and mentions, which the tab and the app's icon show.
kolvra.unread = { unread: 7, mentions: 2 };
say(`Kolvra stand-in at ${kolvra.url}`);

const app = await startChromiumApp({
  world,
  headless,
  config: {
    connections: [{ id: CONNECTION, name: "Demo Kolvra", url: kolvra.url }],
    selected: CONNECTION,
    localServer: { enabled: true, version: "", autoUpdate: false },
  },
});
say(`app data in ${app.userData}, log in ${path.join(app.shell.paths.logs, "main.log")}${headless ? " (headless: no display)" : ""}`);

let closing = false;
async function finish(code: number): Promise<never> {
  if (!closing) {
    closing = true;
    await app.quit();
    await Promise.all([world.close(), kolvra.close(), relay.close()]);
  }
  process.exit(code);
}
process.on("SIGINT", () => void finish(0));
process.on("SIGTERM", () => void finish(0));

try {
  const main = await app.mainPage();
  const [view] = await eventually(async () => ((await app.views()).length > 0 ? app.views() : null), "the connection's view");
  const page = await eventually(() => (view!.page as ChromiumPage).raw, "the connection's page");
  await eventually(() => page.url().startsWith(kolvra.url), "the connection's page at the server");

  say("signing in on the server's page…");
  const peer = relay.nextPeer();
  const token = kolvra.addUser({ id: "demo-user", name: "Demo User", role: "user" });
  await page.evaluate((value) => localStorage.setItem("token", value), token);
  const server = await peer;
  say("the relay is up; installing and starting Durnik…");
  await eventually(() => server.texts.some((text) => text.type === "services" && (text.services as string[]).includes("durnik")), "Durnik on the relay", 180_000);
  const answer = await server.http({ service: "durnik", path: "/files/cwd" }).result();
  say(`the server reached Durnik through the relay: ${answer.body.toString()}`);

  // The terminal dock of the main window shows the connection's Durnik.
  await main.locator("footer").getByRole("button", { name: /(Expand|Collapse) terminal/ }).last().click();
  const dock = main.getByRole("region", { name: "Workspace tools: Demo Kolvra" });
  // Until Durnik has started the dock offers the host shell; then its own view.
  await eventually(async () => {
    if (await dock.isVisible()) return true;
    const view = main.getByRole("button", { name: "Workspace tools", exact: true });
    if ((await view.count()) > 0 && (await view.isEnabled())) await view.click();
    return false;
  }, "Durnik's view in the dock", 120_000);
  const output = await eventually(async () => {
    const text = await dock.locator(".xterm-rows").innerText();
    return text.includes("listening") ? text : null;
  }, "Durnik's output in the dock", 60_000);
  say(`Durnik's output in the terminal dock:\n${output.trimEnd()}`);

  const file = path.join(ARTEFACTS, "demo.png");
  await captureWindow(app.main.mainWindow as ChromiumWindow, file);
  say(`screenshot: ${file}`);
} catch (error) {
  say(`failed: ${(error as Error).message}`);
  await finish(1);
}

if (process.argv.includes("--exit")) await finish(0);
say("running; press Ctrl+C to stop.");
