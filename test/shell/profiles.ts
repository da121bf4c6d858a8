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
  type Cookie,
  type CookieInit,
  type DisplayMediaGrant,
  type DisplayMediaRequest,
  type PermissionRequest,
  type ProfileRequest,
  type ProfilesPort,
  type StorageProfile,
} from "../../main/platform/profiles.ts";
import type { Recorder } from "./recorder.ts";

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

const ERROR_NAMES: Record<number, string> = {
  [-2]: "ERR_FAILED",
  [-3]: "ERR_ABORTED",
  [-7]: "ERR_TIMED_OUT",
  [-100]: "ERR_CONNECTION_CLOSED",
  [-101]: "ERR_CONNECTION_RESET",
  [-102]: "ERR_CONNECTION_REFUSED",
  [-105]: "ERR_NAME_NOT_RESOLVED",
  [-200]: "ERR_CERT_COMMON_NAME_INVALID",
  [-201]: "ERR_CERT_DATE_INVALID",
  [-202]: "ERR_CERT_AUTHORITY_INVALID",
  [-207]: "ERR_CERT_INVALID",
};

export function errorName(code: number): string {
  return ERROR_NAMES[code] ?? (code <= -200 && code >= -299 ? "ERR_CERT_INVALID" : "ERR_FAILED");
}

/** A failure of the engine's network stack: `errno` is the engine's code. */
export class NetError extends Error {
  constructor(readonly errno: number) {
    super(`net::${errorName(errno)}`);
  }
}

function nodeErrorCode(error: NodeJS.ErrnoException): number {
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

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The network as the shell's profiles see it: host names that resolve to a
 * loopback server (the port of the address is replaced too), and the
 * authorities that the system trusts besides the built-in ones.
 */
export interface MemoryNetwork {
  hosts: Map<string, { host: string; port: number }>;
  systemCertificates: string[];
}

/** The error of a request in redirect mode "error" that met a redirect, as the engine words it. */
export const REDIRECT_REFUSED = "Attempted to redirect, but redirect policy was 'error'";

interface OpenResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  stream: http.IncomingMessage;
}

interface StoredCookie extends Cookie {
  domain: string;
  hostOnly: boolean;
  path: string;
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A storage profile whose requests are real HTTP and HTTPS over Node. TLS
 * connections are decided like the engine does: Node's verification gives
 * the engine's verdict, which the certificate hook may replace. Cookies are a
 * small jar of their own (explicit sets and the `Set-Cookie` of page loads).
 */
export class MemoryProfile implements StorageProfile {
  readonly requests: RecordedRequest[] = [];
  headersHook: ((request: { url: string; headers: Record<string, string> }) => Record<string, string>) | null = null;
  verifier: ((check: CertificateCheck) => number) | null = null;
  cookies: StoredCookie[] = [];
  /** Like the engine's, a profile refuses every permission and screen share until its owner sets handlers. */
  permissionRequestHandler: (request: PermissionRequest) => boolean = () => false;
  permissionCheckHandler: (request: PermissionRequest) => boolean = () => false;
  displayMediaHandler: (request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null | undefined> = async () => null;
  displayMediaOptions: { useSystemPicker: boolean } | null = null;
  /** Certificate checks the hook answered: the check and its answer. */
  readonly checks: { check: CertificateCheck; answer: number }[] = [];
  cleared = { storage: 0, cache: 0, connections: 0 };

  constructor(
    readonly folder: string | null,
    private readonly recorder: Recorder,
    private readonly network: MemoryNetwork = { hosts: new Map(), systemCertificates: [] },
    /** The name a temporary profile was given. */
    readonly name: string | null = null,
  ) {}

  async fetch(url: string, request: ProfileRequest = {}): Promise<Response> {
    const opened = await this.open(url, { method: request.method ?? "GET", headers: request.headers ?? {}, body: request.body, signal: request.signal });
    const headers = new Headers();
    for (const [name, value] of Object.entries(opened.headers)) {
      for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, item);
    }
    if (request.redirect === "error" && opened.status >= 300 && opened.status < 400 && headers.has("location")) {
      opened.stream.destroy();
      throw new TypeError(REDIRECT_REFUSED);
    }
    if (NULL_BODY.has(opened.status)) {
      opened.stream.resume();
      return new Response(null, { status: opened.status, headers });
    }
    return new Response(bodyStream(opened.stream), { status: opened.status, headers });
  }

  /** One request through the profile, its whole body read: header hook, TLS verdict, no redirects. */
  async send(address: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }): Promise<RawResponse> {
    const opened = await this.open(address, init);
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      opened.stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      opened.stream.on("end", () => resolve({ status: opened.status, headers: opened.headers, body: Buffer.concat(chunks).toString("utf8") }));
      opened.stream.on("error", (error) => reject(new NetError(nodeErrorCode(error))));
    });
  }

  /** Sends one request and resolves once the answer's head arrived; the body is left in the stream. */
  private open(address: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }): Promise<OpenResponse> {
    const url = new URL(address);
    let headers = { ...init.headers };
    if (this.headersHook) headers = { ...this.headersHook({ url: address, headers }) };
    this.requests.push({ url: address, method: init.method, headers, ...(init.body === undefined ? {} : { body: init.body }) });
    if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.reject(new NetError(-301));
    return new Promise((resolve, reject) => {
      const secure = url.protocol === "https:";
      const module = secure ? https : http;
      const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
      const mapped = this.network.hosts.get(hostname);
      const target: Record<string, unknown> = {};
      if (mapped) {
        target.hostname = mapped.host;
        target.port = mapped.port;
        if (!Object.keys(headers).some((name) => name.toLowerCase() === "host")) headers = { ...headers, host: url.host };
        if (secure && isIP(hostname) === 0) target.servername = hostname;
      }
      const trust = secure && this.network.systemCertificates.length > 0 ? { ca: [...tls.rootCertificates, ...this.network.systemCertificates] } : {};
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
            if (this.verifier) {
              const certificate = tlsSocket.getPeerX509Certificate()?.toString() ?? "";
              const check = { hostname, certificate, verdict };
              const given = this.verifier(check);
              this.checks.push({ check, answer: given });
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

  setRequestHeadersHook(hook: ((request: { url: string; headers: Record<string, string> }) => Record<string, string>) | null): void {
    this.recorder.record("profile.setRequestHeadersHook");
    this.headersHook = hook;
  }
  setCertificateVerifier(verifier: ((check: CertificateCheck) => number) | null): void {
    this.recorder.record("profile.setCertificateVerifier");
    this.verifier = verifier;
  }

  async getCookies(address: string): Promise<Cookie[]> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return [];
    }
    const host = url.hostname;
    return this.cookies
      .filter((cookie) => (cookie.hostOnly ? host === cookie.domain : host === cookie.domain || host.endsWith(`.${cookie.domain}`)))
      .filter((cookie) => url.pathname === cookie.path || url.pathname.startsWith(cookie.path.endsWith("/") ? cookie.path : `${cookie.path}/`))
      .filter((cookie) => !cookie.secure || url.protocol === "https:")
      .map((cookie) => ({ ...cookie }));
  }

  async setCookie(cookie: CookieInit): Promise<void> {
    const url = new URL(cookie.url);
    const { url: _url, ...rest } = cookie;
    const domain = cookie.domain ? cookie.domain.replace(/^\./, "") : url.hostname;
    const stored: StoredCookie = { ...rest, domain, hostOnly: !cookie.domain, path: cookie.path ?? "/" };
    this.cookies = this.cookies.filter((c) => !(c.name === stored.name && c.domain === stored.domain && c.path === stored.path));
    this.cookies.push(stored);
  }

  /** Stores the cookies of a response's `Set-Cookie` headers, as a page load does. */
  async takeSetCookie(address: string, header: string | string[] | undefined): Promise<void> {
    for (const line of Array.isArray(header) ? header : header ? [header] : []) {
      const [pair, ...attributes] = line.split(";");
      const at = (pair ?? "").indexOf("=");
      if (at <= 0) continue;
      const init: CookieInit = { url: address, name: (pair as string).slice(0, at).trim(), value: (pair as string).slice(at + 1).trim() };
      for (const attribute of attributes) {
        const [key, value = ""] = attribute.split("=");
        const name = (key ?? "").trim().toLowerCase();
        if (name === "domain") init.domain = value.trim();
        else if (name === "path") init.path = value.trim();
        else if (name === "secure") init.secure = true;
        else if (name === "httponly") init.httpOnly = true;
      }
      await this.setCookie(init);
    }
  }

  async closeAllConnections(): Promise<void> {
    this.recorder.record("profile.closeAllConnections");
    this.cleared.connections++;
  }
  async clearStorageData(): Promise<void> {
    this.recorder.record("profile.clearStorageData");
    this.cleared.storage++;
    this.cookies = [];
  }
  async clearCache(): Promise<void> {
    this.recorder.record("profile.clearCache");
    this.cleared.cache++;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null | undefined>, options: { useSystemPicker: boolean }): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = options;
  }

  // What pages of the profile ask, played by tests as the engine asks it.

  /** A page asks for a permission: the handler's answer, a refusal when it throws. */
  requestPermission(request: PermissionRequest): boolean {
    try {
      return this.permissionRequestHandler(request);
    } catch {
      return false;
    }
  }
  /** A page checks whether it holds a permission: the handler's answer, a refusal when it throws. */
  checkPermission(request: PermissionRequest): boolean {
    try {
      return this.permissionCheckHandler(request);
    } catch {
      return false;
    }
  }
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

export class MemoryProfiles implements ProfilesPort {
  readonly defaultProfile: MemoryProfile;
  readonly byFolder = new Map<string, MemoryProfile>();
  readonly temporaries: MemoryProfile[] = [];
  /** What every profile of this shell resolves and trusts (see `MemoryNetwork`). */
  readonly network: MemoryNetwork = { hosts: new Map(), systemCertificates: [] };
  constructor(private readonly recorder: Recorder) {
    this.defaultProfile = new MemoryProfile(null, recorder, this.network);
  }
  async fromPath(folder: string): Promise<MemoryProfile> {
    let profile = this.byFolder.get(folder);
    if (!profile) this.byFolder.set(folder, (profile = new MemoryProfile(folder, this.recorder, this.network)));
    return profile;
  }
  async temporary(name?: string): Promise<MemoryProfile> {
    const profile = new MemoryProfile(null, this.recorder, this.network, name ?? null);
    this.temporaries.push(profile);
    return profile;
  }
}
