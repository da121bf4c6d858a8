/*
 * Checks the pseudo-terminal spawner in two ways: against real shells off Windows, and against a
 * hand-driven terminal with recorded signals and commands for the Windows and darwin paths. Real
 * children print process ids on their output, and the tests poll until those processes are gone.
 * Such ids also go into a shared list that is handed to killAll after each test, as a net for
 * tests that fail early.
 */
import { mkdtempSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { IPty } from "node-pty";
import { afterEach, describe, expect, it } from "vitest";
import { killAll, running, until } from "../../test/fixtures/processes.ts";
import { MemoryCommands } from "../../test/shell/index.ts";
import { ManagedService, type Launch, type ServiceChild } from "./managed-service.ts";
import { ptySpawner, spawnPty } from "./pty.ts";
import type { ExitRecord } from "./supervision.ts";

const PATH = process.env.PATH ?? "/usr/bin:/bin";
const sh = (script: string, extra: Partial<Launch> = {}): Launch => ({ file: "/bin/sh", args: ["-c", script], cwd: os.tmpdir(), env: { PATH }, ...extra });

/** Runs a child to its end, collecting its output. */
function collect(child: ServiceChild): Promise<{ output: string; exit: ExitRecord }> {
  let output = "";
  child.onData((data) => (output += data));
  return new Promise((resolve) => child.onExit((exit) => resolve({ output, exit })));
}

const leftovers: number[] = [];
afterEach(() => killAll(leftovers));

describe.skipIf(process.platform === "win32")("spawnPty", () => {
  it("runs the launch with exactly its environment, its folder, a 200 by 50 xterm-256color terminal and its exit code", async () => {
    const cwd = realpathSync(mkdtempSync(path.join(os.tmpdir(), "pty-")));
    const child = spawnPty({ file: "/usr/bin/env", args: [], cwd, env: { PATH, ONLY_THIS: "yes" } });
    const { output, exit } = await collect(child);
    // The terminal turns each newline into CR LF. No shell stands between, so TERM and PWD are
    // what the terminal start adds to the two variables given.
    const variables = output.trim().split("\r\n").sort();
    expect(variables).toEqual([`ONLY_THIS=yes`, `PATH=${PATH}`, `PWD=${cwd}`, "TERM=xterm-256color"]);
    expect(exit).toEqual({ exitCode: 0 });
    const sized = await collect(spawnPty(sh("stty size; exit 3")));
    // stty prints rows before columns, so 200 by 50 reads as 50 200.
    expect(sized.output.trim()).toBe("50 200");
    expect(sized.exit).toEqual({ exitCode: 3 });
  });

  it("takes input and size changes", async () => {
    const child = spawnPty(sh("read line; stty size; echo \"got $line\""));
    const done = collect(child);
    // The script sits in read until a line arrives, so resizing before the write makes stty report
    // the new size: 30 rows, 100 columns.
    child.resize(100, 30);
    // Enter sends a carriage return; the terminal's input processing turns it into the newline
    // that read waits for.
    child.write("hello\r");
    const { output } = await done;
    expect(output).toContain("30 100");
    expect(output).toContain("got hello");
  });

  it.each([
    [false, "SIGTERM"],
    [true, "SIGKILL"],
  ])("with force %s sends %s to the whole group", async (force, signal) => {
    // Without job control the sleeper stays in the shell's group, and wait keeps the shell alive
    // until the signal comes.
    const child = spawnPty(sh("sleep 60 & echo $!; wait"));
    let output = "";
    child.onData((data) => (output += data));
    const ended = new Promise<ExitRecord>((resolve) => child.onExit(resolve));
    await until(() => /\d+\r\n/.test(output));
    const sleeper = Number(output.trim());
    leftovers.push(sleeper);
    // Off Windows kill resolves once the signal is sent, not once the child has ended, hence the
    // separate wait for the exit.
    await child.kill(force);
    expect(await ended).toEqual({ exitCode: 0, signal });
    await until(() => !running(sleeper));
  });

  it("treats a child that is gone as stopped", async () => {
    const child = spawnPty(sh("exit 0"));
    await collect(child);
    await expect(child.kill(false)).resolves.toBeUndefined();
  });

  it("kills what is left of the session after the child ended, also jobs in groups of their own", async () => {
    // With job control on, the background job gets a group of its own, out of reach of the group kill.
    const { output } = await collect(spawnPty(sh("set -m; sleep 60 & echo $!; exit 0")));
    const job = Number(output.trim());
    leftovers.push(job);
    // The kill was sent before the exit was passed on; the poll only covers the time the job takes
    // to disappear.
    await until(() => !running(job));
  });

  it("reports a program that cannot be run as a failed exit", async () => {
    const { output, exit } = await collect(spawnPty({ file: "/no/such/program", args: [], cwd: os.tmpdir(), env: {} }));
    // The failure comes after the terminal exists, so it shows as output and an exit instead of a
    // throw from spawnPty.
    expect(exit.exitCode).not.toBe(0);
    expect(output).toMatch(/No such file or directory/);
  });
});

describe.skipIf(process.platform === "win32")("ManagedService in a pseudo-terminal", () => {
  it("stops the host shell's background job when the shell exits", async () => {
    const shell = new ManagedService(spawnPty, { interactive: true });
    // The -i flag turns on job control, so the background job gets a group that the group kill
    // would miss.
    await shell.start(() => ({ file: "/bin/sh", args: ["-i"], cwd: os.tmpdir(), env: { PATH, PS1: "$ " } }));
    const { runId } = shell.info();
    shell.write(runId, "sleep 60 &\r");
    shell.write(runId, "echo job=$!\r");
    // The terminal echoes the typed command too, but that reads job=$! and has no digits, so only
    // the shell's answer matches.
    await until(() => /job=\d+/.test(shell.logs()));
    const job = Number(/job=(\d+)/.exec(shell.logs())![1]);
    leftovers.push(job);
    // Without this, the last poll would also pass for a job that never ran.
    expect(running(job)).toBe(true);
    shell.write(runId, "exit\r");
    await until(() => shell.info().status !== "started");
    expect(shell.info()).toMatchObject({ status: "stopped", pid: null });
    expect(shell.logs()).toContain("[sh exited with code 0]");
    await until(() => !running(job));
  });

  it("kills a child that ignores the terminate signal after the grace", async () => {
    const service = new ManagedService(spawnPty, { stopTimeout: 300 });
    // An ignored signal stays ignored in the programs a shell starts, so the short sleeps survive
    // SIGTERM too. The word ready shows that the trap is set before stop is called.
    await service.start(() => sh("trap '' TERM; echo ready; while :; do sleep 0.05; done"));
    await until(() => service.logs().includes("ready"));
    const started = Date.now();
    await service.stop();
    // Ten milliseconds of slack under the 300 of stopTimeout allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(service.info()).toMatchObject({ status: "stopped", error: null });
    expect(service.logs()).toContain("[sh exited with code 0 signal SIGKILL]");
  });
});

/** A stand-in pseudo-terminal for the Windows paths, which cannot run here. */
function fakeTerminal(pid: number) {
  // Keeps the listeners the spawner adds, so that end can play an exit at a chosen moment. No data
  // is ever emitted.
  const exits: ((exit: { exitCode: number; signal?: number }) => void)[] = [];
  const term = {
    pid,
    onData: () => ({ dispose() {} }),
    onExit: (listener: (exit: { exitCode: number; signal?: number }) => void) => {
      exits.push(listener);
      return { dispose() {} };
    },
    write() {},
    resize() {},
  } as unknown as IPty;
  return { term, end: (exit: { exitCode: number; signal?: number }) => exits.forEach((listener) => listener(exit)) };
}

describe("spawnPty on Windows", () => {
  // Used as send: ESRCH is what a signal to a missing process throws, so the existence check finds
  // the process gone.
  const noSuchProcess = () => {
    throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
  };

  it.each([
    [false, ["/PID", "4242", "/T"]],
    [true, ["/PID", "4242", "/T", "/F"]],
  ])("ends the process tree with the system folder's taskkill (force %s)", async (force, args) => {
    const commands = new MemoryCommands();
    commands.script = async () => ({ stdout: "", stderr: "" });
    const spawn = ptySpawner({ platform: "win32", spawn: () => fakeTerminal(4242).term, commands, env: { SystemRoot: "D:\\Windows" } });
    await spawn(sh("")).kill(force);
    expect(commands.calls).toEqual([{ file: "D:\\Windows\\System32\\taskkill.exe", args, timeoutMs: 2_000 }]);
  });

  it("counts a failed taskkill as done when the process is gone, and passes it on otherwise", async () => {
    const commands = new MemoryCommands();
    commands.script = async () => {
      throw new Error("taskkill failed");
    };
    const gone = ptySpawner({ platform: "win32", spawn: () => fakeTerminal(7).term, commands, env: {}, send: noSuchProcess });
    await expect(gone(sh("")).kill(true)).resolves.toBeUndefined();
    expect(commands.calls[0]!.file).toBe("C:\\Windows\\System32\\taskkill.exe");
    // A send that returns without throwing makes the process count as alive, so taskkill's failure
    // reaches the caller.
    const alive = ptySpawner({ platform: "win32", spawn: () => fakeTerminal(7).term, commands, env: {}, send: () => {} });
    await expect(alive(sh("")).kill(true)).rejects.toThrow("taskkill failed");
  });

  it("passes the exit on without any group or session kill, and signal 0 as no signal", async () => {
    const sent: number[] = [];
    const fake = fakeTerminal(9);
    let watched = false;
    const spawn = ptySpawner({
      platform: "win32",
      spawn: () => fake.term,
      send: (pid) => void sent.push(pid),
      watchSession: () => {
        watched = true;
        return async () => [];
      },
    });
    const child = spawn(sh(""));
    const exit = new Promise<ExitRecord>((resolve) => child.onExit(resolve));
    fake.end({ exitCode: 1, signal: 0 });
    expect(await exit).toEqual({ exitCode: 1 });
    expect([sent, watched]).toEqual([[], false]);
  });
});

describe("spawnPty end elsewhere", () => {
  it("kills the group and then every process left in the session before passing the exit on", async () => {
    const sent: [number, string | 0][] = [];
    const fake = fakeTerminal(300);
    // Leader 300 yields the made-up members 301 and 302, and each send is recorded in order.
    const spawn = ptySpawner({ platform: "darwin", spawn: () => fake.term, send: (pid, signal) => void sent.push([pid, signal]), watchSession: (leader) => async () => [leader + 1, leader + 2] });
    const child = spawn(sh(""));
    const exit = new Promise<ExitRecord>((resolve) => child.onExit(resolve));
    fake.end({ exitCode: 0, signal: 15 });
    expect(await exit).toEqual({ exitCode: 0, signal: "SIGTERM" });
    // The negative id addresses the whole group and comes first. The list is complete here because
    // the exit is passed on only after the last send.
    expect(sent).toEqual([
      [-300, "SIGKILL"],
      [301, "SIGKILL"],
      [302, "SIGKILL"],
    ]);
  });
});
