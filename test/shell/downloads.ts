/**
 * The downloads port on Node's own HTTP client, so that tests download for
 * real from stand-in hosts on loopback. It honours the proxies it is given
 * for "http:" addresses (absolute-form requests to the proxy) and the bypass
 * list, follows redirects, and records every call.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import type { DownloadProxy, DownloadRequest, DownloadsPort } from "../../main/platform/downloads.ts";

export interface DownloadCall {
  profile: string;
  url: string;
  proxy: DownloadProxy | null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Whether `host` is listed in a `no_proxy`-style bypass list. */
export function bypassed(host: string, bypass: string): boolean {
  return bypass
    .split(",")
    .map((entry) => entry.trim().toLowerCase().replace(/:\d+$/, ""))
    .filter((entry) => entry !== "")
    .some((entry) => entry === "*" || host === entry.replace(/^\./, "") || host.endsWith(entry.startsWith(".") ? entry : `.${entry}`));
}

export class MemoryDownloads implements DownloadsPort {
  calls: DownloadCall[] = [];
  /** Answers instead of the network when it returns a response. */
  respond: ((url: string) => Response | undefined) | null = null;

  async fetch(profile: string, url: string, request: DownloadRequest): Promise<Response> {
    this.calls.push({ profile, url, proxy: request.proxy });
    const scripted = this.respond?.(url);
    if (scripted) return scripted;
    let target = new URL(url);
    for (let hop = 0; ; hop++) {
      const response = await this.get(target, request);
      const location = response.headers.location;
      if (REDIRECTS.has(response.statusCode ?? 0) && location && hop < 5) {
        response.resume();
        target = new URL(location, target);
        continue;
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        if (typeof value === "string") headers.set(name, value);
      }
      return new Response(Readable.toWeb(response) as ReadableStream<Uint8Array>, {
        status: response.statusCode ?? 500,
        statusText: response.statusMessage ?? "",
        headers,
      });
    }
  }

  private get(target: URL, { signal, proxy }: DownloadRequest): Promise<IncomingMessage> {
    const viaProxy = target.protocol === "http:" && proxy?.http && !bypassed(target.hostname, proxy.bypass) ? new URL(proxy.http) : null;
    if (target.protocol === "https:" && proxy?.https && !bypassed(target.hostname, proxy.bypass)) {
      return Promise.reject(new Error("The in-memory shell does not tunnel https through a proxy."));
    }
    return new Promise((resolve, reject) => {
      const send = target.protocol === "https:" ? httpsRequest : httpRequest;
      const outgoing = viaProxy
        ? httpRequest({ host: viaProxy.hostname, port: viaProxy.port || 80, path: target.href, headers: { host: target.host }, signal, agent: false })
        : send(target, { signal, agent: false });
      outgoing.on("response", resolve);
      outgoing.on("error", reject);
      outgoing.end();
    });
  }
}
