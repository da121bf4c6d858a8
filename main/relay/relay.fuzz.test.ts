/**
 * Property tests of what the server can send: the decoder on random and
 * mutated frames, and a live relay fed random scripts of frames and texts
 * over a real socket.
 */
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFrame, type PeerFrame } from "../../test/relay-server/codec.ts";
import { connect, makeRelay, settle } from "../../test/relay-server/harness.ts";
import { closedPort, startHttp, startWs, type LocalHttp, type LocalWs } from "../../test/relay-server/local.ts";
import { RelayTestServer } from "../../test/relay-server/server.ts";
import { decode, encode, RelayProtocolError, STREAM_ERROR_TEXTS } from "./protocol.ts";

/**
 * Planted in the two failures the live test provokes inside the relay, the process factory and the
 * "bad" resolver. Each frame the relay sends is later searched for it, so a local error message
 * that leaks to the server fails the run.
 */
const SECRET = "SECRET-LOCAL-CAUSE";
/**
 * Checks length and alphabet but not where the dashes stand, so 36 hex digits without a dash also
 * match.
 */
const ID_TEXT = /^[0-9a-fA-F-]{36}$/;

/**
 * With requiredKeys empty, a generated header can lack some or all of its fields. Streams are real
 * UUIDs four times in five, so that enough headers get past the id check and reach the checks on
 * the other fields.
 */
const headerArbitrary = fc.record(
  {
    type: fc.oneof(fc.constantFrom("data", "end", "window", "http-open", "notification"), fc.string(), fc.integer()),
    stream: fc.oneof({ weight: 4, arbitrary: fc.uuid() }, { weight: 1, arbitrary: fc.string({ maxLength: 40 }) }),
    sequence: fc.oneof(fc.maxSafeNat(), fc.integer(), fc.double(), fc.string()),
    bytes: fc.jsonValue(),
    final: fc.boolean(),
  },
  { requiredKeys: [] },
);

/** A frame laid out correctly, then possibly cut, extended or with bytes overwritten. */
const mutatedFrame = fc
  .record({
    header: headerArbitrary,
    data: fc.uint8Array({ maxLength: 2000 }),
    flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
    length: fc.option(fc.integer({ min: 0, max: 0xffffffff }), { nil: undefined }),
    cut: fc.option(fc.nat(), { nil: undefined }),
    pad: fc.option(fc.integer({ min: 0, max: 70_000 }), { nil: undefined }),
  })
  .map(({ header, data, flips, length, cut, pad }) => {
    let frame = buildFrame(header, data);
    // Overwrites the first four bytes with an arbitrary unsigned 32-bit number. It has to come
    // before the cut, because writeUInt32BE throws on a buffer shorter than four bytes.
    if (length !== undefined) frame.writeUInt32BE(length, 0);
    // The modulo folds an arbitrary index into the frame: index 250 in a 100-byte frame overwrites
    // byte 50.
    for (const [index, value] of flips) if (frame.length > 0) frame[index % frame.length] = value;
    // Taking the remainder by length + 1 makes both extremes possible, an empty frame and an uncut
    // one. For a 100-byte frame, a cut of 250 keeps 250 % 101 = 48 bytes.
    if (cut !== undefined) frame = frame.subarray(0, cut % (frame.length + 1));
    // Up to 70,000 zero bytes can push even a small frame past the 69,636-byte limit that the
    // decode property asserts, so oversized input is generated too.
    if (pad !== undefined) frame = Buffer.concat([frame, Buffer.alloc(pad)]);
    return frame;
  });

describe("decode on random input", () => {
  it("either yields a well-formed frame or fails with one of its two fixed texts", () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 6000 }).map((bytes) => Buffer.from(bytes)), mutatedFrame), (message) => {
        let frame;
        try {
          frame = decode(message);
        } catch (error) {
          // A RangeError or TypeError from reading past the end fails here, because a decoder that
          // trips over its input is not the same as one that rejects it.
          expect(error).toBeInstanceOf(RelayProtocolError);
          expect(["Invalid relay packet", "Invalid relay header"]).toContain((error as Error).message);
          return;
        }
        expect(typeof frame.header.type).toBe("string");
        expect(frame.header.stream).toMatch(ID_TEXT);
        expect(Number.isSafeInteger(frame.header.sequence) && frame.header.sequence >= 0).toBe(true);
        expect(message.length).toBeLessThanOrEqual(69_636);
        // Strictly less, since the header takes up part of each accepted message.
        expect(frame.data.length).toBeLessThan(message.length);
      }),
      { numRuns: 3000 },
    );
  });

  it("reads back what encode wrote", () => {
    // Sequences go up to 2^53 - 1 and data up to 65,536 bytes. The type is an arbitrary string, so
    // it must survive encoding whatever characters it holds.
    fc.assert(
      fc.property(fc.uuid(), fc.maxSafeNat(), fc.string(), fc.uint8Array({ maxLength: 65_536 }), (stream, sequence, type, data) => {
        const { header, data: back } = decode(encode({ type, stream, sequence }, data));
        expect(header).toEqual({ type, stream, sequence });
        expect(Buffer.from(back).equals(Buffer.from(data))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

// ------------------------------------------------------------ live relay

type Action =
  | { kind: "open"; slot: number; type: string; service: string; path: unknown; method: unknown; shift: number; size: number }
  | { kind: "frame"; slot: number; type: string; shift: number; size: number; bytes: unknown; final: boolean; text: boolean }
  | { kind: "raw"; message: Buffer }
  | { kind: "text"; value: string };

/**
 * Few slots for up to 25 steps, so that several steps land on the same stream and build up real
 * sequences instead of touching each id once.
 */
const SLOTS = 4;
/**
 * Added to the sequence number a frame should carry. Twelve times in thirteen it is 0, which lets
 * long scripts stay in order; otherwise it repeats up to two numbers back or skips up to three
 * ahead.
 */
const shift = fc.oneof({ weight: 12, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: -2, max: 3 }) });
const size = fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 3, arbitrary: fc.integer({ min: 1, max: 2000 }) }, { weight: 1, arbitrary: fc.integer({ min: 2000, max: 65_000 }) });

/**
 * Weights add up to 38: opens take 12, frames 24, and raw bytes and texts one each, so malformed
 * input seldom ends a script early. Values repeated inside constantFrom raise their own odds:
 * "data" is five of the twelve frame types.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({
      kind: fc.constant("open" as const),
      slot: fc.nat(SLOTS - 1),
      type: fc.constantFrom("http-open", "ws-open", "stdio-open"),
      service: fc.constantFrom("api", "api", "ws", "ws", "tool", "bad", "down", "missing", ""),
      path: fc.constantFrom<unknown>("/echo", "/echo", "/", "//x", "x", "/a\\b", "/echo?q=1", 5),
      method: fc.constantFrom<unknown>("GET", "GET", "post", "PUT", "TRACE", 7),
      shift,
      size: fc.constantFrom(0, 0, 10),
    }),
  },
  {
    weight: 24,
    arbitrary: fc.record({
      kind: fc.constant("frame" as const),
      slot: fc.nat(SLOTS - 1),
      type: fc.constantFrom("data", "data", "data", "data", "data", "end", "end", "end", "window", "cancel", "notification", "bogus"),
      shift,
      size,
      bytes: fc.oneof(fc.integer({ min: -5, max: 5_000_000 }), fc.constantFrom<unknown>("100", "x", null, true, 1.5, 1)),
      final: fc.boolean(),
      text: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("raw" as const), message: fc.oneof(mutatedFrame, fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes))) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("text" as const),
      value: fc.oneof(
        fc.string(),
        fc.jsonValue().map((value) => JSON.stringify(value)),
        fc
          .record(
            {
              type: fc.constant("ready"),
              window: fc.oneof(fc.integer({ min: 60_000, max: 4_200_000 }), fc.constantFrom<unknown>(null, "65536", 1.5)),
              max_concurrent_streams: fc.oneof(fc.integer({ min: -1, max: 100 }), fc.constant("8")),
              notifications: fc.oneof(fc.boolean(), fc.constant("true")),
            },
            { requiredKeys: ["type"] },
          )
          .map((value) => JSON.stringify(value)),
      ),
    }),
  },
);

const APP_TYPES = new Set(["http-response", "ws-ready", "stdio-ready", "data", "end", "window", "error"]);

describe("a live relay fed random frames", () => {
  let server: RelayTestServer;
  let http: LocalHttp;
  let ws: LocalWs;
  let downPort: number;

  beforeAll(async () => {
    [server, http, ws, downPort] = await Promise.all([
      RelayTestServer.start(),
      startHttp((request, response) => {
        // Drains the request body. Without it "end" would not fire for a request with a body, and
        // the answer would never be sent.
        request.resume();
        request.on("end", () => response.end(`ok ${request.method}`));
      }),
      startWs({ onConnection: (socket) => socket.on("message", (data) => socket.send(data)) }),
      closedPort(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), http.close(), ws.close()]);
  });

  it("closes only with 1008 \"Invalid relay packet\" and sends only its fixed error texts, never a local cause", async () => {
    // Each script gets a relay and a connection of its own, while the servers are shared. Nothing
    // carries over between runs, so fast-check can shrink a failing script by replaying shorter
    // ones.
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 25 }), async (actions) => {
        const notes: unknown[] = [];
        const { relay, log } = makeRelay(server, {
          notify: (value) => notes.push(value),
          createProcess: () => {
            throw new Error(`${SECRET}: spawn failed`);
          },
        });
        relay.setService("api", () => ({ url: http.url }));
        relay.setService("ws", () => ({ url: ws.url }));
        // Nothing listens on this port, so opens for this service meet a refused connection.
        relay.setService("down", () => ({ url: `http://127.0.0.1:${downPort}` }));
        relay.setService("bad", () => {
          throw new Error(`${SECRET}: resolver refused`);
        });
        relay.setService("tool", { stdio: () => ({ command: "never-run", args: [], cwd: "", env: {} }) });
        const peer = await connect(server, relay);
        try {
          const ids = Array.from({ length: SLOTS }, () => randomUUID());
          const next = ids.map(() => 0);
          let oversized = false;
          for (const step of actions) {
            if (step.kind === "raw") {
              oversized ||= step.message.length > 69_636;
              peer.sendRaw(step.message);
            }
            else if (step.kind === "text") peer.sendText(step.value);
            else {
              const id = ids[step.slot] as string;
              // An open starts again at 0 plus its shift, whatever the slot sent before. Other
              // frames continue from the slot's counter: with 3 expected and a shift of -2, the
              // frame carries 1. Math.max keeps the number from going negative.
              const sequence = step.kind === "open" ? Math.max(0, step.shift) : Math.max(0, (next[step.slot] ?? 0) + step.shift);
              // Counts on from the number actually sent. After a frame shifted from 3 to 1, the
              // next one carries 2.
              next[step.slot] = sequence + 1;
              const header: Record<string, unknown> =
                step.kind === "open"
                  ? { type: step.type, stream: id, sequence, service: step.service, path: step.path, method: step.method, revision: relay.revisions.get("tool") }
                  : { type: step.type, stream: id, sequence, bytes: step.bytes, final: step.final, kind: step.text ? "text" : "binary" };
              // The filler byte is the letter a, which is valid UTF-8, so a frame marked as text
              // fails for its sequence or state and not for its encoding.
              peer.sendFrame(header, Buffer.alloc(step.size, 0x61));
            }
          }
          // A ping is answered only after every earlier message was handled.
          const answered = new Promise<void>((resolve) => {
            peer.ws.once("pong", () => resolve());
            // A closed connection never answers the ping, so the close ends the wait as well.
            void peer.closed.then(() => resolve());
          });
          if (peer.ws.readyState === peer.ws.OPEN) peer.ws.ping();
          await answered;
          // Handling a message can start local work that finishes later, such as an HTTP request.
          // This leaves time for its results to come back.
          await settle(40);

          // Yields null when the connection is still open, which is a valid outcome for a script
          // that broke no rule.
          const closed = await Promise.race([peer.closed, settle(1).then(() => null)]);
          // The WebSocket layer itself closes an oversized message with 1009.
          if (closed && !(oversized && closed.code === 1009)) expect(closed).toEqual({ code: 1008, reason: "Invalid relay packet" });
          const frames: PeerFrame[] = [...peer.strays, ...peer.refusals];
          for (const frame of frames) {
            expect(APP_TYPES).toContain(frame.header.type);
            if (frame.header.type === "error") expect(STREAM_ERROR_TEXTS).toContain(frame.header.message);
            expect(JSON.stringify(frame.header)).not.toContain(SECRET);
            // Latin-1 maps each byte to one character, so binary data cannot disturb the search.
            expect(frame.data.toString("latin1")).not.toContain(SECRET);
          }
          expect(log.text()).not.toContain("Unknown relay");
        } finally {
          // Runs after a failed expectation too; otherwise each replay during shrinking would
          // leave another live relay behind.
          relay.stop();
        }
        // Stopping must have let go of each stream by the time stop() returns, including those the
        // script left half open.
        expect(relay.streams.size).toBe(0);
      }),
      { numRuns: 100 },
    );
  }, 60_000);
});
