/**
 * The stream table through its own interface, with a chain that records
 * what would leave and local sides the test drives: checks of what the
 * server sends, each stream's frames in arrival order, one window per data
 * frame handed on, and the relay-wide budget.
 */
import { describe, expect, it } from "vitest";
import type { FrameData } from "./framing.ts";
import type { Done, LocalSide, StreamSink } from "./local.ts";
import { BUFFER_BUDGET, type FrameHeader, RelayProtocolError } from "./protocol.ts";
import type { Numbered } from "./send-chain.ts";
import { StreamTable, WAITING_FRAME_COST } from "./streams.ts";

/**
 * The two ids differ in their first character, which is all the recorded entries show of a stream:
 * "0" stands for this one and "1" for the other.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "1f8fad5b-d9cb-469f-a165-70867728950e";

/** A table whose chain records each frame as "type:stream:sequence[:detail]", and whose local sides hold each delivery until the test lets it go. */
function world(window = 65_536, maxConcurrentStreams = 16) {
  const sent: string[] = [];
  const held: { data: Buffer; done: Done }[] = [];
  const sinks = new Map<string, StreamSink>();
  const side = (): LocalSide => ({
    // Keeping `done` uncalled leaves the stream busy, so a test decides when the table may hand on
    // the next frame.
    deliver: (_header, data, done) => void held.push({ data, done }),
    end: () => false,
    close: () => {},
  });
  const record = (stream: Numbered, type: string, detail: unknown, done: Done) => {
    // Numbers the frame as it is recorded, advancing the stream's own counter: a first grant of 37
    // bytes on `ID` becomes "window:0:0:37", the next frame gets sequence 1.
    sent.push(`${type}:${stream.id.slice(0, 1)}:${stream.outputSequence++}${detail === undefined ? "" : `:${String(detail)}`}`);
    // Completes at once, so this chain never makes the table wait for room.
    done();
  };
  const table = new StreamTable({
    limits: { window, maxConcurrentStreams },
    // Read through a function because `carrier` is declared further down; naming it directly here
    // would throw before its initialization.
    carrier: () => carrier,
    chain: {
      send: (stream, type, fields: Record<string, unknown>, _data: FrameData, done) => record(stream, type, fields.message, done),
      push: (stream, type, fields: Record<string, unknown>, _data: FrameData, done) => record(stream, type, fields.message, done),
      grant: (stream, bytes) => record(stream, "window", bytes, () => {}),
      // A refusal carries only an id and a message, with no stream state to number it from, so its
      // entry has no sequence.
      refuse: (id, message) => void sent.push(`refused:${id.slice(0, 1)}:${message}`),
    },
    open: async (_header, sink) => {
      sinks.set(sink.id, sink);
      sink.attach(side());
    },
  });
  const carrier = {};
  // The named values come after the spread, so `fields` can add to a header but not replace its
  // type, stream or sequence.
  const frame = (type: string, stream: string, sequence: number, fields: Record<string, unknown> = {}): FrameHeader => ({ ...fields, type, stream, sequence });
  return { table, sent, held, sinks, frame };
}

/**
 * An immediate runs after the pending promise callbacks, so an `open` that has nothing else to
 * wait for has attached its local side by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the stream table", () => {
  it("hands each stream's data on in arrival order, and answers each frame handed on with one window of its length", async () => {
    const { table, sent, held, frame } = world();
    table.receive(frame("http-open", ID, 0, { service: "api" }), Buffer.alloc(0));
    await settle();
    table.receive(frame("data", ID, 1), Buffer.alloc(37));
    table.receive(frame("data", ID, 2), Buffer.alloc(4));
    table.receive(frame("data", ID, 3), Buffer.alloc(0));
    // The second waits for the first: one delivery at a time.
    expect(held.map((item) => item.data.length)).toEqual([37]);
    // 37 + 4 + 0: the frame being worked on still counts, and the two waiting ones add only their
    // data bytes.
    expect(table.buffered).toBe(41);
    held.shift()?.done();
    expect(held.map((item) => item.data.length)).toEqual([4]);
    held.shift()?.done();
    held.shift()?.done();
    // Three frames were handed on but only two windows leave: the empty one used no credit, so
    // there is nothing to return.
    expect(sent).toEqual(["window:0:0:37", "window:0:1:4"]);
    expect(table.buffered).toBe(0);
  });

  it("counts what a local side keeps past its frame's work against the budget until it lets it go", async () => {
    const { table, held, sinks, frame } = world();
    table.receive(frame("ws-open", ID, 0, { service: "ws" }), Buffer.alloc(0));
    await settle();
    table.receive(frame("data", ID, 1), Buffer.alloc(100));
    // Taken before `done` runs, so the bytes stay counted when the frame's own share is given
    // back.
    sinks.get(ID)?.hold(100);
    held.shift()?.done();
    expect(table.buffered).toBe(100);
    sinks.get(ID)?.release(100);
    expect(table.buffered).toBe(0);
  });

  it("ends a stream whose numbering skips, and keeps the others", async () => {
    const { table, sent, frame } = world();
    table.receive(frame("http-open", ID, 0), Buffer.alloc(0));
    table.receive(frame("http-open", OTHER, 0), Buffer.alloc(0));
    await settle();
    // The open took sequence 0, so 1 is due. Arriving as 2, the frame ends its stream without
    // `receive` throwing.
    table.receive(frame("data", ID, 2), Buffer.alloc(1));
    expect(sent).toEqual(["error:0:0:Relay sequence gap"]);
    expect([table.has(ID), table.has(OTHER)]).toEqual([false, true]);
    // Later frames for it are frames of an unknown stream.
    table.receive(frame("data", ID, 3), Buffer.alloc(1));
    expect(sent).toHaveLength(1);
  });

  it("refuses an open at the stream limit, keeping no record of it", () => {
    const { table, sent, frame } = world(65_536, 1);
    table.receive(frame("http-open", ID, 0), Buffer.alloc(0));
    table.receive(frame("http-open", OTHER, 0), Buffer.alloc(0));
    // The first stream takes the only place although its `open` has not been awaited, and the
    // refusal is recorded before `receive` returns.
    expect(sent).toEqual(["refused:1:Wendle has too many active operations."]);
    expect(table.size).toBe(1);
  });

  it.each([
    ["a second open of a held stream", (receive: (header: FrameHeader, size?: number) => void) => receive({ type: "http-open", stream: ID, sequence: 0 })],
    ["an open numbered 1", (receive: (header: FrameHeader, size?: number) => void) => receive({ type: "ws-open", stream: OTHER, sequence: 1 })],
    ["data beyond the credit", (receive: (header: FrameHeader, size?: number) => void) => receive({ type: "data", stream: ID, sequence: 1 }, 65_537)],
    ["a grant of 0", (receive: (header: FrameHeader, size?: number) => void) => receive({ type: "window", stream: ID, sequence: 1, bytes: 0 })],
    ["a grant above the window", (receive: (header: FrameHeader, size?: number) => void) => receive({ type: "window", stream: ID, sequence: 1, bytes: 1 })],
    ["a grant written as a hexadecimal text", (receive: (header: FrameHeader, size?: number) => void) => receive({ type: "window", stream: ID, sequence: 1, bytes: "0x10" })],
  ])("fails on %s, a protocol violation", (_name, act) => {
    const { table, frame } = world();
    // With this stream open at 0, the cases numbered 1 on it are next in order, so only the named
    // fault can make them fail. Nothing was sent on it, so its credit is full and even a grant of
    // 1 exceeds the window; 65,537 bytes is one more than the window allows.
    table.receive(frame("http-open", ID, 0), Buffer.alloc(0));
    expect(() => act((header, size = 0) => table.receive(header, Buffer.alloc(size)))).toThrow(RelayProtocolError);
  });

  it("fails past the relay-wide budget, without counting the frame that broke it", async () => {
    const { table, sinks, frame } = world();
    table.receive(frame("ws-open", ID, 0), Buffer.alloc(0));
    await settle();
    // Leaves room for 10 bytes, so the 11 that follow are over by one while still well within the
    // stream's own window.
    sinks.get(ID)?.hold(BUFFER_BUDGET - 10);
    expect(() => table.receive(frame("data", ID, 1), Buffer.alloc(11))).toThrow(RelayProtocolError);
    expect(table.buffered).toBe(BUFFER_BUDGET - 10);
  });

  it("counts each frame that waits for a busy stream against the budget, so that empty ones are bounded too", async () => {
    const { table, held, sinks, frame } = world();
    table.receive(frame("ws-open", ID, 0), Buffer.alloc(0));
    await settle();
    // Leaves room for exactly two waiting frames; the frames carry no data, so only their fixed
    // cost can use it up.
    sinks.get(ID)?.hold(BUFFER_BUDGET - 2 * WAITING_FRAME_COST);
    // The first is handed on at once and keeps the stream busy; two more fit while it works, a third is too many.
    for (let sequence = 1; sequence <= 3; sequence++) table.receive(frame("data", ID, sequence), Buffer.alloc(0));
    expect(table.waitingFrames).toBe(2);
    expect(() => table.receive(frame("data", ID, 4), Buffer.alloc(0))).toThrow(RelayProtocolError);
    // The frame that threw was not queued either.
    expect(table.waitingFrames).toBe(2);
    // Once the stream has caught up, nothing waits and the budget is as before.
    for (let done = 0; done < 3; done++) held.shift()?.done();
    // Each completion hands on the next waiting frame, so three calls empty the queue; nothing
    // left in `held` shows that the fourth frame was never delivered.
    expect([table.waitingFrames, table.buffered, held.length]).toEqual([0, BUFFER_BUDGET - 2 * WAITING_FRAME_COST, 0]);
  });
});
