/*
 * Runs standard-input streams end to end: an open frame starts a local process, data frames feed
 * its input, and its output returns as data frames. open registers one launch as the service
 * "tool" and returns openStdio, which starts a stream with the current revision. Tests that write
 * wait for stdio-ready first, then end the stream from either side and check the process factory's
 * records. One test server serves all tests; relays are stopped after each.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connect, makeRelay, settle, until } from "../../test/relay-server/harness.ts";
import { RelayTestServer, type PeerSocket } from "../../test/relay-server/server.ts";
import { nodeScript, processFactory } from "../../test/relay-server/stdio.ts";
import type { RelayOptions } from "./context.ts";
import { active, StdioProcess } from "../services/stdio-process.ts";
import type { StdioLaunch, StdioProcessFactory } from "./destinations.ts";
import type { Relay } from "./relay.ts";

/**
 * Expected for every failed start or write, so the remote side cannot tell the causes apart.
 */
const INTERRUPTED = "Local operation interrupted; completion may be unknown.";
/** Echoes standard input upper-cased until it closes. */
const UPPER = nodeScript("process.stdin.on('data', (d) => process.stdout.write(d.toString().toUpperCase()));");

let server: RelayTestServer;
const relays: Relay[] = [];

beforeAll(async () => {
  server = await RelayTestServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const relay of relays.splice(0)) relay.stop();
  server.reset();
});

/**
 * A launch given as a value is wrapped in a function, so the service is registered in one form.
 * The options come after the default factory, so a test can replace createProcess, even with
 * undefined to have none.
 */
async function open(launch: StdioLaunch | (() => StdioLaunch), options: Partial<RelayOptions> & { factory?: ReturnType<typeof processFactory> } = {}) {
  const factory = options.factory ?? processFactory();
  const made = makeRelay(server, { createProcess: factory, ...options });
  relays.push(made.relay);
  made.relay.setService("tool", { stdio: typeof launch === "function" ? launch : () => launch });
  const peer: PeerSocket = await connect(server, made.relay);
  // The revision is looked up when the stream is opened. An explicit undefined would also take
  // this default, so the test without a revision calls peer.open itself.
  const openStdio = (revision = made.relay.revisions.get("tool")) => peer.open("stdio-open", { service: "tool", revision });
  return { ...made, peer, factory, openStdio };
}

describe("standard-input streams", () => {
  it("starts the process, feeds its input, returns its output and stops it on the server's end", async () => {
    const { factory, openStdio } = await open(UPPER);
    const stream = openStdio();
    await stream.nextOf("stdio-ready");
    await stream.write(Buffer.from("hello relay"));
    await until(() => stream.bodyBytes().toString() === "HELLO RELAY");
    // "hello relay" is 11 bytes, and that credit comes back once the input has been handed on.
    expect(stream.frames.some((frame) => frame.header.type === "window" && frame.header.bytes === 11)).toBe(true);
    const process = factory.made[0];
    stream.finish();
    await process?.exited;
    await until(() => factory.active.size === 0);
    // The server's end and the process's own exit both lead to cleanup, yet the process must be
    // stopped exactly once.
    expect(process?.stops).toBe(1);
  });

  it("sends end when the output ends, and then stops the process", async () => {
    const { factory, relay, openStdio } = await open(nodeScript("process.stdout.write('done'); process.exit(0);"));
    const stream = openStdio();
    const { end, body } = await stream.result();
    expect([end.header.type, body.toString()]).toEqual(["end", "done"]);
    await until(() => factory.active.size === 0);
    expect(relay.streams.size).toBe(0);
    // The full list also shows that no error or second end follows when the process is stopped
    // afterwards.
    expect(stream.frames.map((frame) => frame.header.type)).toEqual(["stdio-ready", "data", "end"]);
  });

  it.each([
    ["a stale revision", "stale"],
    ["no revision", undefined],
  ])("refuses %s without starting anything", async (_name, revision) => {
    const { factory, peer } = await open(UPPER);
    const stream = peer.open("stdio-open", { service: "tool", revision });
    expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
    expect(factory.made).toEqual([]);
  });

  it("writes large standard input of several runs exactly, byte for byte, while the programs read slowly", async () => {
    // The window is larger than one input of 2,000,000 bytes, so the slow reading of the programs,
    // not missing credit, is what holds the data up.
    server.ready = { window: 4_194_304, max_concurrent_streams: 16 };
    const size = 2_000_000;
    // Reads a little at a time, and answers the digest of exactly `size` bytes.
    const launch = nodeScript(
      `const hash = require("node:crypto").createHash("sha256"); let got = 0;
       process.stdin.on("data", (piece) => { hash.update(piece); got += piece.length; process.stdin.pause(); setTimeout(() => process.stdin.resume(), 1);
         if (got >= ${size}) process.stdout.write(hash.digest("hex"), () => process.exit(0)); });`,
    );
    try {
      const { openStdio } = await open(launch);
      const runs = [1, 2, 3].map(async (seed) => {
        const body = Buffer.alloc(size);
        // A byte depends on its position and the seed, so lost, swapped or mixed-up pieces change
        // the digest.
        for (let index = 0; index < size; index++) body[index] = (index * 31 + seed * 7) % 251;
        const stream = openStdio();
        await stream.nextOf("stdio-ready");
        // Full frames for one, odd sizes for the others, so frames fall across reads of every kind.
        await stream.writeAll(body, seed === 1 ? 65_536 : 40_000 + seed * 7_777);
        const { end, body: answer } = await stream.result();
        expect(end.header.type).toBe("end");
        expect(answer.toString()).toBe(createHash("sha256").update(body).digest("hex"));
      });
      await Promise.all(runs);
    } finally {
      server.ready = {};
    }
  });

  it("refuses a stdio-open for a destination resolver", async () => {
    const { relay, peer, factory } = await open(UPPER);
    // The revision sent below is current, so the refusal rests on the kind of service alone: a
    // resolver gives an address and has nothing to launch.
    relay.setService("api", () => ({ url: "http://127.0.0.1:9" }));
    const stream = peer.open("stdio-open", { service: "api", revision: relay.revisions.get("api") });
    expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
    expect(factory.made).toEqual([]);
  });

  it.each([
    ["the process limit", { factory: processFactory({ limit: 0 }) }, UPPER],
    ["a program that cannot start", {}, { command: "/nonexistent/tool", args: [], cwd: "", env: {} }],
    ["a relay without a process factory", { createProcess: undefined }, UPPER],
  ])("ends the stream with the generic error on %s", async (_name, options, launch) => {
    const { openStdio, log } = await open(launch, options);
    const stream = openStdio();
    expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
    expect(log.text()).not.toContain("Too many");
  });

  it("ends the stream when writing into a closed standard input", async () => {
    // The shell closes its own input and then sleeps, so the process is still alive when the
    // writes fail. The stream's end therefore comes from the write and not from an exit.
    const { openStdio } = await open({ command: "sh", args: ["-c", "exec 0<&-; sleep 5"], cwd: "", env: {} });
    const stream = openStdio();
    await stream.nextOf("stdio-ready");
    await settle(100);
    // The failure may surface only after this write, so a second one follows. Rejections are
    // ignored because the stream may already have ended; the error frame is what counts.
    await stream.write(Buffer.from("one")).catch(() => {});
    await settle(50);
    await stream.write(Buffer.from("two")).catch(() => {});
    expect((await stream.done).header).toMatchObject({ type: "error", message: INTERRUPTED });
  });

  it("reports a process that could not be stopped through the status", async () => {
    // The program exits by itself after 200 ms, so it does not linger although stopping it is made
    // to fail.
    const { openStdio, statuses } = await open(nodeScript("setTimeout(() => {}, 200)"), { factory: processFactory({ stopFails: true }) });
    const stream = openStdio();
    await stream.nextOf("stdio-ready");
    stream.cancel();
    await until(() => statuses.includes("An MCP process could not be stopped. Restart Wendle after stopping it."), 5000);
  });

  it("runs the app's own standard-input processes through the same seam", async () => {
    const createProcess: StdioProcessFactory = (launch) => new StdioProcess(launch);
    const { openStdio } = await open(UPPER, { createProcess });
    const stream = openStdio();
    await stream.nextOf("stdio-ready");
    // The set belongs to the module and not to this relay, so a count of 1 also requires that no
    // earlier process is left in it.
    expect(active.size).toBe(1);
    await stream.write(Buffer.from("real process"));
    await until(() => stream.bodyBytes().toString() === "REAL PROCESS");
    stream.finish();
    await until(() => active.size === 0, 5000, "the process to stop");
  });

  it("reads the launch afresh for each stream", async () => {
    let calls = 0;
    const { openStdio } = await open(() => {
      calls++;
      // The count is written into the script when the launch is read, so a launch kept from the
      // first stream would print "run 1" again.
      return nodeScript(`process.stdout.write('run ${calls}')`);
    });
    // The first run is awaited to its end before the second starts, which fixes the order of the
    // numbers.
    expect((await openStdio().result()).body.toString()).toBe("run 1");
    expect((await openStdio().result()).body.toString()).toBe("run 2");
  });
});
