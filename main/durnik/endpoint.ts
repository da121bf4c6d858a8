/**
 * How the app and the server reach one run of Durnik: its private channel
 * (a Unix-domain socket in a fresh folder, or a Windows named pipe) and TCP
 * port, the authenticated read the readiness check uses, and the relay
 * destination that adds the per-start key to every forwarded request.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { request, type IncomingMessage } from "node:http";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import type { RelayDestination } from "../relay/destinations.ts";
import type { HttpHost } from "../settings/records.shared.ts";

export const SANDBOX_NEEDS_IPC = "Sandboxed terminals require IPC with HTTP disabled.";
export const NO_LOCAL_PORT = "No local port available";
export const RESPONSE_TOO_LARGE = "Terminal response too large";
export const NOT_READY = "Terminal is not ready";
export const FORBIDDEN_PATH = "Forbidden terminal path";
export const EXPECTED_AUTH = "Expected terminal authentication";

/** The most of a response body `readTerminalJSON` holds. */
export const RESPONSE_LIMIT = 1_048_576;
/** Base address of a run reached through its private channel; the address only names the host. */
export const CHANNEL_URL = "http://127.0.0.1";
const FORBIDDEN_ROOTS: readonly string[] = ["/admin", "/api/admin", "/notebooks"];

export interface EndpointRequest {
  /** A private channel. */
  ipc: boolean;
  /** A TCP port. */
  http: boolean;
  /** Where the port is bound. */
  host: string;
  sandbox?: boolean;
}

export interface TerminalEndpoint {
  socketPath?: string;
  port?: number;
  /** Removes the socket's folder with everything in it; nothing for a pipe or without a channel. */
  cleanup(): Promise<void>;
}

/** Where the system puts private channels (tests change it). */
export interface EndpointSystem {
  platform: NodeJS.Platform;
  tmpdir: string;
}

const realSystem = (): EndpointSystem => ({ platform: process.platform, tmpdir: os.tmpdir() });

/** What a start asks of the endpoint, from the settings and whether Durnik lists --ipc in its help. */
export function terminalTransport(options: { sandbox: boolean; supportsIPC: boolean; httpEnabled: boolean; httpHost: HttpHost }): EndpointRequest {
  return {
    ipc: options.supportsIPC,
    http: !options.sandbox && (options.httpEnabled || !options.supportsIPC),
    host: options.httpEnabled ? options.httpHost : "127.0.0.1",
    sandbox: options.sandbox,
  };
}

/** The run's addresses: the HTTP address whenever there is a port, the base address through the channel when there is one. */
export function terminalAddresses(endpoint: Pick<TerminalEndpoint, "socketPath" | "port">): { url: string; httpUrl?: string } {
  const httpUrl = endpoint.port === undefined ? undefined : `http://127.0.0.1:${endpoint.port}`;
  const url = endpoint.socketPath !== undefined ? CHANNEL_URL : httpUrl;
  if (url === undefined) throw new Error(NO_LOCAL_PORT);
  return httpUrl === undefined ? { url } : { url, httpUrl };
}

/** Allocates one start's private channel and port. */
export async function createTerminalEndpoint(options: EndpointRequest, system: EndpointSystem = realSystem()): Promise<TerminalEndpoint> {
  const sandbox = options.sandbox ?? false;
  if (sandbox && (!options.ipc || options.http)) throw new Error(SANDBOX_NEEDS_IPC);
  let folder: string | undefined;
  let socketPath: string | undefined;
  if (options.ipc) {
    if (system.platform === "win32") {
      socketPath = `\\\\.\\pipe\\${sandbox ? "LOCAL\\" : ""}wendle-${randomUUID()}`;
    } else {
      folder = await realpath(await mkdtemp(path.join(system.tmpdir, "wd-")));
      socketPath = path.join(folder, "api");
    }
  }
  const cleanup = async () => {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  };
  try {
    const endpoint: TerminalEndpoint = { cleanup };
    if (socketPath !== undefined) endpoint.socketPath = socketPath;
    if (options.http) endpoint.port = await freePort(options.host);
    return endpoint;
  } catch (failure) {
    await cleanup();
    throw failure;
  }
}

/** A port that was free on `host` a moment ago: listen on port 0, read it, close. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const listener = createServer();
    listener.once("error", reject);
    listener.listen(0, host, () => {
      const address = listener.address();
      listener.close((closeError) => {
        if (typeof address !== "object" || address === null) reject(new Error(NO_LOCAL_PORT));
        else if (closeError) reject(closeError);
        else resolve(address.port);
      });
    });
  });
}

/**
 * One authenticated GET on a new connection of its own; resolves with the
 * parsed JSON of a 200 answer. Fails "Terminal is not ready" for any other
 * status and "Terminal response too large" beyond 1 MiB.
 */
export function readTerminalJSON(destination: { url: string; socketPath?: string }, target: string, key: string, signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const address = new URL(target, destination.url);
    const outgoing = request(address, {
      method: "GET",
      socketPath: destination.socketPath,
      headers: { Authorization: `Bearer ${key}` },
      agent: false,
      signal,
    });
    outgoing.on("error", reject);
    outgoing.on("response", (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > RESPONSE_LIMIT) {
          response.destroy(new Error(RESPONSE_TOO_LARGE));
          return;
        }
        chunks.push(chunk);
      });
      response.on("error", reject);
      response.on("end", () => {
        if (response.statusCode !== 200) return reject(new Error(NOT_READY));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch (failure) {
          reject(failure);
        }
      });
    });
    outgoing.end();
  });
}

/**
 * The path as a server reads it, for the forbidden-path check: percent
 * escapes decoded, repeated slashes collapsed and dot segments resolved
 * (also those that decoding produced).
 */
export function normalizedTerminalPath(resolvedPath: string): string {
  const decoded = decodeURIComponent(resolvedPath);
  const segments: string[] = [];
  for (const segment of decoded.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}${decoded.endsWith("/") && segments.length > 0 ? "/" : ""}`;
}

/** Whether Durnik's administrative or notebook paths are asked for. */
export function isForbiddenTerminalPath(normalized: string): boolean {
  return FORBIDDEN_ROOTS.some((root) => normalized === root || normalized.startsWith(`${root}/`));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Where one relay stream for Durnik goes: refuses the forbidden paths, adds
 * the key as a bearer key and, on WebSocket sessions other than the browser
 * view, puts the key into the first ("auth") message.
 */
export function durnikDestination(origin: string, key: string, requestPath: string, websocket: boolean, socketPath?: string): RelayDestination {
  const resolved = new URL(requestPath, origin);
  if (isForbiddenTerminalPath(normalizedTerminalPath(resolved.pathname))) throw new Error(FORBIDDEN_PATH);
  const destination: RelayDestination = { url: origin };
  if (socketPath !== undefined) destination.socketPath = socketPath;
  if (key === "") return destination;
  destination.headers = { Authorization: `Bearer ${key}` };
  if (websocket && !resolved.pathname.startsWith("/browser/view/")) {
    destination.firstMessage = (message, kind) => {
      if (kind !== "text") throw new Error(EXPECTED_AUTH);
      const value: unknown = JSON.parse(Buffer.from(message).toString("utf8"));
      if (!isRecord(value) || value.type !== "auth") throw new Error(EXPECTED_AUTH);
      value.token = key;
      return Buffer.from(JSON.stringify(value), "utf8");
    };
  }
  return destination;
}
