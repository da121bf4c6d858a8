import { constants } from "node:os";
import { spawn as spawnTerminal, type IPty, type IPtyForkOptions, type IWindowsPtyForkOptions } from "node-pty";
import type { CommandRunner } from "../platform/commands.ts";
import { NodeCommandRunner } from "../platform/node-commands.ts";
import type { Launch, ServiceChild, Subscription } from "./managed-service.ts";
import { processExists, sendSignal, sessionWatcher, signalGroupOrProcess, taskkillArgs, taskkillPath, type SendSignal, type SessionWatcher } from "./process-tree.ts";
import type { ExitRecord } from "./supervision.ts";

export const PTY_COLUMNS = 200;
export const PTY_ROWS = 50;
export const PTY_TERMINAL_TYPE = "xterm-256color";
const TASKKILL_LIMIT = 2_000;

export type PtySpawn = (file: string, args: string[], options: IPtyForkOptions | IWindowsPtyForkOptions) => IPty;

/** What `ptySpawner` needs of the system; each defaults to the real one. */
export interface PtyOptions {
  platform?: NodeJS.Platform;
  /** Starts a pseudo-terminal (node-pty). */
  spawn?: PtySpawn;
  /** Runs the Windows tree terminator. */
  commands?: CommandRunner;
  /** The app's environment, for the Windows system folder. */
  env?: Record<string, string | undefined>;
  send?: SendSignal;
  /** Finds what is left of the child's session after it ended (not used on Windows). */
  watchSession?: SessionWatcher;
}

/** The name of a signal number as the system knows it; 0 means no signal. */
export function signalName(signal: number | undefined): string | number | undefined {
  if (!signal) return undefined;
  const name = Object.entries(constants.signals).find(([, number]) => number === signal)?.[0];
  return name ?? signal;
}

/**
 * A spawn function that starts a launch in a pseudo-terminal. The child leads
 * a new session; once it has ended, everything still in its group and its
 * session is killed, so that an interactive shell's background jobs do not
 * outlive it.
 */
export function ptySpawner(options: PtyOptions = {}): (launch: Launch) => ServiceChild {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? spawnTerminal;
  const send = options.send ?? sendSignal;
  const env = options.env ?? process.env;
  let commands = options.commands;
  const runner = () => (commands ??= new NodeCommandRunner());
  const watchSession = options.watchSession ?? ((leader: number) => sessionWatcher(platform, runner())(leader));

  return (launch) => {
    const term = spawn(launch.file, launch.args, {
      name: PTY_TERMINAL_TYPE,
      cols: PTY_COLUMNS,
      rows: PTY_ROWS,
      cwd: launch.cwd,
      env: { ...launch.env },
    });
    const pid = term.pid;
    const leftovers = platform === "win32" ? null : watchSession(pid);
    const exitListeners = new Set<(exit: ExitRecord) => void>();
    let ended: ExitRecord | null = null;

    term.onExit(({ exitCode, signal }) => {
      void (async () => {
        if (leftovers) {
          try {
            send(-pid, "SIGKILL");
          } catch {
            // The group is gone already.
          }
          const members = await leftovers().catch(() => [] as number[]);
          for (const member of members) {
            try {
              send(member, "SIGKILL");
            } catch {
              // Ended meanwhile, or not ours to end.
            }
          }
        }
        const exit: ExitRecord = { exitCode };
        const name = signalName(signal);
        if (name !== undefined) exit.signal = name;
        ended = exit;
        for (const listener of [...exitListeners]) listener(exit);
      })();
    });

    return {
      pid,
      onData(listener): Subscription {
        return term.onData(listener);
      },
      onExit(listener): Subscription {
        if (ended) {
          const exit = ended;
          queueMicrotask(() => listener(exit));
          return { dispose() {} };
        }
        exitListeners.add(listener);
        return { dispose: () => void exitListeners.delete(listener) };
      },
      write(data) {
        term.write(data);
      },
      resize(cols, rows) {
        term.resize(cols, rows);
      },
      async kill(force) {
        if (platform === "win32") {
          try {
            await runner().run(taskkillPath(env), taskkillArgs(pid, force), { timeoutMs: TASKKILL_LIMIT });
          } catch (failure) {
            if (processExists(pid, send)) throw failure;
          }
          return;
        }
        signalGroupOrProcess(pid, force ? "SIGKILL" : "SIGTERM", send);
      },
    };
  };
}

let standard: ((launch: Launch) => ServiceChild) | undefined;

/** Starts a launch in a pseudo-terminal of 200 by 50 ("xterm-256color"). */
export function spawnPty(launch: Launch): ServiceChild {
  standard ??= ptySpawner();
  return standard(launch);
}
