/**
 * The send chain against a model, under random interleavings of senders
 * (data frames, frames without data, grants, refusals, bursts), a socket
 * that writes when the test says so, loop turns, and sockets that go and
 * come. After every step: frames leave in the order their senders asked,
 * numbered without gaps per stream; the chain never holds more than its
 * bounds; every sender hears once, and in the end every sender has heard.
 * A fixed seed runs in CI, plus one fresh seed that is printed.
 */
import type { Duplex } from "node:stream";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_PENDING_SENDS } from "./protocol.ts";
import { MAX_CHAIN_BYTES, MAX_SOCKET_BUFFER, MAX_WAITING_SENDS, type Numbered, SendChain } from "./send-chain.ts";

/** The byte stream under a socket: holds each write until the test lets it through. */
class FakeRaw {
  readonly pending: { frame: Buffer; done: () => void }[] = [];
  readonly written: Buffer[] = [];
  /** Bytes of the writes held. */
  writableLength = 0;

  cork(): void {}
  uncork(): void {}

  write(frame: Buffer, done: () => void): boolean {
    this.pending.push({ frame, done });
    this.writableLength += frame.length;
    return this.writableLength < MAX_SOCKET_BUFFER;
  }

  /** Lets the oldest `count` writes through. */
  flush(count: number): void {
    for (const item of this.pending.splice(0, count)) {
      this.writableLength -= item.frame.length;
      this.written.push(item.frame);
      item.done();
    }
  }
}

/** The relay header of one masked client WebSocket message. */
function headerOf(message: Buffer): { type: string; stream: string; sequence: number } {
  const length = message[1]! & 0x7f;
  const head = length === 127 ? 14 : length === 126 ? 8 : 6;
  const key = message.subarray(head - 4, head);
  const payload = Buffer.from(message.subarray(head));
  for (let index = 0; index < payload.length; index++) payload[index] = payload[index]! ^ key[index & 3]!;
  const jsonLength = payload.readUInt32BE(0);
  return JSON.parse(payload.toString("utf8", 4, 4 + jsonLength));
}

interface World {
  chain: SendChain;
  raw: FakeRaw;
  carrier: object;
  /** Sockets of earlier carriers, whose writes may still complete. */
  old: FakeRaw[];
  streams: Numbered[];
  turns: (() => void)[];
  /** Per sender: how often it heard, and whether with a failure. */
  heard: { count: number; error?: Error }[];
  /** Frames asked for on the current socket, in order: stream id and whether it may still be written. */
  asked: { stream: string; sender: number }[];
  unresponsive: number;
  waitingBefore: number;
  /** Frames of the current socket checked so far, the next number per stream, and the stream ids in order. */
  checked: number;
  numbers: Map<string, number>;
  order: string[];
}

function makeWorld(): World {
  const world = {} as World;
  world.turns = [];
  world.unresponsive = 0;
  world.chain = new SendChain({ unresponsive: () => void world.unresponsive++, nextTurn: (run) => void world.turns.push(run) });
  world.old = [];
  world.heard = [];
  world.streams = [];
  attach(world);
  return world;
}

function attach(world: World): void {
  world.raw = new FakeRaw();
  world.carrier = {};
  world.chain.attach(world.carrier, world.raw as unknown as Duplex);
  world.asked = [];
  world.checked = 0;
  world.numbers = new Map();
  world.order = [];
  world.streams = Array.from({ length: 4 }, (_, index) => ({ id: `0000000${index}-0000-4000-8000-000000000000`, outputSequence: 0, carrier: world.carrier }));
}

function sender(world: World): (error?: Error) => void {
  const record = { count: 0 } as World["heard"][number];
  world.heard.push(record);
  return (error) => {
    record.count++;
    record.error = error;
  };
}

type Model = Record<string, never>;

const send = (stream: number, size: number, mode: "send" | "push" | "grant"): fc.Command<Model, World> => ({
  check: () => true,
  run: (_model, world) => {
    world.waitingBefore = world.chain.waiting;
    const target = world.streams[stream]!;
    const index = world.heard.length;
    const done = sender(world);
    world.asked.push({ stream: target.id, sender: index });
    if (mode === "grant") {
      done();
      world.chain.grant(target, size || 1);
    } else world.chain[mode](target, "data", { final: true }, Buffer.alloc(size, 1), done);
  },
  toString: () => `${mode}(${stream}, ${size})`,
});

const burst = (count: number): fc.Command<Model, World> => ({
  check: () => true,
  run: (_model, world) => {
    for (let index = 0; index < count; index++) {
      world.waitingBefore = world.chain.waiting;
      const done = sender(world);
      world.asked.push({ stream: world.streams[index % 4]!.id, sender: world.heard.length - 1 });
      world.chain.push(world.streams[index % 4]!, "window", { bytes: 1 }, Buffer.alloc(0), done);
    }
  },
  toString: () => `burst(${count})`,
});

const refuse: fc.Command<Model, World> = {
  check: () => true,
  run: (_model, world) => {
    world.chain.refuse("ffffffff-0000-4000-8000-000000000000", "Wendle has too many active operations.");
  },
  toString: () => "refuse",
};

const flush = (count: number): fc.Command<Model, World> => ({
  check: () => true,
  run: (_model, world) => {
    world.raw.flush(count);
    for (const old of world.old) old.flush(count);
    world.chain.drained();
  },
  toString: () => `flush(${count})`,
});

const turn: fc.Command<Model, World> = {
  check: () => true,
  run: (_model, world) => world.turns.shift()?.(),
  toString: () => "turn",
};

const reconnect: fc.Command<Model, World> = {
  check: () => true,
  run: (_model, world) => {
    world.chain.detach();
    world.old.push(world.raw);
    attach(world);
  },
  toString: () => "reconnect",
};

/** What holds after every step. */
function invariants(world: World): void {
  const { chain } = world;
  expect(chain.framesQueued).toBeLessThanOrEqual(MAX_PENDING_SENDS);
  expect(chain.bytesHeld).toBeLessThanOrEqual(MAX_CHAIN_BYTES);
  expect(chain.waiting).toBeLessThanOrEqual(MAX_WAITING_SENDS);
  const inFlight = world.raw.writableLength + world.old.reduce((sum, old) => sum + old.writableLength, 0);
  expect(chain.bytesHeld).toBeGreaterThanOrEqual(inFlight);
  for (const heard of world.heard) expect(heard.count).toBeLessThanOrEqual(1);
  // Frames on this socket (written, then those it still holds: the list only grows at its end):
  // numbered from 0 without gaps per stream, in the order asked.
  const frames = [...world.raw.written, ...world.raw.pending.map((item) => item.frame)];
  for (const frame of frames.slice(world.checked)) {
    const header = headerOf(frame);
    if (header.type === "error") continue;
    expect(header.sequence).toBe(world.numbers.get(header.stream) ?? 0);
    world.numbers.set(header.stream, header.sequence + 1);
    world.order.push(header.stream);
  }
  world.checked = frames.length;
  const expectedOrder = world.asked.filter(({ sender }) => world.heard[sender]?.error?.message !== "Relay packet too large").map(({ stream }) => stream);
  expect(world.order.join()).toBe(expectedOrder.slice(0, world.order.length).join());
}

const commands = fc.commands(
  [
    fc.tuple(fc.nat(3), fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 70_000 }), fc.constant(65_537)), fc.constantFrom("send" as const, "push" as const, "grant" as const)).map(([stream, size, mode]) => send(stream, size, mode)),
    fc.integer({ min: 1, max: 600 }).map(burst),
    fc.integer({ min: 1_000, max: 4_000 }).map(burst),
    fc.constant(refuse),
    fc.integer({ min: 1, max: 40 }).map(flush),
    fc.constant(turn),
    fc.constant(reconnect),
  ],
  { maxCommands: 40 },
);

function property(): fc.IProperty<[Iterable<fc.Command<Model, World>>]> {
  return fc.property(commands, (steps) => {
    const world = makeWorld();
    const checked = [...steps].map(
      (step): fc.Command<Model, World> => ({
        check: (model) => step.check(model),
        run: (model, real) => {
          step.run(model, real);
          invariants(real);
        },
        toString: () => step.toString(),
      }),
    );
    fc.modelRun(() => ({ model: {}, real: world }), checked);
    // A server that lets senders pile up is reported, never silently held.
    if (world.unresponsive > 0) world.chain.detach();
    // Everything goes out in the end: writes complete, turns run.
    for (let guard = 0; guard < 10_000 && (world.raw.pending.length > 0 || world.turns.length > 0 || world.chain.framesQueued > 0); guard++) {
      world.raw.flush(1_000);
      world.chain.drained();
      world.turns.shift()?.();
    }
    for (const old of world.old) old.flush(100_000);
    expect([world.chain.framesQueued, world.chain.waiting, world.chain.bytesHeld]).toEqual([0, 0, 0]);
    expect(world.heard.every((heard) => heard.count === 1)).toBe(true);
  });
}

describe("the send chain against its model", () => {
  it("keeps order, numbering and its bounds under a fixed seed", () => {
    fc.assert(property(), { seed: 20_260_126, numRuns: 80 });
  });

  it("keeps order, numbering and its bounds under a fresh seed", () => {
    const seed = Date.now() % 2 ** 31;
    console.log(`send chain model: fresh seed ${seed}`);
    fc.assert(property(), { seed, numRuns: 80 });
  });
});
