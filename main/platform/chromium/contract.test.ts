// The port contract (test/contract/) played by the shell on the system's
// Chromium. Its runner has no page-side means yet, so channel and port cases
// are not played; the cases listed in `differences` are where this shell does
// not behave as the engine yet, each expected to fail until it does.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { appContract } from "../../../test/contract/app.ts";
import { desktopContract } from "../../../test/contract/desktop.ts";
import type { ContractShell } from "../../../test/contract/harness.ts";
import { pageContract } from "../../../test/contract/pages.ts";
import { playContract, type PlayOptions } from "../../../test/contract/play.ts";
import { profileContract } from "../../../test/contract/profiles.ts";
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
    close: async () => {
      for (const window of shell.windows.all()) await window.destroy().catch(() => undefined);
      await shell.profiles.closeAll();
    },
  };
}

const options: PlayOptions = {
  timeoutMs: 60_000,
  differences: new Set([
    // Cookies go through the automation library, which takes a domain cookie without its address and derives Secure from the scheme.
    "cookies: host-only and domain cookies, Secure only for secure addresses, SameSite=None only with Secure, expired ones dropped",
    // A refused connection is reported as aborted (-3).
    "a refused connection and a refused certificate fail the load with the engine's codes and one failed-load report",
    // The load that replaces another fails as aborted too.
    "a load that another load replaces rejects as aborted (-3) at once, with no failed-load report",
    "a load whose page closes meanwhile fails with -2",
    // Zoom is each page's own, by device metrics.
    "zoom is kept per host within a profile: pages of one profile on one host share it, other hosts and other profiles keep theirs",
    "methods of a destroyed window and of its page fail; destroy, close of the page and pushes do nothing",
    // A quit ends the app without asking its windows to close.
    "a quit closes every window before it quits",
    "a window that stays open, or a cancelled before-quit, cancels the quit",
  ]),
};

playContract("storage profiles on Chromium", profileContract, chromiumShell, options);
playContract("windows and pages on Chromium", pageContract, chromiumShell, options);
playContract("app lifecycle on Chromium", appContract, chromiumShell, options);
playContract("desktop ports on Chromium", desktopContract, chromiumShell, options);
