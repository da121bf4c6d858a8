/*
 * Checks `ArtworkMotion` on a simulated clock, without a canvas or real waiting. Each test builds
 * its own clock and motion through `motion()`, switches movement with `schedule`, lets time pass
 * with `runFor`, then compares the recorded angles with what `advance` gives. The pending timer
 * count shows whether the frame chain is still alive.
 */
import { describe, expect, it } from "vitest";
import { fakeTimers } from "../../test/pages/fake-timers.ts";
import { ArtworkMotion } from "./artwork-motion.ts";
import { FRAME_INTERVAL, START_ANGLE, advance } from "./artwork.ts";

function motion() {
  const clock = fakeTimers(1000);
  const drawn: number[] = [];
  const artwork = new ArtworkMotion(clock, (angle) => drawn.push(angle));
  return { ...clock, drawn, artwork };
}

describe("the artwork's motion", () => {
  it("stands still at the start angle until it may move, then draws a frame each interval", () => {
    const { artwork, runFor, drawn, pending } = motion();
    runFor(1000);
    expect(drawn).toEqual([]);
    expect(pending()).toBe(0);
    artwork.schedule(true);
    // The interval is fractional (1000 / 18, about 55.56 ms), so the extra millisecond keeps the
    // third frame, due near 166.7 ms, inside the run.
    runFor(FRAME_INTERVAL * 3 + 1);
    expect(drawn).toHaveLength(3);
    expect(drawn[0]).toBeCloseTo(advance(START_ANGLE, FRAME_INTERVAL), 12);
    expect(drawn[2]).toBeCloseTo(advance(advance(advance(START_ANGLE, FRAME_INTERVAL), FRAME_INTERVAL), FRAME_INTERVAL), 12);
    expect(artwork.angle).toBe(drawn[2]);
    expect(pending()).toBe(1);
  });

  it.each([
    ["paused", [false]],
    ["paused twice", [false, false]],
  ])("once %s keeps no timer and draws nothing more", (_case, stops) => {
    const { artwork, runFor, drawn, pending } = motion();
    artwork.schedule(true);
    runFor(FRAME_INTERVAL * 2 + 1);
    for (const moving of stops) artwork.schedule(moving);
    const stoodAt = artwork.angle;
    runFor(60_000);
    expect(drawn).toHaveLength(2);
    expect(artwork.angle).toBe(stoodAt);
    expect(pending()).toBe(0);
  });

  it("resumes from where it stood, without counting the time it stood still", () => {
    const { artwork, runFor, drawn } = motion();
    artwork.schedule(true);
    runFor(FRAME_INTERVAL);
    artwork.schedule(false);
    const stoodAt = artwork.angle;
    runFor(10 * 60_000);
    // Scheduling resets the last frame's time; otherwise the long pause would add the capped 100
    // ms instead of one interval.
    artwork.schedule(true);
    runFor(FRAME_INTERVAL);
    expect(drawn.at(-1)).toBeCloseTo(advance(stoodAt, FRAME_INTERVAL), 12);
  });

  it("keeps one timer however often it is told it may move", () => {
    const { artwork, runFor, drawn, pending } = motion();
    // Each call clears the previous timer before setting its own; five surviving chains would draw
    // 20 frames below, not 4.
    for (let time = 0; time < 5; time++) artwork.schedule(true);
    expect(pending()).toBe(1);
    runFor(FRAME_INTERVAL * 4 + 1);
    expect(drawn).toHaveLength(4);
  });

  it("counts at most 100 ms for a frame that came late", () => {
    const { artwork, runFor, stall, drawn } = motion();
    artwork.schedule(true);
    stall(5000);
    runFor(0);
    // The cap turns the late frame into 100 ms, so the angle goes from 0.55 to 0.55125.
    expect(drawn).toEqual([advance(START_ANGLE, 100)]);
    expect(drawn[0]).toBeCloseTo(START_ANGLE + 100 * 0.0000125, 12);
  });
});
