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

/** What pages and the relay receive after a sign-in change. */
export interface TokenInfo {
  token: string;
  expiresAt: number | null;
}
