/**
 * The server side of the relay benchmark, run as a child process: the test
 * relay server that the app's relay connects to, and the clients of the
 * direct and HTTP/2 comparisons. Every figure is measured here, where the
 * bytes arrive. Commands come from the parent over IPC.
 */
import http from "node:http";
import http2 from "node:http2";
import { RelayTestServer, type PeerSocket, type PeerStream } from "../test/relay-server/server.ts";

/** The window this server grants (the most the app accepts, unless RELAY_BENCH_WINDOW says otherwise). */
const WINDOW = Number(process.env.RELAY_BENCH_WINDOW ?? 4 * 1024 * 1024);
const CHUNK = 65_536;

export type PeerCommand =
  | { id: number; cmd: "direct-bulk"; port: number; bytes: number }
  | { id: number; cmd: "h2-bulk"; port: number; bytes: number }
  | { id: number; cmd: "relay-bulk"; bytes: number }
  | { id: number; cmd: "relay-upload"; bytes: number }
  | { id: number; cmd: "latency"; mode: "direct" | "relay"; port: number; count: number }
  | { id: number; cmd: "fairness"; bulkBytes: number; count: number };

const server = await RelayTestServer.start({ ready: { window: WINDOW, max_concurrent_streams: 64 } });
server.collect = false;
server.grantBatch = Number(process.env.GRANT_BATCH ?? 1);
let peer: PeerSocket | undefined;
void server.nextPeer().then((socket) => {
  peer = socket;
  process.send?.({ ready: true });
});
process.send?.({ port: server.port });

function now(): number {
  return performance.now();
}

function directBulk(port: number, bytes: number): Promise<number> {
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

function h2Bulk(port: number, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = now();
    const session = http2.connect(`http://127.0.0.1:${port}`, { settings: { initialWindowSize: WINDOW } });
    session.on("error", reject);
    session.on("connect", () => session.setLocalWindowSize(64 * WINDOW));
    const request = session.request({ ":path": `/bulk?n=${bytes}` });
    let total = 0;
    request.on("data", (chunk: Buffer) => (total += chunk.length));
    request.on("end", () => {
      session.close();
      if (total === bytes) resolve((now() - started) / 1000);
      else reject(new Error(`short body: ${total}`));
    });
    request.on("error", reject);
    request.end();
  });
}

function counted(stream: PeerStream): { bytes: () => number } {
  let total = 0;
  stream.onData = (data) => (total += data.length);
  return { bytes: () => total };
}

async function relayBulk(bytes: number): Promise<number> {
  const socket = peer as PeerSocket;
  const started = now();
  const stream = socket.http({ service: "bench", path: "/bulk", query: `n=${bytes}` });
  const count = counted(stream);
  const end = await stream.done;
  if (end.header.type !== "end" || count.bytes() !== bytes) throw new Error(`relay download ended with ${end.header.type}, ${count.bytes()} bytes`);
  return (now() - started) / 1000;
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

function directSmall(port: number): Promise<number> {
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

async function latency(mode: "direct" | "relay", port: number, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < count; index++) samples.push(mode === "direct" ? await directSmall(port) : await relaySmall());
  return samples;
}

async function fairness(bulkBytes: number, count: number): Promise<{ samples: number[]; bulkBytes: number }> {
  const socket = peer as PeerSocket;
  const bulks = [0, 1].map(() => {
    const stream = socket.http({ service: "bench", path: "/bulk", query: `n=${bulkBytes}` });
    return { stream, count: counted(stream) };
  });
  while (bulks.some((bulk) => bulk.count.bytes() < 8 * WINDOW)) await new Promise((resolve) => setTimeout(resolve, 5));
  const samples: number[] = [];
  for (let index = 0; index < count; index++) {
    if (bulks.some((bulk) => bulk.stream.finished)) throw new Error("a bulk download ended before the sampling did");
    samples.push(await relaySmall());
  }
  const moved = bulks.reduce((sum, bulk) => sum + bulk.count.bytes(), 0);
  for (const bulk of bulks) bulk.stream.cancel();
  return { samples, bulkBytes: moved };
}

process.on("message", (message: PeerCommand) => {
  const run = async (): Promise<unknown> => {
    switch (message.cmd) {
      case "direct-bulk":
        return directBulk(message.port, message.bytes);
      case "h2-bulk":
        return h2Bulk(message.port, message.bytes);
      case "relay-bulk":
        return relayBulk(message.bytes);
      case "relay-upload":
        return relayUpload(message.bytes);
      case "latency":
        return latency(message.mode, message.port, message.count);
      case "fairness":
        return fairness(message.bulkBytes, message.count);
    }
  };
  run().then(
    (result) => process.send?.({ id: message.id, result }),
    (error: unknown) => process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on("disconnect", () => process.exit(0));
