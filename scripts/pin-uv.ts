/**
 * Release step: writes the hash-pinned requirements list that the app's
 * private runtime installs uv from (`pip install --require-hashes`), so the
 * package index can only ever hand over the exact files pinned here.
 *
 *   npx tsx scripts/pin-uv.ts --index <simple index address> --version <uv version> [--out <file>]
 *
 * The index is read in the simple repository layout: one page per project
 * whose links carry each file's SHA-256 in their fragment. Every file of the
 * version is pinned (all platform wheels and the source archive), so pip can
 * pick the one for the computer it runs on. The default output is
 * resources/runtime/uv-requirements.txt, which the app reads at run time.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";

const ANCHOR = /<a\s[^>]*href="([^"]+)"[^>]*>([^<]+)<\/a>/g;
const VERSION = /^[A-Za-z0-9][A-Za-z0-9.!+_-]{0,99}$/;

/** The version part of a wheel or source archive name of `project`, or null. */
export function fileVersion(project: string, file: string): string | null {
  const prefix = `${project.replace(/-/g, "_")}-`;
  const alternate = `${project}-`;
  const start = file.startsWith(prefix) ? prefix.length : file.startsWith(alternate) ? alternate.length : -1;
  if (start < 0) return null;
  const rest = file.slice(start);
  if (rest.endsWith(".whl")) return rest.split("-")[0] ?? null;
  const archive = /^(.+)\.(tar\.gz|zip)$/.exec(rest);
  return archive ? archive[1]! : null;
}

/** The SHA-256 digests of every file of `project` at `version` on an index page. */
export function pinnedDigests(page: string, project: string, version: string): string[] {
  const digests = new Set<string>();
  for (const [, href, text] of page.matchAll(ANCHOR)) {
    if (fileVersion(project, text!.trim()) !== version) continue;
    const digest = /#sha256=([0-9a-f]{64})$/.exec(href!);
    if (!digest) throw new Error(`${text!.trim()} has no SHA-256 on the index page.`);
    digests.add(digest[1]!);
  }
  return [...digests].sort();
}

/** The requirements list text for `project==version` with every file's digest. */
export function requirementsText(project: string, version: string, digests: readonly string[]): string {
  const hashes = digests.map((digest) => `    --hash=sha256:${digest}`).join(" \\\n");
  return `# ${project} ${version}, pinned by scripts/pin-uv.ts; installed with pip --require-hashes.\n${project}==${version} \\\n${hashes}\n`;
}

/** Reads the index page of `project` and gives its pinned requirements list for `version`. */
export async function pinFromIndex(index: string, project: string, version: string): Promise<string> {
  if (!VERSION.test(version)) throw new Error(`Not a version: ${version}`);
  const page = new URL(`${project}/`, index.endsWith("/") ? index : `${index}/`);
  const response = await globalThis.fetch(page, { headers: { accept: "text/html" } });
  if (!response.ok) throw new Error(`${page} answered ${response.status}.`);
  const digests = pinnedDigests(await response.text(), project, version);
  if (digests.length === 0) throw new Error(`${project} ${version} is not on ${page}.`);
  return requirementsText(project, version, digests);
}

async function main(args: string[]): Promise<void> {
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const index = option("--index");
  const version = option("--version");
  if (!index || !version) throw new Error("Usage: pin-uv.ts --index <simple index address> --version <uv version> [--out <file>]");
  const out = option("--out") ?? path.join(import.meta.dirname, "..", "resources", "runtime", "uv-requirements.txt");
  await writeFile(out, await pinFromIndex(index, "uv", version));
  process.stdout.write(`Wrote ${out}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main(process.argv.slice(2)).catch((failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exitCode = 1;
  });
}
