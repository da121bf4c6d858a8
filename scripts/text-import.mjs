// `import text from "./file.css?text"` for scripts run from source (tsx), as
// the build (scripts/build.mjs) and the tests' runner (vitest.config.ts) load it.
import { readFile } from "node:fs/promises";
import { register } from "node:module";
import { isMainThread } from "node:worker_threads";

const QUERY = "?text";

export async function resolve(specifier, context, next) {
  if (!specifier.endsWith(QUERY)) return next(specifier, context);
  const resolved = await next(specifier.slice(0, -QUERY.length), context);
  return { url: `${resolved.url}${QUERY}`, format: "module", shortCircuit: true };
}

export async function load(url, context, next) {
  if (!url.endsWith(QUERY)) return next(url, context);
  const text = await readFile(new URL(url.slice(0, -QUERY.length)), "utf8");
  return { format: "module", source: `export default ${JSON.stringify(text)};`, shortCircuit: true };
}

// Imported with --import, this file registers itself as the hooks module,
// which runs on the loader's own thread.
if (isMainThread) register(import.meta.url);
