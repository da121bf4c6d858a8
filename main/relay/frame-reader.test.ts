/**
 * The relay socket's reader against the WebSocket library it stands in
 * front of: random streams of frames (well formed and hostile: fragments
 * with control frames between them, masked frames, reserved bits, unknown
 * opcodes, oversized messages, bad close codes, text that is not UTF-8,
 * lengths written the long way, garbage) cut at random read boundaries
 * must give exactly the events the library gives alone, and every message
 * the fast path hands on must stay intact for as long as it is held while
 * the reader goes on reading into reused buffers. What is kept of held
 * messages keeps read buffers out of their pool only in proportion to its
 * bytes: a small one is a copy of its own, a large one holds its buffer.
 *
 * A fixed seed runs in CI, plus one fresh seed that is printed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Receiver } from "../../test/relay-server/receiver.ts";
import { FrameReader, READ_BUFFER, relayReads } from "./frame-reader.ts";
import { MAX_INCOMING } from "./protocol.ts";

type Event = [string, ...(string | number | boolean)[]];

/** What the relay socket sees: the library's events, with the library stopping as the WebSocket stops it. */
class Side {
  readonly events: Event[] = [];
  open = true;
  readonly receiver = new Receiver({ isServer: false, maxPayload: MAX_INCOMING, binaryType: "nodebuffer" });

  constructor() {
    this.receiver.on("message", (data, isBinary) => this.message(data, isBinary));
    this.receiver.on("ping", (data) => this.events.push(["ping", data.toString("hex")]));
    this.receiver.on("pong", (data) => this.events.push(["pong", data.toString("hex")]));
    this.receiver.on("conclude", (code, reason) => {
      this.events.push(["close", code, reason.toString("hex")]);
      this.open = false;
    });
    this.receiver.on("error", (error) => {
      this.events.push(["error", error.code ?? error.message]);
      this.open = false;
    });
  }

  message(data: Buffer, isBinary: boolean): void {
    this.events.push(["message", isBinary, data.toString("hex")]);
  }

  /** Bytes for the library: taken while the WebSocket still reads. */
  write(bytes: Buffer): void {
    if (this.open) this.receiver.write(bytes);
  }
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

// ------------------------------------------------------------ frames

function header(first: number, length: number, mask: Uint8Array | undefined, long: boolean): Buffer {
  const masked = mask ? 0x80 : 0;
  let head: Buffer;
  if (length < 126 && !long) {
    head = Buffer.from([first, masked | length]);
  } else if (length < 0x10000 && !(long && length < 126)) {
    head = Buffer.from([first, masked | 126, length >> 8, length & 0xff]);
  } else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = masked | 127;
    head.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2);
    head.writeUInt32BE(length % 0x1_0000_0000, 6);
  }
  return mask ? Buffer.concat([head, mask]) : head;
}

function frame(first: number, payload: Uint8Array, options: { mask?: Uint8Array; long?: boolean } = {}): Buffer {
  const body = Buffer.from(payload);
  if (options.mask) for (let index = 0; index < body.length; index++) body[index] = (body[index] as number) ^ (options.mask[index & 3] as number);
  return Buffer.concat([header(first, body.length, options.mask, options.long === true), body]);
}

const smallPayload = fc.uint8Array({ maxLength: 300 });
const payload = fc.oneof(
  { weight: 3, arbitrary: smallPayload },
  { weight: 2, arbitrary: fc.integer({ min: 60_000, max: MAX_INCOMING }).map((size) => Buffer.alloc(size, size & 0xff)) },
  { weight: 1, arbitrary: fc.integer({ min: 65_530, max: 65_542 }).map((size) => Buffer.alloc(size, size & 0xff)) },
  { weight: 1, arbitrary: fc.constant(Buffer.alloc(0)) },
);
/** Now and then a message one byte over the largest. */
const binary = fc.oneof({ weight: 200, arbitrary: payload }, { weight: 1, arbitrary: fc.constant(Buffer.alloc(MAX_INCOMING + 1, 7)) });
const long = fc.boolean().map((value) => ({ long: value }));
const text = fc.oneof(
  { weight: 8, arbitrary: fc.string({ maxLength: 40 }).map((value) => Buffer.from(value)) },
  { weight: 1, arbitrary: fc.constantFrom(Buffer.from([0xc3, 0x28]), Buffer.from([0xed, 0xa0, 0x80])) },
);
const control = fc.oneof(
  { weight: 8, arbitrary: fc.tuple(fc.constantFrom(0x89, 0x8a), fc.uint8Array({ maxLength: 125 })).map(([first, data]) => frame(first, data)) },
  { weight: 1, arbitrary: fc.constant(frame(0x89, Buffer.alloc(126))) },
);
const close = fc.oneof(
  fc.constant(frame(0x88, Buffer.alloc(0))),
  fc.constant(frame(0x88, Buffer.from([3]))),
  fc
    .tuple(fc.constantFrom(1000, 1001, 1008, 3000, 4999, 999, 1004, 1005, 1006, 5000), fc.oneof(fc.string({ maxLength: 20 }).map((value) => Buffer.from(value)), fc.constant(Buffer.from([0xff]))))
    .map(([code, reason]) => {
      const body = Buffer.alloc(2 + reason.length);
      body.writeUInt16BE(code, 0);
      reason.copy(body, 2);
      return frame(0x88, body);
    }),
);
/** A fragmented message, with control frames between its pieces. */
const fragmented = fc
  .tuple(
    fc.oneof(fc.constant({ opcode: 0x02, piece: smallPayload }), fc.constant({ opcode: 0x01, piece: fc.string({ maxLength: 60 }).map((value) => Buffer.from(value)) })),
    fc.integer({ min: 1, max: 4 }),
  )
  .chain(([{ opcode, piece }, count]) => fc.tuple(fc.constant(opcode), fc.array(fc.tuple(piece, fc.option(control, { nil: undefined })), { minLength: count, maxLength: count }), piece))
  .map(([opcode, pieces, last]) => {
    const parts: Buffer[] = [];
    pieces.forEach(([piece, between], index) => {
      parts.push(frame(index === 0 ? opcode : 0x00, piece));
      if (between) parts.push(between);
    });
    parts.push(frame(0x80, last));
    return Buffer.concat(parts);
  });
const hostile = fc.oneof(
  fc.tuple(fc.uint8Array({ minLength: 4, maxLength: 4 }), smallPayload).map(([mask, data]) => frame(0x82, data, { mask })),
  fc.tuple(fc.constantFrom(0xc2, 0xa2, 0x92, 0xf2), smallPayload).map(([first, data]) => frame(first, data)),
  fc.tuple(fc.constantFrom(0x83, 0x87, 0x8b, 0x8f), smallPayload).map(([first, data]) => frame(first, data)),
  smallPayload.map((data) => frame(0x80, data)),
  smallPayload.map((data) => frame(0x02, data)),
  fc.constant(frame(0x08, Buffer.alloc(0))),
  fc.uint8Array({ minLength: 1, maxLength: 30 }).map((bytes) => Buffer.from(bytes)),
  fc.constant(Buffer.from([0x82, 127, 0xff, 0, 0, 0, 0, 0, 0, 1])),
);
const message = fc.oneof(
  { weight: 80, arbitrary: fc.tuple(binary, long).map(([data, options]) => frame(0x82, data, options)) },
  { weight: 4, arbitrary: text.map((data) => frame(0x81, data)) },
  { weight: 4, arbitrary: control },
  { weight: 4, arbitrary: fragmented },
  { weight: 1, arbitrary: close },
  { weight: 2, arbitrary: hostile },
);

/** How long a message the fast path took is kept: not at all, for that many messages more, or to the end. */
const hold = fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 8 }), fc.constant(Number.POSITIVE_INFINITY));

/**
 * A stream of frames, what arrived with the upgrade's answer, and where the
 * reads end: at random, or at the end of each frame.
 */
const script = fc
  .record({
    frames: fc.array(message, { minLength: 4, maxLength: 40, size: "max" }),
    head: fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.nat(400) }),
    reads: fc.oneof(
      fc.array(fc.oneof(fc.integer({ min: 1, max: 16 }), fc.integer({ min: 17, max: 4_000 }), fc.integer({ min: 4_001, max: 300_000 })), { minLength: 1, maxLength: 60 }),
      fc.constant("frames" as const),
    ),
    holds: fc.array(hold, { minLength: 1, maxLength: 16 }),
  })
  .map(({ frames, head, reads, holds }) => ({ frames, head, holds, reads: reads === "frames" ? frames.map((bytes) => bytes.length).filter((size) => size > 0) : reads }));

/** The library alone, fed the same reads. */
async function alone(bytes: Buffer, head: number, reads: number[]): Promise<Event[]> {
  const side = new Side();
  side.write(bytes.subarray(0, head));
  await tick();
  let at = head;
  for (let index = 0; at < bytes.length; index++) {
    const size = reads[index % reads.length] as number;
    side.write(bytes.subarray(at, at + size));
    at += size;
    await tick();
  }
  return side.events;
}

/** A message kept past its handling: what was kept of it, and its bytes as they arrived. */
interface Kept {
  kept: Buffer;
  copy: Buffer;
  /** The number of messages taken by the time it is let go. */
  until: number;
}

/** Whether what was kept of a message holds exactly its bytes, in a buffer it may keep. */
function keptRight({ kept, copy }: Kept): boolean {
  const view = kept.length * 4 >= kept.buffer.byteLength;
  return kept.equals(copy) && (view || kept.buffer.byteLength === kept.length);
}

/**
 * The reader in front of the library, fed the same reads, keeping some of
 * the messages it took for a while, and checking after every read that the
 * read buffers out of the pool, beyond the reader's own, are no more than
 * four times the bytes of what is kept.
 */
async function behind(bytes: Buffer, head: number, reads: number[], holds: number[]): Promise<{ events: Event[]; broken: number; overheld: number }> {
  const side = new Side();
  let held: Kept[] = [];
  let taken = 0;
  let broken = 0;
  let overheld = 0;
  const letGo = (all: boolean) => {
    const still: Kept[] = [];
    for (const entry of held) {
      if (!all && entry.until > taken) {
        still.push(entry);
        continue;
      }
      if (!keptRight(entry)) broken++;
      relayReads.release(entry.kept);
    }
    held = still;
  };
  const out = relayReads.out;
  const check = (reader: number) => {
    const kept = held.reduce((sum, { kept }) => sum + kept.length, 0);
    if ((relayReads.out - out - reader) * READ_BUFFER > 4 * kept) overheld++;
  };
  const reader = new FrameReader(
    {
      open: () => side.open,
      message: (data) => {
        side.message(data, true);
        const span = holds[taken++ % holds.length] as number;
        letGo(false);
        if (span > 0) held.push({ kept: relayReads.keep(data), copy: Buffer.from(data), until: taken + span });
      },
    },
    MAX_INCOMING,
    (forwarded) => side.write(forwarded),
  );
  reader.upgraded();
  reader.followed(bytes.subarray(0, head));
  side.write(bytes.subarray(0, head));
  await tick();
  let at = head;
  for (let index = 0; at < bytes.length; index++) {
    let size = Math.min(reads[index % reads.length] as number, bytes.length - at);
    // One read fills at most the room the reader offers.
    while (size > 0) {
      const room = reader.space();
      const part = Math.min(room.length, size);
      bytes.copy(room, 0, at, at + part);
      reader.took(part);
      check(1);
      at += part;
      size -= part;
    }
    await tick();
  }
  reader.close();
  check(0);
  letGo(true);
  return { events: side.events, broken, overheld };
}

function property(): fc.IAsyncProperty<[{ frames: Buffer[]; head: number; reads: number[]; holds: number[] }]> {
  return fc.asyncProperty(script, async ({ frames, head, reads, holds }) => {
    const bytes = Buffer.concat(frames);
    const start = Math.min(head, bytes.length);
    const out = relayReads.out;
    const expected = await alone(bytes, start, reads);
    const actual = await behind(bytes, start, reads, holds);
    expect(actual.events).toEqual(expected);
    expect(actual.broken).toBe(0);
    expect(actual.overheld).toBe(0);
    expect(relayReads.out).toBe(out);
  });
}

describe("the relay socket's reader in front of the WebSocket library", () => {
  it("gives exactly the library's events for random frame streams cut at random reads, and keeps read buffers only for what is kept, under a fixed seed", async () => {
    await fc.assert(property(), { seed: 20_270_101, numRuns: 150 });
  });

  it("gives exactly the library's events for random frame streams cut at random reads, and keeps read buffers only for what is kept, under a fresh seed", async () => {
    const seed = Date.now() % 2 ** 31;
    console.log(`frame reader: fresh seed ${seed}`);
    await fc.assert(property(), { seed, numRuns: 150 });
  });

  it("hands every byte before the upgrade to the library unchanged", () => {
    const forwarded: Buffer[] = [];
    const taken: Buffer[] = [];
    const reader = new FrameReader({ open: () => true, message: (data) => taken.push(data) }, MAX_INCOMING, (bytes) => forwarded.push(bytes));
    const answer = Buffer.concat([Buffer.from("HTTP/1.1 101 Switching Protocols\r\n\r\n"), frame(0x82, Buffer.from("abcd"))]);
    const room = reader.space();
    answer.copy(room);
    reader.took(answer.length);
    expect(Buffer.concat(forwarded)).toEqual(answer);
    expect(taken).toEqual([]);
    reader.close();
  });

  it("takes a whole binary message as a view, without the library, and reads the next into the room after it", () => {
    const forwarded: Buffer[] = [];
    const taken: Buffer[] = [];
    const reader = new FrameReader({ open: () => true, message: (data) => taken.push(data) }, MAX_INCOMING, (bytes) => forwarded.push(bytes));
    reader.upgraded();
    const first = frame(0x82, Buffer.alloc(1000, 1));
    const room = reader.space();
    first.copy(room);
    reader.took(first.length);
    expect(reader.space().byteOffset - room.byteOffset).toBe(first.length);
    expect(reader.space().buffer).toBe(room.buffer);
    expect(taken.map((data) => data.length)).toEqual([1000]);
    expect(taken[0]?.buffer).toBe(room.buffer);
    expect(forwarded).toEqual([]);
    reader.close();
  });

  it("starts a new buffer with the piece of a frame that would not fit, and gives the old one back once nothing holds it", () => {
    const taken: Buffer[] = [];
    const out = relayReads.out;
    const reader = new FrameReader({ open: () => true, message: (data) => taken.push(data) }, MAX_INCOMING, () => {});
    reader.upgraded();
    // Three frames leave a little more than a read's room, too little for the whole fourth.
    const filler = frame(0x82, Buffer.alloc(65_326, 2));
    const big = frame(0x82, Buffer.alloc(68_990, 3));
    expect(READ_BUFFER - 3 * filler.length).toBeLessThan(big.length);
    const before = reader.space().buffer;
    const bytes = Buffer.concat([filler, filler, filler, big.subarray(0, 100)]);
    bytes.copy(reader.space());
    reader.took(bytes.length);
    expect(taken).toHaveLength(3);
    expect(reader.space().buffer).not.toBe(before);
    expect(reader.space().byteOffset).toBe(100);
    expect(relayReads.out).toBe(out + 1);
    const rest = big.subarray(100);
    rest.copy(reader.space());
    reader.took(rest.length);
    expect(taken).toHaveLength(4);
    expect(taken[3]?.equals(Buffer.alloc(68_990, 3))).toBe(true);
    reader.close();
    expect(relayReads.out).toBe(out);
  });
});
