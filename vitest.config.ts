import { readFile } from "node:fs/promises";
import { defineConfig } from "vitest/config";

/** `import text from "./file.css?text"`: the file's text, as the main process's build loads it (scripts/build.mjs). */
const TEXT_PREFIX = "\0text:";

export default defineConfig({
  plugins: [
    {
      name: "text-query",
      enforce: "pre",
      async resolveId(source, importer) {
        if (!source.endsWith("?text")) return null;
        const resolved = await this.resolve(source.slice(0, -"?text".length), importer, { skipSelf: true });
        // The virtual id must not end like a style sheet, or the test runner would empty it.
        return resolved ? `${TEXT_PREFIX}${resolved.id}.txt` : null;
      },
      async load(id) {
        if (!id.startsWith(TEXT_PREFIX)) return null;
        return `export default ${JSON.stringify(await readFile(id.slice(TEXT_PREFIX.length, -".txt".length), "utf8"))};`;
      },
    },
  ],
  test: {
    include: ["main/**/*.test.ts", "bridges/**/*.test.ts", "renderer/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A page's call crosses the bridge in milliseconds, but a loaded machine can hold it longer than the default second.
    expect: { poll: { timeout: 5_000 } },
    pool: "forks",
    globalSetup: ["test/build-app.ts"],
  },
});
