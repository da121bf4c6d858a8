import type { SenderFrame } from "./channels.ts";
import type { PageContents } from "./windows.ts";

/** Certificate verdicts in the engine's own numbers. */
export const CERT_OK = 0;
/** Answer of a certificate hook: keep the engine's own verdict. */
export const CERT_USE_ENGINE = -3;
export const CERT_COMMON_NAME_INVALID = -200;
export const CERT_DATE_INVALID = -201;
export const CERT_AUTHORITY_INVALID = -202;
export const CERT_INVALID = -207;
/** The engine's code of an aborted load (a cancelled or replaced navigation). */
export const LOAD_ABORTED = -3;

/** Whether a rejection of `loadURL` is the aborted case (a cancelled or replaced navigation). */
export function isAbortedLoad(error: unknown): boolean {
  const failure = error as { errno?: unknown; code?: unknown } | null;
  return failure?.errno === LOAD_ABORTED || failure?.code === "ERR_ABORTED";
}

export function isCertificateError(code: number): boolean {
  return code <= -200 && code >= -299;
}

/** One TLS connection that a profile opens, for its certificate hook. */
export interface CertificateCheck {
  hostname: string;
  /** The server's leaf certificate, PEM. */
  certificate: string;
  /** The engine's verdict: `CERT_OK` or a negative network error code. */
  verdict: number;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

/** A cookie to store for `url`; without `domain` it is host-only. */
export interface CookieInit extends Omit<Cookie, "hostOnly"> {
  url: string;
}

export interface ProfileRequest {
  method?: string;
  /** "manual" (the default) answers a redirect as it is; "error" fails the request on a redirect. */
  redirect?: "manual" | "error";
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface PermissionRequest {
  /** The page that asks; null when the shell could not tell. */
  page: PageContents | null;
  permission: string;
  requestingUrl: string;
  isMainFrame: boolean;
  /** The asking page's current main-frame address ("" when unknown). */
  pageUrl: string;
  /** For "openExternal": the address whose scheme a program of the system would be launched for. */
  externalURL?: string;
  /** For "media" (camera, microphone) and "display-capture" (a screen, window or tab and its audio). */
  mediaTypes?: readonly ("video" | "audio")[];
}

export interface DisplayMediaRequest {
  page: PageContents | null;
  frame: SenderFrame | null;
  audioRequested: boolean;
}

export interface ScreenSource {
  id: string;
  name: string;
}

/** Share `screen`, with the system's audio output when `loopbackAudio`. */
export interface DisplayMediaGrant {
  screen: ScreenSource;
  loopbackAudio: boolean;
}

/**
 * One storage profile of the engine: cookies, site data and cache, the
 * engine's network stack, and the hooks that apply to every request of its
 * pages and of `fetch`.
 */
export interface StorageProfile {
  /**
   * A request through the profile's network stack with the credentials mode
   * omit (no cookies, no stored authentication). A redirect (301, 302, 303,
   * 307 or 308 with a Location) is never followed: in redirect mode manual,
   * the default, it is answered with its status, no body and the Location
   * header alone; in mode error the request fails with a plain `Error`. An
   * abort rejects with the signal's reason. Answer headers are kept as
   * received (a repeated one reads as its values joined with ", "). The
   * request headers hook applies. The answer's body streams as it arrives.
   */
  fetch(url: string, request?: ProfileRequest): Promise<Response>;
  /** Rewrites the headers of every request; null removes the hook. */
  setRequestHeadersHook(hook: ((request: { url: string; headers: Record<string, string> }) => Record<string, string>) | null): void;
  /** Decides every TLS connection: `CERT_OK`, a network error code, or `CERT_USE_ENGINE`. */
  setCertificateVerifier(verifier: ((check: CertificateCheck) => number) | null): void;
  /** The cookies the profile would send to `url`, in the jar's order. */
  getCookies(url: string): Promise<Cookie[]>;
  setCookie(cookie: CookieInit): Promise<void>;
  closeAllConnections(): Promise<void>;
  /** Clears cookies, local storage and every other kind of site data. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * Decides permission requests. Until it is set, a profile refuses every
   * permission, from the moment it is made; a handler that throws refuses.
   */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Decides permission checks; refusing until set, like requests. */
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void;
  /**
   * Answers screen-sharing requests: a grant, null to refuse, or undefined to
   * leave the request unanswered. With `useSystemPicker` the system's own
   * picker is used where it exists, and the handler only elsewhere. Until it
   * is set, every request is refused; a handler that fails refuses. The
   * system's audio output is shared only where the shell supports it.
   */
  setDisplayMediaHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null | undefined>, options: { useSystemPicker: boolean }): void;
}

export interface ProfilesPort {
  /** The default profile, shared by the app's own pages. */
  readonly defaultProfile: StorageProfile;
  /** The persistent profile stored in `folder`; the same object for the same folder within one run. */
  fromPath(folder: string): Promise<StorageProfile>;
  /** A new profile that keeps nothing on disk and has no HTTP cache; `name` names it for the engine. */
  temporary(name?: string): Promise<StorageProfile>;
  /**
   * Lets go of a profile made by `temporary`: its connections close, its
   * hooks and handlers go, what it stored is cleared, and it is not used
   * again.
   */
  release(profile: StorageProfile): Promise<void>;
  /**
   * Ends a persistent profile that holds nothing worth keeping (one made for
   * a connection that was never saved): its pages close, what it stored is
   * cleared and, where the engine allows, its process ends and its folder
   * goes. The same folder gives a fresh profile afterwards.
   */
  discard(profile: StorageProfile): Promise<void>;
}
