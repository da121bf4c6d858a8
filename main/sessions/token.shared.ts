/** What pages and the relay receive after a sign-in change. Dependency-free: the server pages' bridge contract names it. */
export interface TokenInfo {
  token: string;
  expiresAt: number | null;
}
