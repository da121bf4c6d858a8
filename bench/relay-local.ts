/**
 * The local service of the relay benchmark, run as a child process: an HTTP
 * server (bulk bytes, an upload sink, a small answer) and an HTTP/2 server
 * serving the same bulk bytes. Tells its ports to the parent over IPC.
 */
import { once } from "node:events";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import type { Writable } from "node:stream";

const BLOCK = Buffer.alloc(1024 * 1024, 0x5a);
const WINDOW = 4 * 1024 * 1024;

async function pump(out: Writable, bytes: number): Promise<void> {
  let left = bytes;
  while (left > 0) {
    const piece = left >= BLOCK.length ? BLOCK : BLOCK.subarray(0, left);
    left -= piece.length;
    if (!out.write(piece)) await once(out, "drain");
  }
  out.end();
}

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://local");
  if (url.pathname === "/bulk") {
    const bytes = Number(url.searchParams.get("n"));
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes });
    pump(response, bytes).catch(() => response.destroy());
    return;
  }
  if (url.pathname === "/upload") {
    let total = 0;
    request.on("data", (chunk: Buffer) => (total += chunk.length));
    request.on("end", () => response.end(String(total)));
    return;
  }
  response.writeHead(200, { "content-type": "text/plain" }).end("ok");
});

const h2 = http2.createServer({ settings: { initialWindowSize: WINDOW } });
h2.on("stream", (stream, headers) => {
  const url = new URL(String(headers[":path"] ?? "/"), "http://local");
  const bytes = Number(url.searchParams.get("n") ?? "2");
  stream.respond({ ":status": 200, "content-type": "application/octet-stream", "content-length": bytes });
  pump(stream, bytes).catch(() => stream.destroy());
});
h2.on("session", (session) => session.setLocalWindowSize(64 * WINDOW));

server.listen(0, "127.0.0.1", () => {
  h2.listen(0, "127.0.0.1", () => {
    process.send?.({ http: (server.address() as AddressInfo).port, h2: (h2.address() as AddressInfo).port });
  });
});
process.on("disconnect", () => process.exit(0));
