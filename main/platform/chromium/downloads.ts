/**
 * Downloads for the shell on the system's Chromium: Node's own HTTP client,
 * which keeps no cookies and no cache, with the caller's proxies (an
 * "https:" address is tunnelled through its proxy) or, without them, the
 * proxies of the environment. Redirects are followed; certificates are
 * checked as usual.
 */
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import type { DownloadProxy, DownloadsPort } from "../downloads.ts";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

function proxyEnv(proxy: DownloadProxy | null): NodeJS.ProcessEnv {
  if (proxy === null) return process.env;
  return { ...(proxy.http ? { HTTP_PROXY: proxy.http } : {}), ...(proxy.https ? { HTTPS_PROXY: proxy.https } : {}), NO_PROXY: proxy.bypass };
}

export function nodeDownloads(): DownloadsPort {
  return {
    async fetch(_profile, url, { signal, proxy }) {
      const env = proxyEnv(proxy);
      const agents = { http: new http.Agent({ proxyEnv: env } as http.AgentOptions), https: new https.Agent({ proxyEnv: env } as https.AgentOptions) };
      let target = new URL(url);
      for (let hop = 0; ; hop++) {
        const response = await new Promise<IncomingMessage>((resolve, reject) => {
          const secure = target.protocol === "https:";
          if (!secure && target.protocol !== "http:") throw new TypeError(`Unsupported address: ${target.href}`);
          const request = (secure ? https : http).request(target, { signal, agent: secure ? agents.https : agents.http }, resolve);
          request.on("error", reject);
          request.end();
        });
        const location = response.headers.location;
        if (REDIRECTS.has(response.statusCode ?? 0) && location) {
          response.resume();
          if (hop >= MAX_REDIRECTS) throw new TypeError("Too many redirects");
          target = new URL(location, target);
          continue;
        }
        const headers = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, item);
        }
        return new Response(Readable.toWeb(response) as ReadableStream<Uint8Array>, { status: response.statusCode ?? 500, statusText: response.statusMessage ?? "", headers });
      }
    },
  };
}
