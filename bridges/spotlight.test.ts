/*
 * Exercises the Spotlight bridge over an in-memory channel, with no main process behind it. A test
 * builds its own fake channel and bridge, then either pushes messages as the main process would,
 * or calls the bridge's members and reads what was invoked. The bridge has to exist before the
 * first push: it records opening payloads from its creation on, and the fake keeps no push for
 * later listeners.
 */
import { describe, expect, it } from "vitest";
import type { BridgeChannel } from "./channel.ts";
import { createSpotlight } from "./spotlight.ts";
import type { HandoffEvent } from "../main/connections/query.shared.ts";
import type { ConnectionInfo } from "../main/connections/saved.shared.ts";

/**
 * Requests are noted before they are answered or fail, so a rejected capture still shows up in
 * `invoked`.
 */
function fakeChannel() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const invoked: [string, unknown[]][] = [];
  const channel: BridgeChannel = {
    invoke: async (name, ...args) => {
      invoked.push([name, args]);
      if (name === "spotlight:capture") throw new Error(`Error invoking remote method '${name}': Error: Screenshot cancelled.`);
      return `${name} answered`;
    },
    on: (name, listener) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    send: () => undefined,
  };
  // Loops over a copy, so a listener that unsubscribes during the push does not disturb the
  // delivery.
  const push = (name: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
  };
  return { channel, invoked, push, count: (name: string) => listeners.get(name)?.size ?? 0 };
}

describe("onInit", () => {
  it("hands a late subscriber the latest payload at once, then every later one", () => {
    const fake = fakeChannel();
    const spotlight = createSpotlight(fake.channel);
    fake.push("spotlight:init", { width: 1 });
    fake.push("spotlight:init", { width: 2 });
    const seen: unknown[] = [];
    const off = spotlight.onInit((payload) => seen.push(payload));
    // Width 1 is gone because the bridge keeps one payload and the second push replaced it.
    expect(seen).toEqual([{ width: 2 }]);
    fake.push("spotlight:init", { width: 3 });
    off();
    fake.push("spotlight:init", { width: 4 });
    expect(seen).toEqual([{ width: 2 }, { width: 3 }]);
  });

  it("calls a subscriber before any payload only once one arrives", () => {
    const fake = fakeChannel();
    const spotlight = createSpotlight(fake.channel);
    const seen: unknown[] = [];
    spotlight.onInit((payload) => seen.push(payload));
    expect(seen).toEqual([]);
    fake.push("spotlight:init", { width: 5 });
    expect(seen).toEqual([{ width: 5 }]);
  });
});

it("calls hide subscribers without arguments and lets them go", () => {
  const fake = fakeChannel();
  const spotlight = createSpotlight(fake.channel);
  const calls: unknown[][] = [];
  const off = spotlight.onHide((...args: unknown[]) => void calls.push(args));
  fake.push("spotlight:hide", "ignored");
  off();
  fake.push("spotlight:hide");
  // One empty inner list means one call without arguments: "ignored" was dropped on the way, and
  // the push after `off` reached nobody.
  expect(calls).toEqual([[]]);
  expect(fake.count("spotlight:hide")).toBe(0);
});

it("sends one request per member with its listed arguments", async () => {
  const fake = fakeChannel();
  const spotlight = createSpotlight(fake.channel);
  await spotlight.close();
  await spotlight.addConnection();
  await spotlight.sendEvent({ id: "c1" } as ConnectionInfo, { type: "query" } as HandoffEvent);
  await spotlight.savePosition({ x: 1, y: 2 });
  await expect(spotlight.capture()).rejects.toThrow("Screenshot cancelled.");
  await expect(spotlight.capture({ x: 0, y: 0, width: 11, height: 11 })).rejects.toThrow(
    "Error invoking remote method 'spotlight:capture': Error: Screenshot cancelled.",
  );
  // `capture()` without a region must send an empty argument list, not a list holding undefined.
  expect(fake.invoked).toEqual([
    ["spotlight:close", []],
    ["spotlight:addConnection", []],
    ["spotlight:event", [{ id: "c1" }, { type: "query" }]],
    ["spotlight:position", [{ x: 1, y: 2 }]],
    ["spotlight:capture", []],
    ["spotlight:capture", [{ x: 0, y: 0, width: 11, height: 11 }]],
  ]);
});
