import type { DownloadProxy } from "../platform/downloads.ts";

function firstSet(env: Readonly<Record<string, string | undefined>>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (typeof value === "string" && value !== "") return value;
  }
  return undefined;
}

/**
 * The proxies of the usual variables: per scheme the first non-empty of the
 * lower-case name, the upper-case name, then `all_proxy` and `ALL_PROXY`;
 * the bypass list from `no_proxy`, else `NO_PROXY`. Null when no scheme has
 * a proxy, so that the client keeps its own proxy resolution.
 */
export function downloadProxy(env: Readonly<Record<string, string | undefined>>): DownloadProxy | null {
  const http = firstSet(env, ["http_proxy", "HTTP_PROXY", "all_proxy", "ALL_PROXY"]);
  const https = firstSet(env, ["https_proxy", "HTTPS_PROXY", "all_proxy", "ALL_PROXY"]);
  if (http === undefined && https === undefined) return null;
  const proxy: DownloadProxy = { bypass: firstSet(env, ["no_proxy", "NO_PROXY"]) ?? "" };
  if (http !== undefined) proxy.http = http;
  if (https !== undefined) proxy.https = https;
  return proxy;
}
