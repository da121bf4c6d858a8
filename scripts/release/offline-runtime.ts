/**
 * Assembles the offline runtime that the Windows x64 build ships in
 * `workspace-runtime` among its resources, so that installing Durnik 0.19.0
 * needs no network there:
 *
 * - `python.tgz`: the pinned CPython archive of "x86_64-pc-windows-msvc",
 *   downloaded from the release archive and checked against the digest
 *   built into the app;
 * - `uv.txt`: the hash-pinned uv list of the release (scripts/pin-uv.ts);
 * - `requirements.txt`: Durnik 0.19.0 and every dependency it needs on
 *   Windows x64 with CPython 3.12, each pinned by the SHA-256 of its wheel;
 * - `wheels/`: the wheels of both lists, downloaded by pip for that platform.
 *
 *   npx tsx scripts/release/offline-runtime.ts --out <folder> --uv-requirements <file> [--index <simple index address>]
 *
 * pip runs from a fresh virtual environment of the machine's `python3`.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import type { ReadableStream } from "node:stream/web";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { OFFLINE_DURNIK_VERSION } from "../../main/runtime/offline.ts";
import { PYTHON_BASE_ADDRESS, pythonArchiveUrl, pythonChecksums } from "../../main/runtime/pinned.ts";

const run = promisify(execFile);

export const WINDOWS_TARGET = "x86_64-pc-windows-msvc";
/** The package index pip downloads from unless the release names another. */
export const DEFAULT_INDEX = "https://pypi.org/simple/";
/** What pip is told about the computer the wheels are for. */
const WINDOWS_WHEELS = ["--only-binary=:all:", "--platform", "win_amd64", "--python-version", "3.12", "--implementation", "cp", "--abi", "cp312", "--abi", "abi3", "--abi", "none"];

export interface OfflineRuntimeOptions {
  /** The folder to make; it must not exist yet. */
  out: string;
  /** The release's hash-pinned uv list. */
  uvRequirements: string;
  /** Simple package index address. */
  index?: string;
  /** The release archive of the CPython builds (tag and archive name follow). */
  pythonBase?: string;
  /** The archive's expected SHA-256; the digest built into the app unless a test says otherwise. */
  pythonDigest?: string;
  /** The Python whose virtual environment runs pip. */
  python?: string;
}

/** Downloads `url` to `file`, computing the SHA-256 on the way, and refuses any other digest. */
async function downloadChecked(url: string, file: string, digest: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status} ${response.statusText}.`);
  const hash = createHash("sha256");
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(Readable.fromWeb(response.body as ReadableStream), tap, createWriteStream(file, { flags: "wx" }));
  const got = hash.digest("hex");
  if (got !== digest) {
    await rm(file, { force: true });
    throw new Error(`${url} has the SHA-256 ${got}, not the pinned ${digest}.`);
  }
}

/** Project name and version of a wheel's file name ("name-version-tags.whl"). */
export function wheelRequirement(file: string): { name: string; version: string } {
  const match = /^([^-]+)-([^-]+)-.+\.whl$/.exec(file);
  if (!match) throw new Error(`Not a wheel: ${file}`);
  return { name: match[1]!.replace(/_/g, "-").toLowerCase(), version: match[2]! };
}

/** A pip requirements list pinning each wheel by name, version and the SHA-256 of the file. */
export function requirementsList(wheels: ReadonlyArray<{ file: string; sha256: string }>, title: string): string {
  const lines = wheels
    .map(({ file, sha256 }) => ({ ...wheelRequirement(file), sha256 }))
    .sort((a, b) => a.name.localeCompare(b.name))
    .map(({ name, version, sha256 }) => `${name}==${version} \\\n    --hash=sha256:${sha256}\n`);
  return `# ${title}; installed with pip --require-hashes --no-index.\n${lines.join("")}`;
}

export async function assembleOfflineRuntime(options: OfflineRuntimeOptions): Promise<void> {
  const index = options.index ?? DEFAULT_INDEX;
  const wheels = path.join(options.out, "wheels");
  await mkdir(options.out, { recursive: false });
  await mkdir(wheels);
  const work = await mkdtemp(path.join(os.tmpdir(), "wendle-offline-"));
  try {
    await downloadChecked(pythonArchiveUrl(options.pythonBase ?? PYTHON_BASE_ADDRESS, WINDOWS_TARGET), path.join(options.out, "python.tgz"), options.pythonDigest ?? pythonChecksums[WINDOWS_TARGET]);

    await run(options.python ?? "python3", ["-m", "venv", path.join(work, "pip")]);
    const python = path.join(work, "pip", process.platform === "win32" ? "Scripts/python.exe" : "bin/python");
    const pip = (args: string[]) => run(python, ["-m", "pip", "--isolated", "--disable-pip-version-check", "download", "--index-url", index, ...WINDOWS_WHEELS, ...args], { maxBuffer: 16 * 1024 * 1024 });

    // uv: exactly the files the release pinned.
    await copyFile(options.uvRequirements, path.join(options.out, "uv.txt"));
    await pip(["--no-deps", "--require-hashes", "--dest", wheels, "-r", path.join(options.out, "uv.txt")]);

    // Durnik with everything it depends on, resolved for the target computer.
    const durnik = path.join(work, "durnik");
    await pip(["--dest", durnik, `durnik==${OFFLINE_DURNIK_VERSION}`]);
    const pinned: Array<{ file: string; sha256: string }> = [];
    for (const file of (await readdir(durnik)).sort()) {
      const sha256 = createHash("sha256").update(await readFile(path.join(durnik, file))).digest("hex");
      pinned.push({ file, sha256 });
      await rename(path.join(durnik, file), path.join(wheels, file)).catch(() => copyFile(path.join(durnik, file), path.join(wheels, file)));
    }
    if (!pinned.some(({ file }) => wheelRequirement(file).name === "durnik")) throw new Error(`pip brought no Durnik ${OFFLINE_DURNIK_VERSION} wheel.`);
    await writeFile(path.join(options.out, "requirements.txt"), requirementsList(pinned, `Durnik ${OFFLINE_DURNIK_VERSION} and its dependencies for Windows x64, pinned by scripts/release/offline-runtime.ts`));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function main(args: string[]): Promise<void> {
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const out = option("--out");
  const uvRequirements = option("--uv-requirements");
  if (!out || !uvRequirements) throw new Error("Usage: offline-runtime.ts --out <folder> --uv-requirements <file> [--index <simple index address>]");
  await assembleOfflineRuntime({ out, uvRequirements, index: option("--index") });
  process.stdout.write(`Assembled ${out}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main(process.argv.slice(2)).catch((failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exitCode = 1;
  });
}
