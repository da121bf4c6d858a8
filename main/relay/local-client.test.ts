/**
 * The client of local HTTP services, against real servers on loopback and
 * on a Unix socket: connections kept and reused per destination within
 * their bounds, a kept connection the service closed meanwhile, requests
 * whose body begins or not, answers that come early or break off.
 */
import { once } from "node:events";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { settle, until } from "../../test/relay-server/harness.ts";
import { startHttp, type LocalHttp } from "../../test/relay-server/local.ts";
import type { ResponseHead } from "./http-response.ts";
import { IDLE_PER_DESTINATION, isLoopback, LocalConnections, LocalRequest, type LocalTarget } from "./local-client.ts";
import { ReadBuffers } from "./read-buffers.ts";

/**
 * What one exchange gave. `failed` comes from the request's own callback, `broke` from the body
 * after a head has arrived, so a response cut short has `head` and `broke` set and `ended` still
 * false.
 */
interface Result {
  head?: ResponseHead;
  body: string;
  ended: boolean;
  failed?: Error;
  broke?: Error;
}

/** Starts a request and collects what comes back. */
function request(
  target: LocalTarget,
  connections: LocalConnections,
  options: { method?: string; headers?: Record<string, string>; body?: string[]; end?: boolean; reuse?: boolean } = {},
): { request: LocalRequest; result: Result; done: Promise<Result> } {
  const method = options.method ?? "GET";
  const result: Result = { body: "", ended: false };
  // The promise executor runs at once, so this placeholder is replaced before the request is made,
  // and a callback fired from the constructor itself would still settle the promise.
  let settled: (value: Result) => void = () => {};
  const done = new Promise<Result>((resolve) => (settled = resolve));
  const made = new LocalRequest(
    { target, method, headers: options.headers ?? {}, framed: !["GET", "HEAD", "DELETE", "OPTIONS"].includes(method), connections, reuse: options.reuse ?? true, idleMs: 300_000 },
    {
      response(head, body) {
        result.head = head;
        body.start({
          // Each piece is turned into text at once, because a view of the parser's input is valid
          // only until the next feed. Pieces are decoded one by one, which suits the ASCII bodies
          // used here; a character of several bytes split between two pieces would not survive.
          piece: (piece) => (result.body += piece.toString()),
          end: () => {
            result.ended = true;
            settled(result);
          },
          fail: (error) => {
            result.broke = error;
            settled(result);
          },
        });
      },
      failed(error) {
        result.failed = error;
        settled(result);
      },
    },
  );
  for (const piece of options.body ?? []) made.write(Buffer.from(piece), () => {});
  // With `end: false` the request stays open, and the caller has to end or abandon it through the
  // returned `request`.
  if (options.end ?? true) made.end();
  return { request: made, result, done };
}

/**
 * Splits a local server's URL into the parts of a target: "/get/1" on a server at port 5000 gives
 * port 5000, a `host` that includes the port, and the path with its query.
 */
function targetOf(local: { url: string; socketPath?: string }, path = "/"): LocalTarget {
  const url = new URL(path, local.url);
  return { hostname: url.hostname, port: Number(url.port), host: url.host, path: url.pathname + url.search, socketPath: local.socketPath };
}

/** Counts the connections a server accepted. */
function counted(server: Server): { count: () => number } {
  // The count starts when the listener is attached and never goes back, so a test on a shared
  // server compares it with an earlier reading.
  let count = 0;
  server.on("connection", () => count++);
  return { count: () => count };
}

/**
 * Answers only after the whole request body has arrived, and reports how that body was framed. The
 * text is the URL, a space and the body, so a GET of /get/0 without a body gives "/get/0 " with
 * the space at its end.
 */
function echo(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    response.setHeader("x-method", request.method ?? "");
    response.setHeader("x-framing", request.headers["transfer-encoding"] ?? "none");
    response.end(`${request.url} ${Buffer.concat(chunks).toString()}`);
  });
}

let tcp: LocalHttp;
let unix: LocalHttp;
let connections: LocalConnections;
let tcpConnections: { count: () => number };
let unixConnections: { count: () => number };

beforeAll(async () => {
  [tcp, unix] = await Promise.all([startHttp(echo), startHttp(echo, { unix: true })]);
  tcpConnections = counted(tcp.server);
  unixConnections = counted(unix.server);
});
afterAll(async () => {
  await Promise.all([tcp.close(), unix.close()]);
});
// Each test that needs a pool makes its own and leaves it here to be closed. The `?.` covers a run
// in which no test has made one yet.
afterEach(() => connections?.close());

describe("reuse", () => {
  // The servers are passed as functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    ["over TCP", () => tcp, () => tcpConnections],
    ["over a Unix socket", () => unix, () => unixConnections],
  ])("sends one GET after another on one connection %s, and carries a body framed as chunks", async (_name, local, accepted) => {
    connections = new LocalConnections();
    const before = accepted().count();
    for (let index = 0; index < 3; index++) {
      const { done } = request(targetOf(local(), `/get/${index}`), connections);
      const result = await done;
      expect(result).toMatchObject({ ended: true, body: `/get/${index} ` });
      expect(result.head?.headers).toMatchObject({ "x-method": "GET", "x-framing": "none" });
      // The end of the body can be seen before the connection is back in the pool. Without this
      // wait the next GET might open a second connection and upset the count below.
      await until(() => connections.size === 1, 5000, "the connection back in the pool");
    }
    const { done } = request(targetOf(local(), "/post"), connections, { method: "POST", body: ["one ", "two"] });
    expect(await done).toMatchObject({ ended: true, body: "/post one two", head: { headers: { "x-framing": "chunked" } } });
    // GET is not `framed` by the helper, yet a body written to it still arrives as chunks.
    const { done: withBody } = request(targetOf(local(), "/get-body"), connections, { body: ["abc"] });
    expect(await withBody).toMatchObject({ body: "/get-body abc", head: { headers: { "x-method": "GET", "x-framing": "chunked" } } });
    // The POST took a connection of its own; the GETs shared one.
    expect(accepted().count() - before).toBe(2);
  });

  it("keeps at most a few idle connections per destination, and lets them go after their idle time", async () => {
    connections = new LocalConnections(200);
    // No request is ended until all have been started, so they overlap and need more connections
    // than the pool may keep, three over the bound.
    const runs = Array.from({ length: IDLE_PER_DESTINATION + 3 }, (_, index) => request(targetOf(tcp, `/many/${index}`), connections, { end: false }));
    for (const run of runs) run.request.end();
    await Promise.all(runs.map((run) => run.done));
    // This pause has to stay well below the pool's idle time of 200, or the connections could be
    // gone before the bound is checked.
    await settle(30);
    expect(connections.size).toBe(IDLE_PER_DESTINATION);
    await until(() => connections.size === 0, 5000, "the idle time");
  });

  it("does not keep a connection the service closes, nor one whose exchange is not complete", async () => {
    connections = new LocalConnections();
    const closing = await startHttp((_request, response) => response.setHeader("connection", "close").end("bye"));
    try {
      expect(await request(targetOf(closing), connections).done).toMatchObject({ body: "bye", ended: true });
      // A fixed pause, not `until`: a size of 0 may hold before the connection would have been
      // returned, so waiting for 0 could pass too early.
      await settle(30);
      expect(connections.size).toBe(0);
      // An answer that came before the request's body was complete.
      const early = request(targetOf(closing, "/early"), connections, { method: "POST", end: false });
      // The service answers without reading the body, so the response ends while the request is
      // still open.
      expect(await early.done).toMatchObject({ ended: true });
      early.request.abandon();
      await settle(30);
      expect(connections.size).toBe(0);
    } finally {
      await closing.close();
    }
  });

  it("sends a GET again on a new connection when the kept one turns out closed, and never a POST", async () => {
    // A service that answers the first request of each connection and drops the connection at the second.
    let accepted = 0;
    // `requests` belongs to one connection, `accepted` to the server. The first GET brings
    // `accepted` to 1; the second uses the kept connection, is dropped there and goes out again on
    // a new one, making 2; the POST opens the third.
    const server = createTcpServer((socket: Socket) => {
      accepted++;
      let requests = 0;
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test run.
      socket.on("error", () => {});
      socket.on("data", () => {
        requests++;
        if (requests === 1) socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
        else socket.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const target: LocalTarget = { hostname: "127.0.0.1", port: (server.address() as AddressInfo).port, host: "127.0.0.1", path: "/" };
    try {
      connections = new LocalConnections();
      expect(await request(target, connections).done).toMatchObject({ body: "ok" });
      await until(() => connections.size === 1, 5000, "a kept connection");
      expect(await request(target, connections).done).toMatchObject({ body: "ok", ended: true });
      expect(accepted).toBe(2);
      await until(() => connections.size === 1, 5000, "a kept connection again");
      // A POST is never sent twice: it does not take the kept connection at all.
      expect(await request(target, connections, { method: "POST" }).done).toMatchObject({ body: "ok" });
      expect(accepted).toBe(3);
    } finally {
      // Closed here and not left to `afterEach`, since the server's close callback waits until
      // every connection has ended, kept ones included.
      connections.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("body pieces that live in a read buffer", () => {
  it.each([
    ["a small piece waits as a copy of its own, and its buffer goes back at once", 100, 0],
    ["a full chunk keeps its buffer until it is written", 65_536, 1],
  ])("%s", async (_name, size, out) => {
    connections = new LocalConnections();
    const pool = new ReadBuffers(256 * 1024, 1);
    const buffer = pool.take();
    buffer.fill(0x61, 0, size);
    const { request: made, done } = request(targetOf(tcp), connections, { method: "POST", end: false });
    // Written while the connection is still being made: the piece waits.
    made.write(buffer.subarray(0, size), () => {});
    // Gives up the test's own hold on the buffer. What `out` shows next is the request's doing: 0
    // for the 100 bytes it copied, 1 for the 65,536 it still refers to.
    pool.release(buffer);
    expect(pool.out).toBe(out);
    made.end();
    expect((await done).body).toBe(`/ ${"a".repeat(size)}`);
    expect(pool.out).toBe(0);
  });
});

describe("failures", () => {
  it("fails a request whose service cannot be reached, and a response that breaks off", async () => {
    connections = new LocalConnections();
    // Listening and closing again yields a port on which nothing answers.
    const nothing = createTcpServer();
    await new Promise<void>((resolve) => nothing.listen(0, "127.0.0.1", resolve));
    const port = (nothing.address() as AddressInfo).port;
    await new Promise((resolve) => nothing.close(resolve));
    expect((await request({ hostname: "127.0.0.1", port, host: `127.0.0.1:${port}`, path: "/" }, connections).done).failed).toBeDefined();

    const breaking = createTcpServer((socket) => {
      socket.on("error", () => {});
      // Sends 9 of the 100 bytes promised. A `ResponseParser` fed this still has 91 remaining, so
      // its `end()` throws instead of completing the body.
      socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly this"));
    });
    await new Promise<void>((resolve) => breaking.listen(0, "127.0.0.1", resolve));
    try {
      const broken = await request({ hostname: "127.0.0.1", port: (breaking.address() as AddressInfo).port, host: "x", path: "/" }, connections).done;
      expect(broken).toMatchObject({ body: "only this", ended: false });
      expect(broken.broke).toBeDefined();
    } finally {
      await new Promise((resolve) => breaking.close(resolve));
    }
  });

  it.each([
    ["a header name that is no token", { "Bad Name": "v" }],
    ["a header value with a line break", { "X-A": "v\r\nInjected: 1" }],
  ])("refuses %s before anything is sent", (_name, headers) => {
    connections = new LocalConnections();
    // The error is thrown while the request is being made, not delivered through `failed`, so the
    // call is wrapped in a function for `toThrow`.
    expect(() => request(targetOf(tcp), connections, { headers })).toThrow();
  });

  it("lets go of an abandoned request's connection", async () => {
    connections = new LocalConnections();
    const hanging = createHttpServer(() => {});
    const sockets: Socket[] = [];
    hanging.on("connection", (socket) => sockets.push(socket));
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    try {
      const { request: made } = request({ hostname: "127.0.0.1", port: (hanging.address() as AddressInfo).port, host: "x", path: "/" }, connections);
      await until(() => sockets.length === 1, 5000, "the connection");
      // The listener is attached before the request is abandoned, so that the close event cannot
      // be missed.
      const closed = once(sockets[0] as Socket, "close");
      made.abandon();
      await closed;
      expect(connections.size).toBe(0);
    } finally {
      // Ends connections left open when an assertion fails; otherwise the close below would wait
      // for them.
      hanging.closeAllConnections();
      await new Promise((resolve) => hanging.close(resolve));
    }
  });
});

describe("isLoopback", () => {
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["[::1]", true],
    ["::1", true],
    ["192.168.1.10", false],
    ["localhost.example", false],
    ["128.0.0.1", false],
  ])("%s: %j", (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});
