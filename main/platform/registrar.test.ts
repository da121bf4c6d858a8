/*
 * Exercises the registrar against in-memory channels and pages: `register` for requests that are
 * answered, `listen` for one-way messages. Each call passes the judge, then the argument reader,
 * then the work, and the tests tell these stages apart by which refusal comes back. The judge
 * reads a `stopping` switch that a test flips midway, so the order of the calls within a test
 * matters. `outcome` turns answers and failures into values that can be compared.
 */
import { describe, expect, it } from "vitest";
import { MemoryChannels } from "../../test/shell/channels.ts";
import { createMemoryShell } from "../../test/shell/index.ts";
import { SandboxError } from "../sandbox/error.ts";
import type { ChannelRequest } from "./channels.ts";
import { asSent, listen, message, noArguments, oneOf, readAs, register, request, SHUTTING_DOWN, type Judge } from "./registrar.ts";

const STRANGER = "Unknown test sender";

/** A judge that knows one page by its id, with a switch for the stop. */
function judgeOf(known: number, stopFirst: boolean) {
  // The judge closes over this object, so a test that sets `state.stopping` changes the verdict on
  // later calls without registering again.
  const state = { stopping: false };
  const judge: Judge<string> = {
    // A request without a frame, or from a subframe of the known page, gives null just as a
    // different page does.
    sender: (request) => (request.sender.id === known && request.frame?.isMainFrame ? `page ${known}` : null),
    stranger: STRANGER,
    stopping: () => state.stopping,
    stopFirst,
  };
  return { judge, state };
}

/**
 * Both windows come from one shell, so that the two pages can be told apart by id.
 */
async function pages() {
  const shell = createMemoryShell();
  const own = (await shell.windows.createWindow({ width: 10, height: 10, show: false, page: {} })).page;
  const other = (await shell.windows.createWindow({ width: 10, height: 10, show: false, page: {} })).page;
  return { own, other };
}

/** The handler's own sentence behind the shell's wrapping, or the answer. */
async function outcome(channels: MemoryChannels, channel: string, request: ChannelRequest, ...args: unknown[]): Promise<unknown> {
  try {
    // Answers are wrapped in an object and failures are bare strings, so a handler that answers
    // with text cannot be mistaken for one that failed.
    return { answer: await channels.invoke(channel, request, ...args) };
  } catch (error) {
    return (error as Error).message.replace(`Error invoking remote method '${channel}': `, "");
  }
}

describe("register", () => {
  // The two rows differ in one result only: what a stranger is told while the app is stopping.
  it.each([
    ["the stop is told first", true, "Error: " + SHUTTING_DOWN],
    ["the sender is judged first", false, "Error: " + STRANGER],
  ])("judges, refuses while stopping, validates and runs in that order: %s", async (_name, stopFirst, strangerWhileStopping) => {
    const { own, other } = await pages();
    const channels = new MemoryChannels();
    const { judge, state } = judgeOf(own.id, stopFirst);
    const ran: unknown[][] = [];
    register(channels, judge, {
      "test:flag": request(oneOf((value): value is boolean => typeof value === "boolean", "Invalid flag"), (call, flag) => {
        ran.push([call.sender, flag]);
        return !flag;
      }),
    });
    // The reader takes one argument, so "ignored" never reaches the work; the flag true comes back
    // negated as false.
    expect(await outcome(channels, "test:flag", own.request(), true, "ignored")).toEqual({ answer: false });
    expect(await outcome(channels, "test:flag", own.request(), "true")).toBe("Error: Invalid flag");
    expect(await outcome(channels, "test:flag", other.request(), true)).toBe("Error: " + STRANGER);
    expect(await outcome(channels, "test:flag", own.request({ isMainFrame: false }), true)).toBe("Error: " + STRANGER);
    state.stopping = true;
    // The argument is invalid on purpose: if validation ran before the stop check, the answer
    // would be "Invalid flag".
    expect(await outcome(channels, "test:flag", own.request(), "not checked")).toBe("Error: " + SHUTTING_DOWN);
    expect(await outcome(channels, "test:flag", other.request(), true)).toBe(strangerWhileStopping);
    // One entry after six calls shows that no refused call reached the work.
    expect(ran).toEqual([["page " + own.id, true]]);
  });

  it("passes arguments as sent or read, and lets the work judge the request again after a wait", async () => {
    const { own } = await pages();
    const channels = new MemoryChannels();
    const { judge, state } = judgeOf(own.id, true);
    let release!: () => void;
    register(channels, judge, {
      "test:none": request(noArguments, (_call, ...args) => args.length),
      "test:two": request(asSent(2), (_call, first, second) => [first, second]),
      "test:forced": request(
        readAs((value) => value === true),
        (_call, forced) => forced,
      ),
      "test:later": request(noArguments, async (call) => {
        await new Promise<void>((resolve) => (release = resolve));
        // Judges the same request a second time, after the wait, so a stop that began in between
        // is noticed.
        return call.judge();
      }),
    });
    expect(await outcome(channels, "test:none", own.request(), 1, 2)).toEqual({ answer: 0 });
    expect(await outcome(channels, "test:two", own.request(), "a")).toEqual({ answer: ["a", undefined] });
    // `readAs` converts instead of refusing: "true" is not the boolean true, so the work gets
    // false, where `oneOf` would have failed the call.
    expect(await outcome(channels, "test:forced", own.request(), "true")).toEqual({ answer: false });
    expect(await outcome(channels, "test:forced", own.request(), true)).toEqual({ answer: true });
    const later = outcome(channels, "test:later", own.request());
    // Lets the handler start first. Until then `release` is unassigned, and a stop set this early
    // could be caught by the first judgement instead of the second.
    await new Promise((resolve) => setImmediate(resolve));
    state.stopping = true;
    release();
    expect(await later).toBe("Error: " + SHUTTING_DOWN);
  });

  it("hands a sandbox refusal to the page as a plain error with its sentence, and other failures as they are", async () => {
    const { own } = await pages();
    const channels = new MemoryChannels();
    register(channels, judgeOf(own.id, true).judge, {
      "test:sandbox": request(noArguments, () => Promise.reject(new SandboxError("Choose a workspace folder."))),
      "test:type": request(noArguments, () => {
        throw new TypeError("not a function");
      }),
    });
    // The page sees the prefix "Error:" and not the sandbox class, while the `TypeError` below
    // keeps its own name.
    expect(await outcome(channels, "test:sandbox", own.request())).toBe("Error: Choose a workspace folder.");
    expect(await outcome(channels, "test:type", own.request())).toBe("TypeError: not a function");
  });

  it("removes its channels when disposed, and registers none of a table with a channel that is taken", async () => {
    const channels = new MemoryChannels();
    const { judge } = judgeOf(1, true);
    const first = register(channels, judge, { "test:a": request(noArguments, () => 1), "test:b": request(noArguments, () => 2) });
    // "test:c" is free and stands before the taken "test:b", so registering entry by entry without
    // undoing would leave it behind. The next check shows that only the first table's channels
    // remain.
    expect(() => register(channels, judge, { "test:c": request(noArguments, () => 3), "test:b": request(noArguments, () => 4) })).toThrow("second handler");
    expect(channels.channels).toEqual(["test:a", "test:b"]);
    first.dispose();
    expect(channels.channels).toEqual([]);
  });
});

describe("listen", () => {
  it("runs a one-way message from its sender only, and drops refusals and failures without a word", async () => {
    const { own, other } = await pages();
    const channels = new MemoryChannels();
    const { judge, state } = judgeOf(own.id, true);
    const seen: unknown[] = [];
    const off = listen(channels, judge, {
      "test:note": message(oneOf((value): value is number => typeof value === "number", "Invalid note"), (_call, note) => {
        // Throws before the push, so the note -4 leaves no trace in `seen`.
        if (note < 0) throw new Error("negative");
        seen.push(note);
      }),
      "test:late": message(noArguments, async () => {
        throw new Error("late failure");
      }),
    });
    channels.send("test:note", own.request(), 1);
    channels.send("test:note", other.request(), 2);
    channels.send("test:note", own.request(), "3");
    channels.send("test:note", own.request(), -4);
    channels.send("test:late", own.request());
    state.stopping = true;
    channels.send("test:note", own.request(), 5);
    // Switched back so that the last note can be dropped only because of the disposal, not because
    // of the stop.
    state.stopping = false;
    off.dispose();
    channels.send("test:note", own.request(), 6);
    // Gives the rejected promise of "test:late" time to settle before the check. Of the notes 1,
    // 2, "3", -4, 5 and 6, only the first passes sender, type, work, stop and disposal.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([1]);
  });
});
