/*
 * Runs HTTP requests end to end through a relay, with a test server as the remote side and small
 * local HTTP services as the destination. A test usually calls open, which makes a relay,
 * registers its services and returns the connected peer. It then opens streams on that peer and
 * checks the frames that come back against what the local service recorded. The server and both
 * local services are shared by all tests, so request counts are compared with a value taken
 * beforehand. Settings such as server.ready are made before open connects, and the hook after each
 * test stops the relays and resets the server.
 */
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connect, makeRelay, settle, until } from "../../test/relay-server/harness.ts";
import { closedPort, startHttp, type LocalHttp } from "../../test/relay-server/local.ts";
import { RelayTestServer, type PeerSocket } from "../../test/relay-server/server.ts";
import { makeCertificate } from "../../test/relay-server/tls.ts";
import type { RelayOptions } from "./context.ts";
import type { DestinationResolver, RelayDestination } from "./destinations.ts";
import type { Relay } from "./relay.ts";
import { readBuffers } from "./read-buffers.ts";
import { MAX_SOCKET_BUFFER } from "./send-chain.ts";

/**
 * The same text is expected for every kind of refusal, whatever its cause, so the remote side
 * learns nothing about local details from it.
 */
const INTERRUPTED = "Local operation interrupted; completion may be unknown.";

/** The local service: echoes what it got, streams sizes, redirects, breaks off or hangs. */
function local(request: IncomingMessage, response: ServerResponse): void {
  // The request line carries a path without an origin, which URL cannot parse alone; the base
  // supplies one and is not used further.
  const url = new URL(request.url ?? "/", "http://local");
  if (url.pathname === "/bytes") {
    const size = Number(url.searchParams.get("n"));
    response.writeHead(200, { "content-type": "application/octet-stream" });
    const block = Buffer.alloc(100_000, 7);
    let left = size;
    // Runs until a write reports a full buffer, then continues on drain from the count kept in the
    // closure. For n=1000000 it writes ten blocks of 100,000 bytes; for 0 it goes straight to end.
    const pump = () => {
      while (left > 0) {
        const piece = block.subarray(0, Math.min(left, block.length));
        // Counted before the write, because a write that returns false has still accepted the
        // piece. Counting afterwards would send it twice.
        left -= piece.length;
        if (!response.write(piece)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
    return;
  }
  if (url.pathname === "/pattern") {
    // Bytes that differ from place to place and from stream to stream, so that any mix-up shows.
    const size = Number(url.searchParams.get("n"));
    const seed = Number(url.searchParams.get("seed"));
    // The length is declared here, whereas /bytes leaves it out, so large responses are covered in
    // both framings.
    response.writeHead(200, { "content-length": String(size) });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        // Pieces of 7919 bytes do not line up with frames of 65,536: eight make 63,352 bytes, so
        // the first frame limit falls inside the ninth. Passing the running offset keeps the
        // pattern continuous across pieces.
        const piece = pattern(seed, sent, Math.min(size - sent, 7919));
        sent += piece.length;
        if (!response.write(piece)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
    return;
  }
  if (url.pathname === "/digest") {
    // Hashes the body as it arrives instead of collecting it, and answers once the request has
    // ended, so a missing or reordered byte changes the answer.
    const hash = createHash("sha256");
    request.on("data", (chunk: Buffer) => hash.update(chunk));
    request.on("end", () => response.end(hash.digest("hex")));
    return;
  }
  if (url.pathname === "/redirect") return void response.writeHead(302, { location: "/elsewhere" }).end();
  if (url.pathname === "/die") {
    // Promises 100,000 bytes but sends 1000 before cutting the connection, so the client sees a
    // valid start and then a premature close. The 20 ms after the write leave time for that start
    // to be passed on.
    response.writeHead(200, { "content-length": "100000" });
    response.write(Buffer.alloc(1000, 1), () => setTimeout(() => response.socket?.destroy(), 20));
    return;
  }
  // Leaves the request unanswered, which keeps its stream open for tests that need one in flight.
  if (url.pathname === "/hang") return;
  if (url.pathname === "/huge-header") return void response.writeHead(200, { "x-large": "v".repeat(5000) }).end("body");
  // Any other path reports the request as it arrived. The cookie is set so that a test can see the
  // relay drop it, and x-local so that it can see an ordinary header pass.
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    response.setHeader("set-cookie", ["session=local"]);
    response.setHeader("x-local", "yes");
    response.writeHead(201, { "content-type": "application/json" });
    response.end(
      JSON.stringify({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks).toString() }),
    );
  });
}

/**
 * Each byte depends only on its absolute position and the seed, so a body cut anywhere equals the
 * same body made in one go. Seed 1 starts with 7, 38, 69 and seed 2 with 14, 45, 76. The sequence
 * repeats every 251 bytes, and 65,536 is no multiple of that, so swapped full frames would differ.
 * The loop fills every byte, which allocUnsafe requires.
 */
function pattern(seed: number, from: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let index = 0; index < length; index++) bytes[index] = ((from + index) * 31 + seed * 7) % 251;
  return bytes;
}

let server: RelayTestServer;
let tcp: LocalHttp;
let unix: LocalHttp;
/**
 * Relays made by the current test; the hook after each test empties the list.
 */
const relays: Relay[] = [];

beforeAll(async () => {
  [server, tcp, unix] = await Promise.all([RelayTestServer.start(), startHttp(local), startHttp(local, { unix: true })]);
});
afterAll(async () => {
  await Promise.all([server.close(), tcp.close(), unix.close()]);
});
afterEach(() => {
  // splice(0) takes the relays out of the list while handing them to the loop, so the next test
  // does not stop them again. A test may already have stopped its own relay, so stop has to bear a
  // second call.
  for (const relay of relays.splice(0)) relay.stop();
  server.reset();
});

/**
 * The relay is listed for cleanup before it connects, so a failed connection does not leave it
 * running. Services are registered before connecting too, so they are in place when the first open
 * frame arrives.
 */
async function open(services: Record<string, DestinationResolver>, options: Partial<RelayOptions> = {}): Promise<{ relay: Relay; peer: PeerSocket }> {
  const { relay } = makeRelay(server, options);
  relays.push(relay);
  for (const [name, resolver] of Object.entries(services)) relay.setService(name, resolver);
  const peer = await connect(server, relay);
  return { relay, peer };
}

/**
 * The address is read on each call, not at load time, because tcp has no value until beforeAll has
 * run.
 */
const toTcp: DestinationResolver = () => ({ url: tcp.url });

function json(body: Buffer): { method: string; url: string; headers: Record<string, string>; body: string } {
  return JSON.parse(body.toString());
}

describe("HTTP streams", () => {
  it("forwards a request with its body and returns status, headers, body and end", async () => {
    // The destination brings its own Authorization header, which has to win over the one the
    // server sends.
    const { peer } = await open({ api: () => ({ url: tcp.url, headers: { Authorization: "Bearer local-key" } }) });
    // Larger than the 65,536 bytes one frame may carry, so the body takes at least two data
    // frames.
    const body = Buffer.from("x".repeat(70_000));
    // Most of these fields must not arrive as given. The query inside the path gives way to the
    // separate one, the method is upper-cased, and the connection and credential headers are
    // dropped or replaced. A Content-Length of 3 contradicts the 70,000-byte body and would cut it
    // short if it were passed on.
    const stream = peer.http(
      {
        service: "api",
        path: "/echo/a?ignored=1",
        query: "q=2",
        method: "post",
        headers: {
          "Content-Type": "text/plain",
          Cookie: "kolvra=1",
          Host: "kolvra.example",
          Authorization: "Bearer server",
          "Proxy-Authorization": "Basic x",
          "Sec-WebSocket-Key": "k",
          "Content-Length": "3",
        },
      },
      body,
    );
    const { end, body: answer } = await stream.result();
    expect(end.header.type).toBe("end");
    const response = await stream.response();
    expect(response.header.status).toBe(201);
    expect(response.header.headers).toMatchObject({ "content-type": "application/json", "x-local": "yes" });
    // The local session cookie stays on this side, and transfer-encoding describes only the local
    // connection, so neither belongs in the response frame.
    expect(Object.keys(response.header.headers as object)).not.toContain("set-cookie");
    expect(Object.keys(response.header.headers as object)).not.toContain("transfer-encoding");
    const seen = json(answer);
    expect(seen).toMatchObject({ method: "POST", url: "/echo/a?q=2", body: body.toString() });
    // Chunked framing shows that the relay frames the body itself instead of relying on the length
    // the server claimed.
    expect(seen.headers).toMatchObject({ "content-type": "text/plain", authorization: "Bearer local-key", "transfer-encoding": "chunked" });
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers["proxy-authorization"]).toBeUndefined();
    expect(seen.headers["sec-websocket-key"]).toBeUndefined();
    // Host names the local service, not the host the server asked for.
    expect(seen.headers.host).toBe(new URL(tcp.url).host);
    // Credit comes back for every byte handed on: one window per data frame, of its length.
    const windows = stream.frames.filter((frame) => frame.header.type === "window").map((frame) => frame.header.bytes as number);
    expect(windows.reduce((sum, bytes) => sum + bytes, 0)).toBe(70_000);
    expect(windows.every((bytes) => bytes >= 1)).toBe(true);
    expect(peer.violations).toEqual([]);
  });

  it("reaches a local server on a Unix socket", async () => {
    // The URL supplies the scheme and Host, while socketPath decides where the connection goes.
    const { peer } = await open({ sock: () => ({ url: "http://localhost", socketPath: unix.socketPath }) });
    const { body } = await peer.http({ service: "sock", path: "/echo" }).result();
    expect(json(body)).toMatchObject({ method: "GET", url: "/echo" });
  });

  it.each([
    ["", {}],
    [" and \"Expect: 100-continue\" among its headers", { Expect: "100-continue" }],
  ])("frames a body sent with GET, HEAD, DELETE or OPTIONS%s, so it is never read as a second request", async (_name, headers) => {
    const { peer } = await open({ api: toTcp });
    // HEAD is checked separately below, because its response has no body to read the echo from.
    for (const method of ["GET", "DELETE", "OPTIONS"]) {
      const before = tcp.requests.length;
      // The body is itself a complete HTTP request. Without framing, the local server would take
      // it for the next request on the connection, and /smuggled would turn up in its records.
      const { body } = await peer.http({ service: "api", path: "/echo", method, headers }, Buffer.from("GET /smuggled HTTP/1.1\r\nHost: x\r\n\r\n")).result();
      expect(json(body).body).toBe("GET /smuggled HTTP/1.1\r\nHost: x\r\n\r\n");
      expect(json(body).headers["transfer-encoding"]).toBe("chunked");
      // The relay does not speak 100-continue: the header never reaches the local server.
      expect(json(body).headers.expect).toBeUndefined();
      // Gives a second request time to be recorded before the list is compared.
      await settle(10);
      expect(tcp.requests.slice(before).map((request) => request.url)).toEqual(["/echo"]);
    }
    const head = await peer.http({ service: "api", path: "/echo", method: "HEAD" }, Buffer.from("abc")).result();
    expect(head.end.header.type).toBe("end");
    // The echo is lost with HEAD, so framing and body are read from the local server's own record.
    const record = tcp.requests.at(-1);
    expect(record?.headers["transfer-encoding"]).toBe("chunked");
    expect((await record?.body)?.toString()).toBe("abc");
  });

  it("completes a request without body at its end, and only then", async () => {
    const { peer } = await open({ api: toTcp });
    const before = tcp.requests.length;
    // Sends the open frame alone and leaves the input open until finish, so the local request has
    // started but has no end yet.
    const stream = peer.open("http-open", { service: "api", path: "/echo", method: "POST" });
    await until(() => tcp.requests.length > before);
    let complete = false;
    // Turns true as soon as the local server has the whole request, which exposes an end sent too
    // early.
    void tcp.requests.at(-1)?.body.then(() => (complete = true));
    await settle(50);
    expect(complete).toBe(false);
    stream.finish();
    const { body } = await stream.result();
    expect(json(body)).toMatchObject({ method: "POST", body: "" });
  });

  it("streams a large response within the window while grants come late", async () => {
    // A body of 1,000,000 bytes needs at least 16 windows of 65,536, and each grant comes 5 ms
    // late, so the relay has to stop and resume many times.
    server.grantDelayMs = 5;
    server.ready = { window: 65_536 };
    const { peer } = await open({ api: toTcp });
    // With no separate query field, the query in the path is the one that reaches the local
    // service.
    const stream = peer.http({ service: "api", path: "/bytes?n=1000000" });
    const { end, body } = await stream.result();
    expect(end.header.type).toBe("end");
    expect(body.length).toBe(1_000_000);
    expect(peer.violations).toEqual([]);
    const sizes = stream.frames.filter((frame) => frame.header.type === "data").map((frame) => frame.data.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(65_536);
    // A read larger than one frame is cut; only its last frame is final.
    const data = stream.frames.filter((frame) => frame.header.type === "data");
    // A frame that is not final must be full. A read of 100,000 bytes, for example, becomes one
    // frame of 65,536 without the final mark and one of 34,464 with it.
    expect(data.every((frame) => frame.header.kind === undefined && (frame.header.final === true || frame.data.length === 65_536))).toBe(true);
    expect(data.at(-1)?.header.final).toBe(true);
  });

  it("hands on large responses of several streams exactly, byte for byte, while grants come late and their pieces wait", async () => {
    server.grantDelayMs = 3;
    server.ready = { window: 65_536 };
    const { relay, peer } = await open({ api: toTcp });
    const size = 1_500_000;
    // Four streams share one socket, each with its own seed, so bytes delivered to the wrong
    // stream fail the comparison and not just bytes out of place.
    const streams = [1, 2, 3, 4].map((seed) => peer.http({ service: "api", path: "/pattern", query: `n=${size}&seed=${seed}` }));
    const results = await Promise.all(streams.map((stream) => stream.result()));
    results.forEach(({ end, body }, index) => {
      // Seeds start at 1 and indexes at 0, hence the shift in the expected pattern.
      expect(end.header.type).toBe("end");
      expect(body.equals(pattern(index + 1, 0, size))).toBe(true);
    });
    expect(peer.violations).toEqual([]);
    // An idle kept connection holds the buffer of its next read; once they go, every buffer is back in its pool.
    expect(readBuffers.out).toBe(relay.connections.size);
    relay.stop();
    // Buffers return as the connections finish closing, which can be after stop returns, so the
    // count is polled.
    await until(() => readBuffers.out === 0, 5000, "the read buffers");
  });

  it("hands on large request bodies of several streams exactly, byte for byte, however the server cuts its frames", async () => {
    // The window exceeds a body of 3,000,000 bytes, so the frame sizes chosen below, not a
    // shortage of credit, decide where the body is cut.
    server.ready = { window: 4_194_304, max_concurrent_streams: 16 };
    const { peer } = await open({ api: toTcp });
    const size = 3_000_000;
    const uploads = [1, 2, 3].map(async (seed) => {
      const body = pattern(seed, 0, size);
      // The three seeds give frames of 65,536, 55,554 and 63,331 bytes, all within the limit for
      // one frame.
      const stream = peer.open("http-open", { service: "api", path: "/digest", method: "PUT" });
      // Full frames for some, odd sizes for others, so frames fall across reads of every kind.
      await stream.writeAll(body, seed === 1 ? 65_536 : 40_000 + seed * 7_777);
      stream.finish();
      const { end, body: answer } = await stream.result();
      expect(end.header.type).toBe("end");
      expect(answer.toString()).toBe(createHash("sha256").update(body).digest("hex"));
    });
    await Promise.all(uploads);
    expect(peer.violations).toEqual([]);
  });

  it.each([
    ["a path with two leading slashes", { path: "//evil.example/x" }],
    ["a path without a leading slash", { path: "echo" }],
    ["a path with a backslash", { path: "/a\\b" }],
    ["an unknown service", { service: "missing" }],
    ["a refusing resolver", { service: "refuses" }],
    ["a resolver that rejects", { service: "rejects" }],
    ["a destination that is not HTTP", { service: "ftp" }],
    ["a destination path off its origin", { service: "escape" }],
    ["a method outside the seven", { method: "TRACE" }],
    ["a standard-input service", { service: "tool" }],
    ["a header value with a line break", { headers: { "X-A": "v\r\nInjected: 1" } }],
    ["a header name that is no token", { headers: { "Bad Name": "v" } }],
  ])("refuses %s with the generic error and no local request", async (_name, fields) => {
    // Each resolver fails in its own way: by throwing, by rejecting, by naming another scheme, or
    // by giving a path that would resolve to a different host. The secret text in the causes lets
    // the test look for leaks.
    const { relay, peer } = await open({
      api: toTcp,
      refuses: () => {
        throw new Error("secret local cause /home/user/.key");
      },
      rejects: async () => Promise.reject(new Error("secret local cause")),
      ftp: () => ({ url: "ftp://127.0.0.1/" }),
      escape: () => ({ url: tcp.url, path: "//127.0.0.2/x" }),
    });
    // Registered separately, because open accepts only destination resolvers.
    relay.setService("tool", { stdio: () => ({ command: "true", args: [], cwd: "", env: {} }) });
    const before = tcp.requests.length;
    // The case's fields come last, so each one replaces a single part of a request that would
    // otherwise succeed.
    const stream = peer.http({ service: "api", path: "/echo", ...fields });
    const { end } = await stream.result();
    expect(end.header).toMatchObject({ type: "error", message: INTERRUPTED });
    // Looks through every frame header, not just the last, for the text of the thrown causes.
    expect(JSON.stringify(stream.frames.map((frame) => frame.header))).not.toContain("secret");
    await settle(10);
    expect(tcp.requests.length).toBe(before);
    // A refused open must free its place, or refusals would use up the stream limit.
    expect(relay.streams.size).toBe(0);
  });

  it("reaches an HTTPS destination through the platform's certificate checks, refusing one it does not trust", async () => {
    const certificate = makeCertificate();
    // The certificate is made for this test and the platform does not trust it. If the check were
    // skipped, this answer would show up in the body.
    const secure = createSecureServer({ key: certificate.key, cert: certificate.cert }, (_request, response) => response.end("secret"));
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    try {
      const { peer } = await open({ api: () => ({ url: `https://127.0.0.1:${(secure.address() as AddressInfo).port}` }) });
      const { end, body } = await peer.http({ service: "api", path: "/" }).result();
      expect(end.header).toMatchObject({ type: "error", message: "Local request failed." });
      expect(body.length).toBe(0);
    } finally {
      // Open connections are cut first, because close calls back only once they are gone.
      secure.closeAllConnections();
      await new Promise((resolve) => secure.close(resolve));
    }
  });

  it("ends an unreachable local server with \"Local request failed.\"", async () => {
    // Nothing listens on this port, so the connection fails. The message differs from the generic
    // refusal because here a local request was actually attempted.
    const port = await closedPort();
    const { peer } = await open({ api: () => ({ url: `http://127.0.0.1:${port}` }) });
    const { end } = await peer.http({ service: "api", path: "/" }).result();
    expect(end.header).toMatchObject({ type: "error", message: "Local request failed." });
  });

  it("ends a response that breaks off with \"Local response interrupted.\" after what was forwarded", async () => {
    const { peer } = await open({ api: toTcp });
    const stream = peer.http({ service: "api", path: "/die" });
    const { end, body } = await stream.result();
    expect(end.header).toMatchObject({ type: "error", message: "Local response interrupted." });
    // The break comes after the status and 1000 bytes were forwarded. Those stand, and the error
    // takes the place of the normal end.
    expect((await stream.response()).header.status).toBe(200);
    expect(body.length).toBe(1000);
  });

  it("ends a response whose header does not fit a frame with \"Local response interrupted.\"", async () => {
    const { peer } = await open({ api: toTcp });
    const stream = peer.http({ service: "api", path: "/huge-header" });
    const { end } = await stream.result();
    // Sequence 0 shows that the error is the first frame sent on this stream, so no part of the
    // response went ahead of it.
    expect(end.header).toEqual({ type: "error", stream: stream.id, sequence: 0, message: "Local response interrupted." });
  });

  it("abandons the local request on cancel and sends nothing more", async () => {
    const { relay, peer } = await open({ api: toTcp });
    const before = tcp.requests.length;
    const stream = peer.http({ service: "api", path: "/hang" });
    await until(() => tcp.requests.length > before);
    const closed = new Promise((resolve) => tcp.requests.at(-1)?.body.then(resolve));
    stream.cancel();
    await closed;
    // Leaves time for a late frame to arrive before the absence of frames is checked.
    await settle(20);
    expect(relay.streams.size).toBe(0);
    // Window frames only return credit, so they do not count as an answer.
    expect(stream.frames.filter((frame) => frame.header.type !== "window")).toEqual([]);
  });

  it("ends a stream with a sequence gap and ignores its later frames, leaving the others and the socket alone", async () => {
    const { relay, peer } = await open({ api: toTcp });
    const before = tcp.requests.length;
    const hanging = peer.http({ service: "api", path: "/hang" });
    const gap = peer.open("http-open", { service: "api", path: "/hang", method: "POST" });
    await until(() => tcp.requests.length === before + 2);
    gap.send("data", {}, Buffer.from("a"));
    // The open has number 0 and the first data frame 1, so 2 is due next; jumping ahead makes the
    // gap.
    gap.sequence = 3;
    gap.send("data", {}, Buffer.from("b"));
    const { end } = await gap.result();
    expect(end.header).toMatchObject({ type: "error", message: "Relay sequence gap" });
    // Sent after the stream has ended with its error. The relay must drop it without a second
    // answer and without closing the socket, on which the other stream still runs.
    gap.send("data", {}, Buffer.from("c"));
    await settle(20);
    expect(relay.streams.has(hanging.id)).toBe(true);
    expect(peer.strays).toEqual([]);
    expect(relay.connected).toBe(true);
  });

  it("ignores frames for streams it never opened", async () => {
    const { relay, peer } = await open({ api: toTcp });
    // Even an unknown type is ignored here, because no stream has the id. On an open stream the
    // same mistake ends that stream, as the next test shows.
    for (const type of ["data", "end", "window", "cancel", "nonsense"]) {
      peer.sendFrame({ type, stream: randomUUID(), sequence: 1, bytes: 0 }, Buffer.from("x"));
    }
    await settle(20);
    expect([relay.connected, peer.refusals.length, peer.strays.length]).toEqual([true, 0, 0]);
  });

  it("ends a stream whose frame type it does not know", async () => {
    const { peer } = await open({ api: toTcp });
    const before = tcp.requests.length;
    const stream = peer.open("http-open", { service: "api", path: "/hang", method: "POST" });
    await until(() => tcp.requests.length > before);
    stream.send("push", {});
    expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
  });

  it("refuses an open beyond the stream limit at sequence 0 and keeps no record of it", async () => {
    const { relay, peer } = await open({ api: toTcp });
    // Fills all 16 places, so the next open is one too many.
    const held = Array.from({ length: 16 }, () => peer.http({ service: "api", path: "/hang" }));
    const refused = randomUUID();
    // Sent as a bare frame, so the peer holds no stream for it and the answer is found among its
    // refusals.
    peer.sendFrame({ type: "http-open", stream: refused, sequence: 0, service: "api", path: "/echo", method: "GET" });
    await until(() => peer.refusals.length === 1);
    expect(peer.refusals[0]?.header).toEqual({ type: "error", stream: refused, sequence: 0, message: "Wendle has too many active operations." });
    // A server may send this before it learns of the refusal. With no record of the id, the relay
    // has to ignore it like any unknown stream.
    peer.sendFrame({ type: "end", stream: refused, sequence: 1 });
    await settle(20);
    expect(relay.streams.size).toBe(16);
    expect(held.every((stream) => relay.streams.has(stream.id))).toBe(true);
  });

  it.each([
    ["a second open for a held stream id", (peer: PeerSocket) => {
      // The second frame reuses the id while the first stream is still open, so the relay could no
      // longer tell whose frames are whose.
      const stream = peer.open("http-open", { service: "api", path: "/hang", method: "GET" });
      peer.sendFrame({ type: "http-open", stream: stream.id, sequence: 0, service: "api", path: "/hang" });
    }],
    ["an open numbered 1", (peer: PeerSocket) => peer.sendFrame({ type: "ws-open", stream: randomUUID(), sequence: 1, service: "api", path: "/" })],
    ["a window grant of 0", (peer: PeerSocket) => peer.open("http-open", { service: "api", path: "/hang", method: "GET" }).send("window", { bytes: 0 })],
    ["a grant above the window in force", (peer: PeerSocket) => peer.open("http-open", { service: "api", path: "/hang", method: "GET" }).send("window", { bytes: 1 })],
    ["data beyond the receive credit", (peer: PeerSocket) => {
      const stream = peer.open("http-open", { service: "api", path: "/hang", method: "POST" });
      // One byte more than the window of 65,536 set below.
      stream.send("data", {}, Buffer.alloc(65_537));
    }],
  ])("closes the socket with 1008 on %s", async (_name, act) => {
    // Fixes the credit that these cases exceed. A stream that has sent nothing still has its full
    // 65,536, so a grant of even 1 goes above it.
    server.ready = { window: 65_536 };
    const { peer } = await open({ api: toTcp });
    act(peer);
    // These errors break the protocol's accounting, so they cost the whole socket, unlike a
    // sequence gap, which costs one stream. In the WebSocket standard 1008 means a policy
    // violation.
    expect(await peer.closed).toEqual({ code: 1008, reason: "Invalid relay packet" });
  });
});

describe("windows", () => {
  it.each([
    ["a small and a tiny frame", [37, 4]],
    ["four full frames", [65_536, 65_536, 65_536, 65_536]],
    ["frames of every size in between, and an empty one", [1, 0, 65_535, 2, 300]],
  ])("answer %s handed on with one window each, of its length, in order", async (_name, sizes) => {
    server.ready = { window: 4_194_304 };
    const { peer } = await open({ api: toTcp });
    peer.strictWindows = false;
    const before = tcp.requests.length;
    const stream = peer.open("http-open", { service: "api", path: "/echo", method: "POST" });
    for (const size of sizes) await stream.write(Buffer.alloc(size, 1));
    // An empty frame earns no window, since a grant of 0 is itself invalid. The sizes 1, 0,
    // 65,535, 2, 300 should bring back 1, 65,535, 2, 300.
    const expected = sizes.filter((size) => size > 0);
    await until(() => stream.frames.filter((frame) => frame.header.type === "window").length >= expected.length, 5000, "the windows");
    // The wait above ends once enough windows have come; this pause lets a surplus one show before
    // the exact comparison.
    await settle(20);
    expect(stream.frames.filter((frame) => frame.header.type === "window").map((frame) => frame.header.bytes)).toEqual(expected);
    stream.finish();
    expect((await stream.done).header.type).toBe("end");
    expect(tcp.requests.length).toBe(before + 1);
  });
});

describe("the upload side", () => {
  it("takes in about one turn's budget of a burst from the server, then waits for the next loop turn", async () => {
    server.ready = { window: 4_194_304 };
    const { relay, peer } = await open({ api: toTcp });
    const stream = peer.open("http-open", { service: "api", path: "/digest", method: "PUT" });
    let waited = 0;
    let running = true;
    // Looks at the relay's socket once per loop turn, alongside the upload, and counts the turns
    // in which reading is paused.
    const watch = (async () => {
      while (running) {
        if (relay.session.socket?.isPaused) waited++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // 3 MiB in one burst: the test server writes a loop turn's frames together.
    const sent = createHash("sha256");
    // The 48 pieces make 3,145,728 bytes, below the window of 4,194,304, so the sender can go on
    // without waiting for credit. Each piece has its own fill value, so a changed order alters the
    // digest.
    for (let index = 0; index < 48; index++) {
      const piece = Buffer.alloc(65_536, index);
      sent.update(piece);
      await stream.write(piece);
    }
    stream.finish();
    const { body } = await stream.result();
    running = false;
    // Waits for the sampling loop to see the flag and finish, so that it does not run on into
    // later tests.
    await watch;
    expect(body.toString()).toBe(sent.digest("hex"));
    // How many paused turns occur depends on timing, so one is enough.
    expect(waited).toBeGreaterThan(0);
  });
});

describe("the send queue", () => {
  it("holds at most 256 frames in the write chain; later senders wait their turn and go out in order", async () => {
    server.ready = { window: 4_194_304, max_concurrent_streams: 64 };
    const { relay, peer } = await open({ api: toTcp });
    // The windows below grant nothing the server sent; only their order counts here.
    peer.strictWindows = false;
    // With the peer not reading, the relay's output piles up in its socket, which is what makes
    // the queue fill.
    peer.stopReading();
    // The local service does not answer this stream, so the frames it receives are just the ones
    // sent by hand below.
    const target = peer.open("http-open", { service: "api", path: "/hang", method: "GET" });
    // Each response is exactly one window long, so it can be sent whole without a grant. Together
    // they make 67,108,864 bytes to block the socket with.
    const bulks = Array.from({ length: 16 }, () => peer.http({ service: "api", path: "/bytes?n=4194304" }));
    // Frames are held back only once the socket holds its bound of bytes; below it they go straight out.
    await until(() => (relay.session.socket?.bufferedAmount ?? 0) >= MAX_SOCKET_BUFFER, 10_000, "a blocked socket");
    // Started without awaiting, since they cannot all finish while the socket is blocked. The
    // values 1 to 300 mark the order of the calls.
    const sends = Array.from({ length: 300 }, (_, index) => relay.send(target.id, "window", { bytes: index + 1 }));
    expect(relay.chain.framesQueued).toBe(256);
    // At least 44 of the 300 do not fit in the chain. The bulk streams may have senders waiting as
    // well, so the count can be higher.
    expect(relay.chain.waiting).toBeGreaterThanOrEqual(300 - 256);
    peer.resumeReading();
    await Promise.all(sends);
    await Promise.all(bulks.map((bulk) => bulk.done));
    await until(() => target.frames.length === 300);
    expect(target.frames.map((frame) => frame.header.bytes)).toEqual(Array.from({ length: 300 }, (_, index) => index + 1));
    expect(peer.violations).toEqual([]);
    expect([relay.chain.framesQueued, relay.chain.waiting]).toEqual([0, 0]);
  });

  it.each([
    ["an unknown stream", () => ({ id: randomUUID(), data: Buffer.alloc(0), text: "Stream closed" })],
    ["data beyond one chunk", (id: string) => ({ id, data: Buffer.alloc(65_537), text: "Relay packet too large" })],
  ])("fails a send on %s", async (_name, make) => {
    const { relay, peer } = await open({ api: toTcp });
    const stream = peer.open("http-open", { service: "api", path: "/hang", method: "GET" });
    // The relay must have taken in the open frame first, or both cases would fail for an unknown
    // stream.
    await until(() => relay.streams.has(stream.id));
    const { id, data, text } = make(stream.id);
    await expect(relay.send(id, "data", {}, data)).rejects.toThrow(text);
    await relay.send(stream.id, "window", { bytes: 5 });
    // The stream's first frame still has number 0, so the oversized send failed without using up a
    // number, which would have left a gap.
    expect((await stream.nextOf("window")).header.sequence).toBe(0);
  });
});

describe("exact MCP destinations", () => {
  // A function, so that tcp.url is read after the services have started.
  const exact = (): RelayDestination => ({ url: tcp.url, path: "/mcp/", exact: true });

  it.each([
    ["a lower-case method", { method: "get" }],
    ["PUT", { method: "PUT" }],
    ["a query", { method: "POST", query: "x=1" }],
    ["a stale revision", { method: "POST", revision: "stale" }],
  ])("refuses %s", async (_name, fields) => {
    const { relay, peer } = await open({ mcp: exact });
    // The current revision is the default and the case's fields come last, so each case differs
    // from an acceptable request in one respect. The lower-case method is refused here, though an
    // ordinary destination upper-cases it.
    const { end } = await peer.http({ service: "mcp", path: "/", revision: relay.revisions.get("mcp"), ...fields }).result();
    expect(end.header).toMatchObject({ type: "error", message: INTERRUPTED });
  });

  it("forwards POST with the current revision to its pinned path", async () => {
    const { relay, peer } = await open({ mcp: exact });
    // The request asks for "/", and the local service sees "/mcp/": the destination, not the
    // request, sets the path.
    const { body } = await peer.http({ service: "mcp", path: "/", method: "POST", revision: relay.revisions.get("mcp") }, Buffer.from("{}")).result();
    expect(json(body)).toMatchObject({ method: "POST", url: "/mcp/", body: "{}" });
  });

  it("refuses a redirect with \"Local response interrupted.\" and no response frame", async () => {
    const { relay, peer } = await open({ mcp: () => ({ url: tcp.url, path: "/redirect", exact: true }) });
    const stream = peer.http({ service: "mcp", path: "/", method: "POST", revision: relay.revisions.get("mcp") });
    const { end } = await stream.result();
    expect(end.header).toMatchObject({ type: "error", message: "Local response interrupted." });
    // The redirect has to be noticed before the response frame goes out, because a status already
    // sent could not be taken back.
    expect(stream.frames.some((frame) => frame.header.type === "http-response")).toBe(false);
  });

  it("passes a redirect of an ordinary destination through", async () => {
    const { peer } = await open({ api: toTcp });
    const stream = peer.http({ service: "api", path: "/redirect" });
    await stream.result();
    expect((await stream.response()).header).toMatchObject({ status: 302, headers: { location: "/elsewhere" } });
  });
});

describe("replacing a service", () => {
  it("ends that service's open streams with the service-stopped error and leaves others running", async () => {
    // Both names lead to the same local service, so the test shows that streams are ended by
    // service name and not by destination.
    const { relay, peer } = await open({ api: toTcp, other: toTcp });
    const before = tcp.requests.length;
    const mine = peer.http({ service: "api", path: "/hang" });
    const theirs = peer.http({ service: "other", path: "/hang" });
    await until(() => tcp.requests.length === before + 2);
    // Setting the very same resolver again still counts as a replacement and stops the streams
    // opened under the old registration.
    relay.setService("api", toTcp);
    expect((await mine.done).header).toMatchObject({ type: "error", message: "Local service stopped; completion may be unknown." });
    expect(relay.streams.has(theirs.id)).toBe(true);
    const { body } = await peer.http({ service: "api", path: "/echo" }).result();
    expect(json(body).url).toBe("/echo");
  });
});
