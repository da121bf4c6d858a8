/**
 * The one-shot loopback callback of a system-browser sign-in: an HTTP server
 * on 127.0.0.1 that accepts exactly one request carrying the sign-in's state
 * and a code, and refuses everything else (CONNECT and upgrades included)
 * with a fixed 400.
 */
import { timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

export const CALLBACK_LIMIT_MS = 5_000;
export const CODE_LIMIT = 8_192;
export const ACCEPTED_BODY = "Return to Wendle to finish signing in. You can close this tab.";
export const REFUSED_BODY = "Invalid sign-in callback.";

export const ACCEPTED_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "text/plain; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy": "default-src 'none'",
  "Referrer-Policy": "no-referrer",
};

export interface CallbackRequest {
  /** A callback was accepted already. */
  accepted: boolean;
  method: string | undefined;
  /** The request target as it arrived. */
  target: string | undefined;
  /** The redirect address that the server was given. */
  redirect: string;
  callbackPath: string;
  state: string;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The code of an acceptable callback, or null for one to refuse. */
export function callbackCode(request: CallbackRequest): string | null {
  if (request.accepted || request.method !== "GET") return null;
  let url: URL;
  try {
    url = new URL(request.target ?? "", request.redirect);
  } catch {
    return null;
  }
  if (url.pathname !== request.callbackPath) return null;
  if (!sameText(url.searchParams.get("state") ?? "", request.state)) return null;
  const code = url.searchParams.get("code");
  if (code === null || code === "" || code.length > CODE_LIMIT) return null;
  return code;
}

const REFUSED_RAW =
  "HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\nCache-Control: no-store\r\n" +
  `Content-Length: ${Buffer.byteLength(REFUSED_BODY)}\r\nConnection: close\r\n\r\n${REFUSED_BODY}`;

export interface CallbackServer {
  /** The listening port, or null when the server has no address with a port. */
  readonly port: number | null;
  /** Closes every open connection and the server. */
  close(): Promise<void>;
}

export interface CallbackHandlers {
  /** Decides one request: the code to accept it with, or null to refuse it. */
  decide(method: string | undefined, target: string | undefined): string | null;
  accepted(code: string): void;
  failed(error: unknown): void;
}

/**
 * Starts the callback server. Every answer closes its connection, so each
 * socket carries one request and one 5-second deadline covers its headers
 * and the whole request; Node's own limits are checked too rarely to count.
 */
export async function startCallbackServer(handlers: CallbackHandlers): Promise<CallbackServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer({ requestTimeout: CALLBACK_LIMIT_MS, headersTimeout: CALLBACK_LIMIT_MS }, (request, response) => {
    response.shouldKeepAlive = false;
    const code = handlers.decide(request.method, request.url);
    if (code === null) {
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end(REFUSED_BODY);
    } else {
      response.writeHead(200, { ...ACCEPTED_HEADERS }).end(ACCEPTED_BODY);
      handlers.accepted(code);
    }
    request.resume();
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => socket.destroy());
    const deadline = setTimeout(() => socket.destroy(), CALLBACK_LIMIT_MS);
    socket.on("close", () => {
      clearTimeout(deadline);
      sockets.delete(socket);
    });
  });
  // Malformed requests, CONNECT and protocol upgrades never reach the request
  // handler; they get the same refusal.
  const refuse = (socket: Duplex) => {
    if (socket.writable) socket.end(REFUSED_RAW);
    else socket.destroy();
  };
  server.on("clientError", (_error, socket) => refuse(socket));
  server.on("connect", (_request, socket) => refuse(socket));
  server.on("upgrade", (_request, socket) => refuse(socket));
  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", failed);
      resolve();
    });
  });
  server.on("error", (error) => handlers.failed(error));
  const address = server.address();
  return {
    port: address !== null && typeof address === "object" && typeof address.port === "number" ? address.port : null,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
