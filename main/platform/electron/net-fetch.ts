/**
 * A profile's `fetch` on the engine's request client. Its own `fetch` cannot
 * hand a redirect back: in the manual mode it ends the request with
 * "Redirect was cancelled". The request client reports the redirect to a
 * listener instead, so the manual mode answers with the redirect's status,
 * no body and its single Location header, and then drops the request.
 *
 * The engine's request is reached through `NetExchange`, one method per
 * event it documents, so the mapping can be tested against a stand-in.
 */
import type { ProfileRequest } from "../profiles.ts";

/** What the engine's request client is asked to send. */
export interface NetRequestOptions {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** "manual": the redirect is reported and not followed; "error": the engine fails the request on a redirect. */
  redirect: "manual" | "error";
  /** No cookies and no stored authentication of the profile. */
  credentials: "omit";
}

/** The answer's head and its body as the engine streams it. */
export interface NetResponse {
  status: number;
  statusText: string;
  /** Names and values in turn, exactly as received (repeated headers kept). */
  rawHeaders: readonly string[];
  onData(listener: (chunk: Uint8Array) => void): void;
  onEnd(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  onAborted(listener: () => void): void;
}

/** One request of the engine's client, its events and its two actions. */
export interface NetExchange {
  /** A redirect; unless it is followed at once, the engine cancels it. */
  onRedirect(listener: (status: number, location: string) => void): void;
  onResponse(listener: (response: NetResponse) => void): void;
  onError(listener: (error: Error) => void): void;
  /** Writes the body, if any, and ends the request. */
  send(body: string | undefined): void;
  abort(): void;
}

/** Statuses whose answer has no body. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function headersOf(raw: readonly string[]): Headers {
  const headers = new Headers();
  for (let at = 0; at + 1 < raw.length; at += 2) {
    try {
      headers.append(raw[at] as string, raw[at + 1] as string);
    } catch {
      // A header that the Fetch standard cannot carry is dropped.
    }
  }
  return headers;
}

export function fetchThroughNet(open: (options: NetRequestOptions) => NetExchange, url: string, request: ProfileRequest = {}): Promise<Response> {
  const signal = request.signal;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const mode = request.redirect ?? "manual";
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    let failBody: ((error: unknown) => void) | null = null;
    const exchange = open({ method: request.method ?? "GET", url, headers: { ...request.headers }, redirect: mode, credentials: "omit" });
    const onAbort = () => {
      exchange.abort();
      if (!settled) fail(signal?.reason);
      else failBody?.(signal?.reason);
    };
    const done = () => signal?.removeEventListener("abort", onAbort);
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      done();
      reject(error);
    };
    const answer = (response: Response) => {
      if (settled) return;
      settled = true;
      resolve(response);
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    exchange.onRedirect((status, location) => {
      if (mode !== "manual" || settled) return;
      answer(new Response(null, { status, headers: { location } }));
      done();
      exchange.abort();
    });
    exchange.onError((error) => fail(error));
    exchange.onResponse((response) => {
      const headers = headersOf(response.rawHeaders);
      const init = { status: response.status, statusText: response.statusText, headers };
      if (NULL_BODY.has(response.status)) {
        done();
        answer(new Response(null, init));
        return;
      }
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          let ended = false;
          const end = (error?: unknown) => {
            if (ended) return;
            ended = true;
            done();
            if (error === undefined) controller.close();
            else controller.error(error);
          };
          failBody = (error) => end(error);
          response.onData((chunk) => {
            if (!ended) controller.enqueue(new Uint8Array(chunk));
          });
          response.onEnd(() => end());
          response.onError((error) => end(error));
          response.onAborted(() => end(new Error("net::ERR_ABORTED")));
        },
        cancel() {
          done();
          exchange.abort();
        },
      });
      answer(new Response(body, init));
    });
    exchange.send(request.body);
  });
}
