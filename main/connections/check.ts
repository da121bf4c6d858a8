/**
 * The server address check that runs before a connection is saved: the
 * address must answer, after at most five redirects that stay inside it, and
 * its own configuration endpoint must answer a Kolvra configuration. On the
 * way a gateway in front of the server may need its sign-in window, and a
 * certificate that the system refuses may be approved once by the user.
 */
import { randomUUID, X509Certificate } from "node:crypto";
import type { DialogsPort } from "../platform/desktop.ts";
import type { AppPaths } from "../platform/paths.ts";
import { CERT_AUTHORITY_INVALID, CERT_OK, type ProfilesPort, type StorageProfile } from "../platform/profiles.ts";
import type { WindowsPort } from "../platform/windows.ts";
import { isRecord } from "../settings/plain.shared.ts";
import { isAccessLogin, signInToAccess } from "./access.ts";
import { CONFIG_BODY_LIMIT, readLimited } from "./body.ts";
import { belongsToConnection, normalizeURL } from "./address.shared.ts";
import { accessHeaders, configureTrust, connectionHost, connectionRedirectError, connectionSession, endpoint, profileFolder, validCertificate } from "./context.ts";
import type { SavedConnection } from "./saved.shared.ts";
import { sentence } from "../i18n/sentences.shared.ts";

export const UNREACHABLE = sentence("errors.unreachable");
export const BROKEN_REDIRECT = sentence("errors.brokenRedirect");
export const NOT_KOLVRA = sentence("errors.notKolvra");
export const CERTIFICATE_INVALID = sentence("errors.certificateInvalid");
export const CERTIFICATE_NOT_TRUSTED = sentence("errors.certificateNotTrusted");
export const INTERRUPTED = "Kolvra response was interrupted.";
export const TRUST_QUESTION = "Trust this Kolvra certificate?";
export const TRUST_CHANGED_QUESTION = "Kolvra certificate changed. Trust the new certificate?";

/** One limit for a whole run of the check, every request and the reading of their answers included. */
export const CHECK_LIMIT_MS = 15_000;
export const REDIRECT_LIMIT = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY = new Set([204, 205, 304]);

export interface CheckResponse {
  status: number;
  /** The Location header of a redirect, else null. */
  location: string | null;
  body: ReadableStream<Uint8Array> | null;
}

export interface CheckRequestOptions {
  redirect: "manual";
  credentials: "omit";
  signal: AbortSignal;
}

export type CheckRequest = (address: string, options: CheckRequestOptions) => Promise<CheckResponse>;

/** What the check needs from the shell. */
export interface CheckContext {
  profiles: ProfilesPort;
  paths: Pick<AppPaths, "userData">;
  windows: WindowsPort;
  dialogs: DialogsPort;
}

function discard(response: CheckResponse): void {
  void response.body?.cancel().catch(() => undefined);
}

/** The body as JSON, or null when it is no JSON, longer than `limit` bytes, or cannot be read. */
export async function readJSON(body: ReadableStream<Uint8Array> | null, limit: number): Promise<unknown> {
  if (!body) return null;
  try {
    const bytes = await readLimited(body, limit);
    return bytes === null ? null : (JSON.parse(bytes.toString("utf8")) as unknown);
  } catch {
    return null;
  }
}

/** Normalises the address and checks it with `request`; answers the normalised address or fails with the sentence to show. */
export async function validateConnectionURL(address: string, request: CheckRequest): Promise<string> {
  const url = normalizeURL(address.trim());
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(UNREACHABLE)), CHECK_LIMIT_MS);
  const ask = async (target: string): Promise<CheckResponse> => {
    try {
      return await request(target, { redirect: "manual", credentials: "omit", signal: controller.signal });
    } catch {
      throw new Error(UNREACHABLE);
    }
  };
  try {
    let current = url;
    for (let redirects = 0; ; ) {
      const response = await ask(current);
      discard(response);
      if (REDIRECT_STATUSES.has(response.status)) {
        if (!response.location || redirects >= REDIRECT_LIMIT) throw new Error(BROKEN_REDIRECT);
        let next: string;
        try {
          next = new URL(response.location, current).href;
        } catch {
          throw new Error(BROKEN_REDIRECT);
        }
        if (!belongsToConnection(next, url)) throw new Error(connectionRedirectError);
        current = next;
        redirects++;
        continue;
      }
      if (response.status < 200 || response.status > 299) throw new Error(sentence("errors.pageStatus", { status: response.status }));
      break;
    }
    const answer = await ask(endpoint(url, "api/config"));
    if (answer.status < 200 || answer.status > 299) {
      discard(answer);
      if (answer.status >= 300 && answer.status <= 399) throw new Error(connectionRedirectError);
      throw new Error(sentence("errors.apiStatus", { status: answer.status }));
    }
    const config = await readJSON(answer.body, CONFIG_BODY_LIMIT);
    if (!isRecord(config) || config.status !== true || typeof config.name !== "string" || !isRecord(config.features)) throw new Error(NOT_KOLVRA);
    return url;
  } finally {
    clearTimeout(timer);
  }
}

/** A body that ends with the signal's reason once it fired, and with `INTERRUPTED` when the answer is cut off. */
function guardedBody(body: ReadableStream<Uint8Array>, signal: AbortSignal): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch {
        controller.error(signal.aborted ? signal.reason : new Error(INTERRUPTED));
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

/** One request through `profile`: manual redirects, credentials omitted, the given headers. */
export function fetchConnection(address: string, options: { signal: AbortSignal; headers: Record<string, string> }, profile: StorageProfile): Promise<CheckResponse> {
  const { signal } = options;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<CheckResponse>((resolve, reject) => {
    let settled = false;
    const aborted = () => {
      if (settled) return;
      settled = true;
      reject(signal.reason);
    };
    signal.addEventListener("abort", aborted, { once: true });
    const finish = () => {
      settled = true;
      signal.removeEventListener("abort", aborted);
    };
    profile.fetch(address, { method: "GET", headers: { ...options.headers }, redirect: "manual", signal }).then(
      (response) => {
        if (settled) {
          void response.body?.cancel().catch(() => undefined);
          return;
        }
        finish();
        const location = response.headers.get("location");
        if (REDIRECT_STATUSES.has(response.status) && location !== null) {
          void response.body?.cancel().catch(() => undefined);
          resolve({ status: response.status, location, body: null });
          return;
        }
        const body = NULL_BODY.has(response.status) || !response.body ? null : guardedBody(response.body, signal);
        if (!body) void response.body?.cancel().catch(() => undefined);
        resolve({ status: response.status, location: null, body });
      },
      (error: unknown) => {
        if (settled) return;
        finish();
        reject(error);
      },
    );
  });
}

function parseCertificate(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

/** The detail lines of the trust question. */
export function trustDetail(address: string, certificate: X509Certificate): string {
  return [
    address,
    "",
    "Only continue if you recognize this server and have verified its certificate.",
    "",
    `SHA-256: ${certificate.fingerprint256.toUpperCase()}`,
    `Expires: ${new Date(certificate.validTo).toUTCString()}`,
    "",
    "Trust applies only to this connection.",
  ].join("\n");
}

async function askTrust(dialogs: DialogsPort, candidate: SavedConnection, certificate: X509Certificate): Promise<boolean> {
  const response = await dialogs.messageBox({
    type: "warning",
    message: candidate.trustedCertificate ? TRUST_CHANGED_QUESTION : TRUST_QUESTION,
    detail: trustDetail(candidate.url, certificate),
    buttons: ["Cancel", "Trust Certificate"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return response === 1;
}

function copyConnection(connection: SavedConnection): SavedConnection {
  const copy: SavedConnection = { id: connection.id, name: connection.name, url: connection.url };
  if (connection.trustedCertificate !== undefined) copy.trustedCertificate = connection.trustedCertificate;
  if (connection.headers !== undefined) copy.headers = { ...connection.headers };
  return copy;
}

/**
 * Checks a connection before it is saved: answers the candidate with its
 * normalised address and, when the user approved one, its certificate; or
 * fails with the sentence to show. May open the gateway's sign-in window and
 * one trust question.
 *
 * The storage profiles that the check opened for candidates (a gateway's
 * sign-in keeps its cookies there) end with the check, their folders
 * removed, except the one of the candidate it answers and `keep`, the
 * profile folder of the saved connection being edited.
 */
export async function validateConnection(context: CheckContext, connection: SavedConnection, keep?: string): Promise<SavedConnection> {
  const opened = new Map<string, StorageProfile>();
  let answered: string | null = null;
  try {
    const candidate = await checkCandidate(context, connection, opened);
    answered = profileFolder(context.paths.userData, candidate);
    return candidate;
  } finally {
    for (const [folder, profile] of opened) {
      if (folder !== answered && folder !== keep) await context.profiles.discard(profile).catch(() => undefined);
    }
  }
}

async function checkCandidate(context: CheckContext, connection: SavedConnection, opened: Map<string, StorageProfile>): Promise<SavedConnection> {
  const candidate = copyConnection(connection);
  candidate.url = normalizeURL(connection.url.trim());
  for (let attempt = 1; ; attempt++) {
    const temporary = await context.profiles.temporary(`validate-${randomUUID()}`);
    let rejected: { certificate: string; verdict: number } | null = null;
    let failure: unknown = null;
    try {
      configureTrust(temporary, candidate, (certificate, verdict) => {
        rejected = { certificate, verdict };
      });
      const persistent = await connectionSession(context, candidate);
      opened.set(profileFolder(context.paths.userData, candidate), persistent);
      let login: string | null = null;
      const request: CheckRequest = async (address, options) => {
        const headers = await accessHeaders(persistent, address, candidate);
        const response = await fetchConnection(address, { signal: options.signal, headers }, temporary);
        if (response.location !== null) {
          let resolved: string | null;
          try {
            resolved = new URL(response.location, address).href;
          } catch {
            resolved = null;
          }
          if (resolved !== null && isAccessLogin(resolved, candidate.url)) login = resolved;
        }
        return response;
      };

      try {
        await validateConnectionURL(candidate.url, request);
      } catch (error) {
        failure = error;
      }
      const gateway = login as string | null;
      if (failure !== null && gateway !== null) {
        try {
          await signInToAccess(context.windows, candidate, persistent, gateway);
          await validateConnectionURL(candidate.url, request);
          failure = null;
        } catch (error) {
          failure = error;
        }
      }
    } finally {
      // Each attempt's profile goes with the attempt, whatever its end.
      await context.profiles.release(temporary).catch(() => undefined);
    }
    if (failure === null) return candidate;
    const refused = rejected as { certificate: string; verdict: number } | null;
    if (refused === null) throw failure;

    // A refused certificate replaces the request's failure with the trust question.
    const parsed = parseCertificate(refused.certificate);
    const approvable = refused.verdict === CERT_OK || refused.verdict === CERT_AUTHORITY_INVALID;
    if (attempt >= 2 || !approvable || parsed === null || !validCertificate(parsed, connectionHost(candidate.url))) throw new Error(CERTIFICATE_INVALID);
    if (!(await askTrust(context.dialogs, candidate, parsed))) throw new Error(CERTIFICATE_NOT_TRUSTED);
    // The record keeps its field order: the certificate before the headers.
    const headers = candidate.headers;
    delete candidate.headers;
    candidate.trustedCertificate = refused.certificate;
    if (headers !== undefined) candidate.headers = headers;
  }
}
