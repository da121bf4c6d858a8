// The port contract (test/contract/) played by the shell on the system's
// Chromium. Its runner plays a page's own navigations; the channel and port
// cases need a bridge in the page, which shell.test.ts beside this file plays
// with the real one. A case this shell could not meet would be listed in
// `differences`, expected to fail until it does; none is.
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
      // The navigation starts after the evaluation has answered, so that the two never race.
      await raw.evaluate((address) => void setTimeout(() => ((globalThis as unknown as { location: { href: string } }).location.href = address)), url);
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
  differences: new Set(),
};

playContract("storage profiles on Chromium", profileContract, chromiumShell, options);
playContract("windows and pages on Chromium", pageContract, chromiumShell, options);
playContract("app lifecycle on Chromium", appContract, chromiumShell, options);
playContract("desktop ports on Chromium", desktopContract, chromiumShell, options);
