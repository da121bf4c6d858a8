/** The sign-in records and the fixed texts of sign-in failures. */
import type { TokenInfo } from "./token.shared.ts";
import { sentence } from "../i18n/sentences.shared.ts";

export const UNKNOWN_CONNECTION = sentence("errors.unknownConnection");
export const INVALID_SESSION = "Invalid session response";
export const INVALID_TOKEN = "Invalid token";
export const APPROVAL_REQUIRED = sentence("errors.approvalRequired");
export const OTHER_ACCOUNT = sentence("errors.otherAccount");
export const SIGN_IN_AGAIN = sentence("errors.signInAgain");
export const RENEWAL_RETRYING = sentence("errors.renewalRetrying");
export const REVOCATION_FAILED = sentence("errors.revocationFailed");

/** One connection's sign-in as the store keeps it. */
export interface Credential {
  /** The server's id of the signed-in user. */
  userId: string;
  /** The device session's id; absent for a page token. */
  sessionId?: string;
  /** The access token, sent as a bearer token. */
  token: string;
  /** Expiry of the token in seconds since the epoch; null when the server gave none. */
  expiresAt: number | null;
  /** The device session's refresh token. */
  refreshToken?: string;
  /** The server's refresh expiry, kept as sent. */
  refreshExpiresAt?: unknown;
  /** Names a renewal that was started and has not completed. */
  refreshRequestId?: string;
}

export type { TokenInfo };

/** A server answer outside 200 to 299; 401 and 403 mean the sign-in is no longer valid. */
export class RequestError extends Error {
  constructor(readonly status: number) {
    super(status === 401 || status === 403 ? "Sign in again." : `Kolvra request failed (${status}).`);
  }
}

/** Ends a sign-in flow that a sign-out or the shutdown overtook. */
export class CancelledError extends Error {
  constructor() {
    super("Login was cancelled");
  }
}

/** Whether `error` says the server no longer accepts the sign-in (401, 403). */
export function isRejected(error: unknown): error is RequestError {
  return error instanceof RequestError && (error.status === 401 || error.status === 403);
}
