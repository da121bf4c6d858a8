// Headless Chromium for page tests: the browser found on PATH (or named by
// CHROMIUM_PATH), started without the background services that reach out to
// the network, and page scripts bundled the way the shell loads them.
import { execFileSync } from "node:child_process";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH).");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/** Bundles a page script into one self-running text that sets `globalName`. */
export async function bundlePageScript(entry: string, globalName: string): Promise<string> {
  const built = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", globalName, target: "chrome130" });
  return built.outputFiles[0]!.text;
}
