// `npm run demo` as a user runs it: from source, headless, quitting after its
// screenshot. It loads the app's modules outside the build, so it breaks when
// they import what only the bundler understands.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ARTEFACTS, ROOT } from "../chromium-app.ts";

describe("the demo", () => {
  it("walks the whole road and quits after its screenshot", async () => {
    // The suite's set-up built the app: the demo must not build it again under the other tests' pages.
    const child = spawn("npm", ["run", "--silent", "demo", "--", "--headless", "--exit"], { cwd: ROOT, env: { ...process.env, WENDLE_APP_BUILT: "1" }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
    expect(output).toContain("demo: the server reached Durnik through the relay");
    expect(output).toContain(`demo: screenshot: ${path.join(ARTEFACTS, "demo.png")}`);
    expect(code, output).toBe(0);
    expect(existsSync(path.join(ARTEFACTS, "demo.png"))).toBe(true);
  }, 300_000);
});
