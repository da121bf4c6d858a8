/**
 * Throughput of terminal output: a pseudo-terminal program that writes
 * 256 MiB, read straight from the pseudo-terminal, and the same program shown
 * through a supervised service and the terminal port protocol, with a page
 * (a worker thread) that acknowledges every output message.
 *
 * Last line: `port_mib_s=... raw_mib_s=... ratio=...`.
 */
import { on, once } from "node:events";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker, type MessagePort } from "node:worker_threads";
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
    onGone: () => () => {},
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
const cpu = (usage: NodeJS.CpuUsage) => `${((usage.user + usage.system) / 1e6).toFixed(2)} s CPU`;

const dir = mkdtempSync(path.join(os.tmpdir(), "bench-terminal-"));
try {
  const file = path.join(dir, "source.txt");
  // The terminal turns each line feed into a carriage return and a line feed.
  const expected = SIZE + (await writeSource(file));
  console.log(`cpus=${os.availableParallelism()} source=${SIZE / MIB} MiB, ${ROUNDS} rounds, median of each`);
  const rawRates: number[] = [];
  const portRates: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    let usage = process.cpuUsage();
    const direct = await raw(file);
    const rawCpu = cpu(process.cpuUsage(usage));
    usage = process.cpuUsage();
    const port = await throughPort(file);
    const portCpu = cpu(process.cpuUsage(usage));
    if (direct.chars !== expected) throw new Error(`The raw read got ${direct.chars} characters, not ${expected}`);
    rawRates.push(expected / MIB / direct.seconds);
    portRates.push(expected / MIB / port.seconds);
    console.log(
      `round ${round}: raw ${direct.seconds.toFixed(2)} s (${rawCpu} in this process); ` +
        `port ${port.seconds.toFixed(2)} s (${portCpu}), ${port.messages} messages, ${port.omitted} of them after dropped output`,
    );
  }
  const rawRate = median(rawRates);
  const portRate = median(portRates);
  console.log(`port_mib_s=${portRate.toFixed(0)} raw_mib_s=${rawRate.toFixed(0)} ratio=${(portRate / rawRate).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
