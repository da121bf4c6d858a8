/*
 * Checks that `closeUntilGone` repeats a close request until the page is really gone, then stops
 * and leaves no timer behind. A small fake page counts the requests and ignores the first few.
 * Time is faked, so where a request is dropped the test must advance the clock, or the closing
 * promise would never settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLOSE_AGAIN_MS, closeUntilGone, type ClosingPage } from "./pages.ts";

/** A page that stays open through the first `dropped` close requests, as the engine's does when one reaches it mid-commit. */
function stubbornPage(dropped: number): ClosingPage & { asked: number } {
  let closed = false;
  const listeners: (() => void)[] = [];
  const page = {
    asked: 0,
    isClosed: () => closed,
    once(_event: "close", listener: () => void) {
      listeners.push(listener);
    },
    async close() {
      page.asked++;
      // With `dropped` 3, requests 1 to 3 return without effect and the fourth closes the page.
      if (page.asked <= dropped) return;
      closed = true;
      for (const listener of listeners.splice(0)) listener();
    },
  };
  return page;
}

describe("closing a Chromium page", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { dropped: 0, asked: 1 },
    { dropped: 1, asked: 2 },
    { dropped: 3, asked: 4 },
  ])("a page that drops $dropped close requests is asked until it is gone", async ({ dropped, asked }) => {
    const page = stubbornPage(dropped);
    let done = false;
    const closing = closeUntilGone(page, () => page.close()).then(() => (done = true));
    for (let i = 0; i < dropped; i++) {
      // Advancing by zero lets pending promise callbacks run, so a close that resolved too early
      // would show in `done`.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(CLOSE_AGAIN_MS);
    }
    await closing;
    expect(page.asked).toBe(asked);
    // Once it is gone, it is asked nothing more.
    await vi.advanceTimersByTimeAsync(CLOSE_AGAIN_MS * 4);
    expect(page.asked).toBe(asked);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a failed repeat is tried again while the page stays", async () => {
    const page = stubbornPage(1);
    let failures = 0;
    const closing = closeUntilGone(page, async () => {
      // The repeats at 500 and 1000 ms throw, and the one at 1500 ms closes the page, which makes
      // three calls.
      if (failures++ < 2) throw new Error("Target closed");
      await page.close();
    });
    await vi.advanceTimersByTimeAsync(CLOSE_AGAIN_MS * 3);
    await closing;
    expect(failures).toBe(3);
    expect(page.isClosed()).toBe(true);
  });

  it("a page already closed is not asked", async () => {
    const page = stubbornPage(0);
    await page.close();
    await closeUntilGone(page, () => page.close());
    // The one request counted is the test's own.
    expect(page.asked).toBe(1);
  });
});
