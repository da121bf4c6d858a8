/**
 * The local side of an HTTP stream: one request to the destination, its
 * body streamed as the server's data frames arrive, and the response sent
 * back as "http-response", data frames and "end". Services on this
 * computer (a loopback address or a Unix-domain socket, over plain HTTP)
 * are reached through the relay's own client (local-client.ts), which
 * keeps their connections for the next request; everything else through
 * Node's client, a new connection per request.
 */
import http from "node:http";
import https from "node:https";
import type { RelayDestination } from "./destinations.ts";
import { httpMethod, responseHeaders, UNFRAMED_METHODS } from "./forwarding.ts";
import type { Done, StreamSink } from "./local.ts";
import { isLoopback, type LocalConnections, LocalRequest } from "./local-client.ts";
import { forwardSource, type PieceSource, readableSource } from "./local-source.ts";
import { type FrameHeader, StreamError } from "./protocol.ts";

/** A local HTTP request idle this long is abandoned. */
export const LOCAL_IDLE_MS = 300_000;

/** Starts the local request of an HTTP stream; the stream's later frames feed its body. */
export function openHttp(
  sink: StreamSink,
  header: FrameHeader,
  target: URL,
  headers: Record<string, string>,
  destination: Pick<RelayDestination, "socketPath" | "exact">,
  connections: LocalConnections,
): void {
  const method = httpMethod(header.method);
  const exact = destination.exact === true;
  const hostname = bareHost(target.hostname);
  if (target.protocol === "http:" && (destination.socketPath !== undefined || isLoopback(hostname))) {
    const request = new LocalRequest(
      {
        target: { hostname, port: target.port === "" ? 80 : Number(target.port), socketPath: destination.socketPath, host: target.host, path: target.pathname + target.search },
        method,
        headers,
        framed: !UNFRAMED_METHODS.has(method),
        connections,
        reuse: true,
        idleMs: LOCAL_IDLE_MS,
      },
      {
        response: (head, body) => void forwardResponse(sink, head.status, head.headers, body, exact, () => request.abandon()),
        failed: () => sink.fail(StreamError.requestFailed),
      },
    );
    sink.attach({
      deliver: (_header, data, done) => request.write(data, done),
      end() {
        request.end();
        return true;
      },
      close: () => request.abandon(),
    });
    return;
  }
  openNodeRequest(sink, method, target, headers, destination, exact);
}

/** A request through Node's client, on a connection of its own. */
function openNodeRequest(sink: StreamSink, method: string, target: URL, headers: Record<string, string>, destination: Pick<RelayDestination, "socketPath">, exact: boolean): void {
  const options: http.RequestOptions = {
    method,
    headers,
    agent: false,
    hostname: bareHost(target.hostname),
    port: target.port === "" ? undefined : Number(target.port),
    path: target.pathname + target.search,
  };
  if (destination.socketPath) options.socketPath = destination.socketPath;
  const request = (target.protocol === "https:" ? https : http).request(options);
  let answered = false;
  request.setTimeout(LOCAL_IDLE_MS, () => request.destroy(new Error("Local request idle")));
  request.on("error", () => {
    if (!answered) sink.fail(StreamError.requestFailed);
  });
  request.on("response", (response) => {
    answered = true;
    void forwardResponse(sink, response.statusCode ?? 0, response.headers, readableSource(response), exact, () => response.destroy());
  });
  sink.attach({
    deliver: (_header, data, done) => writeBody(request, method, data, done),
    end() {
      if (!request.destroyed && !request.writableEnded) request.end();
      return true;
    },
    close: () => request.destroy(),
  });
  // Methods that Node frames with chunks start at once; the others wait for
  // their first body piece or their end, so that a body can still be framed.
  if (!UNFRAMED_METHODS.has(method)) request.flushHeaders();
}

async function forwardResponse(
  sink: StreamSink,
  status: number,
  headers: Record<string, string | string[] | number | undefined>,
  body: PieceSource,
  exact: boolean,
  abandon: () => void,
): Promise<void> {
  try {
    if (exact && status >= 300 && status <= 399) {
      throw new Error("MCP redirects are not supported. Configure the final endpoint URL.");
    }
    await sink.frame("http-response", { status, headers: responseHeaders(headers) });
    await new Promise<void>((resolve, reject) => forwardSource(sink, body, (error) => (error ? reject(error) : resolve())));
    await sink.frame("end");
    sink.close();
  } catch {
    abandon();
    sink.fail(StreamError.responseInterrupted);
  }
}

function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

/**
 * Writes one body piece into Node's request; `done` runs at once, or once
 * a full request drained. The wait also ends when the request closes or
 * fails, so the stream's frames (and the relay's budget) always move on.
 */
function writeBody(request: http.ClientRequest, method: string, data: Buffer, done: Done): void {
  if (data.length === 0 || request.destroyed || request.writableEnded) return done();
  if (!request.headersSent && UNFRAMED_METHODS.has(method)) request.setHeader("Transfer-Encoding", "chunked");
  // The piece may be a view of a reusable read buffer, which Node's client
  // may keep past any callback (before it has a connection): it gets a copy.
  if (request.write(Buffer.from(data))) return done();
  const drained = () => {
    request.off("drain", drained);
    request.off("close", drained);
    request.off("error", drained);
    done();
  };
  request.on("drain", drained);
  request.on("close", drained);
  request.on("error", drained);
}
