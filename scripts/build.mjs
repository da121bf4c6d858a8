// Builds the main process and the page bridge scripts with esbuild, and the
// screens with Vite.
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
// Native helpers (bufferutil) load their binaries from node_modules at run time.
const external = ["electron", "node-pty", "electron-log", "electron-updater", "playwright-core", "bufferutil"];

// The desktop shell's entry, and the same app on the system's Chromium.
await build({
  entryPoints: { index: path.join(root, "main/index.ts"), chromium: path.join(root, "main/chromium.ts") },
  outdir: path.join(root, "out/main"),
  outExtension: { ".js": ".cjs" },
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node24",
  sourcemap: true,
  external,
  loader: { ".json": "json" },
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
    outExtension: { ".js": ".cjs" },
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "chrome130",
    external: ["electron"],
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
