// The Node the scripts a user runs need: the npm scripts go through
// scripts/node24, which provides Node 24; a script started on another Node
// stops at once with one line.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { wrongNode } from "./node-version.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");
const run = promisify(execFile);

describe("the scripts' Node", () => {
  // Only the major number decides: "24.0.1" is cut at its first dot to 24 and gives null, while
  // "22.12.0" gives 22 and so the line to stop with.
  it.each([
    ["24.24.0", null],
    ["24.0.1", null],
    ["20.20.2", /^Kolvra Wendle's scripts need Node 24, not Node 20\.20\.2: run them through npm \(npm start, npm run demo\), which provides it, or source scripts\/node-env first\.$/],
    ["22.12.0", /need Node 24, not Node 22\.12\.0/],
    ["26.0.0", /need Node 24, not Node 26\.0\.0/],
  ])("on Node %s: %s", (version, line) => {
    const answer = wrongNode(version);
    if (line === null) expect(answer).toBeNull();
    else expect(answer).toMatch(line);
  });

  it("every script a user runs goes through the wrapper that provides Node 24", async () => {
    const { scripts } = (await import("../package.json", { with: { type: "json" } })).default as { scripts: Record<string, string> };
    // The bench scripts are picked from package.json by prefix, so a new one is checked without a
    // change here; start and demo are named outright, so the test also fails when either is
    // missing.
    for (const name of ["start", "demo", ...Object.keys(scripts).filter((script) => script.startsWith("bench:"))]) {
      expect(scripts[name], name).toMatch(/^sh scripts\/node24 /);
    }
  });

  it("the wrapper runs its command on Node 24, also where the machine's own Node comes first on PATH", async () => {
    // This list replaces PATH as a whole, so the wrapper gets no help from a Node 24 that the test
    // run itself has on its PATH.
    const machinePath = ["/usr/local/bin", "/usr/bin", "/bin"].join(path.delimiter);
    const { stdout } = await run("sh", [path.join(ROOT, "scripts", "node24"), "node", "-p", "process.versions.node"], { env: { ...process.env, PATH: machinePath }, timeout: 120_000 });
    expect(stdout.trim()).toMatch(/^24\./);
  }, 150_000);

  it("a script started on another Node stops at once with the one line", async () => {
    // A lookup that fails, as when these folders hold no `node`, becomes "" instead of failing the
    // test.
    const other = await run("node", ["-p", "process.versions.node"], { env: { ...process.env, PATH: ["/usr/local/bin", "/usr/bin", "/bin"].join(path.delimiter) } }).then(
      ({ stdout }) => stdout.trim(),
      () => "",
    );
    if (other === "" || other.startsWith("24.")) return; // this machine has no other Node to try it with
    // `env` looks `node` up on the PATH given here, so the same Node as in the lookup above runs
    // start.mjs. The handlers are swapped on purpose: a run that succeeds gives null, and the exit
    // code check below then fails on undefined.
    const failure = await run("/usr/bin/env", ["node", path.join(ROOT, "scripts", "start.mjs")], { env: { ...process.env, PATH: ["/usr/local/bin", "/usr/bin", "/bin"].join(path.delimiter) } }).then(
      () => null,
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toBe("");
    // The whole of stderr is compared, so a stack trace or a second line after the message would
    // fail.
    expect(failure?.stderr).toBe(`${wrongNode(other)}\n`);
  });
});
