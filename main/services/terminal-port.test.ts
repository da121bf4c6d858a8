/*
 * Drives a terminal attachment from both ends: a ManagedService produces output and changes runs,
 * while a TerminalPage receives messages, acknowledges them and sends input. Port messages arrive
 * asynchronously, so the tests await `received` or `settle` before they look at the page. Message
 * counts include the reset that opens each attachment, which makes output n message n + 1 as long
 * as no restart intervenes. Most tests use a fake child and feed output through `append`; the last
 * suite runs a real program in a pseudo-terminal.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { MemoryTerminalOwner, TerminalPage } from "../../test/shell/terminal.ts";
import { ManagedService, type ServiceChild, type Subscription } from "./managed-service.ts";
import { EARLIER_OUTPUT_OMITTED, OUTPUT_LIMIT } from "./output-buffer.ts";
import { spawnPty } from "./pty.ts";
import type { ExitRecord } from "./supervision.ts";
import { attachTerminal, TERMINAL_PORT_CHANNEL } from "./terminal-port.ts";

/** A child that records input and sizes and ends when killed. */
class QuietChild implements ServiceChild {
  /**
   * Shared by all instances, so pids run 5000, 5001 and so on, and no two children have the same
   * one.
   */
  static count = 0;
  readonly pid = 5000 + QuietChild.count++;
  writes: string[] = [];
  sizes: [number, number][] = [];
  private exitListener: ((exit: ExitRecord) => void) | undefined;
  /**
   * Never emits anything; output enters the tests through the service's `append` instead.
   */
  onData(): Subscription {
    return { dispose() {} };
  }
  onExit(listener: (exit: ExitRecord) => void): Subscription {
    this.exitListener = listener;
    return { dispose: () => (this.exitListener = undefined) };
  }
  write(data: string): void {
    this.writes.push(data);
  }
  resize(cols: number, rows: number): void {
    this.sizes.push([cols, rows]);
  }
  /**
   * Reports the exit in a later turn, never from inside the call, as a real process would. The
   * listener is looked up only then, so one disposed in the meantime hears nothing.
   */
  kill(): void {
    setImmediate(() => this.exitListener?.({ exitCode: 0 }));
  }
}

/**
 * Each start adds a child to `children`, so index 0 belongs to run 1 and index 1 to run 2.
 */
function service(interactive = true) {
  const children: QuietChild[] = [];
  const managed = new ManagedService(
    () => {
      const child = new QuietChild();
      children.push(child);
      return child;
    },
    { interactive },
  );
  const start = () => managed.start(() => ({ file: "/bin/sh", args: [], cwd: "/", env: {} }));
  return { managed, children, start };
}

/**
 * attachTerminal returns nothing and pushes the port before it returns, so the page can be taken
 * from the owner straight away. Passing the same owner again with another id opens a further view.
 */
function attach(managed: ManagedService, owner = new MemoryTerminalOwner(), id = 1): { owner: MemoryTerminalOwner; page: TerminalPage } {
  attachTerminal(managed, owner, id);
  return { owner, page: owner.latestPage() };
}

describe("attachTerminal", () => {
  it("hands the page a port under its attachment id and sends only a reset for a stopped service without output", async () => {
    const { managed } = service();
    const { owner, page } = attach(managed, new MemoryTerminalOwner(), 7);
    expect(owner.pushes.map(({ channel, message, ports }) => [channel, message, ports.length])).toEqual([[TERMINAL_PORT_CHANNEL, 7, 1]]);
    await page.received(1);
    // Gives an unwanted output message time to arrive. None does, because a flush with nothing
    // pending sends nothing and uses up no sequence number.
    await page.settle();
    expect(page.messages).toEqual([{ type: "reset", runId: 0 }]);
  });

  it("sends the retained tail as output 1, marked when its front was dropped", async () => {
    const { managed } = service();
    // More than the 262,144 bytes that are kept, so the front is lost and the marker must lead the
    // text.
    managed.append("a".repeat(300_000));
    const { page } = attach(managed);
    const [reset, output] = await page.received(2);
    expect(reset).toEqual({ type: "reset", runId: 0 });
    expect(output).toMatchObject({ type: "output", sequence: 1 });
    expect((output!.data as string).startsWith(EARLIER_OUTPUT_OMITTED)).toBe(true);
  });

  it("sends output one message at a time and releases what was held with the matching acknowledgement", async () => {
    const { managed } = service();
    const { page } = attach(managed);
    await page.received(1);
    const sent: number[] = [];
    for (let sequence = 1; sequence <= 5; sequence++) {
      managed.append(`line ${sequence}\r\n`);
      await page.received(1 + sequence);
      expect(page.messages.at(-1)).toEqual({ type: "output", data: `line ${sequence}\r\n`, sequence });
      sent.push(sequence);
      // Output 5 is left unacknowledged on purpose, so that the two lines appended after the loop
      // have to wait.
      if (sequence < 5) page.ack(sequence);
      await page.settle();
    }
    managed.append("held a\r\n");
    managed.append("held b\r\n");
    // Only the number being waited for counts. This one is out of date, so the page stays at six
    // messages: the reset and five outputs.
    page.ack(4);
    await page.settle();
    expect(page.messages).toHaveLength(6);
    // Releases everything held as one message, which is why both lines share sequence 6.
    page.ack(5);
    await page.received(7);
    expect(page.messages.at(-1)).toEqual({ type: "output", data: "held a\r\nheld b\r\n", sequence: 6 });
  });

  it("keeps only the last 262,144 bytes for a page that does not acknowledge", async () => {
    const { managed } = service();
    const { page } = attach(managed);
    // Goes out at once as output 1 and, while unacknowledged, holds back all that follows.
    managed.append("first");
    await page.received(2);
    // 16 characters times 4,096 give 65,536, so 200 blocks come to 13,107,200 characters.
    const block = "0123456789abcdef".repeat(4_096);
    for (let i = 0; i < 200; i++) managed.append(block);
    managed.append("last");
    await page.settle();
    // Nothing more was sent while output 1 waits: 13 MB became one bounded tail.
    expect(page.messages).toHaveLength(2);
    page.ack(1);
    const messages = await page.received(3);
    const data = messages[2]!.data as string;
    expect(data.startsWith(EARLIER_OUTPUT_OMITTED)).toBe(true);
    expect(data.length).toBe(EARLIER_OUTPUT_OMITTED.length + OUTPUT_LIMIT);
    // The limit equals four blocks. "last" takes 4 characters of it, so the tail starts 4
    // characters into a block. The text is plain ASCII, so bytes and characters count the same.
    expect(data.endsWith(block.slice(4) + "last")).toBe(true);
  });

  it("answers a restart with two resets, drops held output and ignores a late acknowledgement", async () => {
    const { managed, start } = service();
    await start();
    const { page } = attach(managed);
    managed.append("one");
    await page.received(2);
    managed.append("held");
    await managed.stop();
    await start();
    await page.received(4);
    // The stop's state events keep run 1; the new start resets twice: once with the old run, then with the new one.
    expect(page.messages.slice(0, 2)).toEqual([
      { type: "reset", runId: 1 },
      { type: "output", data: "one", sequence: 1 },
    ]);
    // The first answers the service's reset event, while the attachment still holds run 1. The
    // second answers the state event that brings run 2.
    expect(page.messages.slice(2, 4)).toEqual([
      { type: "reset", runId: 1 },
      { type: "reset", runId: 2 },
    ]);
    // The resets have already ended the wait for output 1, so this matches nothing. Numbering goes
    // on across runs, so "new" is output 2 and a late acknowledgement of 1 can't be taken for it.
    page.ack(1);
    await page.settle();
    managed.append("new");
    await page.received(5);
    expect(page.messages.slice(4)).toEqual([{ type: "output", data: "new", sequence: 2 }]);
    expect(JSON.stringify(page.messages)).not.toMatch(/held|exited/);
  });

  it("passes input and sizes tagged with the current run, and drops the rest", async () => {
    const { managed, start, children } = service();
    await start();
    // The restart makes run 2 the current one, so that messages tagged with run 1 are out of date.
    await managed.stop();
    await start();
    const { page } = attach(managed);
    await page.received(1);
    page.send({ type: "input", runId: 1, data: "earlier run" });
    page.send({ type: "input", runId: 2, data: "ls\r" });
    // The attachment checks only the run and that sizes are numbers, so it passes this text and
    // the sizes 0 and 1,001 on, and the service drops them. The size "80" is a string and gets no
    // further than the attachment.
    page.send({ type: "input", runId: 2, data: "x".repeat(65_537) });
    page.send({ type: "resize", runId: 2, cols: 0, rows: 10 });
    page.send({ type: "resize", runId: 2, cols: 1_001, rows: 10 });
    page.send({ type: "resize", runId: 2, cols: "80", rows: 24 });
    page.send({ type: "resize", runId: 2, cols: 1_000, rows: 1_000 });
    page.send({ type: "resize", runId: 1, cols: 80, rows: 24 });
    page.send("not an object");
    // `typeof null` is "object", so null needs its own check before any property is read.
    page.send(null);
    // Arrives only if none of the bad messages ended the attachment, which a throwing `write` or
    // `resize` would do.
    page.send({ type: "input", runId: 2, data: "pwd\r" });
    await page.settle();
    expect(children[1]!.writes).toEqual(["ls\r", "pwd\r"]);
    expect(children[1]!.sizes).toEqual([[1_000, 1_000]]);
  });

  it("takes no input for a service that is not interactive", async () => {
    const { managed, start, children } = service(false);
    await start();
    const { page } = attach(managed);
    // The attachment forwards this too; it is the service that refuses input. Sizes still reach
    // the child, since output needs the right width either way.
    page.send({ type: "input", runId: 1, data: "ls\r" });
    page.send({ type: "resize", runId: 1, cols: 90, rows: 30 });
    await page.settle();
    expect(children[0]!.writes).toEqual([]);
    expect(children[0]!.sizes).toEqual([[90, 30]]);
  });

  it.each([
    ["the page closes its port", (_owner: MemoryTerminalOwner, page: TerminalPage) => page.close()],
    ["the page is destroyed", (owner: MemoryTerminalOwner) => owner.destroy()],
  ])("ends the attachment when %s and leaves the service running for a new one", async (_name, end) => {
    const { managed, start } = service();
    await start();
    const owner = new MemoryTerminalOwner();
    const { page } = attach(managed, owner, 1);
    await page.received(1);
    end(owner, page);
    await page.settle();
    expect(page.closed).toBe(true);
    // Both ways of ending lead to the same disposal, which also has to give up the subscription to
    // the page's end.
    expect(owner.goneListenerCount).toBe(0);
    // Appended while no view is attached, so it can reach the new one only through the service's
    // retained output. Sequences belong to an attachment, so it is output 1 there.
    managed.append("after");
    expect(managed.info().status).toBe("started");
    attachTerminal(managed, owner, 2);
    const again = owner.latestPage();
    expect(owner.pushes.at(-1)!.message).toBe(2);
    expect(await again.received(2)).toEqual([
      { type: "reset", runId: 1 },
      { type: "output", data: "after", sequence: 1 },
    ]);
  });

  it("closes the page's port and stays silent when the push cannot be delivered", async () => {
    const { managed } = service();
    const owner = new MemoryTerminalOwner();
    owner.postFails = true;
    // The pair is made in advance because the failed push never delivers the page's end, and the
    // test needs that end to see it closed.
    const pair = owner.createPortPair();
    let created = false;
    owner.createPortPair = () => ((created = true), pair);
    attachTerminal(managed, owner, 1);
    const page = new TerminalPage((pair.page as unknown as { raw: TerminalPage["port"] }).raw);
    await page.settle();
    // The subscriptions exist before the push is tried, so a failure must undo them. The reset is
    // sent only after a successful push, hence no messages.
    expect([created, page.closed, page.messages, owner.goneListenerCount]).toEqual([true, true, [], 0]);
    expect(() => managed.append("still fine")).not.toThrow();
  });

  // Each attachment has its own port, held output and sequence. The slow page never acknowledges
  // "a", so "b" waits there while the quick one already has it.
  it("lets two views of one service go at their own pace", async () => {
    const { managed } = service();
    const owner = new MemoryTerminalOwner();
    const { page: slow } = attach(managed, owner, 1);
    const { page: quick } = attach(managed, owner, 2);
    managed.append("a");
    await quick.received(2);
    quick.ack(1);
    await quick.settle();
    managed.append("b");
    await quick.received(3);
    expect(quick.messages.at(-1)).toEqual({ type: "output", data: "b", sequence: 2 });
    expect(slow.messages).toEqual([
      { type: "reset", runId: 0 },
      { type: "output", data: "a", sequence: 1 },
    ]);
  });
});

describe.skipIf(process.platform === "win32")("attachTerminal with a shell in a pseudo-terminal", () => {
  it("carries keystrokes to the program and its output back", async () => {
    const shell = new ManagedService(spawnPty, { interactive: true });
    await shell.start(() => ({ file: "/bin/cat", args: [], cwd: os.tmpdir(), env: {} }));
    const { page } = attach(shell);
    await page.received(1);
    page.send({ type: "input", runId: 1, data: "hello port\r" });
    let shown = "";
    // The terminal echoes the typed line and cat then prints it, so it shows twice, in any number
    // of pieces. Each piece must be acknowledged or the next is never sent. As only one can be
    // outstanding, reading the last message misses none.
    for (let count = 2; !shown.includes("hello port\r\nhello port"); count++) {
      const messages = await page.received(count);
      const last = messages.at(-1)!;
      shown += last.data as string;
      page.ack(last.sequence as number);
    }
    // cat keeps waiting for input, so it has to be stopped for the test to leave no process
    // behind.
    await shell.stop();
    expect(shell.info().status).toBe("stopped");
  });
});
