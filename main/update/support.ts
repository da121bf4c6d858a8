/**
 * Whether this build may update itself, and from which installer. The rule
 * is a pure function of a few facts; `readSupportFacts` gathers them.
 */
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import type { OsName } from "../platform/system.ts";
import { desktopPackaging, type Packaging } from "./artefacts.ts";
import type { UnsupportedReason } from "./state.shared.ts";

/** What the rule looks at. */
export interface SupportFacts {
  packaged: boolean;
  /** "app-update.yml" lies in the resources folder. */
  updateConfig: boolean;
  os: OsName;
  environment: Readonly<Record<string, string | undefined>>;
  /** "/.flatpak-info" exists (Linux). */
  flatpakInfo: boolean;
  /** The text of the resources folder's "package-type" file, or null when it is missing or unreadable (Linux). */
  packageType: string | null;
}

export type UpdateSupport = { supported: true; packaging: Packaging } | { supported: false; reason: UnsupportedReason };

const LINUX_PACKAGES: readonly Packaging[] = ["deb", "rpm", "pacman"];

/** The support rule, in its order; a supported build also learns its packaging. */
export function updateSupport(facts: SupportFacts): UpdateSupport {
  if (!facts.packaged) return { supported: false, reason: "development" };
  if (!facts.updateConfig) return { supported: false, reason: "unsupported" };
  if (facts.os !== "linux") return { supported: true, packaging: desktopPackaging(facts.os) };
  const env = facts.environment;
  if (env.SNAP || env.FLATPAK_ID || facts.flatpakInfo) return { supported: false, reason: "managed" };
  if (env.APPIMAGE) return { supported: true, packaging: "AppImage" };
  const type = facts.packageType?.trim() as Packaging | undefined;
  if (type && LINUX_PACKAGES.includes(type)) return { supported: true, packaging: type };
  return { supported: false, reason: "unsupported" };
}

export const UPDATE_CONFIG_FILE = "app-update.yml";
export const PACKAGE_TYPE_FILE = "package-type";

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

export interface SupportSources {
  packaged: boolean;
  os: OsName;
  resources: string;
  environment: Readonly<Record<string, string | undefined>>;
  /** The file whose presence marks a Flatpak sandbox; "/.flatpak-info" unless a test says otherwise. */
  flatpakInfoFile?: string;
}

/** Reads the facts from the resources folder, the environment and the file system. */
export async function readSupportFacts(sources: SupportSources): Promise<SupportFacts> {
  const linux = sources.os === "linux";
  return {
    packaged: sources.packaged,
    updateConfig: await exists(path.join(sources.resources, UPDATE_CONFIG_FILE)),
    os: sources.os,
    environment: sources.environment,
    flatpakInfo: linux && (await exists(sources.flatpakInfoFile ?? "/.flatpak-info")),
    packageType: linux ? await readFile(path.join(sources.resources, PACKAGE_TYPE_FILE), "utf8").catch(() => null) : null,
  };
}
