// The app as `npm start` runs it on the Chromium shell, in a process of its
// own, on a virtual display: its main window is drawn on the screen, and
// ending the app ends every process it started.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, ROOT, commandLine, descendants, eventually } from "../chromium-app.ts";
import { colourCount, screenshot, startDisplay, type VirtualDisplay } from "../display.ts";

let display: VirtualDisplay;

beforeAll(async () => {
  display = await startDisplay();
});
afterAll(async () => {
  await display?.close();
});

describe("the Chromium shell on a display", () => {
  it("shows the main window, and leaves no process behind when it is asked to end", async () => {
    const userData = await mkdtemp(path.join(os.tmpdir(), "wendle-display-"));
    const child = spawn(process.execPath, [path.join(ROOT, "out", "main", "chromium.cjs"), `--user-data-dir=${userData}`], {
      env: { ...process.env, DISPLAY: display.name },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    await eventually(() => output.includes("Wendle started"), "the app's start", 60_000);
    expect(output).not.toContain("No display found");

    // The main window appears on the screen with its screens drawn (far more than the few colours of an empty window).
    const screen = await eventually(async () => {
      const shot = await screenshot(display);
      // Below the title bar, the app's screens.
      return colourCount(shot, 120) >= 8 ? shot : null;
    }, "the main window on the screen", 30_000);
    await mkdir(ARTEFACTS, { recursive: true });
    await writeFile(path.join(ARTEFACTS, "xvfb-main-window.png"), PNG.sync.write(screen));

    const started = await descendants(child.pid!);
    expect((await Promise.all(started.map(commandLine))).some((line) => line.includes("chromium"))).toBe(true);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    await eventually(async () => (await Promise.all(started.map(commandLine))).every((line) => line === ""), "every process gone", 20_000);
  }, 120_000);
});
