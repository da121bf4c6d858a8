// The Chromium shell's channels with the real main-window bridge in a real
// page: the sender and its frame as the main process sees them, the shell's
// rejection text, pushes in order, and terminal ports with their
// acknowledgements in both directions.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelRequest } from "../channels.ts";
import type { PopupRequest } from "../windows.ts";
import type { MessagePortLike } from "../../services/message-port.ts";
import type { ChromiumPage } from "./pages.ts";
import { createChromiumShell, environmentLocale, findChromium, type ChromiumShell } from "./shell.ts";
import { cancelButton, messageBoxPage } from "./dialogs.ts";
import { failureCode } from "./pages.ts";
import { prepareProfileFolder } from "./profiles.ts";

/**
 * The project folder, three levels above main/platform/chromium. It becomes the shell's appRoot,
 * from which the paths to out/, locales/ and resources/ are built.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");
/**
 * The shell swaps the ending of this name, so the file it reads is out/bridges/main.chromium.js.
 * That bundle has to be built before these tests run.
 */
const MAIN_BRIDGE = path.join(ROOT, "out", "bridges", "main.preload.cjs");

/**
 * One shell serves all the tests here. A test that registers a handler must therefore remove it in
 * its finally block, because a second handle() for the same channel throws.
 */
let shell: ChromiumShell;
let server: http.Server;
/**
 * Filled in once the server listens. The request callback reads it at request time, so the empty
 * start value is gone before the first page asks.
 */
let base = "";

beforeAll(async () => {
  // Every path answers 200 with a page titled after the path, so a test can pick an unused path to
  // get a document of its own. Three paths add content: /framed, /burst and /flood.
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", base);
    const framed = url.pathname === "/framed" ? `<iframe src="/inner"></iframe>` : "";
    // One click asks for three windows; the button plays a page that floods the system browser.
    const burst = url.pathname === "/burst" ? `<button onclick="for (let i = 0; i < 3; i++) window.open('/opened-' + i)">Open</button>` : "";
    // A page that asks for windows as it loads, with no gesture of the user at all.
    const flood = url.pathname === "/flood" ? `<script>window.open("/scripted-0"); window.open("/scripted-1");</script>` : "";
    response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>${url.pathname}</title>${framed}${burst}${flood}`);
  });
  // Port 0 lets the system pick a free port. The number is known only after listening, which is
  // why the base address is put together afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A fresh temporary folder keeps profiles and logs apart from other runs. Passing an exit
  // callback keeps a quit from ending the test process, and it also turns off the log's
  // catchErrors.
  shell = createChromiumShell({ appName: "Kolvra Wendle", appRoot: ROOT, userData: await mkdtemp(path.join(os.tmpdir(), "wendle-shell-")), headless: true, console: false, exit: () => undefined });
}, 60_000);

afterAll(async () => {
  // The browsers go first because they may hold connections to the test server, whose close calls
  // back only after its connections have ended. The `?.` covers a set-up that failed before the
  // shell existed.
  await shell?.profiles.closeAll();
  await new Promise((resolve) => server?.close(resolve));
});

type Api = Record<string, (...args: unknown[]) => unknown>;

/**
 * Tests the condition before the first wait, then every 10 ms. It gives up after about 500 turns,
 * roughly five seconds, so a missing event fails with a message of its own.
 */
async function until(test: () => boolean): Promise<void> {
  for (let turn = 0; !test(); turn++) {
    if (turn > 500) throw new Error("The condition did not come true");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Opens a hidden window with the main bridge on the default profile, since no profile is named,
 * and loads the address. It returns both the shell's page, for sending and identity checks, and
 * Playwright's page, for running code inside it.
 */
async function bridged(address: string): Promise<{ page: ChromiumPage; raw: Page }> {
  const window = await shell.windows.createWindow({ width: 640, height: 480, show: false, page: { bridge: MAIN_BRIDGE } });
  const page = window.page as ChromiumPage;
  await page.loadURL(address);
  return { page, raw: page.raw! };
}

/**
 * Calls one method of the bridge's `api` inside the page and turns a rejection into `{ error }`.
 * Left as a rejection, it would come back through evaluate with Playwright's own text around it,
 * and the exact message could not be compared. Name and arguments travel as one tuple because
 * evaluate passes a single value.
 */
function call(raw: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return raw.evaluate(
    ([name, values]) =>
      Promise.resolve((globalThis as unknown as { api: Api }).api[name]!(...values)).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    [method, args] as const,
  );
}

describe("channels", () => {
  it("carry the real sender and its frame, which follows the frame; sub-frames get no bridge", async () => {
    const seen: ChannelRequest[] = [];
    shell.channels.handle("connections:list", (request) => {
      seen.push(request);
      return { connections: [], selected: null };
    });
    try {
      const { page, raw } = await bridged(`${base}/framed`);
      expect(await call(raw, "listConnections")).toEqual({ value: { connections: [], selected: null } });
      const [request] = seen;
      // Identity, not equality: handlers may compare the sender with a page they hold.
      expect(request!.sender).toBe(page);
      expect([request!.frame!.isMainFrame, request!.frame!.url, request!.frame!.detached]).toEqual([true, `${base}/framed`, false]);
      // /framed holds one iframe, so the frame that is not the main one is /inner. Waiting for its
      // load gives a bridge the chance to appear there before its absence is checked.
      const inner = raw.frames().find((frame) => frame !== raw.mainFrame())!;
      await inner.waitForLoadState("load");
      // The shell's global names end in random digits, so the check goes by their common prefix.
      // Object.keys lists enumerable names, which means the main frame may not show the shell's
      // names there either.
      expect(await inner.evaluate(() => Object.keys(globalThis).filter((name) => name === "api" || name.startsWith("__wendle")))).toEqual([]);
      expect(await raw.evaluate(() => Object.keys(globalThis).filter((name) => name.startsWith("__wendle")))).toEqual([]);

      await page.loadURL(`${base}/next`);
      // The request captured before the navigation now reports the new address: its frame reads
      // the live frame and is not a snapshot.
      expect(request!.frame!.url).toBe(`${base}/next`);
    } finally {
      shell.channels.removeHandler("connections:list");
    }
  });

  it("reject with the shell's wrapper around the handler's sentence, or the missing handler's", async () => {
    shell.channels.handle("connections:select", () => {
      throw new Error("Unknown connection");
    });
    try {
      const { raw } = await bridged(`${base}/errors`);
      // The handler's answer leaves dispatch as the bare sentence "Unknown connection". The "Error
      // invoking remote method" text in front is added on the way to the page's caller.
      expect(await call(raw, "selectConnection", "x")).toEqual({ error: "Error invoking remote method 'connections:select': Error: Unknown connection" });
      // Nothing here registers a handler for app:info, so dispatch answers with its own sentence,
      // which gets the same wrapper.
      expect(await call(raw, "getAppInfo")).toEqual({ error: "Error invoking remote method 'app:info': Error: No handler registered for 'app:info'" });
    } finally {
      shell.channels.removeHandler("connections:select");
    }
  });

  it("carry arguments, answers and pushes as structured clones: maps, sets, dates, undefined, class instances as plain objects", async () => {
    // An instance with a prototype of its own. A structured clone keeps the fields x and y but
    // drops the class, which the prototype check below looks for.
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    }
    let received: unknown[] = [];
    shell.channels.handle("config:set", (_request, ...args) => {
      received = args;
      return { point: new Point(3, 4), nothing: undefined, map: new Map([["a", new Set([1])]]), when: new Date(5) };
    });
    try {
      const { page, raw } = await bridged(`${base}/clones`);
      const seen = await raw.evaluate(async () => {
        const w = globalThis as unknown as { api: Api; pushed: unknown[] };
        // The listener is in place before the main process sends config:changed further down; a
        // push sent earlier would have nobody to collect it.
        w.pushed = [];
        w.api.onConfigChanged!((value: unknown) => w.pushed.push(value));
        const answer = (await w.api.setConfig!({ list: [1, 2], when: new Date(0), map: new Map([["k", "v"]]), set: new Set(["s"]), gap: undefined })) as Record<string, unknown>;
        // The answer is examined inside the page and reduced to plain arrays, numbers and
        // booleans, so that the result shows what the bridge delivered and not what evaluate's own
        // serialisation makes of it. The `in` test tells a key holding undefined from a missing
        // key.
        return {
          pointIsPlain: Object.getPrototypeOf(answer.point) === Object.prototype,
          point: answer.point,
          hasNothing: "nothing" in answer,
          map: answer.map instanceof Map ? [...(answer.map as Map<string, Set<number>>)].map(([key, set]) => [key, set instanceof Set ? [...set] : null]) : null,
          when: answer.when instanceof Date ? (answer.when as Date).getTime() : null,
        };
      });
      expect(seen).toEqual({ pointIsPlain: true, point: { x: 3, y: 4 }, hasNothing: true, map: [["a", [1]]], when: 5 });
      expect(received).toEqual([{ list: [1, 2], when: new Date(0), map: new Map([["k", "v"]]), set: new Set(["s"]), gap: undefined }]);
      page.send("config:changed", { tags: new Set(["x"]) });
      // send() returns nothing to wait for, so the page is polled until the push has arrived. The
      // Set is spread in the page for the same reason as above.
      await expect.poll(() => raw.evaluate(() => (globalThis as unknown as { pushed: { tags: Set<string> }[] }).pushed.map((value) => value.tags instanceof Set && [...value.tags]))).toEqual([["x"]]);
    } finally {
      shell.channels.removeHandler("config:set");
    }
  });

  it("deliver pushes in the order they were sent", async () => {
    const { page, raw } = await bridged(`${base}/pushes`);
    await raw.evaluate(() => {
      const w = globalThis as unknown as { api: Api; got: unknown[] };
      w.got = [];
      w.api.onConnectionState!((state: unknown) => w.got.push(state));
    });
    // Two hundred sends with no wait between them, so keeping the order is left to the shell. The
    // poll waits for the count, then the indices must read 0 to 199.
    for (let index = 0; index < 200; index++) page.send("connections:state", { index });
    await expect.poll(() => raw.evaluate(() => (globalThis as unknown as { got: unknown[] }).got.length)).toBe(200);
    expect(await raw.evaluate(() => (globalThis as unknown as { got: { index: number }[] }).got.map((state) => state.index))).toEqual([...Array(200).keys()]);
  });
});

describe("terminal ports", () => {
  it("carry output to the page and its acknowledgements and input back, in order, and close from either end", async () => {
    const { page, raw } = await bridged(`${base}/terminal`);
    let main: MessagePortLike | null = null;
    const fromPage: unknown[] = [];
    let closed = 0;
    // Registered before the page connects, because connectTerminal makes the page send
    // terminal:connect at once. The attachment number ties the port sent back to that one call.
    const listening = shell.channels.on("terminal:connect", (request, _target, attachment) => {
      const pair = request.sender.createPortPair();
      main = pair.main;
      // Both callbacks are set before start(), so the first message or close finds a listener.
      main.onMessage((data) => fromPage.push(data));
      main.onClose(() => closed++);
      main.start();
      // Posted before the transfer: delivered once the page holds its end.
      main.postMessage({ type: "reset", runId: 4 });
      request.sender.postMessage("terminal:port", attachment, [pair.page]);
      // Sequences run from 1 to 50 and are posted without waiting for acknowledgements, right
      // after the page's end was handed over.
      for (let sequence = 1; sequence <= 50; sequence++) main.postMessage({ type: "output", data: `line ${sequence}\n`, sequence });
    });
    try {
      const id = await raw.evaluate(() => {
        const w = globalThis as unknown as { api: Api; output: string[] };
        w.output = [];
        return w.api.connectTerminal!({ type: "shell" }, (message: { type: string; data?: string }, done: () => void) => {
          w.output.push(message.type === "output" ? message.data! : message.type);
          // Calling done() tells the bridge that the message has been consumed, and for output
          // this sends the acknowledgement.
          done();
        }) as number;
      });
      // The page receives 51 messages, the reset and 50 outputs, but 50 acknowledgements come
      // back: the reset has no sequence and gets none.
      await expect.poll(() => fromPage.length, { timeout: 15_000 }).toBe(50);
      expect(fromPage).toEqual([...Array(50).keys()].map((index) => ({ type: "ack", sequence: index + 1 })));
      expect(await raw.evaluate(() => (globalThis as unknown as { output: string[] }).output)).toEqual(["reset", ...[...Array(50).keys()].map((index) => `line ${index + 1}\n`)]);

      await raw.evaluate((attachment) => (globalThis as unknown as { api: Api }).api.writeTerminal!(attachment, "ls\r"), id);
      await expect.poll(() => fromPage.length).toBe(51);
      // The page passed just the attachment and the text. The runId of 4 comes from the reset
      // message, which the bridge remembered for this attachment.
      expect(fromPage.at(-1)).toEqual({ type: "input", runId: 4, data: "ls\r" });

      await raw.evaluate((attachment) => (globalThis as unknown as { api: Api }).api.disconnectTerminal!(attachment), id);
      await expect.poll(() => closed).toBe(1);
      // A closed port must also leave the page's table, or each ended terminal would keep an entry
      // there.
      expect(page.ports.size).toBe(0);
    } finally {
      listening.dispose();
    }
  });

  it("close the main end when the page navigates away", async () => {
    const { page, raw } = await bridged(`${base}/leaving`);
    let closed = false;
    const listening = shell.channels.on("terminal:connect", (request, _target, attachment) => {
      const pair = request.sender.createPortPair();
      pair.main.onClose(() => (closed = true));
      pair.main.start();
      request.sender.postMessage("terminal:port", attachment, [pair.page]);
    });
    try {
      await raw.evaluate(() => (globalThis as unknown as { api: Api }).api.connectTerminal!({ type: "shell" }, () => undefined));
      // The port has to exist before the navigation starts, otherwise there would be nothing for
      // the navigation to close.
      await expect.poll(() => page.ports.size).toBe(1);
      await page.loadURL(`${base}/elsewhere`);
      // Checked without polling: the main end must already be closed when loadURL resolves.
      expect(closed).toBe(true);
    } finally {
      listening.dispose();
    }
  });
});

describe("message boxes", () => {
  // An explicit cancelId wins, so the last row gives 0 although "Cancel" stands at 1. Without one
  // the label decides, with the mnemonic "&" in "&No" ignored. "Install" and "Later" match no
  // cancel word and fall back to 0.
  it.each([
    [{ buttons: ["OK", "Cancel"] }, 1],
    [{ buttons: ["Yes", "&No"] }, 1],
    [{ buttons: ["Install", "Later"] }, 0],
    [{ buttons: ["Install", "Cancel"], cancelId: 0 }, 0],
  ])("Escape answers the cancel button of %j: %i", (options, expected) => {
    expect(cancelButton({ type: "question", message: "?", ...options })).toBe(expected);
  });

  it("show their texts as text, never as markup", async () => {
    // The message holds a closing script tag, which would end an inline script early if it were
    // written into the page unescaped.
    const html = messageBoxPage({ type: "warning", message: "</script><script>alert(1)</script>", detail: "<b>bold</b>", buttons: ["OK"] });
    expect(html).not.toContain("</script><script>alert(1)");
    const window = await shell.windows.createWindow({ width: 400, height: 300, show: false, page: {} });
    // Not awaited here, because the promise settles when a button is pressed, and the key presses
    // below do that.
    const answer = shell.dialogs.messageBox({ type: "warning", message: "</script><b>Trust?</b>", detail: "line one\nline two", buttons: ["Cancel", "Trust"], defaultId: 0, cancelId: 0 });
    // The box opens as a window of the shell and is recognised by its address. The poll is needed
    // because it appears some time after messageBox was called.
    await expect.poll(() => shell.windows.all().some((candidate) => (candidate.page as ChromiumPage).raw?.url().includes("message-box")), { timeout: 15_000 }).toBe(true);
    const boxPage = (shell.windows.all().find((candidate) => (candidate.page as ChromiumPage).raw?.url().includes("message-box"))!.page as ChromiumPage).raw!;
    await boxPage.waitForLoadState("load");
    expect(await boxPage.getByRole("heading").textContent()).toBe("</script><b>Trust?</b>");
    // Keyboard only: the default button has the focus, Tab moves to the next one, Enter answers (the box closes at once).
    expect(await boxPage.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string } } }).document.activeElement.textContent)).toBe("Cancel");
    // Focus moves from Cancel, index 0, to Trust, index 1, so the answer is 1. The press of Enter
    // may reject because its page closes under it, and that failure is ignored.
    await boxPage.keyboard.press("Tab");
    await boxPage.keyboard.press("Enter").catch(() => undefined);
    expect(await answer).toBe(1);
    await window.destroy();
  });
});

describe("persistent profiles", () => {
  it("keep the preferences a profile had, with the browser's own offers turned off", async () => {
    const folder = path.join(shell.paths.userData, "profiles", "kept-preferences");
    await mkdir(path.join(folder, "Default"), { recursive: true });
    // One setting that has to change, password_manager_enabled, sits beside a name in the same
    // object and an unrelated zoom level. The result shows that nested objects are merged and not
    // replaced.
    await writeFile(path.join(folder, "Default", "Preferences"), JSON.stringify({ profile: { name: "Team", password_manager_enabled: true }, zoom: { level: 1 } }));
    await prepareProfileFolder(folder);
    expect(JSON.parse(readFileSync(path.join(folder, "Default", "Preferences"), "utf8"))).toEqual({
      profile: { name: "Team", password_manager_enabled: false },
      zoom: { level: 1 },
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });

  it("answer no cookies from a folder that never held any without starting a process, and a discarded one leaves neither process nor folder", async () => {
    const folder = path.join(shell.paths.userData, "profiles", "never-used");
    const profile = await shell.profiles.fromPath(folder);
    // Asking for cookies must not create the folder or start Chromium. The cast reaches `started`,
    // which the declared type of the profile does not offer.
    expect(await profile.getCookies(`${base}/`)).toEqual([]);
    expect((profile as { started?: boolean }).started).toBe(false);
    expect(existsSync(folder)).toBe(false);

    // The expiry is in seconds, hence the division by 1000, and lies an hour ahead, which makes
    // this a persistent cookie and not a session one. Writing it forces the profile to create its
    // folder.
    await profile.setCookie({ url: `${base}/`, name: "kept", value: "1", expirationDate: Date.now() / 1000 + 3600 });
    expect(existsSync(folder)).toBe(true);
    // The browser's own offers (saving a password, filling forms) are off in the profile's preferences.
    const preferences = JSON.parse(readFileSync(path.join(folder, "Default", "Preferences"), "utf8")) as Record<string, Record<string, unknown> | boolean>;
    expect(preferences).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false, credit_card_enabled: false } });
    expect((await profile.getCookies(`${base}/`)).map((cookie) => cookie.name)).toEqual(["kept"]);
    await shell.profiles.discard(profile);
    expect(existsSync(folder)).toBe(false);
    expect((profile as { started?: boolean }).started).toBe(false);
    // After a discard the same path yields a new profile object, so the discarded one is not
    // handed out again, and the cookie set before is gone.
    const again = await shell.profiles.fromPath(folder);
    expect(again).not.toBe(profile);
    expect(await again.getCookies(`${base}/`)).toEqual([]);
  });
});

describe("pop-ups", () => {
  it("tell whether the user's gesture opened them: of a click's burst only the first, of a loading page's none", async () => {
    const { page, raw } = await bridged(`${base}/burst`);
    const asked: PopupRequest[] = [];
    // Denying each request records it without opening a window.
    page.setWindowOpenHandler((request) => {
      asked.push(request);
      return { action: "deny" };
    });
    await raw.click("button");
    // All three requests of the click must arrive before the page is left, or the navigation could
    // cut the burst short. The two scripted ones then bring the total to five.
    await until(() => asked.length === 3);
    await page.loadURL(`${base}/flood`);
    await until(() => asked.length === 5);
    // The click gives the page one activation, and the first window.open uses it up, so the second
    // and third no longer count as the user's.
    expect(asked.map(({ url, userGesture }) => [new URL(url).pathname, userGesture])).toEqual([
      ["/opened-0", true],
      ["/opened-1", false],
      ["/opened-2", false],
      ["/scripted-0", false],
      ["/scripted-1", false],
    ]);
  });
});

describe("the shell's surroundings", () => {
  // The codes are Chromium's net error numbers. A navigation that was interrupted or whose page
  // closed reads as aborted, -3, and text that matches nothing reads as the general failure, -2.
  it.each([
    ["page.goto: net::ERR_CERT_AUTHORITY_INVALID at https://x/", -202],
    ["page.goto: net::ERR_NAME_NOT_RESOLVED at https://app.wendle.invalid/", -105],
    ["page.goto: Navigation to \"https://x/\" is interrupted by another navigation", -3],
    ["page.goto: Target page, context or browser has been closed", -3],
    ["something else", -2],
  ])("the failure text %j reads as code %i", (text, code) => {
    expect(failureCode(text)).toBe(code);
  });

  // LC_ALL comes before LANG, and anything from the first "." or "@" is cut off, so "sr_RS@latin"
  // becomes "sr_RS" and then "sr-RS".
  it.each([
    [{ LANG: "de_DE.UTF-8" }, "de-DE"],
    [{ LC_ALL: "zh_TW.UTF-8", LANG: "de_DE.UTF-8" }, "zh-TW"],
    [{ LANG: "sr_RS@latin" }, "sr-RS"],
  ])("the interface language of %j is %s", (env, expected) => {
    expect(environmentLocale(env)).toBe(expected);
  });

  it("offers no global shortcuts, so the start-up registers none", async () => {
    expect(await shell.shortcuts.isSupported()).toBe(false);
    // Registration answers false and does not throw, so start-up code can call it without a guard.
    expect(await shell.shortcuts.register("CommandOrControl+Shift+T", () => undefined)).toBe(false);
  });

  it("finds Chromium on PATH, or only the program it is given", () => {
    const found = findChromium();
    expect(found).toMatch(/chromium/);
    // Searching just the folder of the found program must lead to that program again.
    expect(findChromium(undefined, path.dirname(found!))).toBe(found);
    // An empty string is not undefined, so the default of process.env.PATH does not step in, and
    // the one empty folder it splits into is skipped.
    expect(findChromium(undefined, "")).toBeNull();
    // A given program that does not exist yields null; PATH is not searched in its place.
    expect(findChromium("/nowhere/chromium")).toBeNull();
  });
});
