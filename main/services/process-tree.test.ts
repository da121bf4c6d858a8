/*
 * Exercises the process-tree helpers without signalling a real process. Signals go to stub senders
 * that throw errors with system codes, the process folder is a temporary directory, and Windows
 * commands go to a recorder. The parsing tests come first, because session membership rests on
 * them; the later ones follow a stop from single signals up to the full terminate, wait and kill
 * sequence.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryCommands } from "../../test/shell/index.ts";
import {
  parseStatSession,
  procSessionMembers,
  sessionMembersFromPs,
  signalGroup,
  signalGroupOrProcess,
  stopProcessGroups,
  taskkillPath,
  type SendSignal,
} from "./process-tree.ts";

/**
 * The helpers decide by `code` alone; the message only lets a test recognise the error that was
 * passed on.
 */
const failure = (code: string) => Object.assign(new Error(`kill ${code}`), { code });

describe("parseStatSession", () => {
  // The session is the fourth field after the last ")". In the second row that leaves "R 1 77 77",
  // hence 77; with only "S 1" the field is absent, its number is NaN, and the result is null.
  it.each([
    ["a plain name", "4242 (sleep) S 1 4240 4200 34816 4240 4194304", 4200],
    ["a name with blanks and parentheses", "77 (my (odd) name) R 1 77 77 0 -1 0", 77],
    ["no closing parenthesis", "77 (broken S 1 2 3", null],
    ["too few fields", "77 (x) S 1", null],
  ])("reads %s", (_name, stat, session) => {
    expect(parseStatSession(stat)).toBe(session);
  });

  it("lists the processes of one session from a process folder, never this process", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "proc-"));
    // Process 13 is in session 10 as well, but it is passed as the own pid and so must be missing
    // from the result. The "self" entry is skipped because its name is not all digits.
    const stats: Record<string, string> = {
      "10": "10 (sh) S 1 10 10 0",
      "11": "11 (sleep) S 10 11 10 0",
      "12": "12 (other) S 1 12 12 0",
      "13": "13 (self) S 1 13 10 0",
      self: "13 (self) S 1 13 10 0",
    };
    for (const [name, stat] of Object.entries(stats)) {
      mkdirSync(path.join(root, name));
      writeFileSync(path.join(root, name, "stat"), stat);
    }
    // A folder without a stat file looks like a process that ended between the listing and the
    // read; it must be skipped, not make the whole lookup fail.
    mkdirSync(path.join(root, "14"));
    expect(await procSessionMembers(10, root, 13)).toEqual([10, 11]);
    expect(await procSessionMembers(10, path.join(root, "missing"))).toEqual([]);
  });
});

describe("sessionMembersFromPs", () => {
  // Pid 99 plays this app and shares token 0x100 with pid 1, so asking for that token must give
  // nothing, not pid 1.
  const listing = "  1 0x100\n 50 0xabc\n 51 0xabc\n 60 0xdef\n 99 0x100\n";
  it.each([
    ["matching tokens", "0xabc", 99, [50, 51]],
    ["the app's own session", "0x100", 99, []],
    ["an empty token", "", 99, []],
    ["a zero token", "0", 99, []],
  ])("finds %s", (_name, token, ownPid, expected) => {
    expect(sessionMembersFromPs(listing, token, ownPid)).toEqual(expected);
  });

  it("names nothing when the listing cannot tell sessions apart", () => {
    expect(sessionMembersFromPs("1 0\n2 0\n3 0\n", "0", 3)).toEqual([]);
  });
});

describe("signals", () => {
  const fails = (code: string) => () => {
    throw failure(code);
  };
  // Only negative targets fail, as when the group has gone but the process with that id remains.
  const groupGone = (pid: number) => {
    if (pid < 0) throw failure("ESRCH");
  };

  // Only ESRCH leads from the group to the process. EPERM is thrown at once, so the plain pid is
  // not tried and a single call is seen.
  it.each<[string, (pid: number) => void, string[], string | null]>([
    ["group gone, process signalled", groupGone, ["-5", "5"], null],
    ["both gone", fails("ESRCH"), ["-5", "5"], null],
    ["not permitted", fails("EPERM"), ["-5"], "kill EPERM"],
  ])("group or process: %s", (_name, behaviour, calls, error) => {
    const seen: string[] = [];
    const send: SendSignal = (pid) => {
      seen.push(String(pid));
      behaviour(pid);
    };
    const attempt = () => signalGroupOrProcess(5, "SIGTERM", send);
    if (error) expect(attempt).toThrow(error);
    else expect(attempt).not.toThrow();
    expect(seen).toEqual(calls);
  });

  it("group only: a gone group is done, other failures pass", () => {
    expect(() => signalGroup(5, "SIGKILL", fails("ESRCH"))).not.toThrow();
    expect(() => signalGroup(5, "SIGKILL", fails("EPERM"))).toThrow("kill EPERM");
  });
});

describe("taskkillPath", () => {
  // The variable name matches in any letter case, but a relative value is refused in favour of the
  // default folder, since the result must be an absolute path.
  it.each([
    [{ SystemRoot: "D:\\WINDOWS" }, "D:\\WINDOWS\\System32\\taskkill.exe"],
    [{ SYSTEMROOT: "C:\\Win" }, "C:\\Win\\System32\\taskkill.exe"],
    [{ SystemRoot: "relative\\dir" }, "C:\\Windows\\System32\\taskkill.exe"],
    [{}, "C:\\Windows\\System32\\taskkill.exe"],
  ])("under %j is %s", (env, expected) => {
    expect(taskkillPath(env)).toBe(expected);
  });
});

describe("stopProcessGroups", () => {
  /** Groups that go on the signals they heed; each send is recorded as "signal target". */
  function system(heeds: Record<number, NodeJS.Signals[]>) {
    const sent: string[] = [];
    const alive = new Set(Object.keys(heeds).map(Number));
    const send: SendSignal = (target, signal) => {
      const pid = Math.abs(target);
      // Group and process share one entry, so once it is gone both forms of the id report ESRCH,
      // which is how the stop loop learns that nothing is left.
      if (!alive.has(pid)) throw failure("ESRCH");
      // Signal 0 only asks whether the target exists. It is not recorded, so the expected lists do
      // not depend on how often the loop polls.
      if (signal === 0) return;
      sent.push(`${signal} ${target}`);
      if (heeds[pid]?.includes(signal)) alive.delete(pid);
    };
    return { send, sent, alive };
  }

  // In the second row 10 goes on SIGTERM while 20 stays through the 30 ms grace, so only 20 gets
  // SIGKILL. In the third, 10 is missing from the start and its sends throw before being recorded.
  it.each([
    ["groups that heed the terminate signal get nothing more", { 10: ["SIGTERM"], 20: ["SIGTERM"] }, ["SIGTERM -10", "SIGTERM -20"]],
    ["a group that ignores it is killed after the grace", { 10: ["SIGTERM"], 20: ["SIGKILL"] }, ["SIGTERM -10", "SIGTERM -20", "SIGKILL -20"]],
    ["a group already gone is left alone", { 20: ["SIGTERM"] }, ["SIGTERM -20"]],
  ] as [string, Record<number, NodeJS.Signals[]>, string[]][])("ends process groups: %s", async (_name, heeds, expected) => {
    const { send, sent, alive } = system(heeds);
    await stopProcessGroups([10, 20], { platform: "linux", send, timing: { terminateGrace: 30, poll: 5 } });
    expect(sent).toEqual(expected);
    expect([...alive]).toEqual([]);
  });

  it("ends each program's tree by force on Windows", async () => {
    const commands = new MemoryCommands();
    // The platform is passed in, so this branch runs on any system; each pid gets its own command,
    // with /T for the tree and /F for force, and there is no grace period.
    await stopProcessGroups([10, 20], { platform: "win32", commands, env: { SystemRoot: "D:\\Win" } });
    expect(commands.calls.map((call) => [call.file, call.args])).toEqual([
      ["D:\\Win\\System32\\taskkill.exe", ["/PID", "10", "/T", "/F"]],
      ["D:\\Win\\System32\\taskkill.exe", ["/PID", "20", "/T", "/F"]],
    ]);
  });
});
