/** Loopback servers for the contract cases: plain and TLS HTTP, with scripted routes. */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { makeCertificate, type KeyPair } from "../kolvra-server/tls.ts";

export type ContractRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface ContractServer {
  /** "http://127.0.0.1:<port>" or "https://…", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** The certificate of a TLS server. */
  readonly certificate: KeyPair | null;
  /** Every request as it arrived: method, path and headers. */
  readonly requests: { method: string; path: string; headers: IncomingMessage["headers"] }[];
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 that answers each path by `routes` (404 for others). */
export async function startServer(routes: Record<string, ContractRoute>, options: { tls?: boolean } = {}): Promise<ContractServer> {
  const requests: ContractServer["requests"] = [];
  const sockets = new Set<Socket>();
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://local").pathname;
    requests.push({ method: request.method ?? "", path, headers: request.headers });
    const route = routes[path];
    if (route) route(request, response);
    else response.writeHead(404, { "content-type": "text/plain" }).end("not here");
  };
  const certificate = options.tls ? makeCertificate() : null;
  const server = certificate ? https.createServer({ key: certificate.key, cert: certificate.cert }, handler) : http.createServer(handler);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${certificate ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    certificate,
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A page with a title. */
export function page(title: string): ContractRoute {
  return (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>${title}</title><p>${title}`);
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
