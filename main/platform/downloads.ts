/**
 * Downloads through the desktop shell's own HTTP client, in private in-memory
 * profiles kept apart from every connection's profile (no cookies, no cache
 * on disk), with the proxies the caller chose.
 */

/** Proxies per address scheme, with the hosts that go direct. */
export interface DownloadProxy {
  /** Proxy address for "http:" addresses, such as "http://proxy.local:3128". */
  http?: string;
  /** Proxy address for "https:" addresses. */
  https?: string;
  /** Comma-separated hosts and domain suffixes that bypass the proxies, as in `no_proxy`. */
  bypass: string;
}

export interface DownloadRequest {
  signal: AbortSignal;
  /** Proxies to use; null keeps the client's default proxy resolution (the system's settings). */
  proxy: DownloadProxy | null;
}

export interface DownloadsPort {
  /**
   * GET `url` in the private in-memory profile named `profile` (the same
   * profile for the same name within one run). Redirects are followed; the
   * response is handed over as it arrives, its body unread. The signal ends
   * the request and the body stream.
   */
  fetch(profile: string, url: string, request: DownloadRequest): Promise<Response>;
}

/**
 * The proxies in the rule syntax of the shell's network stack:
 * "http=PROXY;https=PROXY" with only the schemes that have one.
 */
export function proxyRules(proxy: DownloadProxy): string {
  const rules: string[] = [];
  if (proxy.http) rules.push(`http=${proxy.http}`);
  if (proxy.https) rules.push(`https=${proxy.https}`);
  return rules.join(";");
}
