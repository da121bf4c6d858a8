/**
 * Throughput of terminal output: a pseudo-terminal program that writes
 * 256 MiB, read straight from the pseudo-terminal, and the same program shown
 * through a supervised service and the terminal port protocol, with a page
 * (a worker thread) that acknowledges every output message.
 *
 * Rates count what arrived: the characters the raw reader got, and those the
 * page received. CPU time is this process's main thread (the app's main
 * process), per MiB delivered, for both paths.
 *
 * Last line: `port_mib_s=... raw_mib_s=... ratio=... port_cpu_ms_per_mib=... raw_cpu_ms_per_mib=...`.
 */
import "../scripts/require-node.mjs";
import { on, once } from "node:events";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker, type MessagePort } from "node:worker_threads";
import { toDisposable } from "../main/platform/disposable.ts";
import { ManagedService, type Launch } from "../main/services/managed-service.ts";
import { nodePortPair, type NodeMessagePort, type MessagePortLike } from "../main/services/message-port.ts";
import { spawnPty } from "../main/services/pty.ts";
import { attachTerminal, type TerminalOwner } from "../main/services/terminal-port.ts";

const MIB = 1024 * 1024;
const SIZE = 256 * MIB;
const LINE = 80;

/** Writes the source file; answers how many line feeds it holds. */
async function writeSource(file: string): Promise<number> {
  const line = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ!#$%&()*+,-./:;<=>".slice(0, LINE - 1) + "\n";
  const block = Buffer.from(line.repeat(MIB / LINE + 1)).subarray(0, MIB);
  const out = createWriteStream(file);
  for (let i = 0; i < SIZE / MIB; i++) if (!out.write(block)) await once(out, "drain");
  out.end();
  await once(out, "finish");
  return (SIZE / MIB) * block.filter((byte) => byte === 10).length;
}

const launch = (file: string): Launch => ({ name: "bench", file: "/bin/sh", args: ["-c", `head -c ${SIZE} '${file}' | cat`], cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } });

async function raw(file: string): Promise<{ seconds: number; chars: number }> {
  const started = process.hrtime.bigint();
  const child = spawnPty(launch(file));
  let chars = 0;
  child.onData((data) => (chars += data.length));
  await new Promise((resolve) => child.onExit(resolve));
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, chars };
}

// The page: acknowledges each output at once and reports what it saw once the program's end line arrived.
const PAGE = `
const { parentPort } = require("node:worker_threads");
parentPort.once("message", (port) => {
  parentPort.postMessage("ready");
  let chars = 0, messages = 0, omitted = 0, tail = "";
  port.on("message", (message) => {
    if (message.type !== "output") return;
    port.postMessage({ type: "ack", sequence: message.sequence });
    messages++;
    chars += message.data.length;
    if (message.data.startsWith("[Earlier output omitted]\\r\\n")) omitted++;
    tail = (tail + message.data).slice(-200);
    if (/\\[bench exited with code \\d+\\]\\r\\n$/.test(tail)) parentPort.postMessage({ chars, messages, omitted });
  });
});
`;

async function throughPort(file: string): Promise<{ seconds: number; chars: number; messages: number; omitted: number }> {
  const page = new Worker(PAGE, { eval: true });
  const messages = (async function* () {
    for await (const [message] of on(page, "message")) yield message as unknown;
  })();
  const owner: TerminalOwner = {
    createPortPair: () => nodePortPair(),
    postMessage: (_channel: string, _id: unknown, ports: MessagePortLike[]) => {
      const port: MessagePort = (ports[0] as NodeMessagePort).raw;
      page.postMessage(port, [port]);
    },
    onGone: () => toDisposable(() => undefined),
  };
  const service = new ManagedService(spawnPty);
  attachTerminal(service, owner, 1);
  await messages.next();
  const started = process.hrtime.bigint();
  await service.start(() => launch(file));
  const seen = (await messages.next()).value as { chars: number; messages: number; omitted: number };
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await service.stop();
  await page.terminate();
  return { seconds, ...seen };
}

const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** CPU milliseconds of this thread since `since`. */
const cpuMs = (since: NodeJS.CpuUsage) => {
  const usage = process.threadCpuUsage(since);
  return (usage.user + usage.system) / 1000;
};

const dir = mkdtempSync(path.join(os.tmpdir(), "bench-terminal-"));
try {
  const file = path.join(dir, "source.txt");
  // The terminal turns each line feed into a carriage return and a line feed.
  const expected = SIZE + (await writeSource(file));
  console.log(`cpus=${os.availableParallelism()} source=${SIZE / MIB} MiB, ${ROUNDS} rounds, median of each`);
  const rawRates: number[] = [];
  const portRates: number[] = [];
  const rawCpu: number[] = [];
  const portCpu: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    let usage = process.threadCpuUsage();
    const direct = await raw(file);
    const rawMs = cpuMs(usage);
    usage = process.threadCpuUsage();
    const port = await throughPort(file);
    const portMs = cpuMs(usage);
    if (direct.chars !== expected) throw new Error(`The raw read got ${direct.chars} characters, not ${expected}`);
    // Characters of this output are one byte each; what the page got is what counts.
    const rawMib = direct.chars / MIB;
    const portMib = port.chars / MIB;
    rawRates.push(rawMib / direct.seconds);
    portRates.push(portMib / port.seconds);
    rawCpu.push(rawMs / rawMib);
    portCpu.push(portMs / portMib);
    console.log(
      `round ${round}: raw ${direct.seconds.toFixed(2)} s, ${rawMib.toFixed(0)} MiB, ${(rawMs / rawMib).toFixed(1)} ms CPU per MiB; ` +
        `port ${port.seconds.toFixed(2)} s, ${portMib.toFixed(0)} MiB reached the page in ${port.messages} messages ` +
        `(${port.omitted} after dropped output), ${(portMs / portMib).toFixed(1)} ms CPU per MiB on the main thread`,
    );
  }
  const rawRate = median(rawRates);
  const portRate = median(portRates);
  console.log(
    `port_mib_s=${portRate.toFixed(0)} raw_mib_s=${rawRate.toFixed(0)} ratio=${(portRate / rawRate).toFixed(2)} ` +
      `port_cpu_ms_per_mib=${median(portCpu).toFixed(1)} raw_cpu_ms_per_mib=${median(rawCpu).toFixed(1)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
