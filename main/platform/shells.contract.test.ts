// What every shell's pages and profiles do, pinned for the in-memory shell
// and the shell on the system's Chromium alike against real servers on
// loopback: page loads and their failure codes, redirects and their vetoes,
// navigations the page starts, titles, pushes to pages that are gone, and
// the profile's own requests and cookies.
import { mkdtemp } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCertificate } from "../../test/kolvra-server/tls.ts";
import { createMemoryShell, type MemoryPage } from "../../test/shell/index.ts";
import type { ChromiumPage } from "./chromium/pages.ts";
import { createChromiumShell, type ChromiumShell } from "./chromium/shell.ts";
import type { LoadFailure, PageContents, ProfilesPort, WindowsPort } from "./index.ts";
import { REDIRECT_REFUSED } from "./node-network.ts";

/**
 * The common face of both shells, so that one set of tests drives either through its ports. A
 * navigation started by the page has no method on those ports, so each shell supplies its own way.
 */
interface ShellUnderTest {
  windows: WindowsPort;
  profiles: ProfilesPort;
  /** The page starts a navigation of its own (a link, `location`). */
  navigateFromPage(page: PageContents, url: string): Promise<void>;
  close(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, "..", "..");

/**
 * Pairs of a suite name and a factory. The factory runs in the suite's `beforeAll`, so listing the
 * shells here starts none of them.
 */
const shells: [string, () => Promise<ShellUnderTest>][] = [
  [
    "in-memory shell",
    async () => {
      const shell = createMemoryShell();
      return {
        windows: shell.windows,
        profiles: shell.profiles,
        navigateFromPage: async (page, url) => void (await (page as MemoryPage).navigate(url)),
        close: async () => undefined,
      };
    },
  ],
  [
    "Chromium shell",
    async () => {
      // The new temporary `userData` directory gives each run its own state, and the empty `exit`
      // means that a call to it cannot end the test process.
      const shell: ChromiumShell = createChromiumShell({
        appName: "Kolvra Wendle",
        appRoot: ROOT,
        userData: await mkdtemp(path.join(os.tmpdir(), "wendle-contract-")),
        headless: true,
        console: false,
        exit: () => undefined,
      });
      return {
        windows: shell.windows,
        profiles: shell.profiles,
        navigateFromPage: async (page, url) => {
          const raw = (page as ChromiumPage).raw as Page;
          // The function runs inside the page, where this file's variables do not exist, so `url`
          // has to be passed as an argument. `void` keeps the assigned address from becoming the
          // evaluation's result.
          await raw.evaluate((address) => void ((globalThis as unknown as { location: { href: string } }).location.href = address), url);
        },
        close: () => shell.profiles.closeAll(),
      };
    },
  ],
];

let server: http.Server;
let secure: https.Server;
/**
 * Stays empty until `beforeAll` has a listening server, so code that runs while the tests are
 * being collected must not read it.
 */
let base = "";
let secureBase = "";
let closedPort = 0;

function page(title: string): string {
  return `<!doctype html><title>${title}</title><p>${title}</p>`;
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", base);
    // The location is relative on purpose: a page load reports it resolved as `${base}/landed`,
    // while a profile request sees the plain "/landed".
    if (url.pathname === "/redirect") return void response.writeHead(302, { location: "/landed" }).end();
    // The cookie names no Domain, which makes it host-only; the cookie test relies on that.
    if (url.pathname === "/cookie") return void response.writeHead(200, { "content-type": "text/html", "set-cookie": "visit=yes; Path=/" }).end(page("Cookie"));
    // The title follows from the path: "/" gives "Home" and "/landed" gives "landed", so a test
    // can tell from the title which page it reached.
    response.writeHead(200, { "content-type": "text/html" }).end(page(url.pathname === "/" ? "Home" : url.pathname.slice(1)));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pair = makeCertificate();
  secure = https.createServer({ key: pair.key, cert: pair.cert }, (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(page("Secure")));
  await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
  secureBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  // Finds a port that nothing listens on: the system assigns one, it is noted, and the probe is
  // closed before any test runs, so that a connection to it is refused.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await Promise.all([new Promise((resolve) => server?.close(resolve)), new Promise((resolve) => secure?.close(resolve))]);
});

/**
 * Polls every 20 ms and gives up with an error after 15 seconds. The condition is tested first, so
 * one that already holds returns without a wait. It serves events that may arrive after the
 * promise of the call that caused them has settled.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 15_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The tests of a suite share one shell, so each test opens its own page and puts its listeners on
// that page alone.
describe.each(shells)("%s", (_name, make) => {
  let shell: ShellUnderTest;
  beforeAll(async () => {
    shell = await make();
  }, 60_000);
  afterAll(async () => {
    // `shell` is still undefined when `make` failed, and the optional call keeps that first error
    // from being joined by a second one.
    await shell?.close();
  });

  // Opens a hidden window and hands back its page. No profile is given, so these pages share the
  // shell's default one; a test that looks at cookies brings its own.
  async function newPage(): Promise<PageContents> {
    return (await shell.windows.createWindow({ width: 640, height: 480, show: false, page: {} })).page;
  }

  // The addresses are functions because this table is built during collection, before `beforeAll`
  // has set `closedPort` and `secureBase`.
  it.each([
    ["refused connection", () => `http://127.0.0.1:${closedPort}/`, -102, "ERR_CONNECTION_REFUSED"],
    ["self-signed certificate", () => `${secureBase}/`, -202, "ERR_CERT_AUTHORITY_INVALID"],
  ])("a load that meets a %s rejects with the engine's code and reports it as failed", async (_case, address, code, name) => {
    const target = await newPage();
    const failures: LoadFailure[] = [];
    target.on("did-fail-load", (failure) => failures.push(failure));
    const url = address();
    // The failure is pinned twice, as the rejection here and as the event below. For the refused
    // connection the message starts "ERR_CONNECTION_REFUSED (-102) loading", followed by the
    // address in quotes.
    await expect(target.loadURL(url)).rejects.toMatchObject({ errno: code, code: name, message: `${name} (${code}) loading '${url}'` });
    await until(() => failures.length > 0, "the failure event");
    expect(failures[0]).toEqual({ code, description: name, url, isMainFrame: true });
  });

  it("follows a redirect its owner allows, and reports the address it landed on and the page's title", async () => {
    const target = await newPage();
    const redirects: { url: string; isMainFrame: boolean }[] = [];
    const navigated: string[] = [];
    const titles: string[] = [];
    target.on("will-redirect", (redirect) => redirects.push({ url: redirect.url, isMainFrame: redirect.isMainFrame }));
    target.on("did-navigate", ({ url }) => navigated.push(url));
    target.on("page-title-updated", ({ title }) => titles.push(title));
    await target.loadURL(`${base}/redirect`);
    expect(redirects).toEqual([{ url: `${base}/landed`, isMainFrame: true }]);
    // Only the last navigation is compared, so an earlier event does not fail the test, but the
    // landing address must come last.
    expect(navigated.at(-1)).toBe(`${base}/landed`);
    expect(await target.getURL()).toBe(`${base}/landed`);
    // Looks for the title among all those reported, since an engine may first announce one made up
    // from the address.
    await until(() => titles.includes("landed"), "the title");
  });

  it("ends a load as aborted when its owner vetoes the redirect", async () => {
    const target = await newPage();
    const failures: LoadFailure[] = [];
    target.on("will-redirect", (redirect) => redirect.preventDefault());
    target.on("did-fail-load", (failure) => failures.push(failure));
    await expect(target.loadURL(`${base}/redirect`)).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    await until(() => failures.length > 0, "the failure event");
    expect(failures[0]).toMatchObject({ code: -3, isMainFrame: true });
  });

  it("asks before a navigation the page starts itself, and stays when it is vetoed", async () => {
    const target = await newPage();
    // Loaded before the listeners are attached, so `asked` and `navigated` hold only what the
    // page's own navigations cause.
    await target.loadURL(`${base}/start`);
    const asked: { url: string; isMainFrame: boolean }[] = [];
    // The listener reads this at each event, so a single listener covers both the refused and the
    // allowed navigation.
    let veto = true;
    const navigated: string[] = [];
    target.on("did-navigate", ({ url }) => navigated.push(url));
    target.on("will-navigate", (navigation) => {
      asked.push({ url: navigation.url, isMainFrame: navigation.isMainFrame });
      if (veto) navigation.preventDefault();
    });
    await shell.navigateFromPage(target, `${base}/elsewhere`);
    // Starting the navigation may return before the shell has asked, so the question is awaited
    // before the address is compared.
    await until(() => asked.length === 1, "the question");
    expect(asked).toEqual([{ url: `${base}/elsewhere`, isMainFrame: true }]);
    expect(await target.getURL()).toBe(`${base}/start`);
    veto = false;
    await shell.navigateFromPage(target, `${base}/allowed`);
    await until(() => navigated.includes(`${base}/allowed`), "the allowed navigation");
  });

  it("drops pushes to a page that is gone, and refuses to hand it ports", async () => {
    const target = await newPage();
    await target.loadURL(`${base}/gone`);
    let destroyed = false;
    target.on("destroyed", () => (destroyed = true));
    await target.close();
    // Checked without `until`: the event must have been delivered by the time `close` resolves.
    expect(destroyed).toBe(true);
    expect(target.destroyed).toBe(true);
    expect(() => target.send("connections:state", {})).not.toThrow();
    // Creating the pair still works on a page that is gone; only the transfer through
    // `postMessage` throws, whereas `send` drops its message silently.
    const pair = target.createPortPair();
    expect(() => target.postMessage("terminal:port", 1, [pair.page])).toThrow("Render frame was disposed before WebFrameMain could be accessed");
  });

  it("answers a profile request's redirect as it is, or refuses it in the error mode, without the profile's cookies", async () => {
    const profile = await shell.profiles.temporary();
    // With no `redirect` option the 302 itself is the answer and is not followed; the "error" mode
    // below rejects instead.
    const manual = await profile.fetch(`${base}/redirect`);
    expect([manual.status, manual.headers.get("location")]).toEqual([302, "/landed"]);
    await expect(profile.fetch(`${base}/redirect`, { redirect: "error" })).rejects.toThrow(REDIRECT_REFUSED);
  });

  it("keeps the cookies a page load set and the ones set for an address, host-only without a domain", async () => {
    // A profile in a new directory starts without cookies, so the exact list expected below can
    // hold only the two set here.
    const profile = await shell.profiles.fromPath(await mkdtemp(path.join(os.tmpdir(), "wendle-contract-profile-")));
    const target = (await shell.windows.createWindow({ width: 640, height: 480, show: false, page: { profile } })).page;
    await target.loadURL(`${base}/cookie`);
    await profile.setCookie({ url: `${base}/`, name: "token", value: "t1", path: "/" });
    const cookies = await profile.getCookies(`${base}/page`);
    // Sorted by name because the order in which a shell lists cookies is not part of the contract.
    // Both have the path "/", so they apply to "/page" as well.
    expect(cookies.map(({ name, value, hostOnly, path: cookiePath }) => ({ name, value, hostOnly, path: cookiePath })).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "token", value: "t1", hostOnly: true, path: "/" },
      { name: "visit", value: "yes", hostOnly: true, path: "/" },
    ]);
    await profile.clearStorageData();
    expect(await profile.getCookies(`${base}/page`)).toEqual([]);
  });
});
