/**
 * A Kolvra server of the tests' own: a real HTTP or HTTPS server on
 * 127.0.0.1, optionally under a base path, that plays what the app relies on
 * of Kolvra: the configuration, the signed-in user, device sessions with
 * renewal and revocation, the system-browser sign-in with its proof key, the
 * server pages, and the relay WebSocket endpoint. Everything it is asked is
 * recorded in `requests`. Other test servers can take over the relay
 * endpoint with `mountRelay`.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { ACCESS_COOKIE, AUTHORIZED_PATH, type AccessGateway } from "./gateway.ts";
import type { KeyPair } from "./tls.ts";

export const RELAY_ENDPOINT = "api/v1/wendle/connect";

export interface KolvraUser {
  id: string;
  role: "user" | "admin" | "pending";
  name?: string;
}

export interface KolvraConfig {
  status: boolean;
  name: string;
  features: Record<string, unknown>;
  oauth?: { providers: Record<string, unknown> };
}

export interface SessionAnswer {
  token: string;
  refresh_token: string;
  session_id: string;
  expires_at: number;
  refresh_expires_at: number;
}

export interface RecordedKolvraRequest {
  method: string;
  /** Path under the base path, without the query ("api/config", "c/abc", ""). */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface DeviceSession {
  id: string;
  userId: string;
  name: string;
  token: string;
  refreshToken: string;
  revoked: boolean;
}

interface BrowserRequest {
  sessionId: string;
  name: string;
  redirectUri: string;
  state: string;
  challenge: string;
  code?: string;
}

/** Handles a request first; true when it answered. */
export type Route = (request: RecordedKolvraRequest, response: ServerResponse) => boolean | Promise<boolean>;
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface KolvraServerOptions {
  tls?: KeyPair;
  /** Base path such as "/k/"; "/" by default. */
  basePath?: string;
  config?: Partial<KolvraConfig>;
}

/** One relay socket of the built-in relay endpoint. */
export interface RelayPeer {
  ws: WebSocket;
  headers: http.IncomingHttpHeaders;
  /** Every text message the app sent, parsed. */
  messages: Record<string, unknown>[];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The colour of the band at the top of every page of the stand-in, by which a screenshot finds the page. */
export const PAGE_MARKER = [11, 110, 79] as const;

/** What the server's pages report of the signed-in user's unread messages and mentions. */
export interface UnreadReport {
  unread: number;
  mentions: number;
}

export function serverPage(title: string, basePath = "/", unread: UnreadReport | null = null): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{margin:0;font:15px/1.4 system-ui,sans-serif}#marker{height:48px;background:rgb(${PAGE_MARKER.join(",")})}main,form,p{margin:16px}label{display:block;margin:8px 0}</style></head>
<body>
<div id="marker"></div>
<main id="app">${escapeHtml(title)}</main>
<form id="signin" hidden><label>Email <input name="email" type="email" autocomplete="username"></label><label>Password <input name="password" type="password" autocomplete="current-password"></label><button>Sign in</button></form>
<p id="signed" role="status"></p>
<script>
  // A sign-in form while the page holds no token, as the server's own page has.
  const base = ${JSON.stringify(basePath)};
  const form = document.getElementById("signin");
  const signed = document.getElementById("signed");
  const showSignIn = () => {
    const token = localStorage.getItem("token");
    form.hidden = Boolean(token);
    if (!token) return;
    fetch(base + "api/v1/auths/", { headers: { authorization: "Bearer " + token } })
      .then((answer) => (answer.ok ? answer.json() : null))
      .then((user) => { if (user) signed.textContent = "Signed in as " + user.name; }, () => undefined);
  };
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const answer = await fetch(base + "api/v1/auths/signin", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: form.email.value, password: form.password.value }) });
    if (!answer.ok) { signed.textContent = "Wrong email or password"; return; }
    localStorage.setItem("token", (await answer.json()).token);
    showSignIn();
  });
  showSignIn();
  // The page keeps its sign-in under "token" and its theme under "theme".
  const theme = localStorage.getItem("theme") || "system";
  document.documentElement.className = theme;
  if (window.wendle) {
    window.wendle.onEvent(async (event) => {
      // The theme shows in the page's class; any other event is kept as the page's last.
      if (event.type === "theme:update") {
        localStorage.setItem("theme", event.data.theme);
        document.documentElement.className = event.data.theme;
        return;
      }
      document.getElementById("app").dataset.event = JSON.stringify(event);
    });
    window.wendle.onToken((access) => {
      if (access) localStorage.setItem("token", access.token); else localStorage.removeItem("token");
    });
    // The unread messages and mentions, as the server counts them for this page.
    const unread = ${JSON.stringify(unread)};
    if (unread && typeof window.wendle.reportUnread === "function") window.wendle.reportUnread(unread.unread, unread.mentions).catch(() => undefined);
  }
</script>
</body></html>`;
}

export class KolvraTestServer {
  readonly requests: RecordedKolvraRequest[] = [];
  readonly users = new Map<string, KolvraUser>();
  /** Access token to user id and expiry (seconds since the epoch). */
  readonly tokens = new Map<string, { userId: string; expiresAt: number }>();
  readonly sessions = new Map<string, DeviceSession>();
  readonly browserRequests = new Map<string, BrowserRequest>();
  readonly relayPeers: RelayPeer[] = [];
  /** Answers of earlier renewals by request id, so a repeated renewal gets the same answer. */
  readonly renewals = new Map<string, SessionAnswer>();
  config: KolvraConfig;
  /** What the server's pages report of unread messages and mentions when they load; null reports nothing. */
  unread: UnreadReport | null = null;
  /** Routes tried before the built-in ones, in order. */
  routes: Route[] = [];
  /** The user a browser sign-in signs in; the first user when null. */
  browserUser: string | null = null;
  /** Lifetime of new access tokens, in seconds. */
  tokenLifetime = 3600;
  port = 0;
  readonly basePath: string;
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly sockets = new Set<Socket>();
  private relayHandler: UpgradeHandler | null = null;
  private readonly secure: boolean;
  /** The access gateway in front of the server, if any. */
  private gate: AccessGateway | null = null;

  private constructor(options: KolvraServerOptions) {
    this.secure = options.tls !== undefined;
    const base = options.basePath ?? "/";
    this.basePath = `/${base.replace(/^\/+|\/+$/g, "")}/`.replace(/^\/\/$/, "/");
    this.config = {
      status: true,
      name: "Kolvra",
      features: { auth_sessions: true, wendle: true },
      oauth: { providers: { github: {} } },
      ...options.config,
    };
    const listener = (request: IncomingMessage, response: ServerResponse) => void this.handle(request, response);
    this.server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener) : http.createServer(listener);
    this.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    this.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
  }

  static async start(options: KolvraServerOptions = {}): Promise<KolvraTestServer> {
    const server = new KolvraTestServer(options);
    await new Promise<void>((resolve) => server.server.listen(0, "127.0.0.1", resolve));
    server.port = (server.server.address() as AddressInfo).port;
    return server;
  }

  /** The connection address: origin plus the base path, without a trailing "/". */
  get url(): string {
    return `${this.secure ? "https" : "http"}://127.0.0.1:${this.port}${this.basePath.replace(/\/$/, "")}`;
  }

  /** An address of the server: `path` under the base path. */
  address(pathText = ""): string {
    return `${this.url}/${pathText.replace(/^\/+/, "")}`;
  }

  /** Email to password and user id: who can sign in on the page's form. */
  readonly logins = new Map<string, { password: string; userId: string }>();

  /** Adds a user who signs in on the page's form with `email` and `password`. */
  addLogin(user: KolvraUser, email: string, password: string): void {
    this.users.set(user.id, user);
    this.logins.set(email, { password, userId: user.id });
  }

  /** Adds a user and a page token for them; returns the token. */
  addUser(user: KolvraUser, token = `page-${randomUUID()}`): string {
    this.users.set(user.id, user);
    this.tokens.set(token, { userId: user.id, expiresAt: Math.floor(Date.now() / 1000) + this.tokenLifetime });
    return token;
  }

  /** The origin of the server, without the base path. */
  get origin(): string {
    return `${this.secure ? "https" : "http"}://127.0.0.1:${this.port}`;
  }

  /** Puts the server behind an access gateway (null takes it away): requests without its cookie go to its login page. */
  protect(gateway: AccessGateway | null): void {
    this.gate = gateway;
  }

  /** Presents another certificate from the next TLS handshake on. */
  useCertificate(pair: KeyPair): void {
    (this.server as https.Server).setSecureContext({ key: pair.key, cert: pair.cert });
  }

  /** Answers `from` (a path under the base path) with a redirect to `to`; returns the route's removal. */
  redirect(from: string, to: string, status = 302): () => void {
    return this.route((request, response) => {
      if (request.path !== from) return false;
      response.writeHead(status, to === "" ? {} : { location: to }).end();
      return true;
    });
  }

  /** Never answers requests of `pathText`; returns the route's removal. */
  stall(pathText: string): () => void {
    return this.route((request) => request.path === pathText);
  }

  /** Sends the head and `start` of a body for `pathText` and never ends it; returns the route's removal. */
  trickle(pathText: string, start: string, status = 200): () => void {
    return this.route((request, response) => {
      if (request.path !== pathText) return false;
      response.writeHead(status, { "content-type": "application/json" });
      response.write(start);
      return true;
    });
  }

  /** Holds requests of `pathText` (and `method`) until `release`, then answers them as usual. */
  hold(pathText: string, method?: string): { arrived: Promise<void>; release(): void } {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const remove = this.route(async (request) => {
      if (request.path !== pathText || (method !== undefined && request.method !== method)) return false;
      arrive();
      await gate;
      return false;
    });
    return {
      arrived,
      release: () => {
        remove();
        open();
      },
    };
  }

  /** Drops the connection of requests of `pathText` without an answer; returns the route's removal. */
  cut(pathText: string): () => void {
    return this.route((request, response) => {
      if (request.path !== pathText) return false;
      response.socket?.destroy();
      return true;
    });
  }

  /** Adds a route in front of the others; returns its removal. */
  route(route: Route): () => void {
    this.routes.unshift(route);
    return () => {
      const at = this.routes.indexOf(route);
      if (at >= 0) this.routes.splice(at, 1);
    };
  }

  /** Hands the relay endpoint to another server's upgrade handler (null restores the built-in one). */
  mountRelay(handler: UpgradeHandler | null): void {
    this.relayHandler = handler;
  }

  /** Requests of one path (under the base path), in order. */
  requestsTo(pathText: string, method?: string): RecordedKolvraRequest[] {
    return this.requests.filter((r) => r.path === pathText && (method === undefined || r.method === method));
  }

  /**
   * What the system browser does after the user signed in with a provider:
   * makes a code for the pending sign-in and asks the app's callback address.
   * Resolves with the callback's status and body.
   */
  async completeBrowserSignIn(sessionId: string, options: { state?: string } = {}): Promise<{ status: number; body: string }> {
    const pending = this.browserRequests.get(sessionId);
    if (!pending) throw new Error(`No browser sign-in ${sessionId}`);
    pending.code = randomBytes(16).toString("base64url");
    const callback = new URL(pending.redirectUri);
    callback.searchParams.set("code", pending.code);
    callback.searchParams.set("state", options.state ?? pending.state);
    const response = await fetch(callback);
    return { status: response.status, body: await response.text() };
  }

  async close(): Promise<void> {
    for (const peer of this.relayPeers) peer.ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relative(pathname: string): string | null {
    const root = this.basePath;
    if (pathname === root.replace(/\/$/, "") || pathname === root) return "";
    if (!pathname.startsWith(root)) return null;
    return pathname.slice(root.length);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (this.relative(url.pathname) !== RELAY_ENDPOINT) {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (this.relayHandler) {
      this.relayHandler(request, socket, head);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const peer: RelayPeer = { ws, headers: request.headers, messages: [] };
      this.relayPeers.push(peer);
      ws.on("message", (data, binary) => {
        if (binary) return;
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(String(data)) as Record<string, unknown>;
        } catch {
          ws.close(1008, "Invalid message");
          return;
        }
        peer.messages.push(message);
        if (message.type === "hello") {
          const access = typeof message.token === "string" ? this.tokens.get(message.token) : undefined;
          if (!access) {
            ws.close(4401, "Sign in again.");
            return;
          }
          ws.send(JSON.stringify({ type: "ready", notifications: true }));
        }
      });
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? "/", "http://localhost");
    const relative = this.relative(url.pathname);
    const record: RecordedKolvraRequest = {
      method: request.method ?? "GET",
      path: relative ?? url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    this.requests.push(record);
    try {
      if (this.gate && this.gated(url, request, response)) return;
      for (const route of this.routes) if (await route(record, response)) return;
      if (relative === null) return this.send(response, 404, { detail: "Not Found" });
      this.answer(record, response);
    } catch (error) {
      this.send(response, 500, { detail: (error as Error).message });
    }
  }

  /** The gateway's part of a request; true when it answered. */
  private gated(url: URL, request: IncomingMessage, response: ServerResponse): boolean {
    const gate = this.gate as AccessGateway;
    if (url.pathname === AUTHORIZED_PATH) {
      const token = url.searchParams.get("token") ?? "";
      let next: URL | null;
      try {
        next = new URL(url.searchParams.get("redirect_url") ?? "");
      } catch {
        next = null;
      }
      if (!gate.issued.has(token) || !next || next.origin !== this.origin) {
        response.writeHead(400).end();
        return true;
      }
      response.writeHead(302, { location: next.href, "set-cookie": `${ACCESS_COOKIE}=${token}; Path=/; HttpOnly` }).end();
      return true;
    }
    const cookies = String(request.headers.cookie ?? "").split(/;\s*/);
    if (cookies.some((cookie) => cookie.startsWith(`${ACCESS_COOKIE}=`) && gate.issued.has(cookie.slice(ACCESS_COOKIE.length + 1)))) return false;
    response.writeHead(302, { location: gate.loginUrl(this.origin, `${this.origin}${url.pathname}${url.search}`) }).end();
    return true;
  }

  private send(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  }

  private html(response: ServerResponse, title: string): void {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(serverPage(title, this.basePath, this.unread));
  }

  private bearer(record: RecordedKolvraRequest): { userId: string; expiresAt: number; token: string } | null {
    const match = /^Bearer (.+)$/.exec(String(record.headers.authorization ?? ""));
    if (!match) return null;
    const access = this.tokens.get(match[1] as string);
    return access ? { ...access, token: match[1] as string } : null;
  }

  private json(record: RecordedKolvraRequest): Record<string, unknown> {
    try {
      const value: unknown = JSON.parse(record.body);
      return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  private newSession(userId: string, name: string, id: string = randomUUID()): SessionAnswer {
    const token = `session-${randomUUID()}`;
    const refreshToken = `refresh-${randomUUID()}`;
    const expiresAt = Math.floor(Date.now() / 1000) + this.tokenLifetime;
    this.tokens.set(token, { userId, expiresAt });
    this.sessions.set(id, { id, userId, name, token, refreshToken, revoked: false });
    return { token, refresh_token: refreshToken, session_id: id, expires_at: expiresAt, refresh_expires_at: expiresAt + 86_400 * 30 };
  }

  private answer(record: RecordedKolvraRequest, response: ServerResponse): void {
    const { method, path: route } = record;
    if (method === "GET" && route === "api/config") return this.send(response, 200, this.config);
    if (method === "GET" && route === "api/v1/auths/") {
      const access = this.bearer(record);
      const user = access ? this.users.get(access.userId) : undefined;
      if (!access || !user) return this.send(response, 401, { detail: "Not authenticated" });
      return this.send(response, 200, { id: user.id, role: user.role, name: user.name ?? user.id, expires_at: access.expiresAt });
    }
    if (method === "POST" && route === "api/v1/auths/signin") {
      const body = this.json(record);
      const login = this.logins.get(String(body.email ?? ""));
      if (!login || login.password !== body.password) return this.send(response, 400, { detail: "Wrong email or password" });
      const token = `page-${randomUUID()}`;
      const expiresAt = Math.floor(Date.now() / 1000) + this.tokenLifetime;
      this.tokens.set(token, { userId: login.userId, expiresAt });
      return this.send(response, 200, { token, token_type: "Bearer", expires_at: expiresAt });
    }
    if (method === "POST" && route === "api/v1/auths/sessions") {
      const access = this.bearer(record);
      if (!access) return this.send(response, 401, { detail: "Not authenticated" });
      return this.send(response, 200, this.newSession(access.userId, String(this.json(record).name ?? "")));
    }
    if (method === "POST" && route === "api/v1/auths/sessions/refresh") {
      const body = this.json(record);
      const requestId = String(body.request_id ?? "");
      const earlier = this.renewals.get(requestId);
      if (earlier) return this.send(response, 200, earlier);
      const session = [...this.sessions.values()].find((s) => s.refreshToken === body.refresh_token && !s.revoked);
      if (!session) return this.send(response, 401, { detail: "Invalid refresh token" });
      this.tokens.delete(session.token);
      const answer = this.newSession(session.userId, session.name, session.id);
      if (requestId) this.renewals.set(requestId, answer);
      return this.send(response, 200, answer);
    }
    if (method === "DELETE" && route.startsWith("api/v1/auths/sessions/")) {
      const session = this.sessions.get(route.slice("api/v1/auths/sessions/".length));
      const access = this.bearer(record);
      if (!session || !access || access.token !== session.token) return this.send(response, 401, { detail: "Not authenticated" });
      session.revoked = true;
      this.tokens.delete(session.token);
      return this.send(response, 200, { status: true });
    }
    if (method === "POST" && route === "api/v1/auths/sessions/requests") {
      const body = this.json(record);
      const sessionId = randomUUID();
      this.browserRequests.set(sessionId, {
        sessionId,
        name: String(body.name ?? ""),
        redirectUri: String(body.redirect_uri ?? ""),
        state: String(body.state ?? ""),
        challenge: String(body.code_challenge ?? ""),
      });
      return this.send(response, 200, { session_id: sessionId });
    }
    if (method === "POST" && route === "api/v1/auths/sessions/exchange") {
      const body = this.json(record);
      const pending = this.browserRequests.get(String(body.session_id ?? ""));
      const verifier = String(body.code_verifier ?? "");
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (!pending || !pending.code || pending.code !== body.code || pending.redirectUri !== body.redirect_uri || pending.challenge !== challenge) {
        return this.send(response, 400, { detail: "Invalid sign-in exchange" });
      }
      this.browserRequests.delete(pending.sessionId);
      const user = this.browserUser !== null ? this.users.get(this.browserUser) : [...this.users.values()][0];
      if (!user) return this.send(response, 400, { detail: "No user signed in" });
      return this.send(response, 200, this.newSession(user.id, pending.name, pending.sessionId));
    }
    if (method === "GET" && route.startsWith("auth/sessions/")) {
      // The browser signs in with the provider at once and is sent back to the app's callback.
      const pending = this.browserRequests.get(decodeURIComponent(route.slice("auth/sessions/".length)));
      const provider = record.query.get("provider") ?? "";
      if (pending && Object.hasOwn(this.config.oauth?.providers ?? {}, provider)) {
        pending.code = randomBytes(16).toString("base64url");
        const callback = new URL(pending.redirectUri);
        callback.searchParams.set("code", pending.code);
        callback.searchParams.set("state", pending.state);
        response.writeHead(302, { location: callback.href }).end();
        return;
      }
      return this.html(response, "Sign in to Kolvra");
    }
    if (method === "GET" && /^oauth\/[A-Za-z0-9_-]+\/login\/?$/.test(route)) return this.html(response, "Provider sign-in");
    if (method === "GET" && (route === "" || route === "calendar" || /^(c|channels)\/[^/]+\/?$/.test(route) || route === "auth")) {
      return this.html(response, "Kolvra");
    }
    return this.send(response, 404, { detail: "Not Found" });
  }
}
