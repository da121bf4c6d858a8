/**
 * Sign-in through the system browser: the server creates a pending device
 * session for this device, the browser signs in with the provider and comes
 * back to the app's one-shot loopback callback with a code, and the app
 * exchanges the code, with its proof key (PKCE S256), for a device session.
 */
import { createHash, randomBytes } from "node:crypto";
import { accessCookies, connectionSession, endpoint } from "../connections/context.ts";
import type { SavedConnection } from "../connections/saved.shared.ts";
import type { Shell } from "../platform/index.ts";
import { isRecord } from "../settings/plain.shared.ts";
import type { Store } from "../settings/store.ts";
import { callbackCode, startCallbackServer, type CallbackServer } from "./callback.ts";
import { INVALID_SESSION, OTHER_ACCOUNT, type Credential, type TokenInfo } from "./credential.ts";

/** What the browser sign-in uses of the sessions (`Sessions`) that run it. */
export interface BrowserSessions {
  /** The cancel function of the browser sign-in running per connection. */
  readonly browsers: Map<string, () => void>;
  readonly store: Pick<Store, "effectiveDeviceName">;
  readonly shell: Pick<Shell, "profiles" | "paths" | "external">;
  version(id: string): number;
  connection(id: string): SavedConnection;
  /** Fails when the connection is gone or was signed out since `generation`. */
  unchanged(id: string, generation: number): void;
  request(id: string, pathText: string, options?: { token?: string; body?: unknown }): Promise<unknown>;
  credential(id: string): Credential | undefined;
  /** Stores the device session of `answer` for `userId`, unless signed out since `generation`. */
  accept(id: string, answer: unknown, userId: string, generation: number): Promise<TokenInfo>;
}

export const BROWSER_OPEN = "Browser sign-in is already open.";
export const PROVIDER_UNSUPPORTED = "This Kolvra does not support this sign-in provider.";
export const NO_CALLBACK = "Could not open sign-in callback";
export const BROWSER_CANCELLED = "Browser sign-in cancelled";
export const BROWSER_TIMED_OUT = "Browser sign-in timed out";
export const BROWSER_LIMIT_MS = 600_000;

function random(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/** The proof key's challenge: SHA-256 of the verifier's text, unpadded base64url. */
export function codeChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** The page opened in the system browser. */
export function browserPage(connection: string, sessionId: string, provider: string): string {
  return `${endpoint(connection, `auth/sessions/${encodeURIComponent(sessionId)}`)}?provider=${encodeURIComponent(provider)}`;
}

interface Wait {
  promise: Promise<string>;
  resolve(code: string): void;
  reject(error: unknown): void;
}

function waitForCode(): Wait {
  let resolve!: (code: string) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Ends that nobody awaits any more (an earlier step failed first) are dropped.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * True once the connection is signed in through the system browser; false
 * when the view must run the provider sign-in itself (no device sessions,
 * custom headers, or cookies of a gateway in the connection's profile).
 */
export async function signInWithBrowser(sessions: BrowserSessions, id: string, provider: string): Promise<boolean> {
  if (sessions.browsers.has(id)) throw new Error(BROWSER_OPEN);
  // The slot is taken before the first wait and given back only by this run.
  const wait = waitForCode();
  const cancel = () => wait.reject(new Error(BROWSER_CANCELLED));
  sessions.browsers.set(id, cancel);
  let server: CallbackServer | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const generation = sessions.version(id);
    const connection = sessions.connection(id);
    const config = await sessions.request(id, "api/config");
    sessions.unchanged(id, generation);
    const record = isRecord(config) ? config : {};
    const providers = isRecord(record.oauth) && isRecord(record.oauth.providers) ? record.oauth.providers : {};
    if (!Object.hasOwn(providers, provider)) throw new Error(PROVIDER_UNSUPPORTED);
    const features = isRecord(record.features) ? record.features : {};
    if (!features.auth_sessions || Object.keys(connection.headers ?? {}).length > 0) return false;
    const profile = await connectionSession(sessions.shell, connection);
    if ((await accessCookies(profile, endpoint(connection.url, "api/config"))).length > 0) return false;

    const verifier = random(32);
    const state = random(32);
    const callbackPath = `/callback/${random(24)}`;
    let accepted = false;
    let redirect = "";
    server = await startCallbackServer({
      decide: (method, target) => callbackCode({ accepted, method, target, redirect, callbackPath, state }),
      accepted: (code) => {
        accepted = true;
        wait.resolve(code);
      },
      failed: (error) => wait.reject(error),
    });
    if (server.port === null) throw new Error(NO_CALLBACK);
    redirect = `http://127.0.0.1:${server.port}${callbackPath}`;
    timer = setTimeout(() => wait.reject(new Error(BROWSER_TIMED_OUT)), BROWSER_LIMIT_MS);

    sessions.unchanged(id, generation);
    const pending = await sessions.request(id, "api/v1/auths/sessions/requests", {
      body: { name: sessions.store.effectiveDeviceName, redirect_uri: redirect, state, code_challenge: codeChallenge(verifier) },
    });
    sessions.unchanged(id, generation);
    const sessionId = isRecord(pending) ? pending.session_id : undefined;
    if (typeof sessionId !== "string" || sessionId === "") throw new Error(INVALID_SESSION);
    await sessions.shell.external.openExternal(browserPage(connection.url, sessionId, provider));
    const code = await wait.promise;
    sessions.unchanged(id, generation);
    const answer = await sessions.request(id, "api/v1/auths/sessions/exchange", {
      body: { session_id: sessionId, code, code_verifier: verifier, redirect_uri: redirect },
    });
    sessions.unchanged(id, generation);
    const token = isRecord(answer) ? answer.token : undefined;
    if (typeof token !== "string" || token === "") throw new Error(INVALID_SESSION);
    const user = await sessions.request(id, "api/v1/auths/", { token });
    const userId = isRecord(user) && typeof user.id === "string" && user.id !== "" ? user.id : null;
    if (userId === null) throw new Error(INVALID_SESSION);
    const held = sessions.credential(id);
    if (held && held.userId !== userId) throw new Error(OTHER_ACCOUNT);
    await sessions.accept(id, answer, userId, generation);
    return true;
  } finally {
    clearTimeout(timer);
    if (sessions.browsers.get(id) === cancel) sessions.browsers.delete(id);
    await server?.close().catch(() => undefined);
  }
}
