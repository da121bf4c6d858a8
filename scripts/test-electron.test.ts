// `npm run test:electron` where the desktop shell's binary is missing, and
// with a stand-in binary in its place that plays nothing but says what it
// was asked (the real binary cannot be had here); and the build of the
// runner's Electron app.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildElectronContract } from "./electron-contract.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");
const SCRIPT = path.join(ROOT, "scripts", "test-electron.mjs");

/**
 * Runs the real script in a Node process of its own and waits for it, with its output captured as
 * text. The folder reaches the script through the environment, set after the inherited variables
 * so that it wins over a value already there. Nothing is checked here: callers read the status and
 * the output.
 */
function testElectron(folder: string, ...args: string[]) {
  return spawnSync(process.execPath, [SCRIPT, ...args], { cwd: ROOT, encoding: "utf8", env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: folder } });
}

/** The name of the binary inside its folder, as the Electron package records it. */
function binaryName(): string {
  // The recorded name may hold folders of its own (on macOS the binary sits inside an app bundle),
  // so callers must treat it as a relative path. Without the record, plain "electron" is used.
  const pathFile = path.join(ROOT, "node_modules", "electron", "path.txt");
  return existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : "electron";
}

/**
 * A folder whose binary records each start's arguments and writes the
 * report of `--report=` as `reports` give it per `--play=` (none for a
 * start that should end without one).
 */
function standIn(reports: Record<string, object | null>): { folder: string; starts(): string[][] } {
  // A new folder for each call keeps the log of one test's starts apart from another's.
  const folder = mkdtempSync(path.join(os.tmpdir(), "wendle-electron-standin-"));
  const log = path.join(folder, "starts.jsonl");
  const program = path.join(folder, "stand-in.mjs");
  // The log's path and the reports are written into the program as literals, so it needs no
  // arguments beyond those the runner passes. In `value`, the 3 covers the two dashes and the
  // equals sign: "--play=" is 4 + 3 = 7 characters long. A null report writes no file, which the
  // runner counts as a broken start.
  writeFileSync(
    program,
    `import { appendFileSync, writeFileSync } from "node:fs";
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
const value = (name) => args.find((arg) => arg.startsWith("--" + name + "="))?.slice(name.length + 3);
const report = ${JSON.stringify(reports)}[value("play")];
if (report) writeFileSync(value("report"), JSON.stringify(report));
`,
  );
  const binary = path.join(folder, binaryName());
  mkdirSync(path.dirname(binary), { recursive: true });
  // The shell script hands over to Node with `exec`, so the exit status is Node's own, and "$@"
  // keeps each argument whole even when it holds spaces.
  writeFileSync(binary, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(program)} "$@"\n`);
  // A newly written file has no execute permission, and the runner could not start it without
  // this.
  chmodSync(binary, 0o755);
  return {
    folder,
    // Read afresh at each call. A log that was not written means no starts, and trimming drops the
    // last line break, which would otherwise leave an empty line that JSON.parse rejects.
    starts: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]) : []),
  };
}

/**
 * The runner takes `appCases` from the report on "ports" alone: 2 there leads to the starts app:0
 * and app:1. The same field in an app case's report is ignored.
 */
const report = (passed: number, failed: string[] = [], skipped: string[] = []) => ({ passed, failed, skipped, appCases: 2 });

describe("npm run test:electron", () => {
  it("says in one line that the binary is missing, and ends well", () => {
    const missing = mkdtempSync(path.join(os.tmpdir(), "wendle-no-electron-"));
    const run = testElectron(missing);
    expect(run.status).toBe(0);
    expect(run.stderr).toBe("");
    // Comparing the whole list of lines also fails the test when anything else is printed.
    expect(run.stdout.trimEnd().split("\n")).toEqual([`The desktop shell's binary is not present in ${path.relative(ROOT, missing)}, so the port contract was not played on it.`]);
  });

  it("starts the shell once for the cases in one app and once per app case, passing its own arguments first, and sums up", () => {
    // The sums expected below come from these: 20 + 1 + 1 = 22 passed, and the one skipped name
    // counts as 1.
    const shell = standIn({ ports: report(20, [], ["desktop ports: permissions"]), "app:0": report(1), "app:1": report(1) });
    const run = testElectron(shell.folder, "--no-sandbox");
    expect(run.status).toBe(0);
    const starts = shell.starts();
    // Each start is cut down to its first two arguments and what it plays, so the order of starts
    // and the place of the shell's own argument are both fixed.
    expect(starts.map((args) => [args[0], args[1], args.find((arg) => arg.startsWith("--play="))])).toEqual([
      ["--no-sandbox", path.join(ROOT, "out", "electron-contract"), "--play=ports"],
      ["--no-sandbox", path.join(ROOT, "out", "electron-contract"), "--play=app:0"],
      ["--no-sandbox", path.join(ROOT, "out", "electron-contract"), "--play=app:1"],
    ]);
    expect(starts.every((args) => args.includes(`--page-side=${path.join(ROOT, "out", "electron-contract", "page.cjs")}`))).toBe(true);
    expect(run.stdout.trimEnd().split("\n").at(-1)).toBe("Port contract on the desktop shell: 22 passed, 0 failed, 1 skipped.");
  });

  // Both rows lose one app case and still play the next: 20 + 0 + 1 = 21 passed. The first counts
  // a failed name, the second a start without a report, and either one alone makes the exit status
  // 1.
  it.each([
    ["a failed case", { ports: report(20), "app:0": report(0, ["app lifecycle: a quit closes every window before it quits"]), "app:1": report(1) }, "21 passed, 1 failed, 0 skipped."],
    ["a start that ends without a report", { ports: report(20), "app:0": null, "app:1": report(1) }, "21 passed, 0 failed, 0 skipped; 1 of the shell's starts ended without a report."],
  ])("fails with %s", (_what, reports, sums) => {
    const run = testElectron(standIn(reports).folder);
    expect(run.status).toBe(1);
    // Only the last line is compared, since a start without a report prints a FAIL line of its own
    // before the sums.
    expect(run.stdout.trimEnd().split("\n").at(-1)).toBe(`Port contract on the desktop shell: ${sums}`);
  });

  it("builds the runner's app: its main entry, and a page script that needs nothing but the shell's own module", async () => {
    // Built away from out/electron-contract, which the tests above have the script fill.
    const folder = mkdtempSync(path.join(os.tmpdir(), "wendle-electron-contract-"));
    const built = await buildElectronContract(folder);
    expect(JSON.parse(readFileSync(path.join(built.app, "package.json"), "utf8")).main).toBe("main.cjs");
    const main = readFileSync(path.join(built.app, "main.cjs"), "utf8");
    expect(main).toContain('require("electron")');
    // The adapter and the cases are bundled in, not loaded from the sources.
    expect(main).not.toMatch(/require\("[^"]*\.ts"\)/);
    // Collects the distinct module names, so repeated requires of one module count once and a
    // single other name breaks the equality below.
    const requires = (text: string) => new Set([...text.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]));
    expect(requires(readFileSync(built.pageSide, "utf8"))).toEqual(new Set(["electron"]));
  });
});
