/**
 * `Sessions`: the sign-in of every saved connection. A server page hands its
 * token over (`signedIn`); the app checks it with the server and, where the
 * server offers device sessions, trades it for a device session of its own,
 * renewed before it expires and revoked at sign-out. Without device sessions
 * the page's token is kept and checked again at every renewal pass. Every
 * change is announced through `changed`; renewal failures through `failed`.
 *
 * The generation counter per connection (`versions`) is the one guard between
 * overlapping flows: a sign-out (or `dispose`) raises it first, and every flow
 * checks it after each wait, before it stores or announces anything.
 */
import { randomUUID } from "node:crypto";
import { accessHeaders, connectionSession, endpoint } from "../connections/context.ts";
import type { SavedConnection } from "../connections/saved.shared.ts";
import { DisposableStore, type Disposable } from "../platform/disposable.ts";
import type { Shell } from "../platform/index.ts";
import { isRecord } from "../settings/plain.shared.ts";
import type { Store } from "../settings/store.ts";
import { signInWithBrowser } from "./browser.ts";
import {
  APPROVAL_REQUIRED,
  CancelledError,
  INVALID_SESSION,
  INVALID_TOKEN,
  isRejected,
  OTHER_ACCOUNT,
  RENEWAL_RETRYING,
  RequestError,
  REVOCATION_FAILED,
  SIGN_IN_AGAIN,
  UNKNOWN_CONNECTION,
  type Credential,
  type TokenInfo,
} from "./credential.ts";


/** Every server request of a sign-in has this long, reading the answer included. */
export const REQUEST_LIMIT_MS = 20_000;
export const RENEWAL_PASS_MS = 30_000;
/** A device session is renewed once its token expires within this many seconds. */
export const RENEW_BEFORE_S = 90;
const TOKEN_LIMIT = 16_384;

export type SessionsShell = Pick<Shell, "profiles" | "paths" | "external" | "log">;

export interface RequestOptions {
  token?: string;
  body?: unknown;
  method?: string;
}

function tokenInfo(credential: Credential): TokenInfo {
  return { token: credential.token, expiresAt: credential.expiresAt };
}

function expiry(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The `id` of a user answer; a server that names no user gives no credential. */
function userIdOf(answer: unknown): string {
  const id = isRecord(answer) ? answer.id : undefined;
  if (typeof id !== "string" || id === "") throw new Error(INVALID_SESSION);
  return id;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export class Sessions {
  readonly pending = new Map<string, Promise<TokenInfo | null>>();
  readonly versions = new Map<string, number>();
  readonly browsers = new Map<string, () => void>();
  /** The renewal pass's timer. */
  readonly disposables = new DisposableStore();
  private renewing: Disposable | null = null;
  stopped = false;

  constructor(
    readonly store: Store,
    readonly changed: (id: string, access: TokenInfo | null) => void,
    readonly failed: (id: string, message: string) => void,
    readonly shell: SessionsShell,
  ) {}

  connection(id: string): SavedConnection {
    const connection = this.store.connections.find((entry) => entry.id === id);
    if (!connection) throw new Error(UNKNOWN_CONNECTION);
    return connection;
  }

  credential(id: string): Credential | undefined {
    return Object.hasOwn(this.store.credentials, id) ? this.store.credentials[id] : undefined;
  }

  version(id: string): number {
    return this.versions.get(id) ?? 0;
  }

  /** Fails when the connection is gone or was signed out since `generation`. */
  unchanged(id: string, generation: number): void {
    this.connection(id);
    if (this.version(id) !== generation) throw new CancelledError();
  }

  /** One request to the connection's server through its profile: custom headers, gateway cookies, no redirects, 20 seconds. */
  async request(id: string, pathText: string, options: RequestOptions = {}): Promise<unknown> {
    const connection = this.connection(id);
    const address = endpoint(connection.url, pathText);
    const profile = await connectionSession(this.shell, connection);
    const headers = await accessHeaders(profile, address, connection);
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_LIMIT_MS);
    try {
      const response = await profile.fetch(address, {
        method: options.method ?? (options.body === undefined ? "GET" : "POST"),
        headers,
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
        redirect: "error",
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new RequestError(response.status);
      }
      return (await response.json()) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stores a device session from a session answer and announces it. */
  async accept(id: string, answer: unknown, userId: string, generation: number): Promise<TokenInfo> {
    this.unchanged(id, generation);
    const session = isRecord(answer) ? answer : {};
    const { token, refresh_token: refreshToken, session_id: sessionId, expires_at: expiresAt } = session;
    if (!nonEmpty(token) || !nonEmpty(refreshToken) || !nonEmpty(sessionId) || typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) {
      throw new Error(INVALID_SESSION);
    }
    const credential: Credential = { userId, sessionId, token, expiresAt, refreshToken, refreshExpiresAt: session.refresh_expires_at };
    const previous = this.credential(id);
    this.store.credentials[id] = credential;
    try {
      await this.store.saveCredentials();
    } catch (error) {
      if (this.store.credentials[id] === credential) {
        if (previous) this.store.credentials[id] = previous;
        else delete this.store.credentials[id];
      }
      throw error;
    }
    this.unchanged(id, generation);
    const access = tokenInfo(credential);
    this.changed(id, access);
    return access;
  }

  /** Takes over a page's token: checks it, and trades it for a device session where the server offers them. */
  async signedIn(id: string, token: unknown): Promise<TokenInfo> {
    if (typeof token !== "string" || token.length < 1 || token.length > TOKEN_LIMIT) throw new Error(INVALID_TOKEN);
    const held = this.credential(id);
    if (held?.sessionId !== undefined && held.token === token) return tokenInfo(held);
    const generation = this.version(id);
    const user = await this.request(id, "api/v1/auths/", { token });
    this.unchanged(id, generation);
    const role = isRecord(user) ? user.role : undefined;
    if (role !== "user" && role !== "admin") throw new Error(APPROVAL_REQUIRED);
    const userId = userIdOf(user);
    const current = this.credential(id);
    if (current && current.userId !== userId) throw new Error(OTHER_ACCOUNT);
    const config = await this.request(id, "api/config", { token });
    this.unchanged(id, generation);
    const features = isRecord(config) && isRecord(config.features) ? config.features : {};
    if (features.auth_sessions) {
      const session = await this.request(id, "api/v1/auths/sessions", { token, body: { name: this.store.effectiveDeviceName } });
      return this.accept(id, session, userId, generation);
    }
    const credential: Credential = { userId, token, expiresAt: expiry(isRecord(user) ? user.expires_at : undefined) };
    this.store.credentials[id] = credential;
    await this.store.saveCredentials();
    this.unchanged(id, generation);
    const access = tokenInfo(credential);
    this.changed(id, access);
    return access;
  }

  /** The connection's current token, renewed when due; one renewal at a time per connection. */
  refresh(id: string, force = false): Promise<TokenInfo | null> {
    const running = this.pending.get(id);
    if (running) return running;
    const renewal = this.renew(id, force);
    this.pending.set(id, renewal);
    const settle = () => {
      if (this.pending.get(id) === renewal) this.pending.delete(id);
    };
    renewal.then(settle, settle);
    return renewal;
  }

  /** The renewal itself; run only through `refresh`. */
  async renew(id: string, force = false): Promise<TokenInfo | null> {
    const credential = this.credential(id);
    if (!credential) return null;
    if (credential.sessionId === undefined) return this.signedIn(id, credential.token);
    const generation = this.version(id);
    const due = credential.expiresAt !== null && credential.expiresAt <= Date.now() / 1000 + RENEW_BEFORE_S;
    if (!force && credential.refreshRequestId === undefined && !due) return tokenInfo(credential);
    if (credential.refreshToken === undefined) return tokenInfo(credential);
    try {
      // The renewal's id is on disk before the request leaves, so an answer
      // lost on the way is asked for again with the same id.
      if (credential.refreshRequestId === undefined) credential.refreshRequestId = randomUUID();
      await this.store.saveCredentials();
      this.unchanged(id, generation);
      const answer = await this.request(id, "api/v1/auths/sessions/refresh", {
        body: { refresh_token: credential.refreshToken, request_id: credential.refreshRequestId },
      });
      return await this.accept(id, answer, credential.userId, generation);
    } catch (error) {
      if (isRejected(error)) {
        this.unchanged(id, generation);
        await this.signedOut(id, false);
      }
      throw error;
    }
  }

  /** Ends the connection's sign-in; with `revoke`, asks the server to end its device session too. */
  async signedOut(id: string, revoke = true): Promise<void> {
    const credential = this.credential(id);
    this.versions.set(id, this.version(id) + 1);
    this.browsers.get(id)?.();
    this.pending.delete(id);
    delete this.store.credentials[id];
    this.changed(id, null);
    await this.store.saveCredentials();
    if (!revoke || credential?.sessionId === undefined) return;
    try {
      // One path segment: a session id from the server cannot move the token to another path.
      await this.request(id, `api/v1/auths/sessions/${encodeURIComponent(credential.sessionId)}`, { token: credential.token, method: "DELETE" });
    } catch {
      this.failed(id, REVOCATION_FAILED);
    }
  }

  signInWithBrowser(id: string, provider: string): Promise<boolean> {
    return signInWithBrowser(this, id, provider);
  }

  /** Runs the renewal pass now and every 30 seconds. */
  start(): void {
    if (this.renewing !== null || this.stopped) return;
    this.pass();
    this.renewing = this.disposables.interval(() => this.pass(), RENEWAL_PASS_MS);
  }

  /** One renewal pass: every connection with a credential, all at once. */
  pass(): void {
    for (const id of Object.keys(this.store.credentials)) {
      this.refresh(id).catch((error: unknown) => {
        // A renewal that a sign-out cancelled, one of a connection that is
        // gone, and anything after the stop is nobody's error.
        if (this.stopped || error instanceof CancelledError || !this.store.connections.some((entry) => entry.id === id)) return;
        this.failed(id, this.credential(id) ? RENEWAL_RETRYING : SIGN_IN_AGAIN);
      });
    }
  }

  /** Ends the pass and every browser sign-in; every flow in progress ends at its next check. */
  dispose(): void {
    this.stopped = true;
    this.disposables.dispose();
    for (const cancel of [...this.browsers.values()]) cancel();
    for (const connection of this.store.connections) this.versions.set(connection.id, this.version(connection.id) + 1);
  }
}
