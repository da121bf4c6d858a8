/**
 * Opens the local side of a stream from its open frame: checks the frame
 * against the registered service, asks the service for its destination or
 * launch, and hands the stream's sink to the HTTP, WebSocket or
 * standard-input opener. Every refusal fails the open with a local text;
 * the server only ever learns the relay's fixed error text.
 */
import type { LogPort } from "../platform/log.ts";
import type { RelayEntry } from "./context.ts";
import type { StdioProcessFactory } from "./destinations.ts";
import { checkExact, forwardHeaders, resolveTarget, validPath } from "./forwarding.ts";
import type { StreamSink } from "./local.ts";
import type { LocalConnections } from "./local-client.ts";
import { openHttp } from "./local-http.ts";
import { openStdio } from "./local-stdio.ts";
import { openWebSocket } from "./local-websocket.ts";
import type { FrameHeader } from "./protocol.ts";

/** What the openers need of the relay: its services and how to start programs. */
export interface LocalContext {
  /** The entry registered under a service name. */
  entry(service: string): RelayEntry | undefined;
  /** The current revision of a registered service. */
  revision(service: string): string | undefined;
  createProcess?: StdioProcessFactory;
  /** Kept connections to local HTTP services. */
  connections: LocalConnections;
  status: (message: string) => void;
  log?: LogPort;
}

export async function openLocal(context: LocalContext, header: FrameHeader, sink: StreamSink): Promise<void> {
  const entry = context.entry(sink.service);
  if (header.type === "stdio-open") {
    const createProcess = context.createProcess;
    if (!entry || typeof entry === "function" || header.revision !== context.revision(sink.service) || !createProcess) {
      throw new Error("Local stdio service unavailable");
    }
    const launch = await entry.stdio();
    return openStdio(sink, launch, { createProcess, status: context.status, log: context.log });
  }
  const path = header.path;
  if (!validPath(path)) throw new Error("Invalid local path");
  if (typeof entry !== "function") throw new Error("Local HTTP service unavailable");
  const websocket = header.type === "ws-open";
  const destination = await entry(path, websocket);
  // A first-message hook kept elsewhere lives as long as the stream: the
  // WebSocket's local side lets go of it; every other way out does so here.
  const release = "release" in destination ? destination.release : undefined;
  let target: URL;
  let headers: Record<string, string>;
  try {
    if (destination.exact) checkExact(header, context.revision(sink.service));
    target = resolveTarget(destination, path, header.query);
    headers = forwardHeaders(header.headers, destination.headers, websocket ? target.origin : undefined);
  } catch (error) {
    release?.();
    throw error;
  }
  if (!websocket || sink.closed) release?.();
  if (sink.closed) return;
  if (websocket) return openWebSocket(sink, target, headers, { socketPath: destination.socketPath, firstMessage: destination.firstMessage, release });
  openHttp(sink, header, target, headers, destination, context.connections);
}
