/**
 * Relay benchmark over loopback, three processes: this one runs the app's
 * `Relay` (and nothing else, so its memory is the relay's), a child runs the
 * local HTTP and HTTP/2 servers, another child runs the relay server and the
 * comparison clients and measures where the bytes arrive.
 *
 * Figures: bulk download of the same bytes directly, through the relay and
 * over HTTP/2 (4 MiB windows, like the relay's); bulk upload through the
 * relay; the same download through a plain TCP proxy in this process (what
 * one extra hop costs on this machine, with no framing at all); small-request latency directly (a new connection per request, as
 * the relay makes to the local server) and through the relay; small-request
 * p99 while two bulk downloads run through the relay; the relay process's
 * peak memory. The last line is machine-readable.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Relay } from "../main/relay/relay.ts";
import type { PeerCommand } from "./relay-peer.ts";

const MIB = 1024 * 1024;
const BULK = 256 * MIB;
const UPLOAD = 256 * MIB;
const ROUNDS = 3;
const SMALL = 2000;
const FAIR_SMALL = 500;
const here = import.meta.dirname;

function start(file: string): ChildProcess {
  return fork(path.join(here, file), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

function first<T>(child: ChildProcess, test: (message: unknown) => message is T): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      if (!test(message)) return;
      child.off("message", listener);
      resolve(message);
    };
    child.on("message", listener);
  });
}

let nextId = 1;
type Command = PeerCommand extends infer C ? (C extends { id: number } ? Omit<C, "id"> : never) : never;
async function ask<T>(peer: ChildProcess, command: Command): Promise<T> {
  const id = nextId++;
  const answer = first(peer, (message): message is { id: number; result?: T; error?: string } => (message as { id?: number }).id === id);
  peer.send({ ...command, id });
  const { result, error } = await answer;
  if (error !== undefined) throw new Error(`${command.cmd}: ${error}`);
  return result as T;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

function masking(): string {
  if (process.env.WS_NO_BUFFER_UTIL) return "JavaScript (WS_NO_BUFFER_UTIL)";
  try {
    createRequire(createRequire(import.meta.url).resolve("ws")).resolve("bufferutil");
    return "bufferutil";
  } catch {
    return "JavaScript";
  }
}

async function main(): Promise<void> {
  const began = performance.now();
  const local = start("relay-local.ts");
  const peer = start("relay-peer.ts");
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let relay: Relay | undefined;
  let baseline: number;
  let proxy: net.Server | undefined;
  try {
    const ports = await first(local, (message): message is { http: number; h2: number } => typeof (message as { http?: number }).http === "number");
    const { port } = await first(peer, (message): message is { port: number } => typeof (message as { port?: number }).port === "number");
    const ready = first(peer, (message): message is { ready: true } => (message as { ready?: boolean }).ready === true);
    baseline = process.memoryUsage().rss;
    relay = new Relay({
      connection: { id: "bench", url: `http://127.0.0.1:${port}` },
      sessions: { refresh: async () => ({ token: "bench" }), credential: () => ({ sessionId: "bench" }) },
      status: () => {},
      getName: () => "bench",
      accessHeaders: () => ({}),
    });
    relay.setService("bench", () => ({ url: `http://127.0.0.1:${ports.http}` }));
    proxy = net.createServer((client) => {
      const upstream = net.connect(ports.http, "127.0.0.1");
      client.pipe(upstream).on("error", () => client.destroy());
      upstream.pipe(client).on("error", () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy?.listen(0, "127.0.0.1", resolve));
    const proxyPort = (proxy.address() as net.AddressInfo).port;
    await relay.connect();
    await ready;
    while (!relay.connected) await new Promise((resolve) => setTimeout(resolve, 5));

    // Warm-up of every path.
    await ask(peer, { cmd: "direct-bulk", port: ports.http, bytes: 16 * MIB });
    await ask(peer, { cmd: "relay-bulk", bytes: 16 * MIB });
    await ask(peer, { cmd: "h2-bulk", port: ports.h2, bytes: 16 * MIB });
    await ask(peer, { cmd: "latency", mode: "relay", port: ports.http, count: 200 });
    await ask(peer, { cmd: "latency", mode: "direct", port: ports.http, count: 200 });

    const direct: number[] = [];
    const relayed: number[] = [];
    const h2: number[] = [];
    const proxied: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      direct.push(BULK / (await ask<number>(peer, { cmd: "direct-bulk", port: ports.http, bytes: BULK })));
      relayed.push(BULK / (await ask<number>(peer, { cmd: "relay-bulk", bytes: BULK })));
      h2.push(BULK / (await ask<number>(peer, { cmd: "h2-bulk", port: ports.h2, bytes: BULK })));
      proxied.push(BULK / (await ask<number>(peer, { cmd: "direct-bulk", port: proxyPort, bytes: BULK })));
    }
    const upload: number[] = [];
    for (let round = 0; round < ROUNDS; round++) upload.push(UPLOAD / (await ask<number>(peer, { cmd: "relay-upload", bytes: UPLOAD })));

    const directSmall = await ask<number[]>(peer, { cmd: "latency", mode: "direct", port: ports.http, count: SMALL });
    const relaySmall = await ask<number[]>(peer, { cmd: "latency", mode: "relay", port: ports.http, count: SMALL });
    const fair = await ask<{ samples: number[]; bulkBytes: number }>(peer, { cmd: "fairness", bulkBytes: 64 * 1024 * MIB, count: FAIR_SMALL });

    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const maxRss = process.resourceUsage().maxRSS * 1024;

    const gbps = (bytesPerSecond: number) => `${(bytesPerSecond / 1e9).toFixed(2)} GB/s`;
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const d = median(direct);
    const r = median(relayed);
    const h = median(h2);
    const u = median(upload);
    const x = median(proxied);
    const p50Direct = percentile(directSmall, 50);
    const p50Relay = percentile(relaySmall, 50);
    const fairP99 = percentile(fair.samples, 99);
    const rows: [string, string, string][] = [
      ["bulk download, direct HTTP", gbps(d), `median of ${ROUNDS} x ${BULK / MIB} MiB`],
      ["bulk download, through the relay", gbps(r), `${(r / d).toFixed(2)} x direct (target >= 0.5)`],
      ["bulk download, HTTP/2 (4 MiB windows)", gbps(h), `relay ${(r / h).toFixed(2)} x HTTP/2 (target >= 1.0)`],
      ["bulk download, plain TCP proxy here", gbps(x), `one hop, no framing: ${(x / d).toFixed(2)} x direct`],
      ["bulk upload, through the relay", gbps(u), `median of ${ROUNDS} x ${UPLOAD / MIB} MiB`],
      ["small request, direct p50 / p99", `${ms(p50Direct)} / ${ms(percentile(directSmall, 99))}`, `${SMALL} sequential, new connection each`],
      ["small request, relay p50 / p99", `${ms(p50Relay)} / ${ms(percentile(relaySmall, 99))}`, `overhead p50 ${ms(p50Relay - p50Direct)} (target <= 0.5 ms)`],
      ["small request p99 during 2 relay bulks", ms(fairP99), `${FAIR_SMALL} sequential, p50 ${ms(percentile(fair.samples, 50))} (target <= 5 ms)`],
      ["relay process peak RSS", `${(Math.max(peak, maxRss) / MIB).toFixed(0)} MiB`, `${(baseline / MIB).toFixed(0)} MiB before the relay started`],
    ];
    const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column]?.length ?? 0), 10));
    const line = (cells: string[]) => `| ${cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join(" | ")} |`;
    console.log(`Relay benchmark: ${os.cpus().length} cores, Node ${process.version}, WebSocket masking ${masking()}`);
    console.log(line(["measurement", "value", "note"]));
    console.log(line(widths.map((width) => "-".repeat(width))));
    for (const row of rows) console.log(line(row));
    console.log(`run time ${((performance.now() - began) / 1000).toFixed(1)} s`);
    console.log(
      [
        `relay/direct=${(r / d).toFixed(2)}`,
        `relay/http2=${(r / h).toFixed(2)}`,
        `overhead_p50_ms=${(p50Relay - p50Direct).toFixed(3)}`,
        `fairness_p99_ms=${fairP99.toFixed(3)}`,
        `upload_gbps=${(u / 1e9).toFixed(2)}`,
        `proxy/direct=${(x / d).toFixed(2)}`,
        `peak_rss_mib=${(Math.max(peak, maxRss) / MIB).toFixed(0)}`,
        `nproc=${os.cpus().length}`,
      ].join(" "),
    );
  } finally {
    clearInterval(sampler);
    relay?.stop();
    proxy?.close();
    // The children leave when their channel closes.
    for (const child of [local, peer]) {
      if (child.connected) child.disconnect();
      setTimeout(() => child.kill(), 2000).unref();
    }
  }
}

await main();
