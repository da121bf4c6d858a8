/*
 * Exercises the path from a saved connection to its profile folder, request headers and
 * certificate verdicts. The early groups call the helpers directly with literal input; the later
 * ones send requests through a memory shell's profile, or a WebSocket, to servers on local ports.
 * Servers shared by a group start in `beforeAll` and must be closed in `afterAll`, while a test
 * that needs a profile builds its own shell, so hooks and cookies do not carry over. Certificate
 * trust is checked twice: as a profile hook built on `trustVerdict`, and as the TLS options
 * `connectionTLS` gives a socket.
 */
import { createServer, type Server } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo } from "node:net";
import { X509Certificate } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createMemoryShell, type MemoryProfile } from "../../test/shell/index.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { makeCertificate, type KeyPair } from "../../test/kolvra-server/tls.ts";
import { CERT_AUTHORITY_INVALID, CERT_INVALID, CERT_OK, CERT_USE_ENGINE } from "../platform/profiles.ts";
import {
  accessHeaders,
  CERTIFICATE_CHANGED,
  certificateFingerprint,
  configureAccessHeaders,
  connectionHeaders,
  connectionSession,
  connectionTLS,
  endpoint,
  profileFolderName,
  trustVerdict,
  validCertificate,
} from "./context.ts";

const ID = "11111111-2222-4333-8444-555555555555";

describe("endpoint", () => {
  it.each([
    ["https://h/", "/api/config", "https://h/api/config"],
    ["https://h", "api/config", "https://h/api/config"],
    ["https://h/chat//", "//c/1", "https://h/chat/c/1"],
    ["https://h/chat", "oauth/", "https://h/chat/oauth/"],
  ])("%s + %s", (address, path, expected) => {
    expect(endpoint(address, path)).toBe(expected);
  });
});

describe("profile folder", () => {
  const plain = { id: ID, url: "https://a.example" };
  it("is the id alone without certificate and headers, also after an address change", () => {
    expect(profileFolderName(plain)).toBe(ID);
    // An empty `headers` object must count as no headers. Otherwise the name would gain a hash and
    // the stored data would be left behind in the old folder.
    expect(profileFolderName({ ...plain, url: "https://b.example", headers: {} })).toBe(ID);
  });
  it("moves with address, certificate and headers once either is set", () => {
    const one = profileFolderName({ ...plain, headers: { "x-team": "blue" } });
    // The id holds only hex digits and hyphens, so it can go into the pattern unescaped; 64 hex
    // digits are the length of a SHA-256 digest.
    expect(one).toMatch(new RegExp(`^${ID}-[0-9a-f]{64}$`));
    expect(profileFolderName({ ...plain, headers: { "x-team": "blue" } })).toBe(one);
    expect(profileFolderName({ ...plain, headers: { "x-team": "red" } })).not.toBe(one);
    expect(profileFolderName({ ...plain, url: "https://b.example", headers: { "x-team": "blue" } })).not.toBe(one);
    // "PEM" is enough here because the name hashes the certificate's text and does not parse it.
    expect(profileFolderName({ ...plain, trustedCertificate: "PEM" })).toMatch(/-[0-9a-f]{64}$/);
  });
});

describe("connection headers", () => {
  const connection = { id: ID, url: "https://h.example/chat", headers: { "x-team": "blue" } };
  // `connectionHeaders` rewrites wss to https and ws to http before comparing. The wss row
  // therefore matches the https connection, while the ws row becomes an http address and gets
  // nothing. Text that `new URL` cannot parse yields an empty object instead of an exception.
  it.each([
    ["https://h.example/chat/api/config", { "x-team": "blue" }],
    ["wss://h.example/chat/api/v1/wendle/connect", { "x-team": "blue" }],
    ["ws://h.example/chat/api/v1/wendle/connect", {}],
    ["https://h.example/other", {}],
    ["https://evil.example/chat", {}],
    ["not an address", {}],
  ])("%s", (address, expected) => {
    expect(connectionHeaders(connection, address)).toEqual(expected);
  });
  it("answers a copy", () => {
    // Writes into the answer on purpose: if the saved object itself were handed out, one caller's
    // edit would change the headers of later requests.
    connectionHeaders(connection, "https://h.example/chat")["x-team"] = "red";
    expect(connection.headers["x-team"]).toBe("blue");
  });
});

describe("access headers", () => {
  it("adds the profile's cookies as one Cookie header", async () => {
    const shell = createMemoryShell();
    const profile = await shell.profiles.temporary();
    const connection = { id: ID, url: "https://h.example" };
    // With neither custom headers nor cookies the `Cookie` key is left out altogether, not sent as
    // an empty string.
    expect(await accessHeaders(profile, "https://h.example/api/config", connection)).toEqual({});
    await profile.setCookie({ url: "https://h.example", name: "CF_Authorization", value: "abc" });
    await profile.setCookie({ url: "https://h.example", name: "other", value: "2" });
    // This cookie sits in the same profile but belongs to another host; the lookup by request
    // address has to keep it out of the joined header.
    await profile.setCookie({ url: "https://elsewhere.example", name: "not", value: "sent" });
    expect(await accessHeaders(profile, "https://h.example/api/config", connection)).toEqual({ Cookie: "CF_Authorization=abc; other=2" });
  });
});

describe("header hook on real requests", () => {
  let kolvra: KolvraTestServer;
  let other: Server;
  let otherHeaders: Record<string, unknown>[] = [];
  beforeAll(async () => {
    kolvra = await KolvraTestServer.start({ basePath: "/k/" });
    other = createServer((request, response) => {
      otherHeaders.push(request.headers);
      response.end("ok");
    });
    // Port 0 lets the system choose a free port, which the test reads back through `address()`.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    await kolvra.close();
    await new Promise((resolve) => other.close(resolve));
  });

  it("sends the saved value to the connection only, also over a header the page set", async () => {
    const shell = createMemoryShell();
    const connection = { id: ID, name: "K", url: kolvra.url, headers: { "x-team": "blue" } };
    const profile = await connectionSession(shell, connection);
    // The hook lower-cases the request's header names and looks them up among the saved ones, so
    // "X-Team" is dropped before "x-team: blue" is added. That match relies on the saved name
    // being lower case.
    await profile.fetch(kolvra.address("api/config"), { headers: { "X-Team": "forged" } });
    const port = (other.address() as AddressInfo).port;
    // The server's callback pushes to whatever array the variable currently holds, so after this
    // reset index 0 is the request sent next.
    otherHeaders = [];
    await profile.fetch(`http://127.0.0.1:${port}/`, { headers: { "X-Team": "forged", "x-kept": "1" } });
    expect(kolvra.requestsTo("api/config").at(-1)?.headers["x-team"]).toBe("blue");
    // Removal applies to foreign addresses too, where nothing is put back: the forged value
    // vanishes, while the unrelated "x-kept" passes through.
    expect(otherHeaders[0]?.["x-team"]).toBeUndefined();
    expect(otherHeaders[0]?.["x-kept"]).toBe("1");
  });

  it("installs nothing without headers, and configures a profile once", async () => {
    const shell = createMemoryShell();
    const bare = await shell.profiles.temporary();
    configureAccessHeaders(bare, { id: ID, url: kolvra.url });
    expect(bare.headersHook).toBeNull();
    const connection = { id: ID, url: kolvra.url, headers: { "x-team": "blue" } };
    // Both calls resolve to the same folder. The `WeakSet` of configured profiles is keyed by
    // object, so the single recorded hook also depends on the shell returning the same profile
    // object for the same path.
    await connectionSession(shell, connection);
    await connectionSession(shell, connection);
    expect(shell.recorder.only("profile.setRequestHeadersHook")).toHaveLength(1);
  });
});

describe("trust verdicts", () => {
  const approved = makeCertificate();
  const other = makeCertificate();
  const wrongName = makeCertificate({ names: ["DNS:elsewhere.example"] });
  const pinned = certificateFingerprint(approved.cert);
  const rule = { hostname: "127.0.0.1", pinned };
  const free = { hostname: "127.0.0.1", pinned: null };
  // Columns are title, rule, check, expected verdict, and whether the `rejected` callback runs.
  // The callback only reports: in the last row it runs, yet the answer remains `CERT_USE_ENGINE`.
  // With a pin, only `CERT_OK` and `CERT_AUTHORITY_INVALID` lead to the fingerprint comparison, so
  // the -201 row is refused although its certificate is the approved one.
  it.each([
    ["another host keeps the engine's verdict", rule, { hostname: "localhost", certificate: other.cert, verdict: CERT_AUTHORITY_INVALID }, CERT_USE_ENGINE, false],
    ["approved and only unvouched", rule, { hostname: "127.0.0.1", certificate: approved.cert, verdict: CERT_AUTHORITY_INVALID }, CERT_OK, false],
    ["approved and trusted", rule, { hostname: "127.0.0.1", certificate: approved.cert, verdict: CERT_OK }, CERT_OK, false],
    ["approved but the engine saw another fault", rule, { hostname: "127.0.0.1", certificate: approved.cert, verdict: -201 }, CERT_INVALID, true],
    ["a different certificate, even trusted", rule, { hostname: "127.0.0.1", certificate: other.cert, verdict: CERT_OK }, CERT_INVALID, true],
    ["approved certificate not naming the host", { hostname: "127.0.0.1", pinned: certificateFingerprint(wrongName.cert) }, { hostname: "127.0.0.1", certificate: wrongName.cert, verdict: CERT_AUTHORITY_INVALID }, CERT_INVALID, true],
    ["nothing pinned, engine success", free, { hostname: "127.0.0.1", certificate: other.cert, verdict: CERT_OK }, CERT_USE_ENGINE, false],
    ["nothing pinned, engine refusal", free, { hostname: "127.0.0.1", certificate: other.cert, verdict: CERT_AUTHORITY_INVALID }, CERT_USE_ENGINE, true],
  ])("%s", (_name, trust, check, expected, rejected) => {
    const calls: number[] = [];
    expect(trustVerdict(trust, check, (_cert, verdict) => calls.push(verdict))).toBe(expected);
    expect(calls.length > 0).toBe(rejected);
  });

  // Passing `now` explicitly tests the limits without touching the clock. The last two checks stay
  // at `from`, a moment already shown to be valid, so only the host name can decide them.
  it("counts both validity dates as inside", () => {
    const certificate = new X509Certificate(approved.cert);
    const from = Date.parse(certificate.validFrom);
    const to = Date.parse(certificate.validTo);
    expect(validCertificate(certificate, "127.0.0.1", from)).toBe(true);
    expect(validCertificate(certificate, "127.0.0.1", to)).toBe(true);
    expect(validCertificate(certificate, "127.0.0.1", to + 1000)).toBe(false);
    expect(validCertificate(certificate, "localhost", from)).toBe(true);
    expect(validCertificate(certificate, "elsewhere.example", from)).toBe(false);
  });
});

describe("certificate trust against real TLS", () => {
  let approved: KeyPair;
  let server: KolvraTestServer;
  beforeAll(async () => {
    approved = makeCertificate();
    server = await KolvraTestServer.start({ tls: approved });
  });
  afterAll(() => server.close());

  // Leaving the certificate out means `connectionSession` installs no verifier at all, so the
  // engine's own verdict reaches the caller.
  async function profileFor(trustedCertificate?: string): Promise<MemoryProfile> {
    const shell = createMemoryShell();
    return (await connectionSession(shell, { id: ID, url: server.url, ...(trustedCertificate ? { trustedCertificate } : {}) })) as MemoryProfile;
  }

  it("accepts the approved self-signed certificate for the connection's host", async () => {
    const profile = await profileFor(approved.cert);
    const response = await profile.fetch(server.address("api/config"));
    expect(response.status).toBe(200);
  });

  it("refuses it without approval with the engine's authority verdict", async () => {
    const profile = await profileFor();
    await expect(profile.fetch(server.address("api/config"))).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
  });

  // The error name tells who decided: `CERT_INVALID` comes from the pin, whereas the engine alone
  // would report the unknown authority.
  it("refuses another certificate for the host as invalid", async () => {
    const profile = await profileFor(makeCertificate().cert);
    await expect(profile.fetch(server.address("api/config"))).rejects.toThrow("net::ERR_CERT_INVALID");
  });

  it("leaves another host to the engine", async () => {
    const profile = await profileFor(approved.cert);
    // Same server and same approved certificate, but the rule's host name is taken from
    // `server.url`, so "localhost" falls outside it.
    await expect(profile.fetch(`https://localhost:${server.port}/api/config`)).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
  });

  it("refuses the approved certificate once it has expired", async () => {
    const profile = await profileFor(approved.cert);
    // Only `Date` is faked, because the request still needs working timers. The verifier reads
    // `Date.now()` on each check, so a hook installed earlier sees the new time.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Moves three days ahead (259,200,000 ms); the test certificate's lifetime has to end before
      // then for this case to hold.
      vi.setSystemTime(Date.now() + 3 * 86_400_000);
      await expect(profile.fetch(server.address("api/config"))).rejects.toThrow("net::ERR_CERT_INVALID");
    } finally {
      // Runs even when the expectation fails, or the shifted date would leak into later tests.
      vi.useRealTimers();
    }
  });

  it("refuses an approved certificate whose names miss the host", async () => {
    const wrongName = makeCertificate({ names: ["DNS:elsewhere.example"] });
    // Needs its own server, since the shared one presents a certificate that does name the host.
    // Here the fingerprint matches and the name check alone refuses.
    const named = await KolvraTestServer.start({ tls: wrongName });
    try {
      const shell = createMemoryShell();
      const profile = await connectionSession(shell, { id: ID, url: named.url, trustedCertificate: wrongName.cert });
      await expect(profile.fetch(named.address("api/config"))).rejects.toThrow("net::ERR_CERT_INVALID");
    } finally {
      await named.close();
    }
  });
});

describe("relay TLS options", () => {
  it("are empty without an approved certificate", () => {
    expect(connectionTLS({})).toEqual({});
  });

  // Resolves once the WebSocket opens and rejects with the socket's own error, so callers can tell
  // a failed handshake from a changed certificate.
  async function connectTo(served: KeyPair, trusted: string): Promise<void> {
    const server = createSecureServer({ key: served.key, cert: served.cert });
    const wss = new WebSocketServer({ server });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      await new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`wss://127.0.0.1:${port}/`, connectionTLS({ trustedCertificate: trusted }) as unknown as WebSocket.ClientOptions);
        socket.on("open", () => {
          socket.close();
          resolve();
        });
        socket.on("error", reject);
      });
    } finally {
      // Closing the WebSocket server leaves the HTTPS server it was given listening. That one is
      // closed separately, after dropping its connections, because `close` waits for open ones to
      // end.
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  it("connect to the approved certificate alone", async () => {
    const approved = makeCertificate();
    await connectTo(approved, approved.cert);
  });

  it("accept a leaf below an approved authority only when it is the approved one", async () => {
    const authority = makeCertificate({ commonName: "Team CA", authority: true });
    const leaf = makeCertificate({ issuer: authority });
    // The chain verifies against the approved authority, so the refusal comes from the later
    // fingerprint comparison, which looks at the leaf.
    await expect(connectTo(leaf, authority.cert)).rejects.toThrow(CERTIFICATE_CHANGED);
    // The leaf is now the trust anchor although it is not self-signed, which works through
    // `allowPartialTrustChain`. The server sends leaf and authority as one concatenated PEM.
    await connectTo({ key: leaf.key, cert: leaf.cert + authority.cert }, leaf.cert);
  });

  it("refuse a different certificate", async () => {
    // No message is expected: the chain already fails against the only trusted certificate, before
    // the fingerprint check that would produce `CERTIFICATE_CHANGED`.
    await expect(connectTo(makeCertificate(), makeCertificate().cert)).rejects.toThrow();
  });
});
