/**
 * The local service of the relay benchmark, run as a child process: an HTTP
 * server with bulk bytes, an upload sink that answers how many bytes
 * arrived, and a small answer. Tells its port to the parent over IPC.
 */
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Writable } from "node:stream";

const BLOCK = Buffer.alloc(1024 * 1024, 0x5a);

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

server.listen(0, "127.0.0.1", () => {
  process.send?.({ http: (server.address() as AddressInfo).port });
});
process.on("disconnect", () => process.exit(0));
