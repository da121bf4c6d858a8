/**
 * Requests of a storage profile over Node's HTTP and HTTPS, decided the way
 * the engine decides them: Node's certificate check gives the engine's
 * verdict, which the profile's certificate hook may replace; failures carry
 * the engine's network error codes. The Chromium shell makes its profile
 * requests here; the in-memory shell makes all of its requests here.
 */
import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import tls, { type TLSSocket } from "node:tls";
import {
  CERT_AUTHORITY_INVALID,
  CERT_COMMON_NAME_INVALID,
  CERT_DATE_INVALID,
  CERT_INVALID,
  CERT_OK,
  CERT_USE_ENGINE,
  type CertificateCheck,
  type ProfileRequest,
} from "./profiles.ts";

const AUTHORITY_ERRORS = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_UNTRUSTED",
]);
const DATE_ERRORS = new Set(["CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID"]);
const NAME_ERRORS = new Set(["ERR_TLS_CERT_ALTNAME_INVALID", "HOSTNAME_MISMATCH"]);

/** The engine's verdict for Node's TLS authorisation error (null when authorised). */
export function engineVerdict(authorizationError: string | null | undefined): number {
  if (!authorizationError) return CERT_OK;
  if (AUTHORITY_ERRORS.has(authorizationError)) return CERT_AUTHORITY_INVALID;
  if (DATE_ERRORS.has(authorizationError)) return CERT_DATE_INVALID;
  if (NAME_ERRORS.has(authorizationError)) return CERT_COMMON_NAME_INVALID;
  return CERT_INVALID;
}

/** The engine's names of the network errors the app meets, by code. */
export const NET_ERRORS: Readonly<Record<number, string>> = {
  [-1]: "ERR_IO_PENDING",
  [-2]: "ERR_FAILED",
  [-3]: "ERR_ABORTED",
  [-6]: "ERR_FILE_NOT_FOUND",
  [-7]: "ERR_TIMED_OUT",
  [-10]: "ERR_ACCESS_DENIED",
  [-20]: "ERR_BLOCKED_BY_CLIENT",
  [-21]: "ERR_NETWORK_CHANGED",
  [-27]: "ERR_BLOCKED_BY_RESPONSE",
  [-100]: "ERR_CONNECTION_CLOSED",
  [-101]: "ERR_CONNECTION_RESET",
  [-102]: "ERR_CONNECTION_REFUSED",
  [-103]: "ERR_CONNECTION_ABORTED",
  [-104]: "ERR_CONNECTION_FAILED",
  [-105]: "ERR_NAME_NOT_RESOLVED",
  [-106]: "ERR_INTERNET_DISCONNECTED",
  [-107]: "ERR_SSL_PROTOCOL_ERROR",
  [-109]: "ERR_ADDRESS_UNREACHABLE",
  [-118]: "ERR_CONNECTION_TIMED_OUT",
  [-137]: "ERR_NAME_RESOLUTION_FAILED",
  [-200]: "ERR_CERT_COMMON_NAME_INVALID",
  [-201]: "ERR_CERT_DATE_INVALID",
  [-202]: "ERR_CERT_AUTHORITY_INVALID",
  [-206]: "ERR_CERT_REVOKED",
  [-207]: "ERR_CERT_INVALID",
  [-208]: "ERR_CERT_WEAK_SIGNATURE_ALGORITHM",
  [-301]: "ERR_DISALLOWED_URL_SCHEME",
  [-302]: "ERR_UNKNOWN_URL_SCHEME",
  [-310]: "ERR_TOO_MANY_REDIRECTS",
  [-312]: "ERR_UNSAFE_PORT",
  [-320]: "ERR_INVALID_RESPONSE",
  [-324]: "ERR_EMPTY_RESPONSE",
  [-337]: "ERR_HTTP2_PROTOCOL_ERROR",
  [-501]: "ERR_INSECURE_RESPONSE",
};

const NET_CODES = new Map(Object.entries(NET_ERRORS).map(([code, name]) => [name, Number(code)]));

export function errorName(code: number): string {
  return NET_ERRORS[code] ?? (code <= -200 && code >= -299 ? "ERR_CERT_INVALID" : "ERR_FAILED");
}

/** The engine's code of an error name ("ERR_CONNECTION_REFUSED" or "net::ERR_..."); -2 when unknown. */
export function errorCode(name: string): number {
  return NET_CODES.get(name.replace(/^net::/, "")) ?? -2;
}

/** A failure of the engine's network stack: `errno` is the engine's code. */
export class NetError extends Error {
  constructor(readonly errno: number) {
    super(`net::${errorName(errno)}`);
  }
}

/** A failed page load as the engine reports it to the caller of `loadURL`. */
export class LoadError extends Error {
  readonly code: string;
  constructor(
    readonly errno: number,
    url: string,
  ) {
    super(`${errorName(errno)} (${errno}) loading '${url}'`);
    this.code = errorName(errno);
  }
}

export function nodeErrorCode(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case "ECONNREFUSED":
      return -102;
    case "ECONNRESET":
      return -101;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return -105;
    case "ABORT_ERR":
      return -3;
    default:
      return -2;
  }
}

/** The error of a request in redirect mode "error" that met a redirect, as the engine words it. */
export const REDIRECT_REFUSED = "Attempted to redirect, but redirect policy was 'error'";

export interface OpenResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  stream: http.IncomingMessage;
}

export interface RequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string | undefined;
  signal?: AbortSignal | undefined;
}

/** What a profile brings to each of its requests. */
export interface RequestHooks {
  headersHook: ((request: { url: string; headers: Record<string, string> }) => Record<string, string>) | null;
  verifier: ((check: CertificateCheck) => number) | null;
  /** Called with each certificate check the hook answered. */
  checked?: (check: CertificateCheck, answer: number) => void;
  /** Host names that resolve to a loopback server (the address's port is replaced too). */
  hosts?: ReadonlyMap<string, { host: string; port: number }>;
  /** Authorities the system trusts besides the built-in ones. */
  systemCertificates?: readonly string[];
  /** Called with each request as it leaves, its headers after the hook. */
  sent?: (request: { url: string; method: string; headers: Record<string, string> }) => void;
}

/** Sends one request and resolves once the answer's head arrived; the body is left in the stream. Redirects are answered as they are. */
export function openRequest(address: string, init: RequestInit, hooks: RequestHooks): Promise<OpenResponse> {
  const url = new URL(address);
  let headers = { ...init.headers };
  if (hooks.headersHook) headers = { ...hooks.headersHook({ url: address, headers }) };
  hooks.sent?.({ url: address, method: init.method, headers });
  if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.reject(new NetError(-301));
  return new Promise((resolve, reject) => {
    const secure = url.protocol === "https:";
    const module = secure ? https : http;
    const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const mapped = hooks.hosts?.get(hostname);
    const target: Record<string, unknown> = {};
    if (mapped) {
      target.hostname = mapped.host;
      target.port = mapped.port;
      if (!Object.keys(headers).some((name) => name.toLowerCase() === "host")) headers = { ...headers, host: url.host };
      if (secure && isIP(hostname) === 0) target.servername = hostname;
    }
    const extra = hooks.systemCertificates ?? [];
    const trust = secure && extra.length > 0 ? { ca: [...tls.rootCertificates, ...extra] } : {};
    const request = module.request(
      url,
      { method: init.method, headers, agent: false, ...target, ...trust, ...(secure ? { rejectUnauthorized: false } : {}), ...(init.signal ? { signal: init.signal } : {}) },
      (response) => resolve({ status: response.statusCode ?? 0, headers: response.headers, stream: response }),
    );
    let failed: NetError | null = null;
    if (secure) {
      request.on("socket", (socket) => {
        (socket as TLSSocket).once("secureConnect", () => {
          const tlsSocket = socket as TLSSocket;
          const verdict = engineVerdict(tlsSocket.authorized ? null : String(tlsSocket.authorizationError));
          let answer = verdict;
          if (hooks.verifier) {
            const certificate = tlsSocket.getPeerX509Certificate()?.toString() ?? "";
            const check = { hostname, certificate, verdict };
            const given = hooks.verifier(check);
            hooks.checked?.(check, given);
            answer = given === CERT_USE_ENGINE ? verdict : given;
          }
          if (answer !== CERT_OK) {
            failed = new NetError(answer);
            request.destroy(failed);
          }
        });
      });
    }
    request.on("error", (error: NodeJS.ErrnoException) => reject(failed ?? new NetError(nodeErrorCode(error))));
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);
/** The statuses that the engine follows (or hands back) as redirects when a Location comes with them. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Waits for the answer's head; an abort before it rejects with the signal's reason, as the engine's fetch does. */
function answerOrAbort(opening: Promise<OpenResponse>, signal: AbortSignal | undefined): Promise<OpenResponse> {
  if (!signal) return opening;
  return new Promise((resolve, reject) => {
    const aborted = () => reject(signal.reason);
    signal.addEventListener("abort", aborted, { once: true });
    opening.then(
      (opened) => {
        signal.removeEventListener("abort", aborted);
        if (signal.aborted) opened.stream.destroy();
        resolve(opened);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", aborted);
        reject(signal.aborted ? signal.reason : error);
      },
    );
  });
}

/**
 * A profile request as `StorageProfile.fetch` answers it: a redirect is never
 * followed (mode manual hands back its status and Location alone, mode error
 * fails with a plain `Error`), every answer header is kept as received, the
 * body streams.
 */
export async function profileFetch(url: string, request: ProfileRequest, hooks: RequestHooks): Promise<Response> {
  const signal = request.signal;
  if (signal?.aborted) throw signal.reason;
  const opened = await answerOrAbort(openRequest(url, { method: request.method ?? "GET", headers: request.headers ?? {}, body: request.body, signal }, hooks), signal);
  const location = opened.headers.location;
  if (REDIRECT_STATUSES.has(opened.status) && location !== undefined) {
    opened.stream.destroy();
    if (request.redirect === "error") throw new Error(REDIRECT_REFUSED);
    return new Response(null, { status: opened.status, headers: { location } });
  }
  // Every header as received: a repeated one reads as its values joined with ", ".
  const headers = new Headers();
  const raw = opened.stream.rawHeaders;
  for (let at = 0; at + 1 < raw.length; at += 2) {
    try {
      headers.append(raw[at] as string, raw[at + 1] as string);
    } catch {
      // A header that the Fetch standard cannot carry is dropped.
    }
  }
  if (NULL_BODY.has(opened.status)) {
    opened.stream.resume();
    return new Response(null, { status: opened.status, headers });
  }
  return new Response(bodyStream(opened.stream), { status: opened.status, headers });
}

/** A response body as the engine streams it: cut-offs and aborts end it with the engine's error. */
function bodyStream(response: http.IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      let done = false;
      const fail = (error: NetError) => {
        if (done) return;
        done = true;
        controller.error(error);
      };
      response.on("data", (chunk: Buffer) => {
        if (!done) controller.enqueue(new Uint8Array(chunk));
      });
      response.on("end", () => {
        if (done) return;
        done = true;
        controller.close();
      });
      response.on("aborted", () => fail(new NetError(-101)));
      response.on("error", (error: NodeJS.ErrnoException) => fail(new NetError(nodeErrorCode(error))));
      response.on("close", () => fail(new NetError(-100)));
    },
    cancel() {
      response.destroy();
    },
  });
}

/**
 * The certificate that `host:port` presents and the engine's verdict on it,
 * asked over one TLS handshake (nothing is sent).
 */
export function peerCertificate(hostname: string, port: number, signal?: AbortSignal): Promise<{ certificate: string; verdict: number }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: hostname, port, servername: isIP(hostname) === 0 ? hostname : undefined, rejectUnauthorized: false, ...(signal ? { signal } : {}) } as tls.ConnectionOptions, () => {
      const certificate = socket.getPeerX509Certificate()?.toString() ?? "";
      const verdict = engineVerdict(socket.authorized ? null : String(socket.authorizationError));
      socket.destroy();
      resolve({ certificate, verdict });
    });
    socket.on("error", (error: NodeJS.ErrnoException) => reject(new NetError(nodeErrorCode(error))));
  });
}
