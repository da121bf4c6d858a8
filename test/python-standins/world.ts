/**
 * Everything a test needs to install the private runtime and Durnik on this
 * machine: the package index with the stand-in wheels, the runtime archive
 * host serving the stand-in archive at the pinned archive's address, the
 * archive's digest, and the hash-pinned uv list made by the release script.
 * Built once per test file in a temporary folder.
 */
import { mkdir, mkdtemp, copyFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pinFromIndex } from "../../scripts/pin-uv.ts";
import type { OfflineResources } from "../../main/runtime/offline.ts";
import { pythonArchiveUrl, pythonTarget } from "../../main/runtime/pinned.ts";
import { describeFile, durnikWheel, moduleWheel, pinnedRequirements, runtimeArchive, uvWheel, type BuiltFile, type DurnikFlavor } from "./build.ts";
import { PackageIndex } from "./index-server.ts";
import { RuntimeHost } from "./runtime-host.ts";

/** The stand-in Durnik releases on the index, by version. */
export const DURNIK_RELEASES: Readonly<Record<string, DurnikFlavor>> = {
  "0.5.0": { isolated: false },
  "0.9.0": { ipc: false },
  "0.17.0": { features: { browser: true, desktop: false } },
  "0.18.0": { leakKey: true },
  "0.19.0": {},
  "0.20.0": {},
};
/** The newest release, which an install without a version gets. */
export const NEWEST_DURNIK = "0.20.0";

export interface StandinWorld {
  folder: string;
  index: PackageIndex;
  host: RuntimeHost;
  archive: BuiltFile;
  target: string;
  uvRequirements: string;
  wheels: { uv: BuiltFile; fastapi: BuiltFile; uvicorn: BuiltFile; durnik: Record<string, BuiltFile> };
  /** The runtime's seams pointed at the stand-ins. */
  runtimeSeams(): { baseAddress: string; checksums: Record<string, string>; uvRequirements: string };
  /** A resources folder for the offline road, with the digests and sizes of its files. */
  offlineResources(): Promise<OfflineResources>;
  /** A fresh per-user data folder. */
  userData(): Promise<string>;
  close(): Promise<void>;
}

export async function startStandins(): Promise<StandinWorld> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "wendle-standins-"));
  const wheelFolder = path.join(folder, "wheels");
  const [uv, fastapi, uvicorn, ...durniks] = await Promise.all([
    uvWheel(wheelFolder),
    moduleWheel(wheelFolder, "fastapi"),
    moduleWheel(wheelFolder, "uvicorn"),
    ...Object.entries(DURNIK_RELEASES).map(([version, flavor]) => durnikWheel(wheelFolder, version, flavor)),
  ]);
  const durnik = Object.fromEntries(Object.keys(DURNIK_RELEASES).map((version, at) => [version, durniks[at]!]));
  const index = await PackageIndex.start([uv!, fastapi!, uvicorn!, ...durniks]);
  const host = await RuntimeHost.start();
  const archive = await runtimeArchive(folder, index.url);
  const target = pythonTarget(process.platform, process.arch);
  if (!target) throw new Error("No runtime target for this machine.");
  host.serve(pythonArchiveUrl(host.url, target), archive.file);
  const uvRequirements = path.join(folder, "uv-requirements.txt");
  await writeFile(uvRequirements, await pinFromIndex(index.url, "uv", "0.1.0"));
  let userDataCount = 0;

  return {
    folder,
    index,
    host,
    archive,
    target,
    uvRequirements,
    wheels: { uv: uv!, fastapi: fastapi!, uvicorn: uvicorn!, durnik },
    runtimeSeams: () => ({ baseAddress: host.url, checksums: { [target]: archive.sha256 }, uvRequirements }),
    async offlineResources() {
      const resources = path.join(folder, `resources-${userDataCount++}`, "workspace-runtime");
      await mkdir(path.join(resources, "wheels"), { recursive: true });
      const offlineWheels = [uv!, durnik["0.19.0"]!, fastapi!, uvicorn!];
      for (const wheel of offlineWheels) await copyFile(wheel.file, path.join(resources, "wheels", path.basename(wheel.file)));
      await copyFile(archive.file, path.join(resources, "python.tgz"));
      await writeFile(path.join(resources, "uv.txt"), pinnedRequirements([uv!]));
      await writeFile(path.join(resources, "requirements.txt"), pinnedRequirements(offlineWheels.slice(1)));
      const describe = async (name: string) => {
        const { sha256, size } = await describeFile(path.join(resources, name));
        return { sha256, size };
      };
      return {
        folder: resources,
        files: { python: await describe("python.tgz"), uv: await describe("uv.txt"), requirements: await describe("requirements.txt") },
      };
    },
    async userData() {
      const root = path.join(folder, `user-${userDataCount++}`);
      await mkdir(root, { recursive: true });
      return root;
    },
    async close() {
      await Promise.all([index.close(), host.close()]);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
