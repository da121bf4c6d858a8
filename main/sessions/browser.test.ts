/*
 * Runs `signInWithBrowser` end to end against a local Kolvra test server, a memory shell and the
 * real loopback callback server. `setup` builds the sessions with connections A and B, and the
 * test then plays the browser: through the shell's `onOpen` hook, through the test server, or by
 * calling the callback address itself. `pending` reads from the server what the app asked for, and
 * the tests wait for it before they touch the callback. `refused` then shows whether the
 * callback's port was given back. Server, store and sessions are made anew for each test.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { createMemoryShell, type MemoryShell } from "../../test/shell/index.ts";
import { connectionSession } from "../connections/context.ts";
import type { SavedConnection } from "../connections/saved.shared.ts";
import { Store } from "../settings/store.ts";
import { BROWSER_CANCELLED, BROWSER_LIMIT_MS, BROWSER_OPEN, BROWSER_TIMED_OUT, codeChallenge, PROVIDER_UNSUPPORTED } from "./browser.ts";
import { ACCEPTED_BODY, CALLBACK_LIMIT_MS, REFUSED_BODY } from "./callback.ts";
import { OTHER_ACCOUNT, type TokenInfo } from "./credential.ts";
import { Sessions } from "./sessions.ts";

/**
 * Both ids are given the same server address in `setup`, so only the id keeps the two sign-ins
 * apart.
 */
const A = "aaaaaaaa-0000-4000-8000-000000000001";
const B = "bbbbbbbb-0000-4000-8000-000000000002";

let kolvra: KolvraTestServer;
beforeEach(async () => {
  // The base path `/k/` makes sure that built addresses keep a prefix, and the provider name with
  // a space makes sure that names are encoded.
  kolvra = await KolvraTestServer.start({ basePath: "/k/", config: { oauth: { providers: { github: {}, "my provider": {} } } } });
  kolvra.addUser({ id: "u1", role: "user" });
});
afterEach(async () => {
  // Real timers come back first, so a test that failed under fake ones leaves them neither to the
  // server's close nor to the next test.
  vi.useRealTimers();
  await kolvra.close();
});

interface Setup {
  shell: MemoryShell;
  store: Store;
  sessions: Sessions;
  changes: [string, TokenInfo | null][];
}

async function setup(connection: Partial<SavedConnection> = {}): Promise<Setup> {
  const shell = createMemoryShell({ hostName: "desk-host" });
  const store = new Store(shell);
  await store.load();
  store.connections.push({ id: A, name: "Team", url: kolvra.url, ...connection }, { id: B, name: "Other", url: kolvra.url });
  const changes: [string, TokenInfo | null][] = [];
  // Every call of the change callback is recorded in order; reported failures are dropped, as no
  // test here looks at them.
  const sessions = new Sessions(store, (id, access) => changes.push([id, access]), () => undefined, shell);
  return { shell, store, sessions, changes };
}

/**
 * Polls on `setImmediate` and `performance.now()`, which the timeout test leaves real. The
 * 5-second guard therefore works even while `setTimeout` stands still.
 */
async function until(test: () => boolean, what = "the condition"): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The pending browser sign-in the app asked for, once it asked. */
async function pending(): Promise<{ sessionId: string; redirect: string; state: string }> {
  // The server holds the request before the app has received its answer, so the browser may not be
  // open yet. Tests that need it open wait for `opened` as well.
  await until(() => kolvra.browserRequests.size > 0, "the pending sign-in");
  const request = [...kolvra.browserRequests.values()].at(-1)!;
  return { sessionId: request.sessionId, redirect: request.redirectUri, state: request.state };
}

/**
 * `fetch` follows redirects by default, so asking for the sign-in page ends at the app's callback
 * and returns the callback's answer.
 */
async function ask(address: string, init: RequestInit = {}): Promise<{ status: number; body: string; headers: Headers }> {
  const response = await fetch(address, init);
  return { status: response.status, body: await response.text(), headers: response.headers };
}

/**
 * Resolves to true on any connection error, which is what a closed port gives. A connection that
 * succeeds is destroyed at once, so the probe itself holds nothing open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
}

describe("system-browser sign-in", () => {
  it("signs in through the browser with a proof key and a device session", async () => {
    const s = await setup();
    // The browser's answer is kept as a promise, because its text and headers are checked only
    // after the sign-in has finished.
    let browser: Promise<{ status: number; body: string; headers: Headers }> | null = null;
    // The system browser: follows the sign-in page back to the app's callback.
    s.shell.external.onOpen = (url) => (browser = ask(url));
    expect(await s.sessions.signInWithBrowser(A, "my provider")).toBe(true);
    const [opened] = s.shell.external.opened;
    const request = JSON.parse(kolvra.requestsTo("api/v1/auths/sessions/requests")[0]!.body) as Record<string, string>;
    const exchange = JSON.parse(kolvra.requestsTo("api/v1/auths/sessions/exchange")[0]!.body) as Record<string, string>;
    // The space becomes `%20`, as `encodeURIComponent` writes it; a query built with
    // `URLSearchParams` would have `+` here and fail the comparison.
    expect(opened).toBe(`${kolvra.address(`auth/sessions/${encodeURIComponent(exchange.session_id!)}`)}?provider=my%20provider`);
    expect(request.name).toBe("desk-host");
    // 24 random bytes give 24 / 3 * 4 = 32 base64url characters. The 32 bytes of the state and the
    // verifier give 43, since 256 bits / 6 is rounded up and padding is left out.
    expect(request.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\/[A-Za-z0-9_-]{32}$/);
    expect(request.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(exchange.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The challenge goes out with the first request and the verifier only with the exchange;
    // recomputing one from the other proves that they belong together.
    expect(request.code_challenge).toBe(codeChallenge(exchange.code_verifier!));
    expect(exchange.redirect_uri).toBe(request.redirect_uri);
    // The callback writes its answer before it hands over the code, so the page text is on its way
    // before the sign-in goes on and finally destroys the sockets.
    const answer = await browser!;
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(ACCEPTED_BODY);
    expect(Object.fromEntries(["content-type", "cache-control", "content-security-policy", "referrer-policy"].map((name) => [name, answer.headers.get(name)]))).toEqual({
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": "default-src 'none'",
      "referrer-policy": "no-referrer",
    });
    expect(s.sessions.credential(A)).toMatchObject({ userId: "u1", sessionId: exchange.session_id });
    // Comparing the whole list shows that the sign-in announced the new token exactly once.
    expect(s.changes).toEqual([[A, { token: s.sessions.credential(A)!.token, expiresAt: expect.any(Number) }]]);
    expect(s.sessions.browsers.size).toBe(0);
    // No waiting is needed: the `finally` block closes the callback server before the sign-in's
    // promise settles.
    expect(await refused(Number(new URL(request.redirect_uri!).port))).toBe(true);
  });

  // Each row sets up one of the three conditions under which `signInWithBrowser` returns false.
  // All of them are tested before the callback server starts and before a pending session is
  // requested, hence the empty lists below.
  it.each<[string, (s: Setup) => Promise<void>]>([
    ["without device sessions", async () => void (kolvra.config.features = {})],
    ["with a custom header", async (s) => void (s.store.connections[0]!.headers = { "x-team": "blue" })],
    [
      "with a gateway cookie in the profile",
      async (s) => (await connectionSession(s.shell, s.store.connections[0]!)).setCookie({ url: kolvra.url, name: "CF_Authorization", value: "gate" }),
    ],
  ])("leaves the sign-in to the view %s", async (_name, prepare) => {
    const s = await setup();
    await prepare(s);
    expect(await s.sessions.signInWithBrowser(A, "github")).toBe(false);
    expect(kolvra.requestsTo("api/v1/auths/sessions/requests")).toHaveLength(0);
    expect(s.shell.external.opened).toEqual([]);
    // The early return still passes through `finally`, which must free the connection's slot or
    // the next attempt would fail with `BROWSER_OPEN`.
    expect(s.sessions.browsers.size).toBe(0);
  });

  it("refuses a provider the server does not offer, also where the view would sign in", async () => {
    const s = await setup();
    // Without features the answer would be false, but the provider is looked up first, so an
    // unknown one is an error here too.
    kolvra.config.features = {};
    await expect(s.sessions.signInWithBrowser(A, "gitlab")).rejects.toThrow(PROVIDER_UNSUPPORTED);
    // Every plain object inherits `toString`. The lookup uses `Object.hasOwn`, so an inherited
    // name does not pass as an offered provider.
    await expect(s.sessions.signInWithBrowser(A, "toString")).rejects.toThrow(PROVIDER_UNSUPPORTED);
  });

  it("refuses every wrong callback with 400 and keeps waiting; the first valid one wins", async () => {
    const s = await setup();
    const signIn = s.sessions.signInWithBrowser(A, "github");
    const { redirect, state, sessionId } = await pending();
    // No `onOpen` is set, so nothing visits the opened page and the test sends the callbacks
    // itself.
    await until(() => s.shell.external.opened.length === 1, "the browser");
    const url = (query: string, path = redirect) => `${path}?${query}`;
    // Each entry has a single fault. The wrong state has the real one's 43 characters, so it gets
    // past the length test to the comparison of bytes, and 8,193 is one character above
    // `CODE_LIMIT`.
    const wrong: [string, RequestInit?][] = [
      [url(`state=${"x".repeat(43)}&code=c`)],
      [url(`state=${state}&code=c`), { method: "POST" }],
      [url(`state=${state}&code=c`, `${redirect}x`)],
      [url(`state=${state}`)],
      [url(`state=${state}&code=${"c".repeat(8193)}`)],
    ];
    for (const [address, init] of wrong) expect(await ask(address, init)).toMatchObject({ status: 400, body: REFUSED_BODY });
    // Bytes that are no HTTP at all, a CONNECT (also to the callback's own
    // address) and a protocol upgrade get the same answer, and the server lives on.
    const port = Number(new URL(redirect).port);
    const host = `127.0.0.1:${port}`;
    // The upgrade request carries the right path, state and code and would be accepted as a plain
    // GET. Its 400 shows that upgrades stay away from the request handler and do not use up the
    // one acceptance.
    for (const request of [
      "NOT HTTP\r\n\r\n",
      `CONNECT ${host} HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
      `CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n`,
      `GET ${new URL(url(`state=${state}&code=c`)).pathname}?state=${state}&code=c HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    ]) {
      // A raw socket is used because `fetch` cannot send such bytes. The text is complete at
      // `close`, as the refusal also ends the connection.
      const raw = await new Promise<string>((resolve) => {
        const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
        let text = "";
        socket.on("data", (chunk) => (text += String(chunk)));
        socket.on("close", () => resolve(text));
      });
      expect(raw, request).toMatch(/^HTTP\/1\.1 400 /);
      expect(raw.endsWith(REFUSED_BODY), request).toBe(true);
    }

    // Holding the exchange keeps the sign-in between accepting the code and finishing. Otherwise
    // the callback server could be closed before the second callback below, which would then get a
    // connection error and no 400.
    const exchange = kolvra.hold("api/v1/auths/sessions/exchange");
    const pendingRequest = kolvra.browserRequests.get(sessionId)!;
    // The code is made up by the test, so the server's pending request is given the same text that
    // the callback delivers and the exchange then sends.
    pendingRequest.code = "the-code";
    expect(await ask(url(`state=${state}&code=the-code`))).toMatchObject({ status: 200, body: ACCEPTED_BODY });
    await exchange.arrived;
    // The very address that was just accepted is refused now, because `accepted` is set before the
    // exchange starts.
    expect(await ask(url(`state=${state}&code=the-code`))).toMatchObject({ status: 400, body: REFUSED_BODY });
    exchange.release();
    expect(await signIn).toBe(true);
  });

  it("runs one sign-in per connection, each connection its own", async () => {
    const s = await setup();
    // Not awaited: the slot in `browsers` is taken before the function's first wait, so the second
    // call is refused even though the first has only begun.
    const first = s.sessions.signInWithBrowser(A, "github");
    await expect(s.sessions.signInWithBrowser(A, "github")).rejects.toThrow(BROWSER_OPEN);
    const other = s.sessions.signInWithBrowser(B, "github");
    await until(() => kolvra.browserRequests.size === 2, "both pending sign-ins");
    // The requests are copied into a list first, so the loop covers both even if completing one
    // changes the map.
    for (const request of [...kolvra.browserRequests.values()]) void kolvra.completeBrowserSignIn(request.sessionId);
    expect(await Promise.all([first, other])).toEqual([true, true]);
  });

  it("ends with the sign-out of the connection and closes the callback server", async () => {
    const s = await setup();
    // The handler is attached at once and turns the failure into its message. The rejection comes
    // during the sign-out, before this promise is awaited, and would otherwise count as unhandled.
    const signIn = s.sessions.signInWithBrowser(A, "github").catch((error: Error) => error.message);
    const { redirect } = await pending();
    await until(() => s.shell.external.opened.length === 1, "the browser");
    await s.sessions.signedOut(A);
    expect(await signIn).toBe(BROWSER_CANCELLED);
    expect(await refused(Number(new URL(redirect).port))).toBe(true);
  });

  it("refuses to sign in another account than the signed-in one", async () => {
    const s = await setup();
    // The held account is written straight into the store, while the browser below signs in as
    // `u2`.
    s.store.credentials[A] = { userId: "u1", token: "t", expiresAt: null };
    kolvra.addUser({ id: "u2", role: "user" });
    kolvra.browserUser = "u2";
    s.shell.external.onOpen = (url) => ask(url);
    await expect(s.sessions.signInWithBrowser(A, "github")).rejects.toThrow(OTHER_ACCOUNT);
    // The accounts are compared before `accept` stores anything, so the earlier credential is
    // still in place.
    expect(s.sessions.credential(A)?.userId).toBe("u1");
  });

  it("times out after 10 minutes and frees the port; a slow request is cut after 5 seconds", async () => {
    // `setImmediate` stays real, so `until` and the sockets keep working while the two deadlines
    // move only when the test advances them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const s = await setup();
    let outcome = "waiting";
    const signIn = s.sessions.signInWithBrowser(A, "github").catch((error: Error) => (outcome = error.message));
    const { redirect } = await pending();
    await until(() => s.shell.external.opened.length === 1, "the browser");
    const port = Number(new URL(redirect).port);

    let closed = false;
    // The empty line that ends the headers is left out, so the request never completes and only
    // the socket's own deadline can end it.
    const slow = net.connect(port, "127.0.0.1", () => slow.write("GET /callback/x HTTP/1.1\r\nHost: 127.0.0.1\r\n"));
    // A destroyed peer may show up as a reset, and a socket error without a listener would be
    // thrown.
    slow.on("error", () => undefined);
    slow.on("close", () => (closed = true));
    await until(() => slow.readyState === "open", "the slow connection");
    await vi.advanceTimersByTimeAsync(CALLBACK_LIMIT_MS - 1);
    // One real turn of the event loop gives a connection that was cut too early the chance to
    // report its close.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => closed, "the slow connection to close");

    // 5,000 ms have passed already; 600,000 - 5,000 - 1 = 594,999 more make 599,999, one
    // millisecond before the limit.
    await vi.advanceTimersByTimeAsync(BROWSER_LIMIT_MS - CALLBACK_LIMIT_MS - 1);
    expect(outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the `finally` block too, so the port is closed by the time it is probed.
    await signIn;
    expect(outcome).toBe(BROWSER_TIMED_OUT);
    expect(await refused(port)).toBe(true);
  });
});
