/**
 * Request channels as the engine carries them between a page and the main
 * process: arguments and answers cross as structured clones, a failure
 * reaches the page wrapped as "Error invoking remote method '<channel>': "
 * and its text form, and a channel has one handler at a time.
 */
import assert from "node:assert/strict";
import type { ChannelRequest } from "../../main/platform/channels.ts";
import type { PageContents } from "../../main/platform/windows.ts";
import { needed, rejection, type ContractCase, type ContractShell } from "./harness.ts";
import { page, startServer } from "./servers.ts";

/** A window whose main frame shows a page of a loopback server, to ask channels from. */
async function asker(subject: ContractShell): Promise<{ contents: PageContents; url: string; close(): Promise<void> }> {
  // The server must be listening before the window loads, since its address is part of the page's.
  // The returned url is the exact one loaded, which a case can compare with the frame a handler
  // sees. `close` ends the server and leaves the window.
  const server = await startServer({ "/asker": page("asker") });
  const win = await subject.shell.windows.createWindow({ width: 400, height: 300, show: false, page: {} });
  await win.page.loadURL(`${server.url}/asker`);
  return { contents: win.page, url: `${server.url}/asker`, close: () => server.close() };
}

/**
 * Counts across all the cases in this file, so no two channels share a name. A case that fails
 * before it removes its handler therefore cannot make a later registration be refused as a second
 * one.
 */
let counter = 0;
const channelName = (what: string) => `contract:${what}:${++counter}`;

/**
 * Its `length` is a getter on the prototype, not a field of the instance, so a structured clone
 * leaves it behind and carries x and y alone.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  get length(): number {
    return Math.hypot(this.x, this.y);
  }
}

export const channelContract: ContractCase[] = [
  {
    name: "arguments and answers cross as structured clones; the handler sees the asking frame",
    needs: ["invoke"],
    async run(subject) {
      const from = await asker(subject);
      try {
        const channel = channelName("clone");
        // A Date and a Map tell a structured clone from a trip through JSON, which would turn them
        // into a string and an empty object.
        const sent = { list: [1, 2], when: new Date(0), map: new Map([["k", "v"]]) };
        let received: unknown[] = [];
        let request: ChannelRequest | null = null;
        // Held outside the handler so that the answer can be compared with the very object that
        // was returned.
        const kept = { nested: { value: 1 } };
        subject.shell.channels.handle(channel, (asked, ...args) => {
          request = asked;
          received = args;
          // Changes the list on the handler's side only: `received` then shows [1, 2, 3], while
          // the caller's list must still be [1, 2].
          (args[0] as { list: number[] }).list.push(3);
          return { kept, point: new Point(3, 4), nothing: undefined };
        });
        const answer = (await needed(subject, "invoke")(from.contents, channel, sent, "two")) as { kept: unknown; point: unknown; nothing: unknown };
        assert.deepEqual(received, [{ list: [1, 2, 3], when: new Date(0), map: new Map([["k", "v"]]) }, "two"]);
        assert.deepEqual(sent.list, [1, 2]);
        assert.deepEqual(answer.kept, { nested: { value: 1 } });
        // Two objects are equal here only when they are the same one, so this proves a copy
        // arrived, after the line above proved equal content.
        assert.notEqual(answer.kept, kept);
        // A class instance arrives as its own fields on a plain object.
        assert.equal(Object.getPrototypeOf(answer.point), Object.prototype);
        assert.deepEqual(answer.point, { x: 3, y: 4 });
        // A field set to undefined survives the crossing, where JSON would drop it. Reading the
        // field could not tell the two apart, hence `in`.
        assert.equal("nothing" in answer, true);
        // The casts are for the type checker, which does not see the assignment inside the handler
        // and would take `request` to be null still.
        const frame = (request as ChannelRequest | null)?.frame;
        assert.equal((request as ChannelRequest | null)?.sender.id, from.contents.id);
        assert.equal(frame?.isMainFrame, true);
        assert.equal(frame?.url, from.url);
        subject.shell.channels.removeHandler(channel);
      } finally {
        await from.close();
      }
    },
  },
  {
    name: "a failure reaches the page as \"Error invoking remote method '<channel>': \" and its text form; so does an answer that cannot be cloned",
    needs: ["invoke"],
    async run(subject) {
      const from = await asker(subject);
      try {
        const failing = channelName("fail");
        // This handler rejects and the next one throws at once; both must reach the page in the
        // same form.
        subject.shell.channels.handle(failing, async () => {
          throw new Error("Unknown IPC sender");
        });
        const typed = channelName("type");
        subject.shell.channels.handle(typed, () => {
          throw new TypeError("not a list");
        });
        const uncloneable = channelName("function");
        // The handler itself succeeds here. The failure comes afterwards, when its answer has to
        // be cloned and holds a function.
        subject.shell.channels.handle(uncloneable, () => ({ call: () => 1 }));
        // Inside this case the name hides the imported `page`. It checks that the page got a real
        // Error and gives its message, which is compared whole.
        const page = (error: unknown) => {
          assert.ok(error instanceof Error);
          return error.message;
        };
        assert.equal(page(await rejection(needed(subject, "invoke")(from.contents, failing))), `Error invoking remote method '${failing}': Error: Unknown IPC sender`);
        // The error's own name is part of the text form, so "TypeError" stands here where the case
        // above has "Error".
        assert.equal(page(await rejection(needed(subject, "invoke")(from.contents, typed))), `Error invoking remote method '${typed}': TypeError: not a list`);
        // A failed clone is reported under the plain name "Error", like an error the handler
        // threw.
        assert.equal(page(await rejection(needed(subject, "invoke")(from.contents, uncloneable))), `Error invoking remote method '${uncloneable}': Error: An object could not be cloned.`);
        for (const channel of [failing, typed, uncloneable]) subject.shell.channels.removeHandler(channel);
      } finally {
        await from.close();
      }
    },
  },
  {
    name: "a channel has one handler: a second one is refused, and a channel without one fails on the page",
    needs: ["invoke"],
    async run(subject) {
      const from = await asker(subject);
      try {
        const channel = channelName("once");
        subject.shell.channels.handle(channel, () => "first");
        // The refusal is thrown by `handle` itself, in the main process, before any page asks.
        assert.throws(() => subject.shell.channels.handle(channel, () => "second"), { message: `Attempted to register a second handler for '${channel}'` });
        // The refused registration must leave the first handler in place.
        assert.equal(await needed(subject, "invoke")(from.contents, channel), "first");
        // From here the channel is known but has no handler, and asking it must reject with a
        // message instead of waiting without an answer.
        subject.shell.channels.removeHandler(channel);
        assert.equal(
          ((await rejection(needed(subject, "invoke")(from.contents, channel))) as Error).message,
          `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
        );
      } finally {
        await from.close();
      }
    },
  },
];
