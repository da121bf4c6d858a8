/*
 * Runs StdioProcess against real programs and small tool scripts, mostly with shortened stop
 * timings, and checks stdioEnvironment as a plain function. Runs register themselves in the
 * module-wide active set when constructed and leave it only after a stop that saw the program end,
 * so the tests read that set to tell whether a run still holds one of the limited places. Because
 * the set outlives a test, the cleanup after each one empties it.
 */
import { mkdtempSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { killAll, running, TOOLS, until } from "../../test/fixtures/processes.ts";
import { MemoryCommands } from "../../test/shell/index.ts";
import type { StdioLaunch } from "../relay/destinations.ts";
import {
  active,
  DID_NOT_EXIT,
  RELATIVE_WORKING_FOLDER,
  STDIO_LIMIT,
  StdioProcess,
  stdioEnvironment,
  stopStdioProcesses,
  TOO_MANY_PROCESSES,
  type StdioOptions,
} from "./stdio-process.ts";

const PATH = process.env.PATH ?? "/usr/bin:/bin";
/**
 * taskkillLimit is left out, so its default of 3000 still applies. Off Windows a stop that gives
 * up does so after about 150 + 150 + 300 = 600 ms.
 */
const FAST = { inputGrace: 150, terminateGrace: 150, killGrace: 300 };
const tool = (command: string, args: string[] = [], extra: Partial<StdioLaunch> = {}): StdioLaunch => ({ command, args, cwd: "", env: {}, ...extra });
const python = (script: string, extra: Partial<StdioLaunch> = {}) => tool("python3", ["-u", path.join(TOOLS, script)], extra);
/**
 * A timing in extra replaces FAST as a whole; spread FAST into it to keep the other graces.
 */
const options = (extra: StdioOptions = {}): StdioOptions => ({ env: { PATH }, home: os.tmpdir(), timing: FAST, ...extra });

/** Standard output of a run as it arrives. */
function output(run: StdioProcess): { text: () => string; line: () => Promise<string> } {
  let text = "";
  run.child.stdout.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  return {
    text: () => text,
    line: async () => {
      await until(() => text.includes("\n"));
      return text.slice(0, text.indexOf("\n"));
    },
  };
}

const leftovers: number[] = [];
afterEach(async () => {
  // Killing comes first, because a leftover that holds a pipe open would make the stop fail. A
  // failed stop stays failed, so clearing the set is what frees its place for the next test.
  killAll(leftovers);
  await stopStdioProcesses().catch(() => {});
  active.clear();
});

describe("stdioEnvironment", () => {
  // The last four names must vanish: three are not on the allowed list, and USER is allowed but
  // has no value.
  const appEnv = {
    PATH: "/usr/bin:/bin",
    HOME: "/home/ada",
    Lang: "de_DE.UTF-8",
    lc_all: "C",
    TMPDIR: "/tmp/x",
    SSH_AUTH_SOCK: "/tmp/agent",
    ELECTRON_RUN_AS_NODE: "1",
    NODE_OPTIONS: "--inspect",
    USER: undefined,
  };

  // In the Windows row the tool's path deletes PATH and its lang deletes Lang; off Windows both
  // spellings would have stayed side by side.
  it.each<[string, Record<string, string>, NodeJS.Platform, Record<string, string>]>([
    [
      "keeps only the allowed names, in any case, and extends the path",
      {},
      "linux",
      { PATH: "/usr/bin:/bin:/home/ada/.local/bin:/opt/homebrew/bin:/usr/local/bin", HOME: "/home/ada", Lang: "de_DE.UTF-8", lc_all: "C", TMPDIR: "/tmp/x" },
    ],
    [
      "lets the tool's own variables win, its PATH over the extended one",
      { PATH: "/opt/tool/bin", API_TOKEN: "t" },
      "darwin",
      { PATH: "/opt/tool/bin", HOME: "/home/ada", Lang: "de_DE.UTF-8", lc_all: "C", TMPDIR: "/tmp/x", API_TOKEN: "t" },
    ],
    [
      "leaves the path alone on Windows, where a tool's name replaces the same name in any case",
      { path: "C:\\tool", lang: "fr" },
      "win32",
      { HOME: "/home/ada", lc_all: "C", TMPDIR: "/tmp/x", path: "C:\\tool", lang: "fr" },
    ],
  ])("%s", (_name, toolEnv, platform, expected) => {
    expect(stdioEnvironment(appEnv, toolEnv, platform, "/home/ada")).toEqual(expected);
  });

  it("adds no empty entry, which would search the working folder, when the app has no path", () => {
    expect(stdioEnvironment({}, {}, "linux", "/h").PATH).toBe("/h/.local/bin:/opt/homebrew/bin:/usr/local/bin");
  });
});

describe.skipIf(process.platform === "win32")("StdioProcess", () => {
  it("gives the program exactly the reduced environment and the home folder when no folder is set", async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), "home-")));
    const appEnv = { PATH, HOME: home, LANG: "C.UTF-8", SECRET_KEY: "never", ELECTRON_RUN_AS_NODE: "1", NODE_OPTIONS: "--max-old-space-size=1" };
    const run = new StdioProcess(tool(process.execPath, [path.join(TOOLS, "print-env.mjs")], { env: { TOOL_MODE: "test" } }), options({ env: appEnv, home }));
    const out = output(run);
    await run.ready;
    const report = JSON.parse(await out.line()) as { env: Record<string, string>; cwd: string };
    expect(report).toEqual({
      env: { PATH: `${PATH}:${home}/.local/bin:/opt/homebrew/bin:/usr/local/bin`, HOME: home, LANG: "C.UTF-8", TOOL_MODE: "test" },
      cwd: home,
    });
  });

  it("runs in an absolute folder and refuses a relative one before starting anything", async () => {
    const cwd = realpathSync(mkdtempSync(path.join(os.tmpdir(), "work-")));
    const run = new StdioProcess(tool(process.execPath, [path.join(TOOLS, "print-env.mjs")], { cwd }), options());
    expect((JSON.parse(await output(run).line()) as { cwd: string }).cwd).toBe(cwd);
    const before = active.size;
    // The constructor throws before it spawns or registers. No event can run between the two
    // readings, so the first run's own leaving cannot disturb the count.
    expect(() => new StdioProcess(tool("cat", [], { cwd: "tools" }), options())).toThrow(RELATIVE_WORKING_FOLDER);
    expect(active.size).toBe(before);
  });

  it("carries standard input to the program and its output back, then stops when input closes", async () => {
    const run = new StdioProcess(python("echo.py"), options());
    const out = output(run);
    await run.ready;
    run.child.stdin.write("ping\n");
    expect(await out.line()).toBe("ping");
    expect(active.has(run)).toBe(true);
    await run.stop();
    expect(active.has(run)).toBe(false);
    // Code 0 shows that closing the input was enough; a program ended by a signal has a null exit
    // code.
    expect(run.child.exitCode).toBe(0);
  });

  it("allows 16 live runs across the app, and a new one once one has stopped", async () => {
    const runs = Array.from({ length: STDIO_LIMIT }, () => new StdioProcess(tool("cat"), options()));
    await Promise.all(runs.map((run) => run.ready));
    // Places are taken in the constructor, not at ready, and this would be the seventeenth.
    expect(() => new StdioProcess(tool("cat"), options())).toThrow(TOO_MANY_PROCESSES);
    await runs[0]!.stop();
    const next = new StdioProcess(tool("cat"), options());
    await next.ready;
    await stopStdioProcesses();
    expect(active.size).toBe(0);
  });

  it("fails ready for a program that cannot start and leaves the active runs by itself", async () => {
    const run = new StdioProcess(tool("no-such-tool-anywhere"), options());
    // A failed start is reported later as an event, so the run holds a place until its rejected
    // ready triggers the stop, which sends no signal for lack of a process id.
    expect(active.has(run)).toBe(true);
    await expect(run.ready).rejects.toMatchObject({ code: "ENOENT" });
    await run.exited;
    await until(() => !active.has(run));
  });

  it("cleans up after a program that exits at once, ending the child it left in its group", async () => {
    const run = new StdioProcess(tool("/bin/sh", [path.join(TOOLS, "leave-child.sh")]), options());
    const child = Number(await output(run).line());
    leftovers.push(child);
    // The program's exit starts the stop by itself; its signals go to the group, which still
    // exists while the child is in it.
    await run.exited;
    await until(() => !active.has(run));
    await until(() => !running(child));
    expect(run.stop()).toBe(run.stop());
  });

  it.each([
    ["closes its input early", "close-stdin.py", "closed"],
    ["floods its output", "flood.py", "xxxx"],
  ])("stops a program that %s with the group's terminate signal", async (_name, script, first) => {
    // The terminate grace of 5 s is longer than the 2 s bound below, so passing needs the wait to
    // end as soon as the program does.
    const run = new StdioProcess(python(script), options({ timing: { ...FAST, inputGrace: 100, terminateGrace: 5_000 } }));
    const out = output(run);
    await until(() => out.text().includes(first));
    // With nobody reading, the flooding program can be stuck on a full pipe when the stop begins.
    run.child.stdout.pause();
    const started = Date.now();
    await run.stop();
    expect(run.child.signalCode).toBe("SIGTERM");
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("ends a program that ignores the terminate signal with a kill one second later", async () => {
    // No timing is given, so the defaults count: 1000 ms after closing input plus 1000 after
    // SIGTERM puts the kill near 2000. The upper bound stays below the 4000 at which stop would
    // give up.
    const run = new StdioProcess(python("ignore-term.py"), { env: { PATH }, home: os.tmpdir() });
    await output(run).line();
    const started = Date.now();
    await run.stop();
    const took = Date.now() - started;
    expect(run.child.signalCode).toBe("SIGKILL");
    expect(took).toBeGreaterThanOrEqual(1_900);
    expect(took).toBeLessThan(3_500);
  });

  it("fails with the fixed text and keeps its place when what it started holds its output open", async () => {
    const run = new StdioProcess(python("escape.py"), options());
    const escaped = Number(await output(run).line());
    leftovers.push(escaped);
    await expect(run.stop()).rejects.toThrow(DID_NOT_EXIT);
    // The second call gets the same stored rejection; nothing is tried again.
    await expect(run.stop()).rejects.toThrow(DID_NOT_EXIT);
    expect(active.has(run)).toBe(true);
    await expect(stopStdioProcesses()).rejects.toThrow(DID_NOT_EXIT);
    // With the escaped process gone the pipe closes, and exited can complete although the stop has
    // failed for good.
    killAll(leftovers);
    await run.exited;
  });
});

describe.skipIf(process.platform === "win32")("StdioProcess with the Windows stop", () => {
  // The real system is still POSIX; the platform value only steers the class to its taskkill
  // branch and to starting the child without a group of its own.
  const windows = (commands: MemoryCommands) => options({ platform: "win32", env: { PATH, SystemRoot: "E:\\Win" }, commands });

  it("ends a running program's tree with the system folder's taskkill and no signal", async () => {
    const commands = new MemoryCommands();
    commands.script = async (_file, args) => {
      // The second argument is the process id after /PID. The program must really die, or exited
      // would not settle and the stop would fail.
      process.kill(Number(args[1]), "SIGKILL");
      return { stdout: "", stderr: "" };
    };
    const run = new StdioProcess(python("ignore-term.py"), windows(commands));
    await output(run).line();
    await run.stop();
    expect(commands.calls).toEqual([{ file: "E:\\Win\\System32\\taskkill.exe", args: ["/PID", String(run.child.pid), "/T", "/F"], timeoutMs: 3_000 }]);
    expect(active.has(run)).toBe(false);
  });

  it("needs no taskkill for a program that exits once its input closes", async () => {
    const commands = new MemoryCommands();
    const run = new StdioProcess(tool("cat"), windows(commands));
    await run.ready;
    // cat ends within the input grace, and a set exit code skips taskkill.
    await run.stop();
    expect(commands.calls).toEqual([]);
  });

  it("fails with taskkill's failure while the program still runs", async () => {
    const commands = new MemoryCommands();
    commands.script = async () => {
      throw new Error("Command failed: taskkill.exe");
    };
    const run = new StdioProcess(python("ignore-term.py"), windows(commands));
    await output(run).line();
    // The failed stop leaves the program running, so the cleanup has to kill it by id.
    leftovers.push(run.child.pid!);
    await expect(run.stop()).rejects.toThrow("Command failed: taskkill.exe");
    expect(active.has(run)).toBe(true);
  });
});
