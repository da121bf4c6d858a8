/**
 * Makes the release builds of one system with electron-builder:
 *
 *   npx tsx scripts/release/package.ts --linux [--arch x64|arm64] | --mac | --win
 *       [--uv-version <version> [--uv-index <simple index address>]]
 *       [--python-index <simple index address>] [--container-sdk <folder>]
 *       [--feed <https address/>] [--dir] [--electron-dist <folder>]
 *
 * - the hash-pinned uv list (resources/runtime/uv-requirements.txt) is
 *   written first with --uv-version (scripts/pin-uv.ts); without it, the list
 *   already there is shipped, and a build without one is refused;
 * - the Windows x64 build assembles its offline runtime (offline-runtime.ts)
 *   and records the digests of its files in main/runtime/offline-pins.ts
 *   (scripts/pin-offline-runtime.ts) for the build, restoring the file after;
 *   --container-sdk ships the Windows container SDK as `mxc`;
 * - the app is built (scripts/build.mjs), packaged for the chosen targets
 *   into dist/, and the shell's fuses are flipped in every packed binary;
 * - --dir makes the unpacked app only; --electron-dist takes the shell from
 *   a folder instead of electron-builder's download (the unpacked shell in
 *   node_modules/electron/dist is used when it is there and fits).
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { pinFromIndex } from "../pin-uv.ts";
import { OFFLINE_PINS_MODULE, offlinePinsModule } from "../pin-offline-runtime.ts";
import { builderConfig, type LinuxArch } from "./config.ts";
import { assembleOfflineRuntime, DEFAULT_INDEX } from "./offline-runtime.ts";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..", "..");
export const UV_REQUIREMENTS = path.join(root, "resources", "runtime", "uv-requirements.txt");

type System = "linux" | "mac" | "win";

export interface PackageRequest {
  system: System;
  arch: LinuxArch;
  dir: boolean;
  feed?: string;
  uvVersion?: string;
  uvIndex?: string;
  pythonIndex?: string;
  containerSdk?: string;
  electronDist?: string;
}

/** Reads the command line; refuses what cannot be built. */
export function parseRequest(args: readonly string[]): PackageRequest {
  const value = (name: string): string | undefined => {
    const at = args.indexOf(name);
    if (at < 0) return undefined;
    const given = args[at + 1];
    if (!given || given.startsWith("--")) throw new Error(`${name} needs a value.`);
    return given;
  };
  const systems = (["linux", "mac", "win"] as const).filter((name) => args.includes(`--${name}`));
  if (systems.length !== 1) throw new Error("Name one system: --linux, --mac or --win.");
  const system = systems[0]!;
  const arch = (value("--arch") ?? "x64") as LinuxArch;
  if (arch !== "x64" && arch !== "arm64") throw new Error(`Not a processor this app is built for: ${arch}`);
  if (system === "win" && arch !== "x64") throw new Error("Windows builds are made for x64 only.");
  if (system === "mac" && args.includes("--arch")) throw new Error("The macOS builds are made for x64 and arm64 together.");
  if (system !== "win" && args.includes("--container-sdk")) throw new Error("Only the Windows build carries the container SDK.");
  return {
    system,
    arch,
    dir: args.includes("--dir"),
    feed: value("--feed"),
    uvVersion: value("--uv-version"),
    uvIndex: value("--uv-index"),
    pythonIndex: value("--python-index"),
    containerSdk: value("--container-sdk"),
    electronDist: value("--electron-dist"),
  };
}

const HOST_SYSTEM: Partial<Record<NodeJS.Platform, System>> = { linux: "linux", darwin: "mac", win32: "win" };

/** The shell binary unpacked by `npm install` serves when it was made for the system and processor being built. */
function localShell(request: PackageRequest): string | undefined {
  const dist = path.join(root, "node_modules", "electron", "dist");
  const fits = HOST_SYSTEM[process.platform] === request.system && (request.system === "mac" || process.arch === request.arch);
  return fits && existsSync(dist) ? dist : undefined;
}

export async function packageApp(request: PackageRequest): Promise<void> {
  if (request.uvVersion) {
    await mkdir(path.dirname(UV_REQUIREMENTS), { recursive: true });
    await writeFile(UV_REQUIREMENTS, await pinFromIndex(request.uvIndex ?? DEFAULT_INDEX, "uv", request.uvVersion));
  }
  if (!existsSync(UV_REQUIREMENTS)) throw new Error(`${path.relative(root, UV_REQUIREMENTS)} is missing: give --uv-version (and --uv-index) to pin uv.`);

  const pinsBefore = await readFile(OFFLINE_PINS_MODULE, "utf8");
  let offlineRuntime: string | undefined;
  try {
    if (request.system === "win") {
      offlineRuntime = path.join(root, "dist", "workspace-runtime");
      await rm(offlineRuntime, { recursive: true, force: true });
      await mkdir(path.dirname(offlineRuntime), { recursive: true });
      await assembleOfflineRuntime({ out: offlineRuntime, uvRequirements: UV_REQUIREMENTS, index: request.pythonIndex });
      await writeFile(OFFLINE_PINS_MODULE, await offlinePinsModule(offlineRuntime));
    }
    await run(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root });

    const { build, Platform, Arch } = await import("electron-builder");
    const platform = { linux: Platform.LINUX, mac: Platform.MAC, win: Platform.WINDOWS }[request.system];
    const archs = request.system === "mac" ? [] : [Arch[request.arch]];
    const config = builderConfig({ feed: request.feed, linuxArch: request.arch, offlineRuntime, containerSdk: request.containerSdk });
    const electronDist = request.electronDist ?? localShell(request);
    const files = await build({
      projectDir: root,
      targets: platform.createTarget(request.dir ? "dir" : null, ...archs),
      config: electronDist ? { ...config, electronDist: path.resolve(electronDist) } : config,
      publish: "never",
    });
    for (const file of files) process.stdout.write(`${path.relative(root, file)}\n`);
  } finally {
    await writeFile(OFFLINE_PINS_MODULE, pinsBefore);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  Promise.resolve()
    .then(() => packageApp(parseRequest(process.argv.slice(2))))
    .catch((failure: unknown) => {
      process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
      process.exitCode = 1;
    });
}
