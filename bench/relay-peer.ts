/**
 * The server side of the relay benchmark, run as a child process: the test
 * relay server that the app's relay connects to, and the clients of the
 * direct and proxy comparisons. Every figure is measured here, where the
 * bytes arrive. Commands come from the parent over IPC.
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildFrame } from "../test/relay-server/codec.ts";
import { RelayTestServer, type PeerSocket, type PeerStream } from "../test/relay-server/server.ts";

/** The window this server grants: the most the app accepts. */
const WINDOW = 4 * 1024 * 1024;
const CHUNK = 65_536;

export type PeerCommand =
  | { id: number; cmd: "http-bulk"; port: number; bytes: number }
  | { id: number; cmd: "http-upload"; port: number; bytes: number }
  | { id: number; cmd: "relay-bulk"; bytes: number; grantBatch: number }
  | { id: number; cmd: "relay-upload"; bytes: number }
  | { id: number; cmd: "latency"; direct: number; proxy: number; count: number }
  | { id: number; cmd: "fairness"; bulkBytes: number; count: number; direct: number; pace?: number }
  | { id: number; cmd: "hostile"; seconds: number };

const server = await RelayTestServer.start({ ready: { window: WINDOW, max_concurrent_streams: 64 } });
server.collect = false;
let peer: PeerSocket | undefined;
/** Always the relay's latest socket: it comes back on a new one after each loss. */
function follow(): void {
  void server.nextPeer().then((socket) => {
    const first = peer === undefined;
    peer = socket;
    if (first) process.send?.({ ready: true });
    follow();
  });
}
follow();
process.send?.({ port: server.port });

function now(): number {
  return performance.now();
}

/** A plain HTTP download (from the local server directly, or through the proxy): seconds. */
function httpBulk(port: number, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = now();
    http
      .get({ host: "127.0.0.1", port, path: `/bulk?n=${bytes}`, agent: false }, (response) => {
        let total = 0;
        response.on("data", (chunk: Buffer) => (total += chunk.length));
        response.on("end", () => (total === bytes ? resolve((now() - started) / 1000) : reject(new Error(`short body: ${total}`))));
      })
      .on("error", reject);
  });
}

/** A plain HTTP upload: seconds until the answer, which names the bytes that arrived. */
function httpUpload(port: number, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = now();
    const request = http.request({ host: "127.0.0.1", port, path: "/upload", method: "POST", agent: false }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => (Number(text) === bytes ? resolve((now() - started) / 1000) : reject(new Error(`upload arrived as ${text}`))));
    });
    request.on("error", reject);
    const block = Buffer.alloc(CHUNK, 0x33);
    let sent = 0;
    const write = () => {
      while (sent < bytes) {
        const piece = sent + CHUNK <= bytes ? block : block.subarray(0, bytes - sent);
        sent += piece.length;
        if (!request.write(piece)) return void request.once("drain", write);
      }
      request.end();
    };
    write();
  });
}

function counted(stream: PeerStream): { bytes: () => number } {
  let total = 0;
  stream.onData = (data) => (total += data.length);
  return { bytes: () => total };
}

async function relayBulk(bytes: number, grantBatch: number): Promise<number> {
  const socket = peer as PeerSocket;
  socket.grantBatch = grantBatch;
  try {
    const started = now();
    const stream = socket.http({ service: "bench", path: "/bulk", query: `n=${bytes}` });
    const count = counted(stream);
    const end = await stream.done;
    if (end.header.type !== "end" || count.bytes() !== bytes) throw new Error(`relay download ended with ${end.header.type}, ${count.bytes()} bytes`);
    return (now() - started) / 1000;
  } finally {
    socket.grantBatch = 1;
  }
}

async function relayUpload(bytes: number): Promise<number> {
  const socket = peer as PeerSocket;
  const started = now();
  const stream = socket.open("http-open", { service: "bench", path: "/upload", method: "POST" });
  const block = Buffer.alloc(CHUNK, 0x33);
  for (let sent = 0; sent < bytes; sent += CHUNK) await stream.write(sent + CHUNK <= bytes ? block : block.subarray(0, bytes - sent));
  stream.finish();
  const end = await stream.done;
  if (end.header.type !== "end") throw new Error(`relay upload ended with ${end.header.type}`);
  return (now() - started) / 1000;
}

function httpSmall(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = now();
    http
      .get({ host: "127.0.0.1", port, path: "/small", agent: false }, (response) => {
        response.resume();
        response.on("end", () => resolve(now() - started));
      })
      .on("error", reject);
  });
}

async function relaySmall(): Promise<number> {
  const socket = peer as PeerSocket;
  const started = now();
  const stream = socket.http({ service: "bench", path: "/small" });
  const end = await stream.done;
  if (end.header.type !== "end") throw new Error(`small request ended with ${end.header.type}`);
  return now() - started;
}

/** Small requests directly, through the proxy and through the relay, taking turns. */
async function latency(direct: number, proxy: number, count: number): Promise<{ direct: number[]; proxy: number[]; relay: number[] }> {
  const samples = { direct: [] as number[], proxy: [] as number[], relay: [] as number[] };
  for (let index = 0; index < count; index++) {
    samples.direct.push(await httpSmall(direct));
    samples.proxy.push(await httpSmall(proxy));
    samples.relay.push(await relaySmall());
  }
  return samples;
}

/** This process's own event loop while `during` runs: its delay at p99 and the share of time it was busy. */
async function ownLoop<T>(during: () => Promise<T>): Promise<{ value: T; delayP99: number; busy: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const mark = performance.eventLoopUtilization();
  histogram.enable();
  try {
    const value = await during();
    return { value, delayP99: histogram.percentile(99) / 1e6, busy: performance.eventLoopUtilization(mark).utilization };
  } finally {
    histogram.disable();
  }
}

/**
 * Grants the streams' credit back at `rate` bytes a second in all, in
 * place of the socket's grant per frame: the bulks then carry that much
 * and no more. Answers how to stop.
 */
function paced(streams: PeerStream[], rate: number): () => void {
  const owed = new Map(streams.map((stream) => [stream, 0]));
  for (const stream of streams) {
    const before = stream.onData;
    stream.onData = (data, header) => {
      before?.(data, header);
      owed.set(stream, (owed.get(stream) ?? 0) + data.length);
    };
  }
  let last = now();
  let allowance = 0;
  const timer = setInterval(() => {
    const at = now();
    allowance = Math.min(allowance + ((at - last) / 1000) * rate, 1024 * 1024);
    last = at;
    const share = Math.floor(allowance / streams.length);
    for (const stream of streams) {
      const bytes = Math.min(owed.get(stream) ?? 0, share);
      if (bytes <= 0 || stream.finished) continue;
      owed.set(stream, (owed.get(stream) ?? 0) - bytes);
      allowance -= bytes;
      stream.grant(bytes);
    }
  }, 1);
  return () => clearInterval(timer);
}

/**
 * Small requests through the relay while two downloads run through it,
 * each followed by one straight to the local service (what a new loopback
 * connection costs on this machine under that load). With `pace`, the
 * downloads carry that many bytes a second between them, so that this
 * process, which measures, is not itself the bottleneck; without, they run
 * as fast as every side allows. Answers this process's own loop meanwhile.
 */
async function fairness(bulkBytes: number, count: number, directPort: number, pace?: number): Promise<{ samples: number[]; direct: number[]; delayP99: number; busy: number }> {
  const socket = peer as PeerSocket;
  socket.autoGrant = pace === undefined;
  const bulks = [0, 1].map(() => {
    const stream = socket.http({ service: "bench", path: "/bulk", query: `n=${bulkBytes}` });
    return { stream, count: counted(stream) };
  });
  const stop = pace === undefined ? () => {} : paced(bulks.map((bulk) => bulk.stream), pace);
  try {
    while (bulks.some((bulk) => bulk.count.bytes() < 8 * WINDOW)) await new Promise((resolve) => setTimeout(resolve, 5));
    const { value, delayP99, busy } = await ownLoop(async () => {
      const samples: number[] = [];
      const direct: number[] = [];
      for (let index = 0; index < count; index++) {
        if (bulks.some((bulk) => bulk.stream.finished)) throw new Error("a bulk download ended before the sampling did");
        samples.push(await relaySmall());
        direct.push(await httpSmall(directPort));
      }
      return { samples, direct };
    });
    return { ...value, delayP99, busy };
  } finally {
    stop();
    socket.autoGrant = true;
    for (const bulk of bulks) bulk.stream.cancel();
  }
}

/**
 * A hostile server for `seconds`: on each socket the relay opens, it stops
 * reading and floods open frames for a service the relay does not have, so
 * that every one is answered with an error frame or a refusal nobody reads.
 * Answers how many sockets it flooded.
 */
async function hostile(seconds: number): Promise<number> {
  const deadline = now() + seconds * 1000;
  let sockets = 0;
  while (now() < deadline) {
    const socket = peer as PeerSocket;
    sockets++;
    socket.stopReading();
    await socket.flood(() => (now() < deadline ? buildFrame({ type: "http-open", stream: randomUUID(), sequence: 0, service: "nothing", path: "/", method: "GET" }) : null));
    while (peer === socket && now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Reads again: the socket the relay holds now, if it still does, serves the next figures.
  (peer as PeerSocket).resumeReading();
  return sockets;
}

process.on("message", (message: PeerCommand) => {
  const run = async (): Promise<unknown> => {
    switch (message.cmd) {
      case "http-bulk":
        return httpBulk(message.port, message.bytes);
      case "http-upload":
        return httpUpload(message.port, message.bytes);
      case "relay-bulk":
        return relayBulk(message.bytes, message.grantBatch);
      case "relay-upload":
        return relayUpload(message.bytes);
      case "latency":
        return latency(message.direct, message.proxy, message.count);
      case "fairness":
        return fairness(message.bulkBytes, message.count, message.direct, message.pace);
      case "hostile":
        return hostile(message.seconds);
    }
  };
  run().then(
    (result) => process.send?.({ id: message.id, result }),
    (error: unknown) => process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on("disconnect", () => process.exit(0));
