// The esbuild options of the app's bundles, shared by the build
// (scripts/build.mjs) and the port contract's runner inside the desktop shell
// (scripts/electron-contract.mjs).
import { readFile } from "node:fs/promises";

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

/** One CommonJS file per entry, with everything it imports but what `external` names. */
const oneFile = { outExtension: { ".js": ".cjs" }, bundle: true, platform: "node", format: "cjs" };

/** Code of the main process (and its worker threads): the packages above left to node_modules. */
export const mainProcessBundle = {
  ...oneFile,
  target: "node24",
  sourcemap: true,
  external,
  loader: { ".json": "json" },
  plugins: [textQuery],
  // Code that reads import.meta runs only from the sources (tests, benchmarks), never from the bundle.
  logOverride: { "empty-import-meta": "silent" },
};

/** Scripts that the desktop shell runs before a page (sandboxed: one file, `electron` its only import). */
export const pageSideBundle = {
  ...oneFile,
  target: "chrome130",
  external: ["electron"],
};
