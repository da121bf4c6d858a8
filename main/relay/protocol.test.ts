import { describe, expect, it } from "vitest";
import {
  decode,
  encode,
  helloMessage,
  parseReady,
  readGrant,
  relayAddress,
  RelayProtocolError,
  SERVICE_NAME,
  servicesMessage,
  socketAddress,
  validGrant,
} from "./protocol.ts";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A message laid out by hand: length field, header text, data. */
function raw(header: string, data: Buffer = Buffer.alloc(0), length = Buffer.byteLength(header)): Buffer {
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(length);
  return Buffer.concat([prefix, Buffer.from(header), data]);
}

function headerOf(fields: Record<string, unknown>): string {
  return JSON.stringify({ type: "data", stream: ID, sequence: 0, ...fields });
}

describe("encode", () => {
  it("lays out length, header JSON and data", () => {
    const frame = encode({ type: "end", stream: ID, sequence: 3 }, Buffer.from("xy"));
    const length = frame.readUInt32BE(0);
    expect(JSON.parse(frame.subarray(4, 4 + length).toString())).toEqual({ type: "end", stream: ID, sequence: 3 });
    expect(frame.subarray(4 + length).toString()).toBe("xy");
  });

  it.each([
    ["a header of 4,096 bytes", 4096, 0, true],
    ["a header of 4,097 bytes", 4097, 0, false],
    ["data of 65,536 bytes", 20, 65_536, true],
    ["data of 65,537 bytes", 20, 65_537, false],
  ])("builds %s: %j", (_name, headerBytes, dataLength, fits) => {
    const header = { p: "x".repeat(headerBytes - 8) }; // {"p":""} is 8 bytes
    const build = () => encode(header, Buffer.alloc(dataLength));
    if (fits) expect(build().length).toBe(4 + headerBytes + dataLength);
    else expect(build).toThrow("Relay packet too large");
  });
});

describe("decode", () => {
  it("splits a well-formed frame and keeps extra fields", () => {
    const { header, data } = decode(raw(headerOf({ final: true, kind: "text" }), Buffer.from("hello")));
    expect(header).toEqual({ type: "data", stream: ID, sequence: 0, final: true, kind: "text" });
    expect(data.toString()).toBe("hello");
  });

  it.each([
    ["3 bytes", Buffer.alloc(3), "Invalid relay packet"],
    ["69,637 bytes", raw(headerOf({}), Buffer.alloc(69_637 - 4 - Buffer.byteLength(headerOf({})))), "Invalid relay packet"],
    ["a header length of 4,097", raw(headerOf({}), Buffer.alloc(5000), 4097), "Invalid relay header"],
    ["a header length beyond the message", raw(headerOf({}), Buffer.alloc(0), Buffer.byteLength(headerOf({})) + 1), "Invalid relay header"],
    ["a header that is not JSON", raw("{nope"), "Invalid relay header"],
    ["a header that is a list", raw("[1]"), "Invalid relay header"],
    ["a header that is null", raw("null"), "Invalid relay header"],
    ["no type", raw(JSON.stringify({ stream: ID, sequence: 0 })), "Invalid relay header"],
    ["a numeric type", raw(headerOf({ type: 7 })), "Invalid relay header"],
    ["a stream id of 35 characters", raw(headerOf({ stream: ID.slice(1) })), "Invalid relay header"],
    ["a stream id of 37 characters", raw(headerOf({ stream: `${ID}a` })), "Invalid relay header"],
    ["a stream id with a non-hex letter", raw(headerOf({ stream: `g${ID.slice(1)}` })), "Invalid relay header"],
    ["a numeric stream id", raw(headerOf({ stream: 12 })), "Invalid relay header"],
    ["sequence -1", raw(headerOf({ sequence: -1 })), "Invalid relay header"],
    ["sequence 1.5", raw(headerOf({ sequence: 1.5 })), "Invalid relay header"],
    ["sequence as text", raw(headerOf({ sequence: "1" })), "Invalid relay header"],
    ["sequence 2^53", raw(headerOf({ sequence: 2 ** 53 })), "Invalid relay header"],
  ])("refuses %s", (_name, message, text) => {
    const attempt = () => decode(message);
    expect(attempt).toThrow(RelayProtocolError);
    expect(attempt).toThrow(text);
  });

  it.each([
    ["the largest message, 69,636 bytes", raw(headerOf({}), Buffer.alloc(69_636 - 4 - Buffer.byteLength(headerOf({}))))],
    ["a header of exactly 4,096 bytes", raw(headerOf({ pad: "x".repeat(4096 - Buffer.byteLength(headerOf({ pad: "" }))) }))],
    ["an upper-case stream id", raw(headerOf({ stream: ID.toUpperCase() }))],
    ["the largest sequence", raw(headerOf({ sequence: 9_007_199_254_740_991 }))],
    ["an empty data part", raw(headerOf({}))],
    ["a data part larger than one chunk", raw(headerOf({}), Buffer.alloc(66_000))],
  ])("accepts %s", (_name, message) => {
    expect(() => decode(message)).not.toThrow();
  });
});

describe("parseReady", () => {
  it.each([
    [{}, 262_144],
    [{ window: null }, 262_144],
    [{ window: 65_536 }, 65_536],
    [{ window: 4_194_304 }, 4_194_304],
  ])("takes the window of %j", (message, window) => {
    expect(parseReady(message).window).toBe(window);
  });

  it.each([[{ window: 65_535 }], [{ window: 4_194_305 }], [{ window: 1.5 }], [{ window: 100_000.5 }], [{ window: "65536" }], [{ window: true }], [{ window: [] }]])(
    "refuses the window of %j",
    (message) => {
      expect(() => parseReady(message)).toThrow(RelayProtocolError);
    },
  );

  it.each([
    [undefined, 16],
    [100, 64],
    [64, 64],
    [1, 1],
    [0, 16],
    [-3, 16],
    [2.5, 16],
    ["8", 16],
    [null, 16],
  ])("max_concurrent_streams %j allows %i streams", (value, limit) => {
    expect(parseReady({ max_concurrent_streams: value }).maxConcurrentStreams).toBe(limit);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("notifications %j gives %j", (value, on) => {
    expect(parseReady({ notifications: value }).notifications).toBe(on);
  });
});

describe("window grants", () => {
  it.each([
    [1, 0, 65_536, true],
    [65_536, 0, 65_536, true],
    [65_537, 0, 65_536, false],
    [10, 65_530, 65_536, false],
    [0, 0, 65_536, false],
    [-5, 0, 65_536, false],
    [1.5, 0, 65_536, false],
    ["100", 0, 65_536, true],
    ["007", 0, 65_536, true],
    // A numeric text is decimal digits, nothing else.
    [" 100 ", 0, 65_536, false],
    ["100 ", 0, 65_536, false],
    ["+100", 0, 65_536, false],
    ["0x10", 0, 65_536, false],
    ["1e3", 0, 65_536, false],
    ["100.0", 0, 65_536, false],
    ["", 0, 65_536, false],
    ["ten", 0, 65_536, false],
    [true, 0, 65_536, false],
    [null, 0, 65_536, false],
    [undefined, 0, 65_536, false],
  ])("bytes %j with credit %i under window %i is valid: %j", (bytes, credit, window, valid) => {
    expect(validGrant(readGrant(bytes), credit, window)).toBe(valid);
  });
});

describe("service names", () => {
  it.each([
    ["durnik", true],
    [`c_${"a1".repeat(15)}`, true],
    ["a", true],
    [`a${"b".repeat(32)}`, false],
    ["Durnik", false],
    ["1abc", false],
    ["_abc", false],
    ["c-1", false],
    ["", false],
  ])("%j is valid: %j", (name, valid) => {
    expect(SERVICE_NAME.test(name)).toBe(valid);
  });
});

describe("addresses", () => {
  it.each([
    ["https://kolvra.example", "wss://kolvra.example/api/v1/wendle/connect"],
    ["https://kolvra.example///", "wss://kolvra.example/api/v1/wendle/connect"],
    ["http://127.0.0.1:8080/base/", "ws://127.0.0.1:8080/base/api/v1/wendle/connect"],
    ["HTTPS://Host", "wss://Host/api/v1/wendle/connect"],
  ])("%s connects to %s", (url, socket) => {
    expect(socketAddress(relayAddress(url))).toBe(socket);
  });
});

describe("control texts", () => {
  it("hello offers the app's limits and names", () => {
    const hello = JSON.parse(
      helloMessage({ token: "t", connectionId: "c", name: "Desk", services: ["durnik"], connections: [{ service: "c_x", name: "X", type: "openai" }] }),
    );
    expect(hello).toEqual({
      type: "hello",
      version: 2,
      window: 4_194_304,
      max_concurrent_streams: 64,
      notifications: true,
      token: "t",
      connection_id: "c",
      name: "Desk",
      services: ["durnik"],
      connections: [{ service: "c_x", name: "X", type: "openai" }],
    });
    expect(JSON.parse(servicesMessage([], [], "Desk"))).toEqual({ type: "services", services: [], connections: [], name: "Desk" });
  });
});
