import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { CommandRunner } from "../platform/commands.ts";

/** Sends a signal to a process id (a negative id names a process group), as `process.kill` does. */
export type SendSignal = (pid: number, signal: NodeJS.Signals | 0) => void;

export const sendSignal: SendSignal = (pid, signal) => {
  process.kill(pid, signal);
};

/** Whether a failure is the system's "no such process". */
export function isNoSuchProcess(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | null)?.code === "ESRCH";
}

/** Whether a process with this id exists (one we may not signal counts). */
export function processExists(pid: number, send: SendSignal = sendSignal): boolean {
  try {
    send(pid, 0);
    return true;
  } catch (failure) {
    return !isNoSuchProcess(failure);
  }
}

/** Signals the group that `pid` leads; a group that is gone already counts as done. */
export function signalGroup(pid: number, signal: NodeJS.Signals, send: SendSignal = sendSignal): void {
  try {
    send(-pid, signal);
  } catch (failure) {
    if (!isNoSuchProcess(failure)) throw failure;
  }
}

/**
 * Signals the group that `pid` leads, or the process itself when there is no
 * such group any more; a process that is gone too counts as done.
 */
export function signalGroupOrProcess(pid: number, signal: NodeJS.Signals, send: SendSignal = sendSignal): void {
  try {
    send(-pid, signal);
    return;
  } catch (failure) {
    if (!isNoSuchProcess(failure)) throw failure;
  }
  try {
    send(pid, signal);
  } catch (failure) {
    if (!isNoSuchProcess(failure)) throw failure;
  }
}

/** Milliseconds of `stopProcessGroups`. */
export interface GroupStopTiming {
  /** After the terminate signal, before the kill. */
  terminateGrace: number;
  /** Between looks at whether the groups are gone. */
  poll: number;
}

/**
 * Ends the programs led by `pids` and everything in their groups, when
 * nothing else can (their parent's handles are gone): the terminate signal
 * to each group, up to `terminateGrace` for them to go, then the kill to
 * those still there. On Windows, each program's tree is ended by force.
 * Never fails; what cannot be ended is left.
 */
export async function stopProcessGroups(
  pids: readonly number[],
  options: { platform?: NodeJS.Platform; send?: SendSignal; commands?: CommandRunner; env?: Record<string, string | undefined>; timing?: Partial<GroupStopTiming> } = {},
): Promise<void> {
  if (pids.length === 0) return;
  const platform = options.platform ?? process.platform;
  const send = options.send ?? sendSignal;
  const timing: GroupStopTiming = { terminateGrace: 1_000, poll: 50, ...options.timing };
  if (platform === "win32") {
    const commands = options.commands;
    if (!commands) return;
    const file = taskkillPath(options.env ?? process.env);
    await Promise.all(pids.map((pid) => commands.run(file, taskkillArgs(pid, true), { timeoutMs: 3_000 }).catch(() => undefined)));
    return;
  }
  const signal = (pid: number, name: NodeJS.Signals) => {
    try {
      signalGroupOrProcess(pid, name, send);
    } catch {
      // Not ours to signal: left alone.
    }
  };
  for (const pid of pids) signal(pid, "SIGTERM");
  const left = () => pids.filter((pid) => processExists(-pid, send) || processExists(pid, send));
  const started = performance.now();
  while (left().length > 0 && performance.now() - started < timing.terminateGrace) {
    await new Promise((resolve) => setTimeout(resolve, timing.poll));
  }
  for (const pid of left()) signal(pid, "SIGKILL");
}

/**
 * The Windows process-tree terminator, by its absolute path in the system
 * folder so that no program of the same name elsewhere on the search path
 * (or in the working folder) can stand in for it.
 */
export function taskkillPath(env: Readonly<Record<string, string | undefined>>): string {
  return path.win32.join(windowsSystemFolder(env), "System32", "taskkill.exe");
}

/** The Windows system folder: `SystemRoot` (in any letter case) when it is an absolute path, else "C:\\Windows". */
export function windowsSystemFolder(env: Readonly<Record<string, string | undefined>>): string {
  const root = Object.entries(env).find(([name, value]) => name.toUpperCase() === "SYSTEMROOT" && value)?.[1];
  return root && path.win32.isAbsolute(root) ? root : "C:\\Windows";
}

/** The arguments that end a process tree on Windows. */
export function taskkillArgs(pid: number, force: boolean): string[] {
  return ["/PID", String(pid), "/T", ...(force ? ["/F"] : [])];
}

/** The session id in the text of a Linux `/proc/<pid>/stat` file, or null. */
export function parseStatSession(stat: string): number | null {
  // The command name is in parentheses and may itself hold blanks and
  // parentheses, so the fields are counted from the last closing one:
  // state, parent, group, session.
  const end = stat.lastIndexOf(")");
  if (end < 0) return null;
  const session = Number(stat.slice(end + 1).trim().split(/\s+/)[3]);
  return Number.isInteger(session) ? session : null;
}

/** Every process of a session on Linux, read from `/proc`; never this process itself. */
export async function procSessionMembers(sessionId: number, procRoot = "/proc", ownPid = process.pid): Promise<number[]> {
  const names = await readdir(procRoot).catch(() => [] as string[]);
  const members: number[] = [];
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const pid = Number(name);
        if (pid === ownPid) return;
        const stat = await readFile(path.join(procRoot, name, "stat"), "utf8").catch(() => null);
        if (stat !== null && parseStatSession(stat) === sessionId) members.push(pid);
      }),
  );
  return members.sort((a, b) => a - b);
}

/** Process ids and session tokens of a `ps -A -o pid=,sess=` listing. */
export function parsePsSessions(listing: string): Map<number, string> {
  const table = new Map<number, string>();
  for (const line of listing.split("\n")) {
    const match = /^\s*(\d+)\s+(\S+)\s*$/.exec(line);
    if (match) table.set(Number(match[1]), match[2]!);
  }
  return table;
}

/**
 * The processes of a listing whose session token is `token`. Tokens that say
 * nothing (empty or zero) and the token of this process's own session match
 * nothing, so a listing that cannot tell sessions apart never names this app
 * or unrelated programs.
 */
export function sessionMembersFromPs(listing: string, token: string, ownPid: number): number[] {
  const table = parsePsSessions(listing);
  if (token === "" || /^(0x)?0+$/i.test(token) || table.get(ownPid) === token) return [];
  return [...table].filter(([pid, session]) => session === token && pid !== ownPid).map(([pid]) => pid);
}

/**
 * Finds what is left of a session once its leader has ended. `watch` is
 * called with the leader as soon as it has started; the function it returns
 * lists the session's remaining processes when called after the leader's end.
 */
export type SessionWatcher = (leader: number) => () => Promise<number[]>;

const PS = "/bin/ps";
const PS_LIMIT = 2_000;

/** The session watcher of this system: `/proc` on Linux, `ps` on macOS, none elsewhere. */
export function sessionWatcher(platform: NodeJS.Platform, commands: CommandRunner, ownPid = process.pid): SessionWatcher {
  if (platform === "linux") return (leader) => () => procSessionMembers(leader, "/proc", ownPid);
  if (platform === "darwin") {
    return (leader) => {
      // The token has to be read while the leader is still alive.
      const token = commands.run(PS, ["-o", "sess=", "-p", String(leader)], { timeoutMs: PS_LIMIT }).then(
        (result) => result.stdout.trim(),
        () => "",
      );
      return async () => {
        const listing = await commands.run(PS, ["-A", "-o", "pid=,sess="], { timeoutMs: PS_LIMIT });
        return sessionMembersFromPs(listing.stdout, await token, ownPid);
      };
    };
  }
  return () => async () => [];
}
