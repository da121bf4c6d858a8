/**
 * Builds the stand-ins of the outside Python world from the machine's own
 * `python3`: the runtime archive (a copied virtual environment under a top
 * folder `python`, which finds its package index through the `pip.conf` and
 * `uv.toml` in it), and wheels of the stand-in `uv`, `durnik` and the two
 * web-stack modules that Durnik's checks import.
 */
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import * as tar from "tar";

const run = promisify(execFile);
const here = import.meta.dirname;

export interface BuiltFile {
  file: string;
  sha256: string;
  size: number;
}

/** What a stand-in Durnik build can do. */
export interface DurnikFlavor {
  /** Its run help names --isolated (and it insists on running isolated). */
  isolated?: boolean;
  /** Its run help names --ipc and it can listen on a private socket. */
  ipc?: boolean;
  /** The `features` of its /api/config answer. */
  features?: Record<string, boolean>;
  /** Prints its key at start, in two flushed halves. */
  leakKey?: boolean;
}

let python: string | undefined;

/** The real interpreter behind `python3` on the search path. */
export function machinePython(): string {
  python ??= execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
  return python;
}

export async function describeFile(file: string): Promise<BuiltFile> {
  const data = await readFile(file);
  return { file, sha256: createHash("sha256").update(data).digest("hex"), size: data.length };
}

/** A pure-Python wheel with the given files, built by `make_wheel.py`. */
export async function buildWheel(
  out: string,
  spec: { name: string; version: string; files: Record<string, string>; requires?: string[] },
): Promise<BuiltFile> {
  await mkdir(out, { recursive: true });
  const child = execFile(machinePython(), [path.join(here, "make_wheel.py")], { encoding: "utf8" });
  const done = new Promise<string>((resolve, reject) => {
    let stdout = "";
    child.stdout?.on("data", (chunk: string) => (stdout += chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(stdout.trim()) : reject(new Error(`make_wheel.py exited with ${code}`))));
  });
  child.stdin?.end(JSON.stringify({ out, ...spec }));
  return describeFile(await done);
}

async function packageFiles(name: string): Promise<Record<string, string>> {
  const folder = path.join(here, "packages", name);
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder)) {
    if (entry.endsWith(".py")) files[`${name}/${entry}`] = await readFile(path.join(folder, entry), "utf8");
  }
  return files;
}

export async function uvWheel(out: string): Promise<BuiltFile> {
  return buildWheel(out, { name: "uv", version: "0.1.0", files: await packageFiles("uv") });
}

const py = (value: unknown) => (value === true ? "True" : value === false ? "False" : JSON.stringify(value));

export async function durnikWheel(out: string, version: string, flavor: DurnikFlavor = {}): Promise<BuiltFile> {
  const features = flavor.features ?? { browser: false, desktop: false, terminals: true };
  const build = [
    `VERSION = ${JSON.stringify(version)}`,
    `ISOLATED = ${py(flavor.isolated ?? true)}`,
    `IPC = ${py(flavor.ipc ?? true)}`,
    `LEAK_KEY = ${py(flavor.leakKey ?? false)}`,
    `FEATURES = {${Object.entries(features).map(([name, on]) => `${JSON.stringify(name)}: ${py(on)}`).join(", ")}}`,
    "",
  ].join("\n");
  return buildWheel(out, {
    name: "durnik",
    version,
    files: { ...(await packageFiles("durnik")), "durnik/_build.py": build },
    requires: ["fastapi", "uvicorn"],
  });
}

/** An empty module standing in for one of the web-stack packages that Durnik's checks import. */
export async function moduleWheel(out: string, name: string, version = "1.0.0"): Promise<BuiltFile> {
  return buildWheel(out, { name, version, files: { [`${name}/__init__.py`]: `"""Stand-in of ${name} for the tests."""\n` } });
}

/** A pip requirements list that pins each wheel by name, version and SHA-256. */
export function pinnedRequirements(wheels: readonly BuiltFile[]): string {
  return wheels
    .map((wheel) => {
      const [name, version] = path.basename(wheel.file).split("-");
      return `${name}==${version} \\\n    --hash=sha256:${wheel.sha256}\n`;
    })
    .join("");
}

/** The cached base environment of the machine's Python, built once for all test files. */
async function baseEnvironment(): Promise<string> {
  const key = createHash("sha256").update(machinePython()).update((await stat(machinePython())).mtimeMs.toString()).digest("hex").slice(0, 12);
  const cache = path.join(os.tmpdir(), "wendle-python-standins");
  const final = path.join(cache, `venv-${key}`);
  try {
    await stat(path.join(final, "python", "bin", "python3"));
    return final;
  } catch {
    // Not built yet.
  }
  await mkdir(cache, { recursive: true });
  const staging = await mkdtemp(path.join(cache, "build-"));
  await run(machinePython(), ["-m", "venv", "--copies", path.join(staging, "python")]);
  // Only pip is needed; a smaller archive builds and unpacks faster.
  const lib = path.join(staging, "python", "lib");
  for (const version of await readdir(lib)) {
    const site = path.join(lib, version, "site-packages");
    for (const entry of await readdir(site)) {
      if (/^(setuptools|_distutils_hack|distutils-precedence|pkg_resources)/.test(entry)) await rm(path.join(site, entry), { recursive: true, force: true });
    }
  }
  try {
    await rename(staging, final);
  } catch {
    // Another test file built it meanwhile.
    await rm(staging, { recursive: true, force: true });
  }
  return final;
}

/**
 * A runtime archive: a gzip-compressed tar whose single top folder `python`
 * holds a working interpreter with pip, set to install from `indexUrl`.
 */
export async function runtimeArchive(out: string, indexUrl: string): Promise<BuiltFile> {
  const base = await baseEnvironment();
  const staging = await mkdtemp(path.join(out, "runtime-"));
  await cp(path.join(base, "python"), path.join(staging, "python"), { recursive: true, verbatimSymlinks: true });
  await writeFile(path.join(staging, "python", "pip.conf"), `[global]\nindex-url = ${indexUrl}\ntimeout = 10\nretries = 0\n`);
  await writeFile(path.join(staging, "python", "uv.toml"), `index-url = "${indexUrl}"\n`);
  const file = path.join(out, "python-standin.tar.gz");
  await tar.c({ gzip: { level: 1 }, file, cwd: staging, portable: true }, ["python"]);
  await rm(staging, { recursive: true, force: true });
  return describeFile(file);
}
