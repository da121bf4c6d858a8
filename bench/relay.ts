/**
 * Relay benchmark over loopback. This process plays the app's main process:
 * it runs the relay (on the app's relay thread, as the app does, or with
 * RELAY_BENCH_LAYOUT=main on its own main thread) and, in the same position,
 * a plain TCP proxy in front of the same local service: the ceiling for one
 * JavaScript thread. Children: the local HTTP service, the relay server with
 * the clients that measure where the bytes arrive, and a process that asks
 * this main thread a small question every millisecond, as a page would.
 *
 * Bulk transfers run in paired, interleaved rounds (relay and proxy in the
 * same round, the order turned round every other round) after a warm-up of
 * every path, so the ratios compare like with like while other work on the
 * machine comes and goes. The relay server grants credit per frame, as a
 * server that answers each frame does, and in batches of 1 MiB.
 *
 * Small requests are measured while two downloads run through the relay,
 * twice: once as fast as every side allows, when the server side that
 * measures is itself saturated (its own event loop and the bytes queued
 * ahead of each answer on the socket set the figure, the same for a
 * request straight to the local service), and once with the downloads
 * paced to half the proxy's rate, when the measuring side has room and the
 * figure is what the relay path costs under load. Last, a hostile server
 * floods opens and reads nothing for 20 s, and the process's peak memory
 * meanwhile is taken. The last line carries the figures as name=value
 * pairs.
 */
import "../scripts/require-node.mjs";
import { fork, type ChildProcess } from "node:child_process";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { nativeMasking } from "../main/relay/framing.ts";
import { relayThreadScript } from "../main/local/relays.ts";
import { Relay } from "../main/relay/relay.ts";
import { RelayThread, ThreadRelay } from "../main/relay/thread.ts";
import type { PeerCommand } from "./relay-peer.ts";
import { startProxy } from "./relay-proxy.ts";

const MIB = 1024 * 1024;
const BULK = 128 * MIB;
const ROUNDS = 7;
const SMALL = 1500;
const FAIR_SMALL = 500;
/** Share of the proxy's download rate that the two paced bulks carry between them. */
const PACED_SHARE = 0.5;
const BATCH = MIB;
const FRAME = 65_536;
/** Seconds of the hostile phase; RELAY_BENCH_HOSTILE_SECONDS=0 leaves it out (for quick comparisons). */
const HOSTILE_SECONDS = Number(process.env.RELAY_BENCH_HOSTILE_SECONDS ?? 20);
const layout = process.env.RELAY_BENCH_LAYOUT === "main" ? "main" : "worker";
const here = import.meta.dirname;
const TSX = ["--import", "tsx"];

function start(file: string): ChildProcess {
  return fork(path.join(here, file), [], { execArgv: TSX, stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

function first<T>(child: ChildProcess | Worker, test: (message: unknown) => message is T): Promise<T> {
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

const median = (values: number[]) => percentile(values, 50);
const range = (values: number[], digits = 2) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** The relay under test and the thread it runs on. */
interface Subject {
  relay: Pick<Relay, "setService" | "connect" | "stop"> & { readonly connected: boolean };
  /** Share of wall time the relay's thread was busy since `mark`. */
  busy(mark: EventLoopUtilization): number;
  mark(): EventLoopUtilization;
  stop(): Promise<void>;
}
type EventLoopUtilization = ReturnType<typeof performance.eventLoopUtilization>;

function relayOptions(port: number) {
  return {
    connection: { id: "bench", url: `http://127.0.0.1:${port}` },
    sessions: { refresh: async () => ({ token: "bench" }), credential: () => ({ sessionId: "bench" }) },
    status: () => {},
    getName: () => "bench",
    accessHeaders: () => ({}),
  };
}

async function startSubject(port: number): Promise<Subject> {
  if (layout === "main") {
    const relay = new Relay(relayOptions(port));
    return {
      relay,
      mark: () => performance.eventLoopUtilization(),
      busy: (mark) => performance.eventLoopUtilization(mark).utilization,
      stop: async () => relay.stop(),
    };
  }
  // The app's own relay thread, from its sources, or with RELAY_BENCH_BUILT=1
  // from the bundle that `npm run build` made (as the app runs it).
  const built = path.join(here, "../out/main/relay-thread.cjs");
  const thread = new RelayThread(process.env.RELAY_BENCH_BUILT ? { file: built } : relayThreadScript());
  const relay = new ThreadRelay(thread, relayOptions(port));
  const worker = () => (thread as unknown as { worker: Worker }).worker;
  return {
    relay,
    mark: () => worker().performance.eventLoopUtilization(),
    busy: (mark) => worker().performance.eventLoopUtilization(mark).utilization,
    stop: async () => {
      relay.stop();
      await thread.shutdown();
    },
  };
}

/** The proxy where the relay runs: in a worker thread, or on this thread. */
async function startCeiling(target: number): Promise<{ port: number; stop: () => Promise<void> }> {
  if (layout === "main") {
    const proxy = await startProxy(target);
    return { port: (proxy.address() as net.AddressInfo).port, stop: () => new Promise((resolve) => proxy.close(() => resolve())) };
  }
  const worker = new Worker(new URL("./relay-proxy.ts", import.meta.url), { execArgv: TSX, workerData: { proxyTarget: target } });
  const { port } = await first(worker, (message): message is { port: number } => typeof (message as { port?: number }).port === "number");
  return { port, stop: async () => void (await worker.terminate()) };
}

/** The prober's round trips while `during` runs, and this thread's event-loop delay meanwhile. */
async function watched<T>(probe: ChildProcess, during: () => Promise<T>): Promise<{ value: T; rtt: number[]; delay: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  probe.send({ cmd: "start" });
  histogram.enable();
  try {
    const value = await during();
    histogram.disable();
    const samples = first(probe, (message): message is { samples: number[] } => Array.isArray((message as { samples?: unknown }).samples));
    probe.send({ cmd: "stop" });
    return { value, rtt: (await samples).samples, delay: histogram.percentile(99) / 1e6 };
  } finally {
    histogram.disable();
  }
}

async function main(): Promise<void> {
  const began = performance.now();
  const local = start("relay-local.ts");
  // Small answers come from a service of their own, so that their latency
  // is the relay's and not that of a local server busy with the bulk bytes.
  const smallLocal = start("relay-local.ts");
  const peer = start("relay-peer.ts");
  const probe = start("relay-probe.ts");
  const localReady = first(local, (message): message is { http: number } => typeof (message as { http?: number }).http === "number");
  const smallReady = first(smallLocal, (message): message is { http: number } => typeof (message as { http?: number }).http === "number");
  const peerReady = first(peer, (message): message is { port: number } => typeof (message as { port?: number }).port === "number");
  const ready = first(peer, (message): message is { ready: true } => (message as { ready?: boolean }).ready === true);
  const probing = first(probe, (message): message is { probing: true } => (message as { probing?: boolean }).probing === true);
  probe.on("message", (message: { probe?: number }) => {
    if (message.probe !== undefined) probe.send({ probe: message.probe });
  });
  let subject: Subject | undefined;
  let ceiling: Awaited<ReturnType<typeof startCeiling>> | undefined;
  let stopSmallCeiling: (() => Promise<void>) | undefined;
  try {
    const { http: localPort } = await localReady;
    const { http: smallPort } = await smallReady;
    const { port } = await peerReady;
    await probing;
    const idle = await watched(probe, () => new Promise((resolve) => setTimeout(resolve, 1000)));
    const baseline = process.memoryUsage().rss;
    subject = await startSubject(port);
    subject.relay.setService("bench", (requestPath) => ({ url: `http://127.0.0.1:${requestPath === "/small" ? smallPort : localPort}` }));
    ceiling = await startCeiling(localPort);
    const smallCeiling = await startCeiling(smallPort);
    stopSmallCeiling = smallCeiling.stop;
    await subject.relay.connect();
    await ready;
    while (!subject.relay.connected) await new Promise((resolve) => setTimeout(resolve, 5));

    const relayDown = (grantBatch: number) => ask<number>(peer, { cmd: "relay-bulk", bytes: BULK, grantBatch });
    const proxyDown = () => ask<number>(peer, { cmd: "http-bulk", port: (ceiling as { port: number }).port, bytes: BULK });
    const relayUp = () => ask<number>(peer, { cmd: "relay-upload", bytes: BULK });
    const proxyUp = () => ask<number>(peer, { cmd: "http-upload", port: (ceiling as { port: number }).port, bytes: BULK });

    // Warm-up of every path.
    for (let turn = 0; turn < 2; turn++) {
      await relayDown(1);
      await relayDown(BATCH);
      await proxyDown();
      await relayUp();
      await proxyUp();
      await ask(peer, { cmd: "latency", direct: smallPort, proxy: smallCeiling.port, count: 100 });
    }

    const ratios = { down: [] as number[], downBatch: [] as number[], up: [] as number[] };
    const rates = { relayDown: [] as number[], relayDownBatch: [] as number[], proxyDown: [] as number[], relayUp: [] as number[], proxyUp: [] as number[] };
    const busy: number[] = [];
    const cpuPerFrame: number[] = [];
    const rtt: number[] = [];
    const delays: number[] = [];
    /** A relay transfer with its thread's load, the prober's round trips and this thread's delay. */
    const relayRun = async (run: () => Promise<number>): Promise<number> => {
      const mark = (subject as Subject).mark();
      const cpu = process.cpuUsage();
      const watch = await watched(probe, run);
      const used = process.cpuUsage(cpu);
      busy.push((subject as Subject).busy(mark));
      cpuPerFrame.push((used.user + used.system) / (BULK / FRAME));
      rtt.push(...watch.rtt);
      delays.push(watch.delay);
      return BULK / watch.value;
    };
    for (let round = 0; round < ROUNDS; round++) {
      const steps: (() => Promise<void>)[] = [
        async () => void rates.relayDown.push(await relayRun(() => relayDown(1))),
        async () => void rates.proxyDown.push(BULK / (await proxyDown())),
        async () => void rates.relayDownBatch.push(await relayRun(() => relayDown(BATCH))),
        async () => void rates.relayUp.push(await relayRun(relayUp)),
        async () => void rates.proxyUp.push(BULK / (await proxyUp())),
      ];
      if (round % 2 === 1) steps.reverse();
      for (const step of steps) await step();
      ratios.down.push((rates.relayDown[round] as number) / (rates.proxyDown[round] as number));
      ratios.downBatch.push((rates.relayDownBatch[round] as number) / (rates.proxyDown[round] as number));
      ratios.up.push((rates.relayUp[round] as number) / (rates.proxyUp[round] as number));
    }

    const small = await ask<{ direct: number[]; proxy: number[]; relay: number[] }>(peer, { cmd: "latency", direct: smallPort, proxy: smallCeiling.port, count: SMALL });
    type Fairness = { samples: number[]; direct: number[]; delayP99: number; busy: number };
    const fair = await ask<Fairness>(peer, { cmd: "fairness", bulkBytes: 64 * 1024 * MIB, count: FAIR_SMALL, direct: smallPort });
    const pace = PACED_SHARE * median(rates.proxyDown);
    const calm = await ask<Fairness>(peer, { cmd: "fairness", bulkBytes: 64 * 1024 * MIB, count: FAIR_SMALL, direct: smallPort, pace });
    const peakRss = process.resourceUsage().maxRSS * 1024;

    // A server that floods opens and reads nothing: the relay's memory stays bounded and it lets go of the socket.
    const hostileBefore = process.memoryUsage.rss();
    let hostilePeak = hostileBefore;
    const sampling = setInterval(() => (hostilePeak = Math.max(hostilePeak, process.memoryUsage.rss())), 20);
    let hostileSockets = 0;
    try {
      if (HOSTILE_SECONDS > 0) hostileSockets = await ask<number>(peer, { cmd: "hostile", seconds: HOSTILE_SECONDS });
    } finally {
      clearInterval(sampling);
    }

    const gbps = (values: number[]) => `${(median(values) / 1e9).toFixed(2)} GB/s`;
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const overhead = median(small.relay) - median(small.direct);
    const rows: [string, string, string][] = [
      ["bulk download, proxy", gbps(rates.proxyDown), `range ${range(rates.proxyDown.map((rate) => rate / 1e9))} GB/s`],
      ["bulk download, relay (grant per frame)", gbps(rates.relayDown), `${median(ratios.down).toFixed(2)} x proxy (rounds ${range(ratios.down)}; target >= 0.75)`],
      ["bulk download, relay (grants per 1 MiB)", gbps(rates.relayDownBatch), `${median(ratios.downBatch).toFixed(2)} x proxy (rounds ${range(ratios.downBatch)})`],
      ["bulk upload, proxy", gbps(rates.proxyUp), `range ${range(rates.proxyUp.map((rate) => rate / 1e9))} GB/s`],
      ["bulk upload, relay", gbps(rates.relayUp), `${median(ratios.up).toFixed(2)} x proxy (rounds ${range(ratios.up)}; target >= 0.75)`],
      ["relay thread busy during bulk", `${(median(busy) * 100).toFixed(0)} %`, `process CPU ${median(cpuPerFrame).toFixed(0)} µs per 64 KiB frame (all threads)`],
      ["small request p50: direct / proxy / relay", `${ms(median(small.direct))} / ${ms(median(small.proxy))} / ${ms(median(small.relay))}`, `relay overhead p50 ${ms(overhead)} (target <= 0.3 ms)`],
      ["small request p99 through the relay", ms(percentile(small.relay, 99)), `${SMALL} sequential, interleaved with direct and proxy`],
      ["small request p99 during 2 relay bulks", ms(percentile(fair.samples, 99)), `${FAIR_SMALL} sequential, p50 ${ms(median(fair.samples))}; bulks as fast as they go`],
      ["  the same, straight to the local service", ms(percentile(fair.direct, 99)), `p50 ${ms(median(fair.direct))}: a new loopback connection under that load`],
      ["  the measuring server's own event loop", `${ms(fair.delayP99)} p99`, `busy ${(fair.busy * 100).toFixed(0)} %`],
      ["small request p99 during 2 paced relay bulks", ms(percentile(calm.samples, 99)), `p50 ${ms(median(calm.samples))}; bulks at ${(pace / 1e9).toFixed(2)} GB/s together (target <= 5 ms)`],
      ["  the same, straight to the local service", ms(percentile(calm.direct, 99)), `p50 ${ms(median(calm.direct))}; relay path p99 minus this: ${ms(percentile(calm.samples, 99) - percentile(calm.direct, 99))}`],
      ["  the measuring server's own event loop", `${ms(calm.delayP99)} p99`, `busy ${(calm.busy * 100).toFixed(0)} %`],
      ["main thread event-loop delay p99", ms(median(delays)), `idle ${ms(idle.delay)}; during relay bulk, median of runs (range ${range(delays, 3)})`],
      ["request round trip from another process p99", ms(percentile(rtt, 99)), `idle ${ms(percentile(idle.rtt, 99))}; ${rtt.length} during relay bulk (target <= 1 ms)`],
      ["process peak RSS", `${(peakRss / MIB).toFixed(0)} MiB`, `${(baseline / MIB).toFixed(0)} MiB before the relay started`],
      [
        `peak RSS, server flooding opens, reading nothing (${HOSTILE_SECONDS} s)`,
        `${(hostilePeak / MIB).toFixed(0)} MiB`,
        `${(hostileBefore / MIB).toFixed(0)} MiB before; ${hostileSockets} sockets flooded and let go`,
      ],
    ];
    const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column]?.length ?? 0), 10));
    const line = (cells: string[]) => `| ${cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join(" | ")} |`;
    console.log(
      `Relay benchmark: relay on the ${layout === "main" ? "main thread" : "relay worker thread"}, ${os.availableParallelism()} cores, Node ${process.version}, ` +
        `masking ${nativeMasking ? "native" : "JavaScript"}, ${ROUNDS} paired rounds of ${BULK / MIB} MiB`,
    );
    console.log(line(["measurement", "value", "note"]));
    console.log(line(widths.map((width) => "-".repeat(width))));
    for (const row of rows) console.log(line(row));
    console.log(`run time ${((performance.now() - began) / 1000).toFixed(1)} s`);
    console.log(
      [
        `down_vs_proxy=${median(ratios.down).toFixed(2)}`,
        `up_vs_proxy=${median(ratios.up).toFixed(2)}`,
        `overhead_p50_ms=${overhead.toFixed(3)}`,
        `small_p99_ms=${percentile(fair.samples, 99).toFixed(3)}`,
        `main_eld_p99_ms=${median(delays).toFixed(3)}`,
        `ipc_rtt_p99_ms=${percentile(rtt, 99).toFixed(3)}`,
        `peak_rss_mib=${(peakRss / MIB).toFixed(0)}`,
        `hostile_peak_rss_mib=${(hostilePeak / MIB).toFixed(0)}`,
        `small_paced_p99_ms=${percentile(calm.samples, 99).toFixed(3)}`,
      ].join(" "),
    );
  } finally {
    await subject?.stop();
    await ceiling?.stop();
    await stopSmallCeiling?.();
    // The children leave when their channel closes.
    for (const child of [local, smallLocal, peer, probe]) {
      if (child.connected) child.disconnect();
      setTimeout(() => child.kill(), 2000).unref();
    }
  }
}

await main();
