/**
 * The storage-profile port as the engine behaves: redirects never followed
 * ("manual" hands back the 3xx with no body and the Location alone, "error"
 * fails with a plain `Error`), aborts with the signal's reason, repeated
 * answer headers, credentials omitted, the header hook, the cookie jar's
 * rules, the certificate hook's verdicts and the error codes of a refused
 * certificate and connection.
 */
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { CERT_AUTHORITY_INVALID, CERT_INVALID, CERT_OK, CERT_USE_ENGINE, type CertificateCheck, type StorageProfile } from "../../main/platform/profiles.ts";
import { rejection, turns, type ContractCase } from "./harness.ts";
import { closedPort, startServer, type ContractRoute } from "./servers.ts";

/**
 * The statuses that count as redirects when a Location comes with them. 300 is left out on
 * purpose: a case below expects it to be an ordinary answer even with a Location.
 */
const REDIRECTS = [301, 302, 303, 307, 308];

/**
 * Sends a body and extra headers along with the Location, so that a case can tell whether they
 * were withheld from the caller.
 */
const redirect =
  (status: number, location: string): ContractRoute =>
  (_request, response) =>
    response.writeHead(status, { location, "x-extra": "1", "content-type": "text/plain" }).end("moved");

/**
 * The given headers are spread last and can therefore replace the default content type.
 */
const text =
  (body: string, headers: Record<string, string | string[]> = {}): ContractRoute =>
  (_request, response) =>
    response.writeHead(200, { "content-type": "text/plain", ...headers }).end(body);

/**
 * The random part keeps profile names apart, so that cookies and hooks of one case do not meet
 * those of another.
 */
async function temporary(profiles: { temporary(name?: string): Promise<StorageProfile> }): Promise<StorageProfile> {
  return profiles.temporary(`contract-${Math.random().toString(36).slice(2)}`);
}

export const profileContract: ContractCase[] = [
  {
    name: "redirect mode manual, the default, answers a redirect with its status, no body and the Location alone, and follows nothing",
    async run({ shell }) {
      const routes: Record<string, ContractRoute> = { "/target": text("arrived") };
      for (const status of REDIRECTS) routes[`/r${status}`] = redirect(status, "/target");
      const server = await startServer(routes);
      try {
        const profile = await temporary(shell.profiles);
        for (const status of REDIRECTS) {
          // Leaving the mode out and naming it must give the same answer. With five statuses and
          // two modes this makes ten fetches.
          for (const mode of [undefined, "manual"] as const) {
            const response = await profile.fetch(`${server.url}/r${status}`, mode ? { redirect: mode } : {});
            assert.equal(response.status, status);
            // The server did send "moved", so null here means that the body was withheld, not that
            // there was none.
            assert.equal(response.body, null);
            // The x-extra and content-type headers that the route sends must be gone as well.
            assert.deepEqual([...response.headers.keys()], ["location"]);
            // Resolving against the server's address accepts the Location in either form, relative
            // as sent or already absolute.
            assert.equal(new URL(response.headers.get("location") ?? "", server.url).href, `${server.url}/target`);
          }
        }
        assert.equal(server.requests.filter((request) => request.path === "/target").length, 0);
        await shell.profiles.release(profile);
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "a 3xx that is no redirect (300, or no Location) is an ordinary answer with its headers and body",
    async run({ shell }) {
      const server = await startServer({
        "/choices": (_request, response) => response.writeHead(300, { location: "/target", "x-extra": "1" }).end("choose"),
        "/bare": (_request, response) => response.writeHead(302, { "x-extra": "1" }).end("nowhere"),
      });
      try {
        const profile = await temporary(shell.profiles);
        // One answer has a Location but a status that does not redirect, the other a redirecting
        // status but no Location. Each lacks one half of what makes a redirect.
        for (const [path, status, body] of [["/choices", 300, "choose"], ["/bare", 302, "nowhere"]] as const) {
          const response = await profile.fetch(`${server.url}${path}`);
          assert.equal(response.status, status);
          assert.equal(response.headers.get("x-extra"), "1");
          assert.equal(await response.text(), body);
        }
        await shell.profiles.release(profile);
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "redirect mode error fails a redirect with a plain Error",
    async run({ shell }) {
      const server = await startServer({ "/r": redirect(302, "/target"), "/target": text("arrived") });
      try {
        const profile = await temporary(shell.profiles);
        const error = await rejection(profile.fetch(`${server.url}/r`, { redirect: "error" }));
        assert.ok(error instanceof Error);
        // Comparing the prototype demands Error itself. A TypeError, which the standard fetch
        // would give, passes the instanceof check above but fails here.
        assert.equal(Object.getPrototypeOf(error), Error.prototype);
        // Must come before the direct fetch of /target below, which adds such a request itself.
        assert.equal(server.requests.filter((request) => request.path === "/target").length, 0);
        // No redirect, no failure.
        assert.equal(await (await profile.fetch(`${server.url}/target`, { redirect: "error" })).text(), "arrived");
        await shell.profiles.release(profile);
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "an aborted request rejects with the signal's reason, aborted before or while waiting; an abort after the answer ends its body with an error",
    async run({ shell }) {
      let arrived = 0;
      // /hang never answers, so a fetch of it can end only by its abort. /slow sends its headers
      // and a first chunk but never ends, which leaves a body open to be aborted.
      const server = await startServer({
        "/hang": () => void arrived++,
        "/slow": (_request, response) => {
          response.writeHead(200, { "content-type": "text/plain" });
          response.write("first");
        },
      });
      try {
        const profile = await temporary(shell.profiles);
        const before = new AbortController();
        const early = new Error("stopped before");
        before.abort(early);
        // The rejection must be the very object given to abort(), not a copy or a wrapper around
        // it.
        assert.equal(await rejection(profile.fetch(`${server.url}/hang`, { signal: before.signal })), early);

        const during = new AbortController();
        const late = new Error("stopped while waiting");
        const waiting = profile.fetch(`${server.url}/hang`, { signal: during.signal });
        // Waits for the request to reach the server, so that the abort strikes a request that is
        // already waiting for its answer.
        while (arrived === 0) await turns(1);
        during.abort(late);
        assert.equal(await rejection(waiting), late);

        const body = new AbortController();
        const response = await profile.fetch(`${server.url}/slow`, { signal: body.signal });
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        // Reading the first chunk proves that the answer has begun, so the abort that follows can
        // only affect the rest of the body.
        assert.equal(new TextDecoder().decode((await reader.read()).value), "first");
        body.abort(new Error("stopped reading"));
        // Only the failure of the read is required. Which error it carries is left open, unlike
        // the two aborts above.
        await rejection(reader.read());
        await shell.profiles.release(profile);
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "a repeated answer header reads as its values joined with \", \"",
    async run({ shell }) {
      const server = await startServer({
        "/repeated": (_request, response) => {
          // Given an array, Node writes one header line per value, so the client really receives
          // the header twice.
          response.setHeader("x-repeated", ["a", "b"]);
          response.setHeader("content-type", ["text/plain", "text/html"]);
          response.end("ok");
        },
      });
      try {
        const profile = await temporary(shell.profiles);
        const response = await profile.fetch(`${server.url}/repeated`);
        assert.equal(response.headers.get("x-repeated"), "a, b");
        // Even content-type, which normally has a single value, is joined and not reduced to its
        // first or last line.
        assert.equal(response.headers.get("content-type"), "text/plain, text/html");
        // The body is not needed, so it is cancelled before the profile is released.
        await response.body?.cancel();
        await shell.profiles.release(profile);
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "requests omit the profile's cookies and pass the request headers hook",
    async run({ shell }) {
      const server = await startServer({ "/": text("ok") });
      try {
        const profile = await temporary(shell.profiles);
        // The cookie is stored for the server's own address, so it would be sent if fetch included
        // credentials.
        await profile.setCookie({ url: server.url, name: "jar", value: "1" });
        // The hook's result is the full set of headers to send. Spreading the given ones keeps
        // X-Given alongside the added X-Hooked.
        profile.setRequestHeadersHook(({ headers }) => ({ ...headers, "X-Hooked": "yes" }));
        await (await profile.fetch(`${server.url}/`, { headers: { "X-Given": "1" } })).text();
        // Node reports incoming header names in lower case, hence the lower-case lookups below.
        const seen = server.requests.at(-1)?.headers ?? {};
        assert.equal(seen.cookie, undefined);
        assert.equal(seen["x-hooked"], "yes");
        assert.equal(seen["x-given"], "1");
        await shell.profiles.release(profile);
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "cookies: host-only and domain cookies, Secure only for secure addresses, SameSite=None only with Secure, expired ones dropped",
    async run({ shell }) {
      const profile = await temporary(shell.profiles);
      // Names are sorted because the order in which the jar returns cookies is not part of the
      // contract.
      const names = async (url: string) => (await profile.getCookies(url)).map((cookie) => cookie.name).sort();

      await profile.setCookie({ url: "https://kolvra.example/", name: "host", value: "1" });
      // Naming a domain, even the host's own, makes the cookie valid for subdomains too. It then
      // reads back with a leading dot and hostOnly false.
      await profile.setCookie({ url: "https://kolvra.example/", name: "wide", value: "2", domain: "kolvra.example" });
      const [host, wide] = [...(await profile.getCookies("https://kolvra.example/"))].sort((a, b) => a.name.localeCompare(b.name));
      assert.deepEqual({ name: host?.name, domain: host?.domain, hostOnly: host?.hostOnly }, { name: "host", domain: "kolvra.example", hostOnly: true });
      assert.deepEqual({ name: wide?.name, domain: wide?.domain, hostOnly: wide?.hostOnly }, { name: "wide", domain: ".kolvra.example", hostOnly: false });
      // The subdomain sees the domain cookie but not the host-only one.
      assert.deepEqual(await names("https://team.kolvra.example/"), ["wide"]);
      assert.deepEqual(await names("https://other.example/"), []);
      // A host may not set a cookie for an unrelated domain. The call must reject, and the check
      // after it shows that nothing was stored all the same.
      await rejection(profile.setCookie({ url: "https://kolvra.example/", name: "foreign", value: "3", domain: "other.example" }));
      assert.deepEqual(await names("https://other.example/"), []);

      // A Secure cookie cannot be set from an http address. The same pattern follows for
      // SameSite=None: first refused, then accepted once its condition is met.
      await rejection(profile.setCookie({ url: "http://plain.example/", name: "secure", value: "4", secure: true }));
      assert.deepEqual(await names("http://plain.example/"), []);
      await profile.setCookie({ url: "https://safe.example/", name: "secure", value: "5", secure: true });
      assert.deepEqual(await names("https://safe.example/"), ["secure"]);
      // The cookie exists for this host, but it is withheld from the http address.
      assert.deepEqual(await names("http://safe.example/"), []);

      // "no_restriction" is the jar's word for SameSite=None, and without `secure` it is refused.
      await rejection(profile.setCookie({ url: "https://none.example/", name: "none", value: "6", sameSite: "no_restriction" }));
      assert.deepEqual(await names("https://none.example/"), []);
      await profile.setCookie({ url: "https://none.example/", name: "none", value: "7", sameSite: "no_restriction", secure: true });
      assert.deepEqual(await names("https://none.example/"), ["none"]);

      // Expiry dates are in seconds while Date.now() gives milliseconds. Subtracting 3600 puts the
      // date one hour in the past.
      const past = Math.floor(Date.now() / 1000) - 3600;
      // Setting an expired cookie is no error: the call resolves and simply leaves nothing behind.
      await profile.setCookie({ url: "https://old.example/", name: "old", value: "8", expirationDate: past });
      assert.deepEqual(await names("https://old.example/"), []);
      // Setting it again with an expiry in the past deletes the one it would replace.
      await profile.setCookie({ url: "https://kolvra.example/", name: "host", value: "9", expirationDate: past });
      assert.deepEqual(await names("https://kolvra.example/"), ["wide"]);
      await shell.profiles.release(profile);
    },
  },
  {
    name: "the certificate hook sees each TLS connection with the engine's verdict and decides it: accept, refuse, or keep the engine's verdict",
    async run({ shell }) {
      const server = await startServer({ "/": text("secret") }, { tls: true });
      // Certificates are compared by fingerprint, so the form in which the hook receives the
      // certificate need not match the server's own text.
      const fingerprint = new X509Certificate(server.certificate?.cert ?? "").fingerprint256;
      try {
        const plain = await temporary(shell.profiles);
        assert.match(String((await rejection(plain.fetch(`${server.url}/`))) as Error), /net::ERR_CERT_AUTHORITY_INVALID/);
        await shell.profiles.release(plain);

        // Pairs each answer of the hook with what the fetch must give: "secret" is the body of an
        // accepted connection, the others are patterns for the error. Leaving it to the engine
        // gives the same error as having no hook.
        const cases: [number, string | null][] = [
          [CERT_OK, "secret"],
          [CERT_INVALID, "net::ERR_CERT_INVALID"],
          [CERT_USE_ENGINE, "net::ERR_CERT_AUTHORITY_INVALID"],
        ];
        for (const [answer, outcome] of cases) {
          // A fresh profile per answer keeps an earlier verdict or open connection from deciding
          // the next one.
          const profile = await temporary(shell.profiles);
          const checks: CertificateCheck[] = [];
          profile.setCertificateVerifier((check) => {
            checks.push(check);
            return answer;
          });
          if (outcome === "secret") assert.equal(await (await profile.fetch(`${server.url}/`)).text(), "secret");
          else assert.match(String((await rejection(profile.fetch(`${server.url}/`))) as Error), new RegExp(outcome ?? ""));
          // The hook may be asked more than once, so only a first check is required and examined.
          assert.ok(checks.length >= 1);
          assert.equal(checks[0]?.hostname, "127.0.0.1");
          // The engine's verdict is handed over unchanged, even in the round where the hook goes
          // on to accept the certificate.
          assert.equal(checks[0]?.verdict, CERT_AUTHORITY_INVALID);
          assert.equal(new X509Certificate(checks[0]?.certificate ?? "").fingerprint256, fingerprint);
          await shell.profiles.release(profile);
        }
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "a refused connection fails with the engine's refused-connection error",
    async run({ shell }) {
      const profile = await temporary(shell.profiles);
      const port = await closedPort();
      // The fetch error names the code with a net:: prefix, which the message of a failed page
      // load does not have.
      assert.match(String((await rejection(profile.fetch(`http://127.0.0.1:${port}/`))) as Error), /net::ERR_CONNECTION_REFUSED/);
      await shell.profiles.release(profile);
    },
  },
  {
    name: "a page load's cookies land in its profile's jar, and clearing the profile's storage empties it",
    async run(subject) {
      const { shell } = subject;
      const server = await startServer({
        "/cookie": (_request, response) => response.writeHead(200, { "content-type": "text/html", "set-cookie": "visit=yes; Path=/" }).end("<!doctype html><title>Cookie</title>"),
      });
      // Created before the try block, so that the finally block can release it however the case
      // ends.
      const profile = await shell.profiles.temporary();
      try {
        const win = await shell.windows.createWindow({ width: 400, height: 300, show: false, page: { profile } });
        await win.page.loadURL(`${server.url}/cookie`);
        // Asks for another path than the one that set the cookie. Path=/ makes it valid there, and
        // without a Domain attribute it stays host-only.
        const cookies = await profile.getCookies(`${server.url}/other`);
        assert.deepEqual(cookies.map(({ name, value, hostOnly, path }) => ({ name, value, hostOnly, path })), [{ name: "visit", value: "yes", hostOnly: true, path: "/" }]);
        await profile.clearStorageData();
        assert.deepEqual(await profile.getCookies(`${server.url}/other`), []);
        // The window goes before the profile its page uses is released.
        await win.destroy();
      } finally {
        await shell.profiles.release(profile);
        await server.close();
      }
    },
  },
];
