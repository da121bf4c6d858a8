/**
 * Local destinations for relay tests: real HTTP servers on TCP and on Unix
 * sockets, and real local WebSocket servers, all on loopback.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";

export interface LocalHttp {
  server: Server;
  /** "http://127.0.0.1:port" (also for a Unix socket, where only the origin's host matters). */
  url: string;
  socketPath?: string;
  /** Every request as it arrived, with its whole body once read. */
  requests: { method: string; url: string; headers: IncomingMessage["headers"]; body: Promise<Buffer> }[];
  close(): Promise<void>;
}

/**
 * Starts an HTTP server; the handler sees each request after its record was
 * taken. With `unix`, it listens on a socket file in a fresh folder.
 */
export async function startHttp(handler: (request: IncomingMessage, response: ServerResponse) => void, options: { unix?: boolean } = {}): Promise<LocalHttp> {
  const requests: LocalHttp["requests"] = [];
  const sockets = new Set<Socket>();
  const listener: RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    const body = new Promise<Buffer>((resolve) => {
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => resolve(Buffer.concat(chunks)));
      request.on("close", () => resolve(Buffer.concat(chunks)));
    });
    requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
    handler(request, response);
  };
  const server = createServer(listener);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  let folder: string | undefined;
  let socketPath: string | undefined;
  if (options.unix) {
    folder = mkdtempSync(path.join(os.tmpdir(), "relay-local-"));
    socketPath = path.join(folder, "http.sock");
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  } else {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  }
  const port = options.unix ? 9 : (server.address() as AddressInfo).port;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    socketPath,
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface LocalWs {
  wss: WebSocketServer;
  url: string;
  socketPath?: string;
  /** Each accepted socket with its upgrade request. */
  connections: { socket: WebSocket; request: IncomingMessage }[];
  next(): Promise<{ socket: WebSocket; request: IncomingMessage }>;
  close(): Promise<void>;
}

/** Starts a local WebSocket server (on TCP, or a Unix socket with `unix`). */
export async function startWs(options: { unix?: boolean; onConnection?: (socket: WebSocket, request: IncomingMessage) => void } = {}): Promise<LocalWs> {
  const http = await startHttp((_request, response) => response.writeHead(426).end(), options);
  const wss = new WebSocketServer({ server: http.server, perMessageDeflate: false, maxPayload: 32 * 1024 * 1024 });
  const connections: LocalWs["connections"] = [];
  let waiters: ((entry: { socket: WebSocket; request: IncomingMessage }) => void)[] = [];
  wss.on("connection", (socket, request) => {
    socket.on("error", () => {});
    const entry = { socket, request };
    connections.push(entry);
    options.onConnection?.(socket, request);
    const waiter = waiters.shift();
    waiter?.(entry);
  });
  return {
    wss,
    url: http.url,
    socketPath: http.socketPath,
    connections,
    next() {
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      waiters = [];
      for (const client of wss.clients) client.terminate();
      wss.close();
      await http.close();
    },
  };
}

/** A TCP port on loopback that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
