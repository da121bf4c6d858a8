/**
 * How the main process talks to a connection's server: the connection's
 * storage profile, the custom headers and gateway cookies that travel with
 * every request it sends itself, and the certificate that the user approved
 * for that connection alone.
 */
import { createHash, X509Certificate } from "node:crypto";
import path from "node:path";
import tls, { type PeerCertificate } from "node:tls";
import type { AppPaths } from "../platform/paths.ts";
import {
  CERT_AUTHORITY_INVALID,
  CERT_INVALID,
  CERT_OK,
  CERT_USE_ENGINE,
  type CertificateCheck,
  type Cookie,
  type ProfilesPort,
  type StorageProfile,
} from "../platform/profiles.ts";
import type { RelayTLSOptions } from "../relay/context.ts";
import { belongsToConnection, type ConnectionHeaders } from "./address.shared.ts";
import type { SavedConnection } from "./saved.shared.ts";
import { sentence } from "../i18n/sentences.shared.ts";

export const connectionRedirectError = sentence("errors.redirected");
export const CERTIFICATE_CHANGED = sentence("errors.certificateChanged");

/** The connection fields that name and configure its profile. */
export type ProfileConnection = Pick<SavedConnection, "id" | "url" | "trustedCertificate" | "headers">;

/** What `connectionSession` needs from the shell. */
export interface ProfileContext {
  profiles: ProfilesPort;
  paths: Pick<AppPaths, "userData">;
}

/** The address with its trailing "/" removed, one "/", and the path without its leading "/". Text only. */
export function endpoint(address: string, pathText: string): string {
  return `${address.replace(/\/+$/, "")}/${pathText.replace(/^\/+/, "")}`;
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedHeaders(headers: ConnectionHeaders | undefined): ConnectionHeaders | null {
  const names = Object.keys(headers ?? {});
  if (names.length === 0) return null;
  const sorted: ConnectionHeaders = Object.create(null) as ConnectionHeaders;
  for (const name of names.sort(byCodeUnit)) sorted[name] = (headers as ConnectionHeaders)[name] as string;
  return sorted;
}

/**
 * The profile folder's name: the id alone for a connection without approved
 * certificate and custom headers, else the id, "-" and the SHA-256 of
 * address, certificate and compact header JSON, so that changing any of them
 * moves the connection to a fresh profile.
 */
export function profileFolderName(connection: ProfileConnection): string {
  const headers = sortedHeaders(connection.headers);
  const certificate = connection.trustedCertificate ?? "";
  if (certificate === "" && headers === null) return connection.id;
  const text = connection.url + certificate + (headers === null ? "" : JSON.stringify(headers));
  return `${connection.id}-${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

export function profileFolder(userData: string, connection: ProfileConnection): string {
  return path.join(userData, "profiles", profileFolderName(connection));
}

/** Profiles that already received their hooks in this process. */
const configured = new WeakSet<StorageProfile>();

/** The connection's persistent profile, configured with its trust and header hooks the first time it is opened. */
export async function connectionSession(context: ProfileContext, connection: ProfileConnection): Promise<StorageProfile> {
  const profile = await context.profiles.fromPath(profileFolder(context.paths.userData, connection));
  if (!configured.has(profile)) {
    if (connection.trustedCertificate) configureTrust(profile, connection);
    configureAccessHeaders(profile, connection);
    configured.add(profile);
  }
  return profile;
}

function copyConnection(connection: ProfileConnection): ProfileConnection {
  return { ...connection, headers: { ...(connection.headers ?? {}) } };
}

/**
 * Adds the connection's custom headers to every request of the profile that
 * goes to the connection's own addresses, and drops headers of those names
 * from every request, so a page cannot send one of them anywhere else.
 */
export function configureAccessHeaders(profile: StorageProfile, connection: ProfileConnection): void {
  const own = copyConnection(connection);
  const names = new Set(Object.keys(own.headers ?? {}));
  if (names.size === 0) return;
  profile.setRequestHeadersHook(({ url, headers }) => {
    const result: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [name, value] of Object.entries(headers)) {
      if (!names.has(name.toLowerCase())) result[name] = value;
    }
    Object.assign(result, connectionHeaders(own, url));
    return result;
  });
}

/** A copy of the custom headers when `address` lies inside the connection (WebSocket schemes count as their HTTP ones), else none. */
export function connectionHeaders(connection: ProfileConnection, address: string): ConnectionHeaders {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return {};
  }
  if (url.protocol === "wss:") url.protocol = "https:";
  else if (url.protocol === "ws:") url.protocol = "http:";
  if (!belongsToConnection(url.href, connection.url)) return {};
  return { ...(connection.headers ?? {}) };
}

/** The cookies the profile holds for `address`, as the engine would send them. */
export function accessCookies(profile: StorageProfile, address: string): Promise<Cookie[]> {
  return profile.getCookies(address);
}

/** Custom headers for `address` plus the profile's cookies as one explicit `Cookie` header. */
export async function accessHeaders(profile: StorageProfile, address: string, connection: ProfileConnection): Promise<Record<string, string>> {
  const cookies = await accessCookies(profile, address);
  const headers: Record<string, string> = connectionHeaders(connection, address);
  if (cookies.length > 0) headers.Cookie = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  return headers;
}

function normalFingerprint(text: string): string {
  return text.replace(/:/g, "").toLowerCase();
}

/** The SHA-256 fingerprint of a PEM certificate (digest of its DER form), lower-case hexadecimal. */
export function certificateFingerprint(pem: string): string {
  return normalFingerprint(new X509Certificate(pem).fingerprint256);
}

/** The connection address's host name, IPv6 literals without their brackets. */
export function connectionHost(address: string): string {
  return new URL(address).hostname.replace(/^\[(.*)\]$/, "$1");
}

/** Inside its validity dates (both included) at `now` and valid for `hostname` by the HTTPS identity rules. */
export function validCertificate(certificate: X509Certificate, hostname: string, now = Date.now()): boolean {
  const from = Date.parse(certificate.validFrom);
  const to = Date.parse(certificate.validTo);
  if (!(now >= from && now <= to)) return false;
  const legacy = certificate.toLegacyObject() as PeerCertificate;
  return tls.checkServerIdentity(hostname, legacy) === undefined;
}

export interface TrustRule {
  hostname: string;
  /** Fingerprint of the approved certificate, or null. */
  pinned: string | null;
}

/**
 * The verdict on one TLS connection of a connection's profile: other hosts
 * keep the engine's verdict; with an approved certificate the host accepts
 * exactly that certificate (inside its dates and names, also without an
 * authority) and refuses everything else as invalid.
 */
export function trustVerdict(
  rule: TrustRule,
  check: CertificateCheck,
  rejected?: (certificate: string, verdict: number) => void,
  now = Date.now(),
): number {
  if (check.hostname !== rule.hostname) return CERT_USE_ENGINE;
  if (rule.pinned !== null && (check.verdict === CERT_OK || check.verdict === CERT_AUTHORITY_INVALID)) {
    let parsed: X509Certificate | null;
    try {
      parsed = new X509Certificate(check.certificate);
    } catch {
      parsed = null;
    }
    if (parsed && normalFingerprint(parsed.fingerprint256) === rule.pinned && validCertificate(parsed, rule.hostname, now)) return CERT_OK;
  }
  if (rule.pinned !== null || check.verdict !== CERT_OK) {
    rejected?.(check.certificate, check.verdict);
    return rule.pinned !== null ? CERT_INVALID : CERT_USE_ENGINE;
  }
  return CERT_USE_ENGINE;
}

/** Installs the certificate hook of the connection on the profile. */
export function configureTrust(profile: StorageProfile, connection: ProfileConnection, rejected?: (certificate: string, verdict: number) => void): void {
  const rule: TrustRule = {
    hostname: connectionHost(connection.url),
    pinned: connection.trustedCertificate ? certificateFingerprint(connection.trustedCertificate) : null,
  };
  profile.setCertificateVerifier((check) => trustVerdict(rule, check, rejected));
}

/** Certificate options of a TLS socket, as the relay spreads them into its WebSocket client. */
export type ConnectionTLSOptions = RelayTLSOptions & { allowPartialTrustChain?: boolean };

/**
 * TLS options for the relay's WebSocket: none without an approved
 * certificate; with one, that certificate is the only trust anchor (also
 * when it is no root), and the presented leaf must pass the host-name check
 * and carry the approved fingerprint.
 */
export function connectionTLS(connection: Pick<SavedConnection, "trustedCertificate">): ConnectionTLSOptions {
  const pem = connection.trustedCertificate;
  if (!pem) return {};
  const pinned = certificateFingerprint(pem);
  return {
    ca: [pem],
    allowPartialTrustChain: true,
    rejectUnauthorized: true,
    checkServerIdentity: (hostname: string, certificate: PeerCertificate) => {
      const failure = tls.checkServerIdentity(hostname, certificate);
      if (failure) return failure;
      if (normalFingerprint(certificate.fingerprint256) !== pinned) return new Error(CERTIFICATE_CHANGED);
      return undefined;
    },
  };
}
