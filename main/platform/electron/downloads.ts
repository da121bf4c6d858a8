import { session, type Session } from "electron";
import { proxyRules, type DownloadsPort } from "../downloads.ts";

/**
 * Downloads on Electron: one in-memory session per profile name (a partition
 * without the "persist:" prefix keeps nothing on disk), whose proxy is set
 * before each request.
 */
export function electronDownloads(): DownloadsPort {
  const sessions = new Map<string, Session>();
  return {
    async fetch(profile, url, { signal, proxy }) {
      let own = sessions.get(profile);
      if (!own) {
        own = session.fromPartition(profile, { cache: false });
        sessions.set(profile, own);
      }
      await own.setProxy(proxy ? { mode: "fixed_servers", proxyRules: proxyRules(proxy), proxyBypassRules: proxy.bypass } : { mode: "system" });
      return own.fetch(url, { signal });
    },
  };
}
