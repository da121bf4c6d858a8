/**
 * A small standard-input process of the tests' own, with the shape the relay
 * needs (`RelayProcess`): pipes, `ready`, `exited` and a shared `stop`. It
 * keeps a limit of its own so tests can see the relay surface a refusal.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import type { RelayProcess, StdioLaunch, StdioProcessFactory } from "../../main/relay/destinations.ts";

export class TestProcess implements RelayProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  stopping: Promise<void> | undefined;
  stops = 0;

  constructor(
    launch: StdioLaunch,
    private readonly active: Set<TestProcess>,
    private readonly stopFails = false,
  ) {
    this.child = spawn(launch.command, launch.args, {
      cwd: launch.cwd || undefined,
      env: { PATH: process.env.PATH ?? "", ...launch.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    active.add(this);
    this.child.stderr.resume();
    this.child.stdin.on("error", () => {});
    this.ready = new Promise((resolve, reject) => {
      this.child.once("spawn", () => resolve());
      this.child.once("error", reject);
    });
    this.exited = new Promise((resolve) => {
      this.child.once("close", () => resolve());
      this.child.once("error", () => resolve());
    });
    this.ready.catch(() => {});
  }

  stop(): Promise<void> {
    this.stops++;
    this.stopping ??= (async () => {
      this.child.stdin.end();
      const ended = await Promise.race([this.exited.then(() => true), delay(1000).then(() => false)]);
      if (!ended) this.child.kill("SIGKILL");
      await this.exited;
      this.active.delete(this);
      if (this.stopFails) throw new Error("MCP process did not exit.");
    })();
    return this.stopping;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A factory with a limit of `limit` live processes, sharing one `active` set. */
export function processFactory(options: { limit?: number; stopFails?: boolean } = {}): StdioProcessFactory & { active: Set<TestProcess>; made: TestProcess[] } {
  const active = new Set<TestProcess>();
  const made: TestProcess[] = [];
  const factory = (launch: StdioLaunch) => {
    if (active.size >= (options.limit ?? 16)) throw new Error("Too many active MCP processes.");
    const created = new TestProcess(launch, active, options.stopFails);
    made.push(created);
    return created;
  };
  return Object.assign(factory, { active, made });
}

/** A launch that runs a short Node script. */
export function nodeScript(source: string, env: Record<string, string> = {}): StdioLaunch {
  return { command: process.execPath, args: ["-e", source], cwd: "", env };
}
