import { describe, expect, it } from "vitest";
import { outsideArchive } from "./relays.ts";

describe("the relay thread's script in a packaged app", () => {
  it.each([
    ["/opt/Kolvra Wendle/resources/app.asar/out/main/relay-thread.cjs", "/opt/Kolvra Wendle/resources/app.asar.unpacked/out/main/relay-thread.cjs"],
    ["C:\\Program Files\\Kolvra Wendle\\resources\\app.asar\\out\\main\\relay-thread.cjs", "C:\\Program Files\\Kolvra Wendle\\resources\\app.asar.unpacked\\out\\main\\relay-thread.cjs"],
    ["/work/wendle/out/main/relay-thread.cjs", "/work/wendle/out/main/relay-thread.cjs"],
    ["/home/me/app.asar.d/out/main/relay-thread.cjs", "/home/me/app.asar.d/out/main/relay-thread.cjs"],
  ])("%s runs from %s", (file, expected) => {
    expect(outsideArchive(file)).toBe(expected);
  });
});
