/**
 * The security scan: electronegativity over the app's source (main/,
 * bridges/, renderer/) and over the build that is packaged (the desktop
 * shell's entry, its page bridges and the screens in out/). Every finding
 * must be accepted by name in scan-accepted.json, with a one-line reason;
 * any other finding fails the scan, and so does a file the scanner cannot
 * read.
 *
 *   npx tsx scripts/release/security-scan.ts     (after npm run build)
 *
 * A finding is named by its check, its file and the text of the line it
 * points at, so it keeps its name while code around it moves. A finding in
 * the build is traced back through the source maps to the file and line it
 * was built from, so one acceptance covers it in the source and the build.
 *
 * The scanner's parser predates class private fields and reads no ".cjs"
 * files, so the build is scanned as esbuild lowers it to ES2019, each file
 * under a ".js" name. Two things of the
 * scanner are kept off the network: the download of its translations at
 * start, and the check of newer shell releases (the shell's version is the
 * package lock's, raised by dependency updates).
 */
import { transform } from "esbuild";
import { existsSync } from "node:fs";
import { createRequire, Module, SourceMap } from "node:module";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "..");
export const ACCEPTED_FILE = path.join(import.meta.dirname, "scan-accepted.json");
const SOURCE_FOLDERS = ["main", "bridges", "renderer"];
/** The build files that the packaging takes (see config.ts). */
const BUILD_FILES = (file: string) => /^out\/(main\/(index|relay-thread)\.cjs|bridges\/[^/]+\.preload\.cjs|renderer\/.+\.(js|html))$/.test(file);
const SCANNED = /\.(ts|js|cjs|html)$/;
const TESTS = /(\.test\.ts|\.fixture\.ts)$/;

/** One finding, named by its check, its file, and the code it points at. */
export interface Finding {
  check: string;
  /** Path from the repository root; "(source)" or "(build)" for a finding about the whole. */
  file: string;
  line: number;
  /** The text of the line, white space collapsed; empty for a finding about the whole. */
  code: string;
  description: string;
}

/** A place in a file, 1-based line and 0-based column. */
interface Place {
  file: string;
  line: number;
  column: number;
}

export interface Acceptance {
  check: string;
  file: string;
  /** The code the finding points at, white space collapsed; absent for a finding about the whole. */
  code?: string;
  reason: string;
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

/** The findings no acceptance names. */
export function unaccepted(findings: readonly Finding[], accepted: readonly Acceptance[]): Finding[] {
  return findings.filter((finding) => !accepted.some((entry) => matches(entry, finding)));
}

/** The acceptances that name no finding any more. */
export function stale(findings: readonly Finding[], accepted: readonly Acceptance[]): Acceptance[] {
  return accepted.filter((entry) => !findings.some((finding) => matches(entry, finding)));
}

function matches(entry: Acceptance, finding: Finding): boolean {
  return entry.check === finding.check && entry.file === finding.file && collapse(entry.code ?? "") === finding.code;
}

/** Checks the accepted list's shape: every entry names a check and a file and gives a one-line reason. */
export function parseAccepted(text: string): Acceptance[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error("The accepted findings are a list.");
  return list.map((entry: Record<string, unknown>, at) => {
    const { check, file, code, reason } = entry ?? {};
    if (typeof check !== "string" || typeof file !== "string" || (code !== undefined && typeof code !== "string")) throw new Error(`Accepted finding ${at + 1} needs a check and a file.`);
    if (typeof reason !== "string" || !reason.trim() || /\n/.test(reason)) throw new Error(`Accepted finding ${at + 1} (${check}) needs a one-line reason.`);
    return { check, file, ...(code === undefined ? {} : { code }), reason };
  });
}

async function walk(folder: string, base = folder): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full, base)));
    else found.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return found;
}

interface Scanner {
  (options: Record<string, unknown>): Promise<{ errors: Array<{ file: string; message: string; tolerable: boolean }>; issues: RawIssue[] }>;
}
interface RawIssue {
  id: string;
  file: string;
  location: { line: number; column: number };
  description: string;
}

function loadScanner(): Scanner {
  const require = createRequire(import.meta.url);
  const loader = Module as unknown as { _load(request: string, parent: { filename?: string } | null, isMain: boolean): unknown };
  const load = loader._load;
  loader._load = function (request, parent, isMain) {
    if (request === "got" && parent?.filename?.includes(`${path.sep}@doyensec${path.sep}electronegativity${path.sep}`)) {
      return () => Promise.reject(new Error("The scan stays offline."));
    }
    return load.call(this, request, parent, isMain);
  };
  const scanner = require("@doyensec/electronegativity") as Scanner;
  return scanner;
}

const lines = new Map<string, string[]>();
async function lineOf(file: string, line: number): Promise<string> {
  if (!lines.has(file)) lines.set(file, (await readFile(path.join(root, file), "utf8")).split(/\r?\n/));
  return collapse(lines.get(file)![line - 1] ?? "");
}

/** Scans one staged folder; `original` turns a staged place back into the repository's. */
async function scanFolder(scanner: Scanner, folder: string, whole: string, original: (staged: Place) => Place, electronVersion: string): Promise<Finding[]> {
  const quiet = console.log;
  console.log = () => {};
  let result: Awaited<ReturnType<Scanner>>;
  try {
    result = await scanner({ input: folder, isRelative: true, electronVersionOverride: electronVersion, excludeFromScan: ["AvailableSecurityFixesGlobalCheck"] });
  } finally {
    console.log = quiet;
  }
  const unreadable = result.errors.filter((error) => !error.tolerable);
  if (unreadable.length > 0) throw new Error(`The scanner could not read ${unreadable.map((error) => `${original({ file: error.file, line: 1, column: 0 }).file} (${error.message})`).join(", ")}.`);
  const findings: Finding[] = [];
  for (const issue of result.issues) {
    if (issue.file === "N/A") {
      findings.push({ check: issue.id, file: whole, line: 0, code: "", description: issue.description });
      continue;
    }
    const place = original({ file: issue.file, line: issue.location.line, column: issue.location.column });
    findings.push({ check: issue.id, file: place.file, line: place.line, code: await lineOf(place.file, place.line), description: issue.description });
  }
  return findings;
}

/** Follows a source map from a place in the file it maps; the same place when the map says nothing. */
function traced(map: SourceMap | undefined, place: Place, mapFolder: string): Place {
  const origin = map?.findEntry(place.line - 1, place.column);
  if (!origin || !("originalSource" in origin)) return place;
  const source = origin.originalSource.startsWith("file://") ? new URL(origin.originalSource).pathname : path.resolve(mapFolder, origin.originalSource);
  return { file: path.relative(root, source).split(path.sep).join("/"), line: origin.originalLine + 1, column: origin.originalColumn };
}

/** Runs both scans and gives every finding. */
export async function scanApp(): Promise<Finding[]> {
  const electronVersion = (JSON.parse(await readFile(path.join(root, "node_modules", "electron", "package.json"), "utf8")) as { version: string }).version;
  const stage = await mkdtemp(path.join(os.tmpdir(), "wendle-scan-"));
  try {
    const source = path.join(stage, "source");
    for (const folder of SOURCE_FOLDERS) {
      for (const file of await walk(path.join(root, folder))) {
        if (!SCANNED.test(file) || TESTS.test(file)) continue;
        await mkdir(path.dirname(path.join(source, folder, file)), { recursive: true });
        await copyFile(path.join(root, folder, file), path.join(source, folder, file));
      }
    }
    const build = path.join(stage, "build");
    /** Per staged file: the build file it lowers, the lowering's map, and the build's own map. */
    const staged = new Map<string, { file: string; lowering?: SourceMap; bundle?: SourceMap }>();
    const built = (await walk(path.join(root, "out"))).map((file) => `out/${file}`).filter(BUILD_FILES);
    if (!built.includes("out/main/index.cjs")) throw new Error("Build the app first (npm run build).");
    for (const file of built) {
      const name = file.slice("out/".length).replace(/\.cjs$/, ".js");
      const target = path.join(build, name);
      await mkdir(path.dirname(target), { recursive: true });
      const text = await readFile(path.join(root, file), "utf8");
      if (file.endsWith(".html")) {
        await writeFile(target, text);
        staged.set(name, { file });
        continue;
      }
      const lowered = await transform(text, { target: "es2019", format: file.endsWith(".cjs") ? "cjs" : "esm", loader: "js", sourcemap: "external", sourcefile: file });
      await writeFile(target, lowered.code);
      const bundleMap = path.join(root, `${file}.map`);
      staged.set(name, {
        file,
        lowering: new SourceMap(JSON.parse(lowered.map)),
        bundle: existsSync(bundleMap) ? new SourceMap(JSON.parse(await readFile(bundleMap, "utf8"))) : undefined,
      });
    }
    const fromBuild = (place: Place): Place => {
      const entry = staged.get(place.file);
      if (!entry) return { ...place, file: `out/${place.file}` };
      const inBuild = entry.lowering ? { ...traced(entry.lowering, place, root), file: entry.file } : { ...place, file: entry.file };
      return traced(entry.bundle, inBuild, path.dirname(path.join(root, entry.file)));
    };
    const scanner = loadScanner();
    return [
      ...(await scanFolder(scanner, source, "(source)", (place) => place, electronVersion)),
      ...(await scanFolder(scanner, build, "(build)", fromBuild, electronVersion)),
    ];
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const accepted = parseAccepted(await readFile(ACCEPTED_FILE, "utf8"));
  const findings = await scanApp();
  const open = unaccepted(findings, accepted);
  for (const entry of stale(findings, accepted)) process.stdout.write(`Accepted but no longer found: ${entry.check} ${entry.file}${entry.code ? ` (${entry.code})` : ""}\n`);
  process.stdout.write(`Security scan: ${findings.length} findings, ${findings.length - open.length} accepted by name in ${path.relative(root, ACCEPTED_FILE)}.\n`);
  const shown = new Set<string>();
  for (const finding of open) {
    const entry = JSON.stringify({ check: finding.check, file: finding.file, code: finding.code || undefined, reason: "" });
    if (shown.has(entry)) continue;
    shown.add(entry);
    process.stdout.write(`Not accepted: ${finding.check} ${finding.file}:${finding.line} ${finding.description}\n  ${entry}\n`);
  }
  if (open.length > 0) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exitCode = 1;
  });
}
