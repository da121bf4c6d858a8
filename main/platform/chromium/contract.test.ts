// The port contract (test/contract/) played by the shell on the system's
// Chromium. Its runner plays a page's own navigations; the channel and port
// cases need a bridge in the page, which shell.test.ts beside this file plays
// with the real one. The cases listed in `differences` are where this shell
// does not behave as the engine yet, each expected to fail until it does.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { appContract } from "../../../test/contract/app.ts";
import { desktopContract } from "../../../test/contract/desktop.ts";
import type { ContractShell } from "../../../test/contract/harness.ts";
import { pageContract } from "../../../test/contract/pages.ts";
import { playContract, type PlayOptions } from "../../../test/contract/play.ts";
import { profileContract } from "../../../test/contract/profiles.ts";
import type { ChromiumPage } from "./pages.ts";
import { createChromiumShell } from "./shell.ts";

const ROOT = path.resolve(import.meta.dirname, "../../..");

function chromiumShell(): ContractShell {
  const shell = createChromiumShell({
    appName: "Kolvra Wendle Contract",
    appRoot: ROOT,
    userData: mkdtempSync(path.join(os.tmpdir(), "wendle-contract-")),
    headless: true,
    console: false,
    exit: () => undefined,
  });
  return {
    shell,
    navigate: async (page, url) => {
      const raw = (page as ChromiumPage).raw!;
      await raw.evaluate((address) => void ((globalThis as unknown as { location: { href: string } }).location.href = address), url);
    },
    close: async () => {
      for (const window of shell.windows.all()) await window.destroy().catch(() => undefined);
      await shell.profiles.closeAll();
    },
  };
}

const options: PlayOptions = {
  means: ["navigate"],
  timeoutMs: 60_000,
  differences: new Set([
    // Cookies go through the automation library, which takes a domain cookie without its address and derives Secure from the scheme.
    "cookies: host-only and domain cookies, Secure only for secure addresses, SameSite=None only with Secure, expired ones dropped",
    "a refused connection and a refused certificate fail the load with the engine's codes and one failed-load report",
  ]),
};

playContract("storage profiles on Chromium", profileContract, chromiumShell, options);
playContract("windows and pages on Chromium", pageContract, chromiumShell, options);
playContract("app lifecycle on Chromium", appContract, chromiumShell, options);
playContract("desktop ports on Chromium", desktopContract, chromiumShell, options);
