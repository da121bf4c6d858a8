/*
 * Checks `fetchThroughNet` against a local HTTP server, with Node's `http` client behind the
 * `NetExchange` interface in place of Electron's. The server records what it received in `hits`,
 * and the exchange records the options it was opened with in `opened`. Both lists are shared by
 * all tests, so a test looks only at the newest entry or at those added since it began. Some
 * server paths deliberately leave the answer unfinished so that cancelling can be observed.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchThroughNet, type NetExchange, type NetRequestOptions, type NetResponse } from "./net-fetch.ts";

/**
 * The engine's request client as its documentation describes it, over real
 * HTTP: a redirect is reported to the "redirect" listeners and, unless one of
 * them follows it at once (none does here), cancelled with an error; the
 * "error" mode fails on a redirect; answers stream with their raw headers.
 */
function standInExchange(options: NetRequestOptions, opened: NetRequestOptions[]): NetExchange {
  opened.push(options);
  const listeners = {
    redirect: [] as ((status: number, location: string) => void)[],
    response: [] as ((response: NetResponse) => void)[],
    error: [] as ((error: Error) => void)[],
  };
  // Once set, no error reaches the listeners any more, as destroying a request can itself raise
  // one.
  let aborted = false;
  const fail = (error: Error) => {
    if (!aborted) for (const listener of listeners.error) listener(error);
  };
  const request = http.request(options.url, { method: options.method, headers: options.headers });
  // Whatever went wrong with the connection, listeners see this one text, which the test with the
  // closed port expects.
  request.on("error", () => fail(new Error("net::ERR_CONNECTION_REFUSED")));
  request.on("response", (response) => {
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      // Discards the redirect's body, which nobody will read.
      response.resume();
      // In the error mode the redirect listeners are never told; the request simply fails.
      if (options.redirect === "error") return fail(new Error("net::ERR_FAILED"));
      // A relative location is made absolute against the request's address: `/login?next=%2F`
      // becomes the server's base followed by that path.
      for (const listener of listeners.redirect) listener(status, new URL(location, options.url).href);
      request.destroy();
      // Listeners run synchronously above. In the manual mode `fetchThroughNet` has by now taken
      // the redirect and called `abort`, so `aborted` is true and this failure stays silent.
      return fail(new Error("Redirect was cancelled"));
    }
    const answer: NetResponse = {
      status,
      statusText: response.statusMessage ?? "",
      rawHeaders: response.rawHeaders,
      onData: (listener) => void response.on("data", (chunk: Buffer) => listener(new Uint8Array(chunk))),
      onEnd: (listener) => void response.on("end", listener),
      onError: (listener) => void response.on("error", listener),
      onAborted: (listener) => void response.on("aborted", listener),
    };
    for (const listener of listeners.response) listener(answer);
  });
  return {
    onRedirect: (listener) => void listeners.redirect.push(listener),
    onResponse: (listener) => void listeners.response.push(listener),
    onError: (listener) => void listeners.error.push(listener),
    send: (body) => {
      if (body !== undefined) request.write(body);
      request.end();
    },
    abort: () => {
      // Set before `destroy`, so that an error caused by destroying the request is already muted.
      aborted = true;
      request.destroy();
    },
  };
}

let server: http.Server;
let base: string;
const hits: { url: string; method: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
const opened: NetRequestOptions[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      // Recorded only when the whole body has arrived, so a hit holds the complete request.
      hits.push({ url: request.url ?? "", method: request.method ?? "", headers: request.headers, body });
      switch (request.url) {
        case "/moved":
          // The body and the extra header are there to prove that neither reaches the caller of
          // the manual mode.
          response.writeHead(302, { location: "/login?next=%2F", "x-extra": "1" }).end("moved body");
          return;
        case "/repeated":
          response.writeHead(200, [
            ["set-cookie", "a=1"],
            ["set-cookie", "b=2"],
            ["x-thing", "one"],
            ["x-thing", "two"],
          ]).end("ok");
          return;
        case "/empty":
          response.writeHead(204).end();
          return;
        case "/slow":
          response.writeHead(200, { "content-type": "text/plain" });
          // One chunk and no end: the client gets its answer while the body stays open, which the
          // streaming test needs.
          response.write("first ");
          return; // never ends
        case "/stall":
          return; // never answers
        default:
          response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ method: request.method, body }));
      }
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and unfinished answers could hold some, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const send = (path: string, request: Parameters<typeof fetchThroughNet>[2] = {}) => fetchThroughNet((options) => standInExchange(options, opened), `${base}${path}`, request);

describe("a profile's fetch on the engine's request client", () => {
  it("answers a redirect in the manual mode with its status, no body and the single Location header, and follows nothing", async () => {
    // `hits` already holds requests of earlier tests; the slice from here shows that `/login` was
    // never requested.
    const before = hits.length;
    const response = await send("/moved");
    expect(response.status).toBe(302);
    expect([...response.headers]).toEqual([["location", `${base}/login?next=%2F`]]);
    expect(await response.text()).toBe("");
    expect(hits.slice(before).map((hit) => hit.url)).toEqual(["/moved"]);
  });

  it("fails on a redirect in the error mode", async () => {
    await expect(send("/moved", { redirect: "error" })).rejects.toThrow(Error);
  });

  it("sends the method, the headers and the body, without the profile's credentials", async () => {
    const response = await send("/echo", { method: "POST", headers: { "x-custom": "yes", cookie: "CF_Authorization=t" }, body: "payload" });
    expect(await response.json()).toEqual({ method: "POST", body: "payload" });
    // A cookie header given by the caller is sent as it stands, although `credentials: "omit"`
    // keeps the profile's own cookies out.
    expect(hits.at(-1)?.headers).toMatchObject({ "x-custom": "yes", cookie: "CF_Authorization=t" });
    expect(opened.at(-1)).toMatchObject({ method: "POST", credentials: "omit", redirect: "manual" });
  });

  it("keeps repeated answer headers", async () => {
    const response = await send("/repeated");
    // `Set-Cookie` values stay separate, while other repeated headers are joined by a comma when
    // read.
    expect(response.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
    expect(response.headers.get("x-thing")).toBe("one, two");
  });

  it("answers 204 without a body", async () => {
    const response = await send("/empty");
    expect(response.status).toBe(204);
    expect(response.body).toBeNull();
  });

  it("fails with the engine's error when the server cannot be reached", async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchThroughNet((options) => standInExchange(options, opened), `http://127.0.0.1:${port}/`)).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
  });

  describe("cancelled through its signal", () => {
    it("rejects with the signal's reason before the answer came, also when aborted already", async () => {
      const controller = new AbortController();
      const pending = send("/stall", { signal: controller.signal });
      const reason = new Error("The check took too long.");
      // The delay lets the request get under way, so the abort meets a pending fetch. `toBe` then
      // demands the very same reason object, not a copy or a wrapping error.
      setTimeout(() => controller.abort(reason), 20);
      await expect(pending).rejects.toBe(reason);
      // With a signal aborted beforehand, `fetchThroughNet` rejects before it opens an exchange.
      await expect(send("/echo", { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    });

    it("ends a body that is still streaming with the signal's reason", async () => {
      const controller = new AbortController();
      const response = await send("/slow", { signal: controller.signal });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // Having read a chunk, the test knows the fetch has resolved; the abort must now end the
      // body's stream, as the promise can no longer reject.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe("first ");
      const reason = new Error("stop");
      controller.abort(reason);
      await expect(reader.read()).rejects.toBe(reason);
    });
  });
});
