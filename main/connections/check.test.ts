/*
 * Runs the connection check over local test servers and an in-memory shell, whose dialogs, windows
 * and profiles record what the check did with them. The first groups cover the address check and a
 * single request on one shared HTTP server; tests replace routes there and must take them out
 * again, or later tests meet them. The last group covers the whole check: a refused certificate
 * can lead to a question and a second attempt, a gateway to a sign-in window, and the profiles
 * opened on the way must be released or discarded at the end.
 */
import { X509Certificate } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AccessGateway } from "../../test/kolvra-server/gateway.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { makeCertificate, type KeyPair } from "../../test/kolvra-server/tls.ts";
import { createMemoryShell, type MemoryProfile } from "../../test/shell/index.ts";
import {
  BROKEN_REDIRECT,
  CERTIFICATE_INVALID,
  CERTIFICATE_NOT_TRUSTED,
  CHECK_LIMIT_MS,
  fetchConnection,
  INTERRUPTED,
  NOT_KOLVRA,
  TRUST_CHANGED_QUESTION,
  TRUST_QUESTION,
  UNREACHABLE,
  validateConnection,
  validateConnectionURL,
  type CheckRequest,
} from "./check.ts";
import { connectionRedirectError, profileFolder } from "./context.ts";
import type { SavedConnection } from "./saved.shared.ts";

const A = "aaaaaaaa-0000-4000-8000-000000000001";

let kolvra: KolvraTestServer;
beforeAll(async () => {
  // A base path lets a redirect leave the connection's address while it stays on the same host, as
  // the redirect to /other does.
  kolvra = await KolvraTestServer.start({ basePath: "/k/" });
});
afterAll(() => kolvra.close());
afterEach(() => vi.useRealTimers());

/**
 * Polls with setImmediate and measures with performance.now, neither of which the fake timers
 * below replace, so it also works while setTimeout stands still. After five real seconds it fails
 * with the name of what it waited for.
 */
async function until(test: () => boolean, what = "the condition"): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The check's request function over a throw-away profile of a fresh shell. */
async function plainRequest(): Promise<CheckRequest> {
  // Handles neither trust nor a gateway. Of the options only the signal is handed on, because
  // fetchConnection itself asks for manual redirects.
  const profile = await createMemoryShell().profiles.temporary();
  return (address, options) => fetchConnection(address, { signal: options.signal, headers: {} }, profile);
}

async function check(address: string): Promise<string> {
  // A failure becomes text that begins with "failed:", so success and failure compare as strings,
  // and a run that is not awaited leaves no unhandled rejection.
  return validateConnectionURL(address, await plainRequest()).catch((error: Error) => `failed: ${error.message}`);
}

/** Routes of one test, removed after it. */
function routes(...removers: (() => void)[]): () => void {
  return () => removers.forEach((remove) => remove());
}

describe("address check", () => {
  it("follows a redirect inside the address and answers the normalised address", async () => {
    const done = routes(kolvra.redirect("", kolvra.address("auth")));
    try {
      // The answer is the trimmed and normalised start address, not the page the redirect led to.
      expect(await check(`  ${kolvra.url}/  `)).toBe(kolvra.url);
    } finally {
      done();
    }
  });

  it("follows five redirects inside the address and refuses a sixth", async () => {
    // Builds the chain r1, r2, r3, r4, r5, c/1. Entered from the start page at r1 it makes six
    // redirects, entered at r2 five.
    const hops = [1, 2, 3, 4, 5].map((n) => kolvra.redirect(`r${n}`, kolvra.address(n === 5 ? "c/1" : `r${n + 1}`)));
    const start = kolvra.redirect("", kolvra.address("r1"));
    try {
      // When the sixth redirect arrives, five have been followed and the limit of 5 is reached, so
      // the check ends before it asks for c/1.
      expect(await check(kolvra.url)).toBe("failed: " + BROKEN_REDIRECT);
      start();
      const five = kolvra.redirect("", kolvra.address("r2"));
      expect(await check(kolvra.url)).toBe(kolvra.url);
      five();
    } finally {
      routes(...hops)();
    }
  });

  it.each<[string, () => () => void, string]>([
    ["a redirect without Location", () => kolvra.redirect("", ""), BROKEN_REDIRECT],
    ["a redirect to https of the same host", () => kolvra.redirect("", kolvra.address("c/1").replace("http:", "https:")), connectionRedirectError],
    ["a redirect out of the base path", () => kolvra.redirect("", `${kolvra.origin}/other`), connectionRedirectError],
    [
      "a page that fails",
      () =>
        kolvra.route((request, response) => {
          if (request.path !== "") return false;
          response.writeHead(500).end();
          return true;
        }),
      "Could not load Kolvra (HTTP 500). Check the address.",
    ],
    ["a configuration endpoint that redirects", () => kolvra.redirect("api/config", kolvra.address("api/config2"), 301), connectionRedirectError],
    [
      "a configuration endpoint that is missing",
      () =>
        kolvra.route((request, response) => {
          // Only the configuration endpoint is replaced: the start page must still succeed, or the
          // check would end with the page's sentence before it asks the API.
          if (request.path !== "api/config") return false;
          response.writeHead(404).end();
          return true;
        }),
      "Could not reach the Kolvra API (HTTP 404). Check the address.",
    ],
  ])("refuses %s", async (_name, install, sentence) => {
    const remove = install();
    try {
      // Redirects are followed for the start page only: on api/config a 301 fails even though its
      // target lies inside the address. The https row fails because a change of scheme already
      // leaves the connection.
      expect(await check(kolvra.url)).toBe(`failed: ${sentence}`);
    } finally {
      remove();
    }
  });

  it.each<[string, unknown]>([
    ["features as a list", { status: true, name: "Kolvra", features: [] }],
    ["status other than true", { status: "true", name: "Kolvra", features: {} }],
    ["no name", { status: true, features: {} }],
    ["no JSON", "<html>"],
    ["more than 1 MiB", { status: true, name: "K".repeat(1024 * 1024), features: {} }],
  ])("takes a configuration with %s for none", async (_name, config) => {
    const remove = kolvra.route((request, response) => {
      if (request.path !== "api/config") return false;
      // A text row is sent unquoted and so reaches the JSON parser as invalid text; the other rows
      // are proper JSON with a wrong shape or size.
      response.writeHead(200, { "content-type": "application/json" }).end(typeof config === "string" ? config : JSON.stringify(config));
      return true;
    });
    try {
      // The name in the last row alone fills 1,048,576 bytes, so the JSON around it takes the body
      // over the limit. Reading then gives null, as broken JSON does, and both end in the same
      // sentence as a wrong shape.
      expect(await check(kolvra.url)).toBe(`failed: ${NOT_KOLVRA}`);
    } finally {
      remove();
    }
  });

  it("refuses an address that is not acceptable and one that does not answer", async () => {
    expect(await check("ftp://127.0.0.1/")).toBe("failed: Start the address with https:// or http:// instead of ftp://.");
    // The check drops the request's own error and answers UNREACHABLE for whatever made it fail.
    expect(await check("http://127.0.0.1:9")).toBe(`failed: ${UNREACHABLE}`);
  });

  it("gives the whole run 15 seconds, the reading of the configuration included", async () => {
    // Only the timers that run the limit are faked; sockets and setImmediate go on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stalled = kolvra.stall("");
    let outcome = "";
    void check(kolvra.url).then((result) => (outcome = result));
    // The limit's timer is set before the first request is sent, so once the server has seen the
    // request the clock can be moved. Moving it earlier could spend the time before the timer
    // exists.
    await until(() => kolvra.requestsTo("").length > 0, "the request");
    await vi.advanceTimersByTimeAsync(CHECK_LIMIT_MS - 1);
    // After 14,999 ms the check must still be waiting; the next millisecond ends it.
    expect(outcome).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== "", "the outcome");
    expect(outcome).toBe(`failed: ${UNREACHABLE}`);
    stalled();

    const trickling = kolvra.trickle("api/config", '{"status": true, ');
    outcome = "";
    // Earlier tests asked this shared server for api/config too; with their requests still listed
    // the wait below could end at once.
    kolvra.requests.length = 0;
    void check(kolvra.url).then((result) => (outcome = result));
    await until(() => kolvra.requestsTo("api/config").length > 0, "the configuration request");
    await vi.advanceTimersByTimeAsync(CHECK_LIMIT_MS);
    await until(() => outcome !== "", "the outcome");
    // Here the limit strikes while the body is being read: the guarded body fails, readJSON turns
    // that into null, and null is no configuration. The first run was cut while waiting for an
    // answer, hence its other sentence.
    expect(outcome).toBe(`failed: ${NOT_KOLVRA}`);
    trickling();
  });
});

describe("one request through a profile", () => {
  const options = (signal: AbortSignal) => ({ signal, headers: { "x-team": "blue" } });

  it("answers a redirect with its status and Location alone, and sends the given headers", async () => {
    const profile = (await createMemoryShell().profiles.temporary()) as MemoryProfile;
    const remove = kolvra.redirect("r", kolvra.address("c/1"), 307);
    try {
      const response = await fetchConnection(kolvra.address("r"), options(new AbortController().signal), profile);
      expect(response).toEqual({ status: 307, location: kolvra.address("c/1"), body: null });
      expect(profile.requests[0]!.headers).toEqual({ "x-team": "blue" });
    } finally {
      remove();
    }
  });

  it("fails with the signal's reason before and while waiting for an answer", async () => {
    const profile = await createMemoryShell().profiles.temporary();
    const early = new AbortController();
    // fetchConnection looks at the signal before anything else, so this request does not reach the
    // profile.
    early.abort(new Error("early"));
    await expect(fetchConnection(kolvra.url, options(early.signal), profile)).rejects.toThrow("early");
    const stalled = kolvra.stall("slow");
    try {
      const late = new AbortController();
      const asked = fetchConnection(kolvra.address("slow"), options(late.signal), profile);
      // Aborting before the server has the request would not show that a waiting request ends.
      await until(() => kolvra.requestsTo("slow").length > 0, "the request");
      late.abort(new Error("late"));
      await expect(asked).rejects.toThrow("late");
    } finally {
      stalled();
    }
  });

  it("ends a body cut off by the server with its own sentence, and one cut by the signal with the signal's reason", async () => {
    const profile = await createMemoryShell().profiles.temporary();
    const cut = kolvra.route((request, response) => {
      if (request.path !== "cut") return false;
      // A hundred bytes are announced and one is sent, so closing the socket leaves the body
      // incomplete. The short delay gives the status and headers time to arrive first.
      response.writeHead(200, { "content-length": "100" });
      response.write("{");
      setTimeout(() => response.socket?.destroy(), 20);
      return true;
    });
    const slow = kolvra.trickle("trickle", "{");
    try {
      const response = await fetchConnection(kolvra.address("cut"), options(new AbortController().signal), profile);
      await expect(new Response(response.body).text()).rejects.toThrow(INTERRUPTED);
      const controller = new AbortController();
      const trickling = await fetchConnection(kolvra.address("trickle"), options(controller.signal), profile);
      const reading = new Response(trickling.body).text();
      // The signal's reason takes the place of INTERRUPTED, because guardedBody asks whether the
      // signal has fired before it blames the server.
      controller.abort(new Error("limit"));
      await expect(reading).rejects.toThrow("limit");
    } finally {
      cut();
      slow();
    }
  });
});

describe("connection check with trust and gateway", () => {
  let secure: KolvraTestServer;
  let selfSigned: KeyPair;
  beforeAll(async () => {
    selfSigned = makeCertificate();
    secure = await KolvraTestServer.start({ tls: selfSigned });
  });
  afterAll(() => secure.close());

  const connection = (url: string, change: Partial<SavedConnection> = {}): SavedConnection => ({ id: A, name: "Team", url, ...change });

  it("asks once about a self-signed certificate and returns its PEM when trusted", async () => {
    // Tests of this group swap the certificate on the shared server, so one that depends on it
    // sets it first.
    secure.useCertificate(selfSigned);
    const shell = createMemoryShell();
    // The answer is a button index: 1 is Trust Certificate, 0 is Cancel.
    shell.dialogs.answer = () => 1;
    const candidate = await validateConnection(shell, connection(`${secure.url}/`, { headers: { "x-team": "blue" } }));
    expect(candidate).toEqual({ id: A, name: "Team", url: secure.url, trustedCertificate: new X509Certificate(selfSigned.cert).toString(), headers: { "x-team": "blue" } });
    // toEqual ignores key order, so it is compared apart: the approved certificate must come
    // before the headers, although the headers were there first.
    expect(Object.keys(candidate)).toEqual(["id", "name", "url", "trustedCertificate", "headers"]);
    expect(shell.dialogs.shown).toHaveLength(1);
    const { options, window } = shell.dialogs.shown[0]!;
    const parsed = new X509Certificate(selfSigned.cert);
    expect(window).toBeUndefined();
    expect(options).toEqual({
      type: "warning",
      message: TRUST_QUESTION,
      detail: [
        secure.url,
        "",
        "Only continue if you recognize this server and have verified its certificate.",
        "",
        `SHA-256: ${parsed.fingerprint256}`,
        `Expires: ${new Date(parsed.validTo).toUTCString()}`,
        "",
        "Trust applies only to this connection.",
      ].join("\n"),
      buttons: ["Cancel", "Trust Certificate"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // A SHA-256 fingerprint has 32 bytes: 31 pairs followed by a colon and a last one without.
    expect(options.detail).toMatch(/SHA-256: ([0-9A-F]{2}:){31}[0-9A-F]{2}\n/);
    expect(shell.profiles.temporaries.map((profile) => profile.name)).toEqual([expect.stringMatching(/^validate-[0-9a-f-]{36}$/), expect.stringMatching(/^validate-/)]);
    // Each attempt released its profile when it ended.
    expect(shell.profiles.temporaries.every((profile) => profile.cleared.connections === 1)).toBe(true);
    expect(shell.profiles.live).toEqual([]);
  });

  it("fails when the user cancels the question", async () => {
    secure.useCertificate(selfSigned);
    const shell = createMemoryShell();
    await expect(validateConnection(shell, connection(secure.url))).rejects.toThrow(CERTIFICATE_NOT_TRUSTED);
    // A cancelled question ends the check without a second attempt, so one temporary profile is
    // all it used.
    expect(shell.profiles.temporaries).toHaveLength(1);
    expect(shell.profiles.live).toEqual([]);
    // The candidate's own profile, which nothing saved will use, ends with the check.
    expect(shell.profiles.discarded).toEqual([profileFolder(shell.paths.userData, connection(secure.url))]);
    expect(shell.profiles.byFolder.size).toBe(0);
  });

  it("keeps the profile of the candidate it answers, and that of the connection being edited when it fails", async () => {
    secure.useCertificate(selfSigned);
    const shell = createMemoryShell();
    shell.dialogs.answer = () => 1;
    // The approved certificate gives the candidate another profile folder, so the two attempts
    // open two persistent profiles.
    const candidate = await validateConnection(shell, connection(secure.url));
    // The first attempt's profile (without the certificate) goes; the answered candidate's stays.
    expect(shell.profiles.discarded).toEqual([profileFolder(shell.paths.userData, connection(secure.url))]);
    expect([...shell.profiles.byFolder.keys()]).toEqual([profileFolder(shell.paths.userData, candidate)]);

    shell.dialogs.answer = () => 0;
    const edited = profileFolder(shell.paths.userData, candidate);
    // The connection comes without a certificate, so the question is asked again and this time
    // cancelled. The third argument names the folder of the saved connection, which must still
    // exist after the failure.
    await expect(validateConnection(shell, connection(secure.url), edited)).rejects.toThrow(CERTIFICATE_NOT_TRUSTED);
    expect(shell.profiles.byFolder.has(edited)).toBe(true);
  });

  it.each<[string, () => KeyPair]>([
    ["an expired self-signed certificate", () => makeCertificate({ days: -1 })],
    ["a certificate for another host name", () => makeCertificate({ names: ["DNS:other.example"] })],
  ])("fails at once with %s, without a question", async (_name, make) => {
    secure.useCertificate(make());
    const shell = createMemoryShell();
    // An expired certificate or one for another host cannot be approved, so the first attempt ends
    // before askTrust is called.
    await expect(validateConnection(shell, connection(secure.url))).rejects.toThrow(CERTIFICATE_INVALID);
    expect(shell.dialogs.shown).toHaveLength(0);
    expect(shell.profiles.live).toEqual([]);
  });

  it("asks about a changed certificate when the server switched to a publicly signed one", async () => {
    const authority = makeCertificate({ authority: true, commonName: "Public Test Authority", names: ["DNS:authority.test"] });
    secure.useCertificate(makeCertificate({ issuer: authority }));
    const shell = createMemoryShell();
    // The system now accepts the authority that signed the server's certificate. The saved
    // certificate still decides: a different one leads to a question, worded as a change because
    // the candidate already had one.
    shell.profiles.network.systemCertificates.push(authority.cert);
    shell.dialogs.answer = () => 1;
    const candidate = await validateConnection(shell, connection(secure.url, { trustedCertificate: selfSigned.cert }));
    expect(shell.dialogs.shown.map((box) => box.options.message)).toEqual([TRUST_CHANGED_QUESTION]);
    expect(candidate.trustedCertificate).not.toBe(selfSigned.cert);
  });

  it("fails when the certificate changes again between the question and the second attempt", async () => {
    secure.useCertificate(selfSigned);
    const shell = createMemoryShell();
    // Keeps the question open until respond is called, so the server can change its certificate in
    // between.
    shell.dialogs.hold = true;
    const checked = validateConnection(shell, connection(secure.url));
    await until(() => shell.dialogs.pending.length === 1, "the question");
    secure.useCertificate(makeCertificate());
    shell.dialogs.respond(1);
    // The approval covers the first certificate only. The second attempt meets another one, and
    // since a question follows only a first attempt, the check fails instead of asking again.
    await expect(checked).rejects.toThrow(CERTIFICATE_INVALID);
  });

  it("runs the gateway sign-in once and checks again with the gateway's cookie", async () => {
    const gateway = await AccessGateway.start();
    const behind = await KolvraTestServer.start();
    behind.protect(gateway);
    try {
      const shell = createMemoryShell();
      gateway.register(shell.profiles.network);
      const checked = validateConnection(shell, connection(behind.url));
      // The window may exist before its page has reached the sign-in address, and the approval
      // address below is made from that page's address.
      await until(() => shell.windows.windows.length === 1 && shell.windows.windows[0]!.page.url.includes("/cdn-cgi/access/login"), "the gateway window");
      const window = shell.windows.windows[0]!;
      await window.page.navigate(gateway.approval(window.page.url));
      expect(await checked).toEqual({ id: A, name: "Team", url: behind.url });
      // The sign-in's cookie is kept in the candidate's persistent profile, while requests go
      // through the temporary one; accessHeaders supplies it for each request. The last
      // configuration request is the one made after the sign-in.
      expect(behind.requestsTo("api/config").at(-1)!.headers.cookie).toMatch(/^CF_Authorization=access-/);
      // The check runs again within the same attempt after the sign-in, and a failure then would
      // end it rather than open another window.
      expect(shell.windows.windows).toHaveLength(1);
      expect(shell.profiles.live).toEqual([]);
    } finally {
      await behind.close();
      await gateway.close();
    }
  });

  it("ends with the gateway's failure when the user closes its window", async () => {
    const gateway = await AccessGateway.start();
    const behind = await KolvraTestServer.start();
    behind.protect(gateway);
    try {
      const shell = createMemoryShell();
      gateway.register(shell.profiles.network);
      const checked = validateConnection(shell, connection(behind.url));
      await until(() => shell.windows.windows.length === 1, "the gateway window");
      await shell.windows.windows[0]!.close();
      // The failure of the sign-in replaces the failed address check that led to it.
      await expect(checked).rejects.toThrow("Access sign-in cancelled.");
      expect(shell.profiles.live).toEqual([]);
      // The gateway's cookie went into the candidate's profile, which ends with the failed check.
      expect(shell.profiles.discarded).toEqual([profileFolder(shell.paths.userData, connection(behind.url))]);
    } finally {
      await behind.close();
      await gateway.close();
    }
  });
});


