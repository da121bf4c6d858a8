// The app's window-level keys on a display, with no application menu to take
// them: a person's press of one in a connection's page runs the menu entry of
// its accelerator, and the page never sees it; the keys that close a window
// ask the window the view lies on; a key press the page's script dispatches
// does neither; every other key reaches the page; the app's own
// pages see the app's keys and decide them themselves.
import { mkdtemp } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION_KEYS } from "../../connections/switching.shared.ts";
import { until } from "../../../test/contract/harness.ts";
import { startDisplay, type VirtualDisplay } from "../../../test/display.ts";
import type { MenuItem } from "../menus.ts";
import type { ChromiumPage } from "./pages.ts";
import { createChromiumShell, type ChromiumShell } from "./shell.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");

/** A page that notes every key press it sees, in its capturing phase and on its field, and takes Ctrl+Tab itself as a page might. */
const STAND_IN = `<!doctype html><title>Stand-in</title><input aria-label="Message">
<script>
  window.seen = [];
  window.addEventListener("keydown", (event) => /^(Control|Shift|Alt|Meta)$/.test(event.key) || window.seen.push((event.ctrlKey ? "Ctrl+" : "") + (event.shiftKey ? "Shift+" : "") + event.key), true);
  document.addEventListener("keydown", (event) => { if (event.ctrlKey && event.key === "Tab") event.preventDefault(); });
</script>`;

let display: VirtualDisplay;
let server: http.Server;
let base = "";
let shell: ChromiumShell;
const ran: string[] = [];

beforeAll(async () => {
  display = await startDisplay("1280x800x24");
  // The shell's Chromium processes show their windows on this display.
  process.env.DISPLAY = display.name;
  server = http.createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(STAND_IN));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = createChromiumShell({
    appName: "Kolvra Wendle",
    appRoot: ROOT,
    userData: await mkdtemp(path.join(os.tmpdir(), "wendle-keys-")),
    headless: false,
    console: false,
    exit: () => undefined,
    appKeys: CONNECTION_KEYS,
  });
  const entry = (accelerator: string): MenuItem => ({ type: "action", label: accelerator, accelerator, run: () => ran.push(accelerator) });
  shell.menus.setApplicationMenu([
    { type: "submenu", label: "Window", items: [entry("Ctrl+Tab"), entry("Ctrl+Shift+Tab"), entry("CmdOrCtrl+1"), entry("CmdOrCtrl+2"), { type: "standard", role: "close" }] },
  ]);
}, 60_000);

afterAll(async () => {
  await shell?.profiles.closeAll();
  await new Promise((resolve) => server?.close(resolve));
  await display?.close();
});

const seen = (page: Page) => page.evaluate<string[]>("window.seen");

describe("the app's keys on a display", () => {
  let main: Page;
  let server: Page;
  let viewPage: ChromiumPage;
  /** The close requests of the window the view lies on, which the test keeps open. */
  const closes: string[] = [];

  beforeAll(async () => {
    const window = await shell.windows.createWindow({ width: 900, height: 600, show: true, page: {} });
    window.on("close", (event) => {
      event.preventDefault();
      closes.push("close");
    });
    await window.page.loadURL(`${base}/main`);
    main = (window.page as ChromiumPage).raw!;
    const view = await shell.windows.createView({ profile: await shell.profiles.fromPath(await mkdtemp(path.join(os.tmpdir(), "wendle-keys-view-"))) });
    await window.addView(view);
    await view.setBounds({ x: 0, y: 32, width: 900, height: 500 });
    await view.page.loadURL(`${base}/server`);
    viewPage = view.page as ChromiumPage;
    server = viewPage.raw!;
  }, 60_000);

  it("a person's press in a connection's page runs the menu entry of its keys, and the page does not see it", async () => {
    const field = server.getByRole("textbox", { name: "Message" });
    await field.focus();
    for (const keys of ["Control+Tab", "Control+Shift+Tab", "Control+2"]) await server.keyboard.press(keys);
    await until(() => ran.length === 3, "the three entries");
    expect(ran.splice(0)).toEqual(["Ctrl+Tab", "Ctrl+Shift+Tab", "CmdOrCtrl+2"]);
    // The Window menu's Close: the keys that close a window ask the window the view lies on.
    await server.keyboard.press("Control+w");
    await until(() => closes.length === 1, "the close request");
    closes.length = 0;
    // Ctrl and a digit that no entry has: taken as the others, it runs nothing.
    await server.keyboard.press("Control+7");
    await field.pressSequentially("hi");
    await until(async () => (await field.inputValue()) === "hi", "the typed text");
    expect(await seen(server)).toEqual(["h", "i"]);
    expect(ran).toEqual([]);
  });

  it("a key press that the page's script dispatches runs nothing, and the page cannot reach the guard's binding", async () => {
    const reports: unknown[] = [];
    const held = viewPage.guard.on("report", (kind) => reports.push(kind));
    const reachable = await server.evaluate<string[]>(`(() => {
      for (const init of [{ key: "Tab", code: "Tab", ctrlKey: true }, { key: "1", code: "Digit1", ctrlKey: true }, { key: "w", code: "KeyW", ctrlKey: true }]) {
        document.querySelector("input").dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }));
      }
      // Whatever bindings the page's world holds, called with the guard's reports.
      const names = Object.getOwnPropertyNames(window);
      for (const name of names) {
        const value = window[name];
        if (!(value?._bindings instanceof Map)) continue;
        for (const binding of value._bindings.keys()) {
          for (const report of ["key Ctrl+Tab", "close"]) Promise.resolve(value.callBinding(binding, report)).catch(() => undefined);
        }
      }
      return names.filter((name) => /wendle|guard/i.test(name));
    })()`);
    expect(reachable).toEqual([]);
    // Reports come in order: had the page reached the guard's binding, its reports would have come before this one.
    await server.keyboard.press("Control+1");
    await until(() => ran.length > 0, "the entry of the pressed key");
    held.dispose();
    expect(ran.splice(0)).toEqual(["CmdOrCtrl+1"]);
    expect(reports).not.toContain("close");
    expect(closes).toEqual([]);
  });

  it("the app's own page sees the app's keys and decides them itself; the browser's keys stay stopped", async () => {
    await main.bringToFront();
    await main.evaluate("window.seen.length = 0");
    await main.getByRole("textbox", { name: "Message" }).focus();
    for (const keys of ["Control+Tab", "Control+1", "Control+t", "x"]) await main.keyboard.press(keys);
    await until(async () => (await seen(main)).includes("x"), "the last key");
    expect(await seen(main)).toEqual(["Ctrl+Tab", "Ctrl+1", "x"]);
    expect(ran).toEqual([]);
  });
});
