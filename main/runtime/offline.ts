import path from "node:path";
import type { OfflineFiles } from "./offline-files.ts";
import { offlinePins } from "./offline-pins.ts";

export type { OfflineFiles };

/** The runtime's files among the app's resources, for installing without the network. */
export interface OfflineResources {
  folder: string;
  files: OfflineFiles;
}

/** Durnik version whose wheels the offline resources carry. */
export const OFFLINE_DURNIK_VERSION = "0.19.0";

/**
 * Offline resources exist only in the installed app on Windows with an x64
 * processor, in `workspace-runtime` of the resources folder, and only when
 * the build recorded their digests.
 */
export function offlineResources(options: {
  packaged: boolean;
  platform: string;
  arch: string;
  resources: string;
  pins?: OfflineFiles | null;
}): OfflineResources | null {
  const pins = options.pins === undefined ? offlinePins : options.pins;
  if (!options.packaged || options.platform !== "win32" || options.arch !== "x64" || !pins) return null;
  return { folder: path.join(options.resources, "workspace-runtime"), files: pins };
}

export function offlinePaths(resources: OfflineResources) {
  return {
    python: path.join(resources.folder, "python.tgz"),
    uv: path.join(resources.folder, "uv.txt"),
    requirements: path.join(resources.folder, "requirements.txt"),
    wheels: path.join(resources.folder, "wheels"),
  };
}
