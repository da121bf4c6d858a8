/*
 * Runs the gateway sign-in against a local test server and a test gateway, with windows and
 * profiles held in an in-memory shell. The two servers are started once and shared, while a fresh
 * shell per run keeps windows and cookies apart. Most tests call `start`, which leaves the sign-in
 * pending and hands back its window; the test then drives that window and awaits the outcome text.
 * The refused login address and the failed load call `signInToAccess` directly, because they
 * assert on the rejection itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AccessGateway, ACCESS_COOKIE, ACCESS_TEAM_HOST } from "../../test/kolvra-server/gateway.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { createMemoryShell, type MemoryProfile, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { ACCESS_CANCELLED, ACCESS_LIMIT_MS, ACCESS_TIMED_OUT, INVALID_ACCESS_LOGIN, signInToAccess } from "./access.ts";
import { connectionSession } from "./context.ts";

const A = "aaaaaaaa-0000-4000-8000-000000000001";

let gateway: AccessGateway;
let kolvra: KolvraTestServer;
beforeAll(async () => {
  gateway = await AccessGateway.start();
  kolvra = await KolvraTestServer.start();
  kolvra.protect(gateway);
});
afterAll(async () => {
  await kolvra.close();
  await gateway.close();
});
// Runs even when the timeout test fails halfway, so its fake timers cannot leak into a later test.
afterEach(() => vi.useRealTimers());

/**
 * Polls by yielding one event loop turn at a time. It uses `setImmediate` and `performance.now`,
 * which the timeout test leaves real, so waiting works there while `setTimeout` stands still.
 */
async function until(test: () => boolean, what = "the condition"): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Run {
  shell: MemoryShell;
  profile: MemoryProfile;
  /** The sign-in's outcome: "signed in" or the failure's message. */
  outcome: Promise<string>;
  window: MemoryWindow;
}

/**
 * The defaults are evaluated at each call, so they may read servers that `beforeAll` assigns later
 * than this definition.
 */
async function start(url = kolvra.url, login = gateway.loginUrl(kolvra.origin, kolvra.url)): Promise<Run> {
  const shell = createMemoryShell();
  gateway.register(shell.profiles.network);
  const profile = (await connectionSession(shell, { id: A, url })) as MemoryProfile;
  // Not awaited here, since the sign-in settles only after the test acts on the window. Mapping
  // both results to text at once also keeps an early failure from becoming an unhandled rejection.
  const outcome = signInToAccess(shell.windows, { url }, profile, login).then(
    () => "signed in",
    (error: Error) => error.message,
  );
  await until(() => shell.windows.windows.length > 0, "the sign-in window");
  return { shell, profile, outcome, window: shell.windows.windows[0]! };
}

describe("gateway sign-in window", () => {
  it("refuses a login address that is no gateway login address, without a window", async () => {
    const shell = createMemoryShell();
    const profile = await shell.profiles.temporary();
    // The path is a valid login path; the host is what fails, being neither a team login host nor
    // the connection's origin.
    await expect(signInToAccess(shell.windows, { url: kolvra.url }, profile, "https://elsewhere.example/cdn-cgi/access/login")).rejects.toThrow(INVALID_ACCESS_LOGIN);
    expect(shell.windows.windows).toHaveLength(0);
  });

  it("opens at the connection, follows the gateway and ends on the first page of the connection", async () => {
    const run = await start();
    expect(run.window.options).toMatchObject({ title: `Sign in to 127.0.0.1:${kolvra.port}`, width: 600, height: 760, page: { profile: run.profile } });
    expect(run.window.page.options.bridge).toBeUndefined();
    // The window loads the connection's address, not the login address, so arriving here depends
    // on the server's redirect.
    await until(() => run.window.page.url.startsWith(`https://${ACCESS_TEAM_HOST}/`), "the gateway's login page");
    // A link to an http page of another site does nothing.
    expect(await run.window.page.navigate("http://plain.example/")).toBe(false);
    // Approving at the gateway passes its callback under /cdn-cgi/access and lands on the connection.
    await run.window.page.navigate(gateway.approval(run.window.page.url));
    expect(await run.outcome).toBe("signed in");
    expect(run.window.destroyed).toBe(true);
    expect((await run.profile.getCookies(kolvra.address("api/config"))).map((cookie) => cookie.name)).toEqual([ACCESS_COOKIE]);
  });

  it("does not end on the gateway's own pages of the connection's origin", async () => {
    // A server of its own, because the redirect and route added below would change the shared one
    // for other tests.
    const open = await KolvraTestServer.start();
    const callback = open.address("cdn-cgi/access/callback");
    open.redirect("", callback);
    open.route((request, response) => {
      if (request.path !== "cdn-cgi/access/callback") return false;
      response.writeHead(200, { "content-type": "text/html" }).end("<title>Access</title>");
      return true;
    });
    try {
      const run = await start(open.url, `https://${ACCESS_TEAM_HOST}/cdn-cgi/access/login`);
      let ended = false;
      void run.outcome.then(() => (ended = true));
      await until(() => run.window.page.url === callback, "the gateway's callback page");
      // Gives the `then` above a turn to run; without it `ended` could still be false although the
      // sign-in had finished.
      await new Promise((resolve) => setImmediate(resolve));
      expect(ended).toBe(false);
      await run.window.page.navigate(open.address("c/1"));
      expect(await run.outcome).toBe("signed in");
    } finally {
      await open.close();
    }
  });

  it("ends with the user closing the window", async () => {
    const run = await start();
    await run.window.close();
    expect(await run.outcome).toBe(ACCESS_CANCELLED);
  });

  it("ends with the engine's description when a page fails to load", async () => {
    const shell = createMemoryShell();
    const profile = await shell.profiles.temporary();
    // Relies on nothing listening at this port, so that the connection is refused.
    const dead = "http://127.0.0.1:9";
    await expect(signInToAccess(shell.windows, { url: dead }, profile, `https://${ACCESS_TEAM_HOST}/cdn-cgi/access/login`)).rejects.toThrow("ERR_CONNECTION_REFUSED");
    expect(shell.windows.windows[0]!.destroyed).toBe(true);
  });

  it("takes https pop-ups into the sign-in and closes them all at the end", async () => {
    const run = await start();
    await until(() => run.window.page.url.startsWith(`https://${ACCESS_TEAM_HOST}/`), "the gateway's login page");
    expect((await run.window.page.popup("http://plain.example/")).action).toBe("deny");
    const decision = await run.window.page.popup("about:blank");
    expect(decision).toEqual({ action: "allow", profile: run.profile });
    const child = run.window.page.children[0]!;
    // The approval happens in the pop-up, which ends the sign-in only because pop-ups are watched
    // like the first window.
    await child.page.navigate(gateway.approval(run.window.page.url));
    expect(await run.outcome).toBe("signed in");
    expect(child.destroyed && run.window.destroyed).toBe(true);
  });

  it("times out after 10 minutes and closes the window", async () => {
    // Must precede `start`, which creates the sign-in's timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const run = await start();
    await until(() => run.window.page.url.startsWith(`https://${ACCESS_TEAM_HOST}/`), "the gateway's login page");
    // The limit is 600,000 ms: at 599,999 the window still stands, and one more millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(ACCESS_LIMIT_MS - 1);
    expect(run.window.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run.outcome).toBe(ACCESS_TIMED_OUT);
    expect(run.window.destroyed).toBe(true);
  });
});
