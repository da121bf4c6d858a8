/*
 * Checks that killing a process in the middle of saving never leaves a mixed or torn config.json.
 * A child saves settings in a loop until SIGKILL ends it, and the parent then reads the file. The
 * kills share one root, so each new child first loads what the last one left. The device name
 * found in the file gives the index from which savedState rebuilds the expected connections.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../../test/shell/index.ts";
import { savedState } from "./store-crash.state.ts";
import { Store } from "./store.ts";

const fixture = path.join(import.meta.dirname, "store-crash.fixture.ts");

function runUntilKilled(root: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fixture, root], { stdio: ["ignore", "pipe", "inherit"] });
    // The delay starts at the child's first output, printed once state 0 is saved, so config.json
    // exists before the kill.
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), delayMs));
    child.once("error", reject);
    child.once("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`fixture ended with ${signal ?? _code}`))));
  });
}

describe("settings writes under a crash", () => {
  it("leave config.json as one of the saved states after every kill", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "store-crash-"));
    const file = path.join(root, "userData", "data", "config.json");
    for (let kill = 0; kill < 20; kill++) {
      await runUntilKilled(root, Math.floor(Math.random() * 60));
      const saved = JSON.parse(readFileSync(file, "utf8"));
      // An unmatched name ends as NaN, which the integer check refuses.
      const i = Number(/^device-(\d+)$/.exec(saved.deviceName)?.[1]);
      expect(Number.isInteger(i)).toBe(true);
      expect(saved.connections).toEqual(savedState(i).connections);
    }
    // The next start removes what the last kill cut short; every earlier one was removed by the start after it.
    const temporaries = () => readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"));
    expect(temporaries().length).toBeLessThanOrEqual(1);
    await new Store(createMemoryShell({ root })).load();
    expect(temporaries()).toEqual([]);
  }, 120_000);
});
