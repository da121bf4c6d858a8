// Builds the main process and the page bridge scripts with esbuild, and the
// screens with Vite.
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
// Native helpers (bufferutil) load their binaries from node_modules at run time.
const external = ["electron", "node-pty", "electron-log", "electron-updater", "playwright-core", "bufferutil"];

/** `import text from "./file.css?text"` gives the file's text (the tests' runner does the same, see vitest.config.ts). */
const textQuery = {
  name: "text-query",
  setup(builder) {
    builder.onResolve({ filter: /\?text$/ }, async (args) => {
      const resolved = await builder.resolve(args.path.slice(0, -"?text".length), { resolveDir: args.resolveDir, kind: args.kind });
      if (resolved.errors.length > 0) return { errors: resolved.errors };
      return { path: resolved.path, namespace: "text" };
    });
    builder.onLoad({ filter: /.*/, namespace: "text" }, async (args) => ({ contents: await readFile(args.path, "utf8"), loader: "text" }));
  },
};

// The desktop shell's entry, the same app on the system's Chromium, and the
// relay thread both start (main/local/relays.ts finds it beside them).
await build({
  entryPoints: {
    index: path.join(root, "main/index.ts"),
    chromium: path.join(root, "main/chromium.ts"),
    "relay-thread": path.join(root, "main/local/relay-thread.ts"),
  },
  outdir: path.join(root, "out/main"),
  outExtension: { ".js": ".cjs" },
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node24",
  sourcemap: true,
  external,
  loader: { ".json": "json" },
  plugins: [textQuery],
  // Code that reads import.meta runs only from the sources (tests, benchmarks), never from the bundle.
  logOverride: { "empty-import-meta": "silent" },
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
