import type http from "node:http";
import { isIP } from "node:net";
import { NetError, nodeErrorCode, openRequest, profileFetch, type OpenResponse, type RequestHooks, type RequestInit } from "../../main/platform/node-network.ts";
import {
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

export { engineVerdict, errorName, NetError, REDIRECT_REFUSED } from "../../main/platform/node-network.ts";

/** What a released profile answers to every request. */
export const PROFILE_RELEASED = "This storage profile was released.";

/** Whether cookies marked `Secure` go with `url`: https, and plain http to loopback, as the engine treats it. */
function secureEnough(url: URL): boolean {
  if (url.protocol === "https:") return true;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return url.protocol === "http:" && (host === "localhost" || host.endsWith(".localhost") || /^127\./.test(host) || host === "::1");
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

interface StoredCookie extends Cookie {
  domain: string;
  hostOnly: boolean;
  path: string;
}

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
  /** As the desktop adapter makes every profile do (the engine itself grants by default), a profile refuses every permission and screen share until its owner sets handlers. */
  permissionRequestHandler: (request: PermissionRequest) => boolean = () => false;
  permissionCheckHandler: (request: PermissionRequest) => boolean = () => false;
  displayMediaHandler: (request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null | undefined> = async () => null;
  displayMediaOptions: { useSystemPicker: boolean } | null = null;
  /** Certificate checks the hook answered: the check and its answer. */
  readonly checks: { check: CertificateCheck; answer: number }[] = [];
  cleared = { storage: 0, cache: 0, connections: 0 };
  /** How many requests the profile had sent when its stored data was cleared, at each clear. */
  readonly requestsAtClear: number[] = [];
  /** Let go of through `ProfilesPort.release`: every later request fails. */
  released = false;
  /** The zoom factor of each host that a page of this profile set one for. */
  readonly zooms = new Map<string, number>();

  constructor(
    readonly folder: string | null,
    private readonly recorder: Recorder,
    private readonly network: MemoryNetwork = { hosts: new Map(), systemCertificates: [] },
    /** The name a temporary profile was given. */
    readonly name: string | null = null,
  ) {}

  async fetch(url: string, request: ProfileRequest = {}): Promise<Response> {
    if (this.released) throw new Error(PROFILE_RELEASED);
    return profileFetch(url, request, this.hooks(request.body));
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

  private open(address: string, init: RequestInit): Promise<OpenResponse> {
    return openRequest(address, init, this.hooks(init.body));
  }

  private hooks(body: string | undefined): RequestHooks {
    return {
      headersHook: this.headersHook,
      verifier: this.verifier,
      checked: (check, answer) => this.checks.push({ check, answer }),
      hosts: this.network.hosts,
      systemCertificates: this.network.systemCertificates,
      sent: (request) => this.requests.push({ ...request, ...(body === undefined ? {} : { body }) }),
    };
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
    const now = Date.now() / 1000;
    this.cookies = this.cookies.filter((cookie) => cookie.expirationDate === undefined || cookie.expirationDate > now);
    return this.cookies
      .filter((cookie) => (cookie.hostOnly ? host === cookie.domain : host === cookie.domain || host.endsWith(`.${cookie.domain}`)))
      .filter((cookie) => url.pathname === cookie.path || url.pathname.startsWith(cookie.path.endsWith("/") ? cookie.path : `${cookie.path}/`))
      .filter((cookie) => !cookie.secure || secureEnough(url))
      .map((cookie) => ({ ...cookie, domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}` }));
  }

  /**
   * Stores a cookie as the engine does: a domain must cover the address's
   * host (a domain cookie's domain is reported with a leading "."), `Secure`
   * needs a secure address, `SameSite=None` needs `Secure`, and an expiry in
   * the past stores nothing and deletes the cookie it would replace.
   */
  async setCookie(cookie: CookieInit): Promise<void> {
    const url = new URL(cookie.url);
    const { url: _url, ...rest } = cookie;
    const host = url.hostname;
    const ip = isIP(host.replace(/^\[(.*)\]$/, "$1")) !== 0;
    let domain = host;
    let hostOnly = true;
    if (cookie.domain) {
      const given = cookie.domain.replace(/^\./, "").toLowerCase();
      if (given !== host && (ip || !host.endsWith(`.${given}`))) throw new Error("Failed to set cookie with an invalid domain attribute");
      domain = given;
      hostOnly = ip;
    }
    if (cookie.secure && !secureEnough(url)) throw new Error("Failed to set cookie: a Secure cookie needs a secure address");
    if (cookie.sameSite === "no_restriction" && !cookie.secure) throw new Error("Failed to set cookie: SameSite=None needs Secure");
    const stored: StoredCookie = { ...rest, domain, hostOnly, path: cookie.path ?? "/" };
    this.cookies = this.cookies.filter((c) => !(c.name === stored.name && c.domain === stored.domain && c.path === stored.path));
    if (stored.expirationDate !== undefined && stored.expirationDate <= Date.now() / 1000) return;
    this.cookies.push(stored);
  }

  /** Stores the cookies of a response's `Set-Cookie` headers, as a page load does; the ones the engine refuses are dropped. */
  async takeSetCookie(address: string, header: string | string[] | undefined): Promise<void> {
    for (const line of Array.isArray(header) ? header : header ? [header] : []) {
      const [pair, ...attributes] = line.split(";");
      const at = (pair ?? "").indexOf("=");
      if (at <= 0) continue;
      const init: CookieInit = { url: address, name: (pair as string).slice(0, at).trim(), value: (pair as string).slice(at + 1).trim() };
      for (const attribute of attributes) {
        const [key, value = ""] = attribute.split("=");
        const name = (key ?? "").trim().toLowerCase();
        const text = value.trim();
        if (name === "domain") init.domain = text;
        else if (name === "path") init.path = text;
        else if (name === "secure") init.secure = true;
        else if (name === "httponly") init.httpOnly = true;
        else if (name === "max-age" && /^-?\d+$/.test(text)) init.expirationDate = Date.now() / 1000 + Number(text);
        else if (name === "expires" && init.expirationDate === undefined && !Number.isNaN(Date.parse(text))) init.expirationDate = Date.parse(text) / 1000;
        else if (name === "samesite") {
          const kind = text.toLowerCase();
          init.sameSite = kind === "none" ? "no_restriction" : kind === "lax" ? "lax" : kind === "strict" ? "strict" : "unspecified";
        }
      }
      await this.setCookie(init).catch(() => undefined);
    }
  }

  async closeAllConnections(): Promise<void> {
    this.recorder.record("profile.closeAllConnections");
    this.cleared.connections++;
  }
  async clearStorageData(): Promise<void> {
    this.recorder.record("profile.clearStorageData");
    this.cleared.storage++;
    this.requestsAtClear.push(this.requests.length);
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
  async release(profile: StorageProfile): Promise<void> {
    const memory = profile as MemoryProfile;
    if (!this.temporaries.includes(memory)) throw new Error("Only a temporary profile can be released.");
    this.recorder.record("profiles.release");
    await memory.closeAllConnections();
    memory.released = true;
    memory.headersHook = null;
    memory.verifier = null;
    memory.cookies = [];
  }
  /** Folders whose profile was discarded, in order. */
  readonly discarded: string[] = [];
  async discard(profile: StorageProfile): Promise<void> {
    const memory = profile as MemoryProfile;
    if (memory.folder === null || this.byFolder.get(memory.folder) !== memory) throw new Error("Only a persistent profile can be discarded.");
    this.recorder.record("profiles.discard");
    await memory.closeAllConnections();
    memory.cookies = [];
    this.byFolder.delete(memory.folder);
    this.discarded.push(memory.folder);
  }
  /** The temporary profiles not released yet. */
  get live(): MemoryProfile[] {
    return this.temporaries.filter((profile) => !profile.released);
  }
}
