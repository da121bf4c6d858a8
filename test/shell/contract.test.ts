// The port contract (test/contract/) played by the in-memory shell.
import { appContract } from "../contract/app.ts";
import { channelContract } from "../contract/channels.ts";
import { desktopContract } from "../contract/desktop.ts";
import type { ContractShell } from "../contract/harness.ts";
import { pageContract } from "../contract/pages.ts";
import { playContract, type PlayOptions } from "../contract/play.ts";
import { portContract } from "../contract/ports.ts";
import { profileContract } from "../contract/profiles.ts";
import { createMemoryShell, type MemoryPage, type MemoryProfile } from "./index.ts";

/**
 * Each call builds a new shell, so handlers, windows and other state do not carry over from one
 * call to the next.
 */
function memoryShell(): ContractShell {
  const shell = createMemoryShell();
  return {
    shell,
    // The arguments cross as structured clones, while the page's own request object reaches the
    // handler uncopied.
    invoke: (page, channel, ...args) => shell.channels.invoke(channel, (page as MemoryPage).request(), ...args),
    // The page end is a real port of its own: the page's script posts and closes through it.
    pagePort: async (_page, end) => ({ post: (data) => end.postMessage(data), close: () => end.close() }),
    // Plays a page asking for itself from its main frame: both addresses are the page's current
    // one. With `check` left out the request goes to `requestPermission`; true takes
    // `checkPermission` instead.
    permission: async (page, permission, check = false) => {
      const memory = page as MemoryPage;
      const request = { page, permission, requestingUrl: memory.url, isMainFrame: true, pageUrl: memory.url };
      const profile = memory.profile as MemoryProfile;
      return check ? profile.checkPermission(request) : profile.requestPermission(request);
    },
    // `void` drops the navigation's result; a rejection still reaches the caller.
    navigate: async (page, url) => void (await (page as MemoryPage).navigate(url)),
    close: async () => {
      for (const window of shell.windows.windows) await window.destroy();
    },
  };
}
/**
 * These names match helpers on the object `memoryShell` returns, so keep the two in step.
 */
const options: PlayOptions = { means: ["invoke", "pagePort", "permission", "navigate"] };

// Passes the function itself, not a shell, so `playContract` decides when one is made.
playContract("storage profiles", profileContract, memoryShell, options);
playContract("windows and pages", pageContract, memoryShell, options);
playContract("request channels", channelContract, memoryShell, options);
playContract("message ports", portContract, memoryShell, options);
playContract("app lifecycle", appContract, memoryShell, options);
playContract("desktop ports", desktopContract, memoryShell, options);
