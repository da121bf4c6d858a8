/*
 * The socket tests write built frames straight onto the client's TCP stream, let a `ws` server on
 * loopback parse them, and compare what it received with `encode` of the same header and data.
 * That checks masking, length fields and message boundaries against an independent reader. The
 * connection and the `received` list are shared, so a test notes the list's length before writing,
 * waits until enough messages have arrived, and reads from that position. The remaining tests call
 * the builder without a socket.
 */
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { buildFrame, MAX_FRAME_BYTES } from "./framing.ts";
import { encode } from "./protocol.ts";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A real WebSocket server that keeps every message, and a client whose byte stream the test writes on. */
let server: WebSocketServer;
let client: WebSocket;
let raw: Duplex;
const received: { data: Buffer; binary: boolean }[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    socket.on("message", (data: Buffer, binary) => received.push({ data, binary }));
  });
  client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: false });
  // "upgrade" is emitted before "open", so `raw` is set by the time the setup ends.
  client.on("upgrade", (response) => (raw = response.socket));
  await new Promise((resolve) => client.once("open", resolve));
});

afterAll(async () => {
  // The client goes first: the server's close callback waits for open connections to end.
  client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Has no limit of its own: a message that never arrives shows up as the test's timeout.
 */
async function arrived(count: number): Promise<void> {
  while (received.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * 31 is odd, so the pattern repeats only after 256 bytes, and shifted or swapped bytes show. Seed
 * 1 gives 1, 32, 63.
 */
function bytes(length: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, index) => (index * 31 + seed) & 0xff));
}

describe("buildFrame", () => {
  it.each([
    ["a frame without data (7-bit length)", [] as number[]],
    ["a frame with one block (16-bit length)", [1000]],
    ["a full chunk (64-bit length)", [65_536]],
    ["blocks of odd lengths joined in one frame", [1, 2, 3, 5, 65_000, 7]],
    ["a block that ends the chunk exactly after others", [10_000, 55_536]],
  ])("sends %s as one binary message a real server reads back as the relay frame", async (_name, lengths) => {
    const blocks = lengths.map((length, index) => bytes(length, index));
    const header = { final: true, type: "data", stream: ID, sequence: 7 };
    const before = received.length;
    // A single block goes in bare and anything else as a list, so both forms of `FrameData` are
    // built. Without data the payload is 4 + 89 = 93 bytes, which fits the 7-bit length.
    raw.write(buildFrame(header, blocks.length === 1 ? (blocks[0] as Buffer) : blocks));
    await arrived(before + 1);
    const message = received[before];
    expect(message?.binary).toBe(true);
    expect(message?.data.equals(encode(header, Buffer.concat(blocks)))).toBe(true);
  });

  it("keeps messages whole and in order among the library's own sends, and leaves its data untouched", async () => {
    const data = bytes(3000, 9);
    const copy = Buffer.from(data);
    const target = Buffer.allocUnsafe(MAX_FRAME_BYTES);
    const before = received.length;
    // Written as a copy, because `target` is filled again below while the socket may still hold
    // these bytes.
    raw.write(Buffer.from(buildFrame({ type: "window", stream: ID, sequence: 1, bytes: 5 }, Buffer.alloc(0), target)));
    client.send("between");
    raw.write(buildFrame({ type: "data", stream: ID, sequence: 2 }, data, target));
    await arrived(before + 3);
    const [first, second, third] = received.slice(before);
    expect(first?.data.equals(encode({ type: "window", stream: ID, sequence: 1, bytes: 5 }))).toBe(true);
    expect([second?.binary, second?.data.toString()]).toEqual([false, "between"]);
    expect(third?.data.equals(encode({ type: "data", stream: ID, sequence: 2 }, data))).toBe(true);
    expect(data.equals(copy)).toBe(true);
  });

  it("builds into the given buffer when it is large enough", () => {
    const target = Buffer.allocUnsafe(MAX_FRAME_BYTES);
    expect(buildFrame({ type: "end", stream: ID, sequence: 0 }, Buffer.alloc(10), target).buffer).toBe(target.buffer);
    expect(buildFrame({ type: "end", stream: ID, sequence: 0 }, Buffer.alloc(10), Buffer.alloc(8)).length).toBeGreaterThan(8);
  });

  it("draws a new masking key for every frame", () => {
    // This short frame has a 6-byte WebSocket header, so its key is bytes 2 to 5.
    const keys = new Set(Array.from({ length: 50 }, () => buildFrame({ type: "end", stream: ID, sequence: 0 }, Buffer.alloc(0)).subarray(2, 6).toString("hex")));
    // Random 4-byte keys may repeat by chance, hence no demand for 50.
    expect(keys.size).toBeGreaterThan(45);
  });

  it.each([
    ["a header of 4,097 bytes", { p: "x".repeat(4097 - 8) }, 0],
    ["data of 65,537 bytes", { type: "data" }, 65_537],
  ])("refuses %s", (_name, header, length) => {
    expect(() => buildFrame(header, Buffer.alloc(length))).toThrow("Relay packet too large");
    // Halves of 32,768 and 32,769 bytes each fit, so the sum must be what is refused.
    expect(() => buildFrame(header, [Buffer.alloc(length >> 1), Buffer.alloc(length - (length >> 1))])).toThrow("Relay packet too large");
  });
});
