/*
 * Drives `Sessions` through its public calls against a local Kolvra test server: handing over a
 * page's token, renewing it and signing out. `setup` joins a store, a memory shell and two
 * recorders, one for announced tokens and one for reported failures. The tests then compare what
 * the server was asked, which credential is held and what was recorded. Where time matters the
 * clock is fake, while network traffic stays real, so tests wait for a request to arrive before
 * they move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectReleased } from "../../test/fixtures/released.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { createMemoryShell, type MemoryShell } from "../../test/shell/index.ts";
import { connectionSession } from "../connections/context.ts";
import type { SavedConnection } from "../connections/saved.shared.ts";
import { Store } from "../settings/store.ts";
import {
  APPROVAL_REQUIRED,
  INVALID_SESSION,
  INVALID_TOKEN,
  OTHER_ACCOUNT,
  RENEWAL_RETRYING,
  REVOCATION_FAILED,
  SIGN_IN_AGAIN,
  type TokenInfo,
} from "./credential.ts";
import { REQUEST_LIMIT_MS, Sessions } from "./sessions.ts";

const A = "aaaaaaaa-0000-4000-8000-000000000001";

let kolvra: KolvraTestServer;
beforeEach(async () => {
  // The server offers device sessions unless a test replaces `config.features`.
  kolvra = await KolvraTestServer.start({ basePath: "/k/" });
});
afterEach(async () => {
  vi.useRealTimers();
  await kolvra.close();
});

interface Setup {
  shell: MemoryShell;
  store: Store;
  sessions: Sessions;
  changes: [string, TokenInfo | null][];
  failures: [string, string][];
}

async function setup(connection: Partial<SavedConnection> = {}): Promise<Setup> {
  const shell = createMemoryShell();
  const store = new Store(shell);
  await store.load();
  store.general.deviceName = "Desk";
  store.connections.push({ id: A, name: "Team", url: kolvra.url, ...connection });
  // Saved to the shell's memory disk, so that a second store on the same shell can load the
  // connection as after a restart.
  await store.saveConfig();
  const changes: [string, TokenInfo | null][] = [];
  const failures: [string, string][] = [];
  // Both callbacks only record, in call order, so a test can compare the whole list and notice an
  // extra report as well as a missing one.
  const sessions = new Sessions(store, (id, access) => changes.push([id, access]), (id, message) => failures.push([id, message]), shell);
  return { shell, store, sessions, changes, failures };
}

/** Timers and the clock are fake; sockets and promises stay real. */
function fakeClock(): void {
  // `Date` is faked with the timers, so expiry times computed from `Date.now()` stay exact however
  // long the real requests take.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Waits on real turns of the event loop (fake timers do not move while it waits). */
async function until(test: () => boolean, what = "the condition"): Promise<void> {
  const started = performance.now();
  while (!test()) {
    // `performance.now()` is not among the faked functions, so this limit runs on real time.
    if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Lists the requests in the order they arrived; comparing all of it also proves that nothing else
 * was asked.
 */
const paths = () => kolvra.requests.map((request) => `${request.method} ${request.path}`);

/** A signed-in device session made through the page's token. */
async function deviceSession(s: Setup): Promise<TokenInfo> {
  const page = kolvra.addUser({ id: "u1", role: "user" });
  return s.sessions.signedIn(A, page);
}

describe("page hand-over", () => {
  it("turns the page's token into a device session named after the device", async () => {
    const s = await setup();
    const page = kolvra.addUser({ id: "u1", role: "user" });
    const access = await s.sessions.signedIn(A, page);
    // The order matters: first whose token it is, then whether the server offers device sessions,
    // and only then the creation of one.
    expect(paths()).toEqual(["GET api/v1/auths/", "GET api/config", "POST api/v1/auths/sessions"]);
    const created = kolvra.requestsTo("api/v1/auths/sessions")[0]!;
    // The page's token authorises the creation of the session; from then on the session's own
    // token is the one held and announced.
    expect(created.headers.authorization).toBe(`Bearer ${page}`);
    expect(JSON.parse(created.body)).toEqual({ name: "Desk" });
    const session = [...kolvra.sessions.values()][0]!;
    expect(s.sessions.credential(A)).toMatchObject({ userId: "u1", sessionId: session.id, token: session.token, refreshToken: session.refreshToken });
    expect(access).toEqual({ token: session.token, expiresAt: expect.any(Number) });
    expect(s.changes).toEqual([[A, access]]);
    // The page hands back the token the app pushed to it: nothing is asked.
    kolvra.requests.length = 0;
    expect(await s.sessions.signedIn(A, session.token)).toEqual(access);
    expect(kolvra.requests).toHaveLength(0);
  });

  it("keeps the page's token where the server offers no device sessions", async () => {
    // The feature list is not empty but lacks `auth_sessions`, so it is this one entry that
    // decides.
    kolvra.config.features = { wendle: true };
    const s = await setup();
    const page = kolvra.addUser({ id: "u1", role: "admin" });
    const access = await s.sessions.signedIn(A, page);
    expect(access).toEqual({ token: page, expiresAt: kolvra.tokens.get(page)!.expiresAt });
    // The comparison covers the whole credential: a session id or a refresh token with a value
    // would make it fail.
    expect(s.sessions.credential(A)).toEqual({ userId: "u1", token: page, expiresAt: access.expiresAt });
    expect(paths()).toEqual(["GET api/v1/auths/", "GET api/config"]);
  });

  // The rows cover a text without content, a value of another type and a text one character longer
  // than 16,384.
  it.each([
    ["an empty text", ""],
    ["a number", 42],
    ["16,385 characters", "t".repeat(16_385)],
  ])("refuses %s with the token sentence, asking nothing", async (_name, token) => {
    const s = await setup();
    await expect(s.sessions.signedIn(A, token)).rejects.toThrow(INVALID_TOKEN);
    expect(kolvra.requests).toHaveLength(0);
  });

  it("refuses an account that awaits approval and another account than the signed-in one, in that order", async () => {
    const s = await setup();
    // Nobody is signed in yet, so only the missing approval can be the reason here.
    await expect(s.sessions.signedIn(A, kolvra.addUser({ id: "p", role: "pending" }))).rejects.toThrow(APPROVAL_REQUIRED);
    await deviceSession(s);
    const held = s.sessions.credential(A);
    kolvra.requests.length = 0;
    await expect(s.sessions.signedIn(A, kolvra.addUser({ id: "u2", role: "user" }))).rejects.toThrow(OTHER_ACCOUNT);
    // The account is judged before the configuration is asked.
    expect(paths()).toEqual(["GET api/v1/auths/"]);
    // This account is both pending and a different one. The approval sentence shows which of the
    // two checks comes first.
    await expect(s.sessions.signedIn(A, kolvra.addUser({ id: "p2", role: "pending" }))).rejects.toThrow(APPROVAL_REQUIRED);
    // `toBe` asks for the same object, so the refused hand-overs have not even replaced the
    // credential with an equal copy.
    expect(s.sessions.credential(A)).toBe(held);
  });

  it.each([
    [401, SIGN_IN_AGAIN],
    [403, SIGN_IN_AGAIN],
    [500, "Kolvra request failed (500)."],
  ])("fails with the status sentence for %s", async (status, sentence) => {
    const s = await setup();
    // The handler returns false for paths that it leaves alone and true once it has answered
    // itself.
    kolvra.route((request, response) => {
      if (request.path !== "api/v1/auths/") return false;
      response.writeHead(status).end("{}");
      return true;
    });
    await expect(s.sessions.signedIn(A, "page-token")).rejects.toThrow(sentence);
  });

  it("follows no redirect and takes no answer that is not JSON", async () => {
    const s = await setup();
    const remove = kolvra.redirect("api/v1/auths/", kolvra.address("elsewhere"));
    await expect(s.sessions.signedIn(A, "page-token")).rejects.toThrow("redirect");
    // The redirect is taken away first, so that the second half meets the HTML answer and not the
    // redirect again.
    remove();
    kolvra.route((request, response) => {
      if (request.path !== "api/v1/auths/") return false;
      response.writeHead(200, { "content-type": "text/html" }).end("<html>");
      return true;
    });
    // The status is 200, so the failure comes from parsing `<html>` as JSON.
    await expect(s.sessions.signedIn(A, "page-token")).rejects.toThrow(SyntaxError);
  });

  it("refuses a session answer without its fields and keeps the signed-out state", async () => {
    const s = await setup();
    kolvra.route((request, response) => {
      if (request.path !== "api/v1/auths/sessions") return false;
      // Token, refresh token and session id are filled in, but `expires_at` is a word where a time
      // is expected.
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ token: "t", refresh_token: "r", session_id: "s", expires_at: "soon" }));
      return true;
    });
    await expect(s.sessions.signedIn(A, kolvra.addUser({ id: "u1", role: "user" }))).rejects.toThrow(INVALID_SESSION);
    expect(s.sessions.credential(A)).toBeUndefined();
    // A refused answer must not be announced either, or the receiver would hold a token that the
    // store does not have.
    expect(s.changes).toEqual([]);
  });

  it("puts the previous credential back when the credentials write fails", async () => {
    const s = await setup();
    await deviceSession(s);
    const before = s.sessions.credential(A);
    // Replaced only after the sign-in has been stored, so it is the renewal that meets the failing
    // write.
    s.store.saveCredentials = () => Promise.reject(new Error("disk full"));
    await expect(s.sessions.refresh(A, true)).rejects.toThrow("disk full");
    // The very object from before is expected, so neither a new token nor a half-changed copy
    // stays in memory when the disk does not have it.
    expect(s.sessions.credential(A)).toBe(before);
  });

  it("sends the custom headers and the gateway cookie of the connection's profile, then the bearer token", async () => {
    const s = await setup({ headers: { "x-team": "blue" } });
    const profile = await connectionSession(s.shell, s.store.connections[0]!);
    // The cookie is set in the profile of this connection, the same one that `connectionSession`
    // gives the app for it.
    await profile.setCookie({ url: kolvra.url, name: "CF_Authorization", value: "gate" });
    await deviceSession(s);
    const [first] = kolvra.requestsTo("api/v1/auths/");
    expect(first!.headers).toMatchObject({ "x-team": "blue", cookie: "CF_Authorization=gate", authorization: expect.stringMatching(/^Bearer /) });
  });

  it("gives every request 20 seconds", async () => {
    fakeClock();
    const s = await setup();
    kolvra.stall("api/v1/auths/");
    let outcome = "waiting";
    // Both outcomes are recorded without awaiting, so the test can look at the state while the
    // request hangs, and a failure is not left unhandled.
    s.sessions.signedIn(A, "page-token").then(
      () => (outcome = "resolved"),
      () => (outcome = "failed"),
    );
    // The request must have arrived before the clock moves; otherwise the time could pass before
    // the request's limit has begun to count.
    await until(() => kolvra.requestsTo("api/v1/auths/").length === 1);
    await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS - 1);
    expect(outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired by now, but the failure still travels through real promises, so the test
    // polls for it.
    await until(() => outcome === "failed");
  });
});

describe("renewal", () => {
  it("renews a session expiring in 90 seconds, not one expiring in 91, and at once when forced", async () => {
    fakeClock();
    const s = await setup();
    await deviceSession(s);
    // This is the credential that the sessions work with, not a copy: setting its `expiresAt`
    // changes what the next `refresh` sees.
    const credential = s.sessions.credential(A)!;
    const now = Date.now() / 1000;
    credential.expiresAt = now + 91;
    // At 91 seconds the held token comes back as it is, with no request; at 90 the renewal starts,
    // so the bound itself counts as due.
    expect(await s.sessions.refresh(A)).toEqual({ token: credential.token, expiresAt: now + 91 });
    expect(kolvra.requestsTo("api/v1/auths/sessions/refresh")).toHaveLength(0);
    credential.expiresAt = now + 90;
    const renewed = await s.sessions.refresh(A);
    // The renewal puts a new object in the store, so `credential` still has the old token to
    // compare with.
    expect(renewed!.token).not.toBe(credential.token);
    expect(kolvra.requestsTo("api/v1/auths/sessions/refresh")).toHaveLength(1);
    // The session has just been renewed and is not due, so only the `true` can cause this second
    // request.
    await s.sessions.refresh(A, true);
    expect(kolvra.requestsTo("api/v1/auths/sessions/refresh")).toHaveLength(2);
    // The request id names an unfinished renewal and has to be gone once the answer is stored, or
    // the next renewal would repeat the old id.
    expect(s.sessions.credential(A)!.refreshRequestId).toBeUndefined();
  });

  it("merges two renewals asked at once into one request", async () => {
    const s = await setup();
    await deviceSession(s);
    // Both calls are made in the same turn. The second is not forced and the session is new, so by
    // itself it would return the held token; it gets the renewed one because it joins the renewal
    // under way.
    const [first, second] = await Promise.all([s.sessions.refresh(A, true), s.sessions.refresh(A)]);
    expect(first).toEqual(second);
    expect(kolvra.requestsTo("api/v1/auths/sessions/refresh")).toHaveLength(1);
  });

  it("repeats a renewal lost on the way with the same request id, also after a restart", async () => {
    fakeClock();
    const s = await setup();
    await deviceSession(s);
    // The server notes the request but the connection breaks off, so the app cannot know whether
    // the renewal took place.
    const remove = kolvra.cut("api/v1/auths/sessions/refresh");
    await expect(s.sessions.refresh(A, true)).rejects.toThrow();
    // The failure leaves the id on the credential. Repeating it lets the server recognise the same
    // renewal and not take it for a second one.
    const id = s.sessions.credential(A)!.refreshRequestId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    remove();
    // A fresh start reads the renewal's id from disk.
    const restarted = new Store(s.shell);
    await restarted.load();
    expect(restarted.credentials[A]?.refreshRequestId).toBe(id);
    // The token is still valid, yet the next pass renews with the same id.
    s.sessions.start();
    await until(() => s.sessions.credential(A)!.refreshRequestId === undefined);
    const bodies = kolvra.requestsTo("api/v1/auths/sessions/refresh").map((request) => JSON.parse(request.body) as { request_id: string });
    // The first body is from the lost attempt and the second from the repeat, and both must carry
    // the one id.
    expect(bodies.map((body) => body.request_id)).toEqual([id, id]);
    expect(s.failures).toEqual([]);
    s.sessions.dispose();
    expectReleased({ sessions: s.sessions }, s.shell);
  });

  // A row gives the status, whether the credential survives, and the reported sentence. 401 and
  // 403 end the sign-in, while 500 says nothing about it and leaves the renewal to be tried again.
  it.each<[number, boolean, string]>([
    [401, false, SIGN_IN_AGAIN],
    [403, false, SIGN_IN_AGAIN],
    [500, true, RENEWAL_RETRYING],
  ])("answers a renewal refused with %s: kept %s, reported as the pass's sentence", async (status, kept, sentence) => {
    fakeClock();
    const s = await setup();
    await deviceSession(s);
    // 10 seconds are within the 90-second bound, so the first pass after `start` renews.
    s.sessions.credential(A)!.expiresAt = Date.now() / 1000 + 10;
    kolvra.route((request, response) => {
      if (request.path !== "api/v1/auths/sessions/refresh") return false;
      response.writeHead(status).end("{}");
      return true;
    });
    s.sessions.start();
    await until(() => s.failures.length > 0);
    expect(s.failures).toEqual([[A, sentence]]);
    if (kept) {
      // The renewal stays outstanding, to be asked again with the same id.
      expect(s.sessions.credential(A)!.refreshRequestId).toEqual(expect.any(String));
    } else {
      expect(s.sessions.credential(A)).toBeUndefined();
      // The null tells the receiver that the connection has no token any more.
      expect(s.changes.at(-1)).toEqual([A, null]);
    }
    // A refused renewal signs out locally: nothing is revoked.
    expect(paths().filter((line) => line.startsWith("DELETE"))).toEqual([]);
    s.sessions.dispose();
    expectReleased({ sessions: s.sessions }, s.shell);
  });

  it("tests a page token again every 30 seconds; a refused check is reported and the token stays", async () => {
    fakeClock();
    // Without device sessions the page's token itself is kept, and there is no refresh token to
    // renew it with.
    kolvra.config.features = {};
    const s = await setup();
    const page = kolvra.addUser({ id: "u1", role: "user" });
    await s.sessions.signedIn(A, page);
    kolvra.requests.length = 0;
    s.sessions.start();
    // The first change comes from the hand-over and the second from the first pass after `start`,
    // so two mean that the pass is done.
    await until(() => s.changes.length === 2);
    expect(paths()).toEqual(["GET api/v1/auths/", "GET api/config"]);
    // The server forgets the token, so the check in the next pass is refused.
    kolvra.tokens.delete(page);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => s.failures.length > 0);
    expect(s.failures).toEqual([[A, RENEWAL_RETRYING]]);
    // Unlike a refused renewal of a device session, a refused check of a page token does not sign
    // the connection out.
    expect(s.sessions.credential(A)?.token).toBe(page);
    s.sessions.dispose();
    expectReleased({ sessions: s.sessions }, s.shell);
  });

  it("upgrades a page token to a device session once the server offers them", async () => {
    kolvra.config.features = {};
    const s = await setup();
    await s.sessions.signedIn(A, kolvra.addUser({ id: "u1", role: "user" }));
    kolvra.config.features = { auth_sessions: true };
    // Not forced: for a page token each refresh asks for the configuration again, which is how a
    // newly offered feature is noticed.
    await s.sessions.refresh(A);
    expect(s.sessions.credential(A)?.sessionId).toEqual(expect.any(String));
  });
});

describe("sign-out", () => {
  it("revokes the device session with its id as one path segment and its token", async () => {
    const s = await setup();
    await deviceSession(s);
    const credential = s.sessions.credential(A)!;
    // Put into the address unencoded, the two `..` would climb out of `sessions/` and the DELETE
    // would go to another path. As `%2F` the slashes stay inside one segment.
    credential.sessionId = "../../config";
    await s.sessions.signedOut(A);
    const [revoke] = kolvra.requests.filter((request) => request.method === "DELETE");
    expect(revoke!.path).toBe("api/v1/auths/sessions/..%2F..%2Fconfig");
    // `credential` was fetched before the sign-out, which removes it from the store, so its token
    // can still be compared.
    expect(revoke!.headers.authorization).toBe(`Bearer ${credential.token}`);
    expect(s.sessions.credential(A)).toBeUndefined();
    expect(s.changes.at(-1)).toEqual([A, null]);
  });

  it("stays signed out locally and reports it when the server cannot revoke", async () => {
    const s = await setup();
    await deviceSession(s);
    // With the server down the revocation cannot get through, yet `signedOut` must resolve and not
    // reject.
    await kolvra.close();
    await s.sessions.signedOut(A);
    expect(s.sessions.credential(A)).toBeUndefined();
    expect(s.failures).toEqual([[A, REVOCATION_FAILED]]);
    // `afterEach` closes whatever `kolvra` holds, so it is given a running server again.
    kolvra = await KolvraTestServer.start();
  });

  it("cancels a page hand-over that waits for the server", async () => {
    const s = await setup();
    const held = kolvra.hold("api/v1/auths/");
    const asked = s.sessions.signedIn(A, kolvra.addUser({ id: "u1", role: "user" }));
    // The hand-over must be waiting for the server when the sign-out comes; without this line the
    // order of the two would be left to chance.
    await held.arrived;
    await s.sessions.signedOut(A);
    // The answer is let through only after the sign-out. It is a good one, and still it must not
    // sign the connection in again.
    held.release();
    await expect(asked).rejects.toThrow("Login was cancelled");
    expect(s.sessions.credential(A)).toBeUndefined();
  });

  it("reports nothing for a renewal that a sign-out cancelled, nor anything after the stop", async () => {
    fakeClock();
    const s = await setup();
    await deviceSession(s);
    // Expires this very second, so the first pass starts a renewal.
    s.sessions.credential(A)!.expiresAt = Date.now() / 1000;
    const held = kolvra.hold("api/v1/auths/sessions/refresh");
    s.sessions.start();
    await held.arrived;
    await s.sessions.signedOut(A, false);
    held.release();
    // The server has carried out the renewal and the app has dropped its entry in `pending`, so a
    // report of the failure would be due about now.
    await until(() => kolvra.renewals.size === 1 && !s.sessions.pending.has(A));
    // Lets short timers run out, so that a delayed report would also be seen by the next check.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.failures).toEqual([]);

    // Signing in again also shows that the earlier cancellation does not stick to the connection.
    await deviceSession(s);
    s.sessions.credential(A)!.expiresAt = Date.now() / 1000;
    const again = kolvra.hold("api/v1/auths/sessions/refresh");
    // The passes started above still run every 30 seconds; this one finds the new session due and
    // starts its renewal.
    await vi.advanceTimersByTimeAsync(30_000);
    await again.arrived;
    // The handler is attached before `dispose`, which makes this promise fail; its message is read
    // further down.
    const renewal = s.sessions.pending.get(A)!.catch((error: Error) => error.message);
    s.sessions.dispose();
    expectReleased({ sessions: s.sessions }, s.shell);
    // Released after the stop, so the answer reaches sessions that have already been disposed of.
    again.release();
    expect(await renewal).toBe("Login was cancelled");
    // 60 seconds are two full intervals, enough for a pass that outlived the stop to show itself
    // as a failure.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.failures).toEqual([]);
  });
});
