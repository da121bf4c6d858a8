import { describe, expect, it } from "vitest";
import { TurnBudget } from "./turns.ts";

/** A loop whose turns the test runs by hand. */
function loop() {
  const pending: (() => void)[] = [];
  return {
    nextTurn: (run: () => void) => void pending.push(run),
    /** Runs the turn that was asked for. */
    turn(): void {
      pending.shift()?.();
    },
    get asked() {
      return pending.length;
    },
  };
}

/**
 * Senders that each frame `frames` frames of `size` bytes, the next one as
 * soon as the budget lets the previous one's sender go on. Answers the
 * frames of each turn, as the names of their senders.
 */
function run(budget: number, senders: { name: string; frames: number; size?: number }[]): string[] {
  const clock = loop();
  const turns = new TurnBudget(budget, clock.nextTurn);
  const log: string[] = [""];
  const sender = (name: string, frames: number, size: number) => {
    let left = frames;
    const next = () => {
      if (left === 0) return;
      left--;
      (log[log.length - 1] as string) += name;
      turns.spend(size, next);
    };
    return next;
  };
  for (const { name, frames, size } of senders) sender(name, frames, size ?? 1)();
  for (let guard = 0; guard < 100 && clock.asked > 0; guard++) {
    log.push("");
    clock.turn();
  }
  expect(clock.asked).toBe(0);
  // The turn that found nobody held framed nothing.
  while (log.at(-1) === "") log.pop();
  return log;
}

describe("the turn budget", () => {
  it.each([
    ["one sender within the budget goes at once", 4, [{ name: "A", frames: 3 }], ["AAA"]],
    ["the frame that spends the budget still goes; its sender waits for the next turn", 2, [{ name: "A", frames: 5 }], ["AAA", "AA"]],
    [
      "held senders take one frame each in turn, in the order they were held",
      2,
      [
        { name: "A", frames: 6 },
        { name: "B", frames: 3 },
      ],
      ["AAAB", "AB", "AB", "A"],
    ],
    [
      "a sender that starts once the budget is spent gets its share at the next turn",
      3,
      [
        { name: "A", frames: 10 },
        { name: "B", frames: 2 },
        { name: "C", frames: 2 },
      ],
      ["AAAABC", "ABC", "AAA", "AA"],
    ],
    ["a frame larger than the budget spends it whole; the one after it waits a turn", 2, [{ name: "A", frames: 3, size: 5 }], ["AA", "A"]],
  ])("%s", (_name, budget, senders, expected) => {
    expect(run(budget, senders)).toEqual(expected);
  });

  it("never holds a frame without data, and asks for one turn at a time", () => {
    const clock = loop();
    const turns = new TurnBudget(1, clock.nextTurn);
    const order: string[] = [];
    turns.spend(1, () => order.push("data 1"));
    turns.spend(1, () => order.push("data 2"));
    turns.spend(0, () => order.push("end"));
    expect(order).toEqual(["data 1", "end"]);
    expect([turns.waiting, clock.asked]).toEqual([1, 1]);
    clock.turn();
    expect(order).toEqual(["data 1", "end", "data 2"]);
    // Nothing was framed in that turn, so no other is asked for.
    expect([turns.waiting, clock.asked]).toEqual([0, 0]);
  });
});
