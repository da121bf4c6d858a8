/**
 * The local response parser: tables of well-formed and malformed
 * responses, each fed whole and one byte at a time, and a comparison with
 * Node's own client on random responses served over a real connection:
 * whatever the parser takes, Node's client takes the same way, and
 * whatever Node's client refuses, the parser refuses.
 */
import { get } from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpResponseError, ResponseParser, type ResponseHead } from "./http-response.ts";

/**
 * What the parser reported for one input. Head and body delivered before a failure are kept, so
 * they can stand beside `error`.
 */
interface Outcome {
  head?: ResponseHead;
  body: string;
  ended: boolean;
  reusable: boolean;
  error?: string;
}

/** Feeds `text` in pieces of `step` bytes (then the connection's end, when `close`). */
function parse(text: string | Buffer, step = Number.POSITIVE_INFINITY, options: { head?: boolean; close?: boolean } = {}): Outcome {
  const outcome: Outcome = { body: "", ended: false, reusable: false };
  const parser = new ResponseParser(
    {
      // Assigned each time it is called, so the last head reported is the one a test sees.
      head: (head) => (outcome.head = head),
      // Latin-1 gives one character per byte, so pieces can be cut anywhere and still join to the
      // same text.
      body: (piece) => (outcome.body += piece.toString("latin1")),
      end: () => (outcome.ended = true),
    },
    options.head,
  );
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, "latin1");
  try {
    // An infinite step becomes the whole length, so everything goes in one piece. A step of 7 over
    // 12 bytes feeds 7, then 5.
    const size = Math.min(step, Math.max(bytes.length, 1));
    for (let offset = 0; offset < bytes.length; offset += size) parser.feed(bytes.subarray(offset, offset + size));
    // Inside the `try`, because the end of the connection can itself be a failure: a body still
    // short of its length throws here.
    if (options.close) parser.end();
  } catch (error) {
    // A failure of another kind, such as a TypeError, fails the test here and does not pass for a
    // refusal.
    expect(error).toBeInstanceOf(HttpResponseError);
    outcome.error = (error as Error).message;
  }
  // Read after the last byte, or after the failure, since the answer depends on how the response
  // ended.
  outcome.reusable = parser.reusable;
  return outcome;
}

describe("well-formed responses", () => {
  // The columns are name, response, options, status, body and whether the connection may serve
  // another request. Chunk sizes are hexadecimal: the "A" in the second row announces the ten
  // bytes "0123456789".
  it.each([
    ["a length-delimited body", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello", {}, 200, "hello", true],
    ["a chunked body with an extension and trailers", "HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\nA\r\n0123456789\r\n0\r\nX-Trailer: t\r\n\r\n", {}, 201, "hello0123456789", true],
    ["an empty chunked body", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n", {}, 200, "", true],
    ["a body until the close", "HTTP/1.1 200 OK\r\n\r\nall of it", { close: true }, 200, "all of it", false],
    ["a transfer coding that does not end in chunked, read until the close", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\nzipped", { close: true }, 200, "zipped", false],
    ["an answer to HEAD, whose length names no body", "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n", { head: true }, 200, "", true],
    ["204 No Content", "HTTP/1.1 204 No Content\r\n\r\n", {}, 204, "", true],
    ["304 Not Modified with a length", "HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n", {}, 304, "", true],
    ["a closing answer", "HTTP/1.1 200 OK\r\nConnection: Keep-Alive, close\r\nContent-Length: 0\r\n\r\n", {}, 200, "", false],
    ["an HTTP/1.0 answer", "HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok", {}, 200, "ok", false],
    ["an HTTP/1.0 answer that keeps the connection", "HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nok", {}, 200, "ok", true],
    ["informational answers first", "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx", {}, 200, "x", true],
    ["a status line without a reason", "HTTP/1.1 404\r\nContent-Length: 0\r\n\r\n", {}, 404, "", true],
  ])("reads %s, whole and one byte at a time", (_name, text, options, status, body, reusable) => {
    // One byte at a time puts a break at every position, inside each CRLF and chunk size too;
    // seven puts breaks at other places with several bytes between them.
    for (const step of [Number.POSITIVE_INFINITY, 1, 7]) {
      const outcome = parse(text, step, options);
      expect(outcome).toMatchObject({ body, ended: true, reusable });
      expect(outcome.error).toBeUndefined();
      expect(outcome.head?.status).toBe(status);
    }
  });

  it("gives the headers as Node's client does: lower-case names, repeats joined, dropped or listed", () => {
    const { head } = parse(
      "HTTP/1.1 200 OK\r\nContent-Type: a\r\ncontent-type: b\r\nX-Many: 1\r\nx-many:  2 \r\nSet-Cookie: s=1\r\nSet-Cookie: t=2\r\nCookie: c=1\r\nCookie: d=2\r\nEmpty:\r\nContent-Length: 0\r\n\r\n",
    );
    // Spreading an absent head gives an empty object, so a failed parse shows as a mismatch. The
    // second content type is dropped, X-Many is joined with a comma after its blanks are trimmed,
    // cookies are joined with a semicolon, and Set-Cookie stays a list.
    expect({ ...head?.headers }).toEqual({
      "content-type": "a",
      "x-many": "1, 2",
      "set-cookie": ["s=1", "t=2"],
      cookie: "c=1; d=2",
      empty: "",
      "content-length": "0",
    });
  });
});

describe("malformed responses", () => {
  it.each([
    ["a status line of another protocol", "HTTP/2 200 OK\r\n\r\n"],
    ["a status of two digits", "HTTP/1.1 20 OK\r\n\r\n"],
    ["lines ended by LF alone", "HTTP/1.1 200 OK\nContent-Length: 0\n\n"],
    ["a folded header line", "HTTP/1.1 200 OK\r\nX-A: 1\r\n  2\r\nContent-Length: 0\r\n\r\n"],
    ["a blank before the colon", "HTTP/1.1 200 OK\r\nX-A : 1\r\nContent-Length: 0\r\n\r\n"],
    ["a control character in a value", "HTTP/1.1 200 OK\r\nX-A: 1\u00002\r\nContent-Length: 0\r\n\r\n"],
    ["a line without a colon", "HTTP/1.1 200 OK\r\nnonsense\r\nContent-Length: 0\r\n\r\n"],
    ["a length and a transfer coding", "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n"],
    ["two lengths", "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3\r\n\r\nabc"],
    ["a length that is no number", "HTTP/1.1 200 OK\r\nContent-Length: 3x\r\n\r\nabc"],
    ["a chunk size that is no number", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
    ["a chunk without its CRLF", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabcX\r\n0\r\n\r\n"],
    ["a protocol switch nobody asked for", "HTTP/1.1 101 Switching Protocols\r\n\r\n"],
    ["bytes after the response", "HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nxy"],
    ["a head larger than 16 KiB", `HTTP/1.1 200 OK\r\nX-Big: ${"a".repeat(17 * 1024)}\r\n\r\n`],
  ])("refuses %s", (_name, text) => {
    // The connection's end is not signalled, so the refusal has to come from the bytes themselves
    // and not from a response that broke off.
    for (const step of [Number.POSITIVE_INFINITY, 1]) expect(parse(text, step).error).toBeDefined();
  });

  // Both bodies announce five bytes and deliver three; the last text stops inside a header name.
  it.each([
    ["a length-delimited body", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhel"],
    ["a chunked body", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel"],
    ["the head", "HTTP/1.1 200 OK\r\nContent-"],
  ])("fails a connection that ends within %s", (_name, text) => {
    // Without `close` these texts would merely be waiting for more bytes; the end turns that into
    // a failure, and `end` must not have been reported.
    expect(parse(text, Number.POSITIVE_INFINITY, { close: true })).toMatchObject({ ended: false, error: "Response broke off" });
  });
});

// --------------------------------------------- against Node's own client

const token = fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,8}$/);
/**
 * Printable ASCII, with fixed values for what it rarely or never yields: an empty value, blanks at
 * both ends, a tab, and a byte above 0x7f.
 */
const value = fc.oneof(fc.stringMatching(/^[ -~]{0,12}$/), fc.constantFrom("", " padded ", "a\tb", "caf\u00e9"));
/**
 * About one line in nine comes from the fixed list, which holds repeatable fields, fields that
 * decide whether the connection stays open, and malformed lines. A larger share would leave fewer
 * responses that both sides accept and can be compared in full.
 */
const line = fc.oneof(
  { weight: 8, arbitrary: fc.tuple(token, value).map(([name, text]) => `${name}: ${text}`) },
  { weight: 1, arbitrary: fc.constantFrom("Set-Cookie: a=1", "Cookie: c=2", "Content-Type: text/plain", "Connection: close", "Connection: keep-alive", "X-A : 1", " folded", "no-colon", "X-B: \u0001") },
);

/** A response: a head with random fields and one kind of framing, which may be broken on purpose. */
const response = fc
  .record({
    version: fc.constantFrom("1.1", "1.1", "1.0"),
    status: fc.oneof(fc.constantFrom(200, 201, 204, 301, 304, 404, 500), fc.integer({ min: 100, max: 599 })),
    reason: fc.constantFrom(" OK", "", " ", " Whatever it is"),
    lines: fc.array(line, { maxLength: 5 }),
    body: fc.stringMatching(/^[a-z]{0,40}$/),
    framing: fc.constantFrom("length", "length", "chunked", "chunked", "close", "short", "both", "bad-length", "bad-chunk"),
    chunks: fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 4 }),
    informational: fc.boolean(),
    eol: fc.constantFrom("\r\n", "\r\n", "\r\n", "\n"),
  })
  .map(({ version, status, reason, lines, body, framing, chunks, informational, eol }) => {
    // A copy, so the framing fields pushed below do not change the generated `lines`.
    const fields = [...lines];
    let payload = body;
    // "short" announces three bytes more than are sent: a body of "abc" gets a length of 6, and
    // the connection ends before the rest.
    if (framing === "length" || framing === "short") fields.push(`Content-Length: ${body.length + (framing === "short" ? 3 : 0)}`);
    if (framing === "bad-length") fields.push(`Content-Length: ${body.length}x`);
    if (framing === "both") fields.push(`Content-Length: ${body.length}`, "Transfer-Encoding: chunked");
    if (framing === "chunked" || framing === "both" || framing === "bad-chunk") {
      // "both" has already added its transfer coding next to the length above; a second one would
      // make it a different case.
      if (framing !== "both") fields.push("Transfer-Encoding: chunked");
      payload = "";
      let offset = 0;
      // Cuts the body at the drawn sizes. Ten letters with sizes 4 and 9 give chunks of 4 and 6,
      // and `offset` runs past the end to 13.
      for (const size of chunks) {
        const piece = body.slice(offset, offset + size);
        offset += size;
        // An empty piece is skipped, because a chunk of size zero would end the body early.
        if (piece.length > 0) payload += `${piece.length.toString(16)}\r\n${piece}\r\n`;
      }
      // Whatever the drawn sizes did not cover goes out as one more chunk: ten letters with the
      // single size 4 leave a chunk of 6.
      if (offset < body.length) payload += `${(body.length - offset).toString(16)}\r\n${body.slice(offset)}\r\n`;
      // The broken form puts a line without a colon where trailers belong, after all the data has
      // been sent.
      payload += framing === "bad-chunk" ? "0\r\nX\r\n\r\n" : "0\r\n\r\n";
    }
    // `eol` applies to the head alone; chunk lines keep CRLF. The "close" framing adds no field,
    // so its body runs until the connection ends.
    const head = `HTTP/${version} ${status}${reason}${eol}${fields.map((field) => `${field}${eol}`).join("")}${eol}`;
    return (informational ? `HTTP/1.1 100 Continue\r\n\r\n` : "") + head + payload;
  });

let server: Server;
let port: number;
/** What the next connection is answered with. */
let answer = "";

beforeAll(async () => {
  server = createServer((socket) => {
    // A client that refuses the answer may reset the connection, and an "error" event without a
    // listener would be thrown.
    socket.on("error", () => {});
    // Answers the first bytes of a request without parsing them, then ends the connection, which
    // is what finishes a body that has no length. `answer` is read at that moment, not when the
    // connection opens.
    socket.once("data", () => socket.end(Buffer.from(answer, "latin1")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** What Node's client makes of the response: status, headers and body, or a failure. */
function nodeReads(text: string): Promise<{ status?: number; headers?: Record<string, unknown>; body?: string; failed: boolean }> {
  // Shared with the server, so calls must not overlap: a second one could replace the answer
  // before the first connection has been served.
  answer = text;
  return new Promise((resolve) => {
    // Without a shared agent each call opens its own connection, so nothing left from one response
    // reaches the next.
    const request = get({ host: "127.0.0.1", port, path: "/", agent: false }, (incoming) => {
      let body = "";
      incoming.setEncoding("latin1");
      incoming.on("data", (piece: string) => (body += piece));
      // Several of these events can follow one another for one response; the promise keeps the
      // first result and ignores later ones.
      incoming.on("end", () => resolve({ status: incoming.statusCode, headers: { ...incoming.headers }, body, failed: false }));
      incoming.on("error", () => resolve({ failed: true }));
      incoming.on("aborted", () => resolve({ failed: true }));
    });
    // Covers failures before any response is handed over, such as a head that Node's client cannot
    // parse.
    request.on("error", () => resolve({ failed: true }));
  });
}

describe("the parser beside Node's client", () => {
  it("takes what Node's client takes, as it takes it, and refuses what it refuses", async () => {
    // The fixed seed draws the same 300 cases on each run, so a failure can be repeated. Runs
    // follow one another, as the shared `answer` requires.
    await fc.assert(
      fc.asyncProperty(response, fc.integer({ min: 1, max: 64 }), async (text, step) => {
        // The end is signalled because the server also ends its connection after the answer. The
        // drawn step cuts the parser's input only; the server sends its answer in one write.
        const ours = parse(text, step, { close: true });
        const theirs = await nodeReads(text);
        // The comparison is lopsided: whatever the parser accepts must match Node's result in
        // full, while a refusal that Node does not share must carry one of the listed messages.
        // When both refuse, their reasons are not compared.
        if (ours.error === undefined) {
          expect(theirs.failed).toBe(false);
          expect(ours.head?.status).toBe(theirs.status);
          // Node's client also gives the connection field it was sent with; everything else matches.
          expect({ ...ours.head?.headers }).toEqual(theirs.headers);
          expect(ours.body).toBe(theirs.body);
        } else if (theirs.failed === false) {
          // Stricter than Node's client only where it says so.
          expect(["Invalid header value", "Data after the response", "Unexpected protocol switch"]).toContain(ours.error);
        }
      }),
      { numRuns: 300, seed: 20_260_126 },
    );
  }, 60_000);
});
