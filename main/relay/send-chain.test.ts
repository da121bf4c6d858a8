/**
 * The send chain once its server stops reading: past the bound of waiting
 * senders it reports the server unresponsive and takes nothing more on that
 * socket, even when room comes back before the socket goes, so that no frame
 * follows one that was refused.
 */
import type { Duplex } from "node:stream";
import { describe, expect, it } from "vitest";
import { MAX_SOCKET_BUFFER, MAX_WAITING_SENDS, SendChain } from "./send-chain.ts";

/** A byte stream that holds every write until the test lets them through. */
class HeldStream {
  readonly pending: (() => void)[] = [];
  readonly frames: Buffer[] = [];
  writableLength = 0;
  cork(): void {}
  uncork(): void {}
  write(frame: Buffer, done: () => void): boolean {
    this.frames.push(frame);
    this.writableLength += frame.length;
    this.pending.push(() => {
      this.writableLength -= frame.length;
      done();
    });
    return this.writableLength < MAX_SOCKET_BUFFER;
  }
  release(): void {
    for (const done of this.pending.splice(0)) done();
  }
}

describe("a send chain whose server stopped reading", () => {
  it("refuses every later sender on that socket, also once room comes back, and takes senders again on the next socket", () => {
    let reported = 0;
    const chain = new SendChain({ unresponsive: () => void reported++, nextTurn: () => {} });
    const raw = new HeldStream();
    const carrier = {};
    chain.attach(carrier, raw as unknown as Duplex);
    const stream = { id: "00000000-0000-4000-8000-000000000000", outputSequence: 0, carrier };
    const heard: (string | undefined)[] = [];
    const push = () => chain.push(stream, "data", { final: false }, Buffer.alloc(32 * 1024, 1), (error) => heard.push(error?.message));

    // Fill the socket, then the chain, then the senders allowed to wait, then one more.
    while (chain.waiting < MAX_WAITING_SENDS) push();
    const beforeRefusal = heard.length;
    const queued = chain.framesQueued;
    push();
    expect(reported).toBe(1);
    // The refused sender and every sender that waited hear that the socket is gone.
    expect(heard.slice(beforeRefusal)).toEqual(Array(MAX_WAITING_SENDS + 1).fill("Relay disconnected"));
    expect(chain.waiting).toBe(0);

    // The server reads again before the socket is gone: nothing more is numbered or written on it.
    const numbered = stream.outputSequence;
    const written = raw.frames.length;
    raw.release();
    chain.drained();
    push();
    expect(heard.at(-1)).toBe("Relay disconnected");
    expect(stream.outputSequence).toBe(numbered);
    while (raw.pending.length > 0) {
      raw.release();
      chain.drained();
    }
    // Only the frames built before the refusal went out.
    expect([raw.frames.length, chain.framesQueued, chain.bytesHeld]).toEqual([written + queued, 0, 0]);
    expect(heard.filter((message) => message === undefined).length).toBe(numbered);

    // A new socket takes senders again.
    const next = new HeldStream();
    const nextCarrier = {};
    chain.attach(nextCarrier, next as unknown as Duplex);
    const fresh = { id: "00000001-0000-4000-8000-000000000000", outputSequence: 0, carrier: nextCarrier };
    let joined: Error | undefined | null = null;
    chain.push(fresh, "data", { final: true }, Buffer.alloc(1), (error) => (joined = error));
    expect([joined, next.frames.length, fresh.outputSequence]).toEqual([undefined, 1, 1]);
  });
});
