/**
 * The runtime archive host on loopback: serves files under the paths of the
 * release archive (tag, "/", archive name with "+" as %2B), and can answer
 * with another status, stall after the first bytes, or be reached through a
 * forward proxy of its own (`ForwardProxy`).
 */
import { createReadStream } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export class RuntimeHost {
  /** Base address, ending in "/releases/"; a release tag and archive name follow. */
  url = "";
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  /** Answer every request with this status and no archive. */
  status: number | null = null;
  /** Send this many bytes, then stop sending (the connection stays open). */
  stallAfter: number | null = null;
  private readonly routes = new Map<string, string>();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      const target = request.url ?? "/";
      this.requests.push(target);
      if (this.status !== null) return void response.writeHead(this.status).end("refused");
      const file = this.routes.get(target);
      if (!file) return void response.writeHead(404).end("not found");
      response.writeHead(200, { "content-type": "application/gzip" });
      const stream = createReadStream(file);
      if (this.stallAfter === null) return void stream.pipe(response);
      let sent = 0;
      const limit = this.stallAfter;
      stream.on("data", (data) => {
        const chunk = data as Buffer;
        if (sent >= limit) return void stream.destroy();
        const piece = chunk.subarray(0, limit - sent);
        sent += piece.length;
        response.write(piece);
      });
    });
  }

  static async start(): Promise<RuntimeHost> {
    const host = new RuntimeHost();
    await new Promise<void>((resolve) => host.server.listen(0, "127.0.0.1", resolve));
    host.url = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}/releases/`;
    return host;
  }

  /** Serves `file` at the absolute address `url` (which lies under `this.url`). */
  serve(url: string, file: string): void {
    this.routes.set(new URL(url).pathname, file);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A forward proxy for plain HTTP: takes absolute-form requests, records them and passes them on. */
export class ForwardProxy {
  url = "";
  readonly requests: string[] = [];
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      const target = request.url ?? "";
      this.requests.push(target);
      let address: URL;
      try {
        address = new URL(target);
      } catch {
        return void response.writeHead(400).end("absolute address required");
      }
      const onward = httpRequest(address, { method: request.method, headers: { ...request.headers, host: address.host }, agent: false }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(response);
      });
      onward.on("error", () => response.writeHead(502).end());
      request.pipe(onward);
    });
  }

  static async start(): Promise<ForwardProxy> {
    const proxy = new ForwardProxy();
    await new Promise<void>((resolve) => proxy.server.listen(0, "127.0.0.1", resolve));
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    return proxy;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
