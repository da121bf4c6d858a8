// Builds the main process and the page bridge scripts with esbuild, and the
// screens with Vite.
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import path from "node:path";
import { mainProcessBundle, pageSideBundle } from "./build-options.mjs";

const root = path.resolve(import.meta.dirname, "..");
// The desktop shell's entry, the same app on the system's Chromium, and the
// relay thread both start (main/local/relays.ts finds it beside them).
await build({
  entryPoints: {
    index: path.join(root, "main/index.ts"),
    chromium: path.join(root, "main/chromium.ts"),
    "relay-thread": path.join(root, "main/local/relay-thread.ts"),
  },
  outdir: path.join(root, "out/main"),
  ...mainProcessBundle,
});

// The bridges' entries on Electron's renderer side live with the Electron adapter.
const adapterDir = path.join(root, "main/platform/electron");
const bridges = readdirSync(adapterDir)
  .filter((name) => name.endsWith(".preload.ts"))
  .map((name) => path.join(adapterDir, name));
if (bridges.length > 0) {
  await build({
    entryPoints: bridges,
    outdir: path.join(root, "out/bridges"),
    ...pageSideBundle,
  });
}

// The same bridges for the shell on the system's Chromium, which injects them as page scripts.
const chromiumDir = path.join(root, "main/platform/chromium");
const pageBridges = readdirSync(chromiumDir)
  .filter((name) => name.endsWith(".page-bridge.ts"))
  .map((name) => path.join(chromiumDir, name));
for (const entry of pageBridges) {
  await build({
    entryPoints: [entry],
    outfile: path.join(root, "out/bridges", `${path.basename(entry, ".page-bridge.ts")}.chromium.js`),
    bundle: true,
    format: "iife",
    globalName: "WendleChromiumBridge",
    target: "chrome130",
  });
}

const { build: viteBuild } = await import("vite");
await viteBuild({ configFile: path.join(root, "renderer/vite.config.ts") });
