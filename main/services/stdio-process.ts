import { spawn as spawnChild, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from "node:child_process";
import os from "node:os";
import path from "node:path";
import type { StdioLaunch } from "../relay/destinations.ts";
import type { CommandRunner } from "../platform/commands.ts";
import { NodeCommandRunner } from "../platform/node-commands.ts";
import { sendSignal, signalGroup, taskkillArgs, taskkillPath, type SendSignal } from "./process-tree.ts";
import { settlesWithin } from "./supervision.ts";

export const TOO_MANY_PROCESSES = "Too many active MCP processes.";
export const RELATIVE_WORKING_FOLDER = "Choose an absolute working directory.";
export const DID_NOT_EXIT = "MCP process did not exit.";
/** Live runs allowed at once across the whole app. */
export const STDIO_LIMIT = 16;

/** The only variables a tool inherits from the app (compared without regard to case). */
export const INHERITED_VARIABLES: readonly string[] = [
  "HOME", "USERPROFILE", "USER", "LOGNAME", "PATH", "PATHEXT", "SYSTEMROOT", "WINDIR",
  "COMSPEC", "APPDATA", "LOCALAPPDATA", "TEMP", "TMP", "TMPDIR", "LANG", "LC_ALL",
];
const INHERITED = new Set(INHERITED_VARIABLES);

/** Folders where user-installed tools usually live, searched after the inherited path. */
export function extraToolFolders(home: string): string[] {
  return [path.posix.join(home, ".local/bin"), "/opt/homebrew/bin", "/usr/local/bin"];
}

/**
 * The whole environment of a tool: the allowed variables of the app's own
 * environment, with the path extended off Windows, then the tool's own
 * variables over them (a name of its own replaces the inherited one; on
 * Windows regardless of case, as names are there).
 */
export function stdioEnvironment(
  appEnv: Record<string, string | undefined>,
  toolEnv: Record<string, string>,
  platform: NodeJS.Platform,
  home: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(appEnv)) {
    if (typeof value === "string" && INHERITED.has(name.toUpperCase())) env[name] = value;
  }
  if (platform !== "win32") {
    const inherited = env.PATH ?? "";
    env.PATH = [...(inherited === "" ? [] : [inherited]), ...extraToolFolders(home)].join(path.posix.delimiter);
  }
  for (const [name, value] of Object.entries(toolEnv)) {
    if (platform === "win32") {
      for (const existing of Object.keys(env)) if (existing.toUpperCase() === name.toUpperCase()) delete env[existing];
    }
    env[name] = value;
  }
  return env;
}

/** Milliseconds of the stop sequence. */
export interface StdioTiming {
  /** After closing standard input, before any signal. */
  inputGrace: number;
  /** After the terminate signal, before the kill. */
  terminateGrace: number;
  /** After the kill (or the Windows tree kill), before giving up. */
  killGrace: number;
  /** Limit of the Windows tree kill. */
  taskkillLimit: number;
}

export const STDIO_TIMING: StdioTiming = { inputGrace: 1_000, terminateGrace: 1_000, killGrace: 2_000, taskkillLimit: 3_000 };

/** What a run needs of the system; each defaults to the real one. */
export interface StdioOptions {
  /** The app's own environment. */
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
  /** Runs the Windows tree terminator. */
  commands?: CommandRunner;
  send?: SendSignal;
  timing?: Partial<StdioTiming>;
}

/** Every live run of the whole app. */
export const active = new Set<StdioProcess>();

/**
 * One run of a standard-input tool: the program with a reduced environment,
 * its standard input, output and error as pipes, in a process group of its
 * own. It stops itself when the program ends; `stop` ends it with everything
 * it started.
 */
export class StdioProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /** Completes once the program has started; fails when it could not be started. */
  readonly ready: Promise<void>;
  /** Completes once the program has ended and its pipes are closed, or when it could not be started. */
  readonly exited: Promise<void>;
  /** The stop in progress or done, once `stop` was first called. */
  stopping: Promise<void> | undefined;
  /** Completes once the run has left `active`: a stop saw the program end. */
  readonly stopped: Promise<void>;
  private leave: () => void = () => {};
  private readonly platform: NodeJS.Platform;
  private readonly env: Record<string, string | undefined>;
  private readonly commands: CommandRunner | undefined;
  private readonly send: SendSignal;
  private readonly timing: StdioTiming;

  constructor(launch: StdioLaunch, options: StdioOptions = {}) {
    if (active.size >= STDIO_LIMIT) throw new Error(TOO_MANY_PROCESSES);
    this.platform = options.platform ?? process.platform;
    const paths = this.platform === "win32" ? path.win32 : path.posix;
    if (launch.cwd !== "" && !paths.isAbsolute(launch.cwd)) throw new Error(RELATIVE_WORKING_FOLDER);
    this.env = options.env ?? process.env;
    this.commands = options.commands;
    this.send = options.send ?? sendSignal;
    this.timing = { ...STDIO_TIMING, ...options.timing };
    const home = options.home ?? os.homedir();

    const spawnOptions: SpawnOptionsWithoutStdio = {
      cwd: launch.cwd === "" ? home : launch.cwd,
      env: stdioEnvironment(this.env, launch.env, this.platform, home),
      stdio: "pipe",
      shell: false,
      windowsHide: true,
      detached: this.platform !== "win32",
    };
    this.stopped = new Promise((resolve) => (this.leave = resolve));
    const child = spawnChild(launch.command, launch.args, spawnOptions);
    this.child = child;
    active.add(this);

    child.stderr.resume();
    child.stdin.on("error", () => {});
    child.stdout.on("error", () => {});
    child.stderr.on("error", () => {});

    let started = false;
    this.ready = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => {
        started = true;
        resolve();
      });
      child.once("error", (failure) => {
        if (!started) reject(failure);
      });
    });
    this.ready.catch(() => {});
    this.exited = new Promise<void>((resolve) => {
      child.once("close", () => resolve());
      child.on("error", () => {
        if (child.pid === undefined) resolve();
      });
    });

    const stopSelf = () => void this.stop().catch(() => {});
    child.once("exit", stopSelf);
    this.ready.catch(stopSelf);
  }

  stop(): Promise<void> {
    this.stopping ??= this.stopSequence();
    return this.stopping;
  }

  private async stopSequence(): Promise<void> {
    const { child, timing } = this;
    try {
      child.stdin.end();
    } catch {
      // Closed already.
    }
    await settlesWithin(this.exited, timing.inputGrace);
    const pid = child.pid;
    if (pid !== undefined) {
      if (this.platform === "win32") {
        if (child.exitCode === null && child.signalCode === null) {
          try {
            await (this.commands ?? new NodeCommandRunner()).run(taskkillPath(this.env), taskkillArgs(pid, true), { timeoutMs: timing.taskkillLimit });
          } catch (failure) {
            if (child.exitCode === null && child.signalCode === null) throw failure;
          }
        }
      } else {
        // Sent to the group even when the program has ended, so that what it started ends too.
        signalGroup(pid, "SIGTERM", this.send);
        await settlesWithin(this.exited, timing.terminateGrace);
        signalGroup(pid, "SIGKILL", this.send);
      }
    }
    if (!(await settlesWithin(this.exited, timing.killGrace))) throw new Error(DID_NOT_EXIT);
    active.delete(this);
    this.leave();
  }
}

/** Stops every live run; fails, once all have settled, when one of them could not be stopped. */
export async function stopStdioProcesses(): Promise<void> {
  const results = await Promise.allSettled([...active].map((run) => run.stop()));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw failed.reason;
}
