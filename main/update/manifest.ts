/**
 * The release-manifest rule: which offered releases this build may download,
 * and the digest and size its installer must have.
 */
import type { ExpectedFile } from "../files/verify.ts";
import type { OfferedRelease } from "../platform/updater.ts";
import { isRecord } from "../settings/plain.shared.ts";
import { installerName, type Packaging } from "./artefacts.ts";

export const MANIFEST_INVALID = "The update manifest could not be verified.";

const VERSION = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/;
const SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/** The build whose installer is looked for. */
export interface BuildTarget {
  arch: string;
  packaging: Packaging;
}

/**
 * Checks an offered release and yields its installer's {sha256, size}. The
 * version is plain "major.minor.patch"; the release lists exactly one entry
 * named after this build's installer, whose sha256 and sha512 digests and
 * size are well formed. A Windows feed holds that one entry only; the macOS
 * and Linux feeds are shared by several packagings (a zip beside a disk
 * image, an AppImage beside the system packages), whose other entries are
 * not looked at.
 */
export function releaseFile(release: OfferedRelease, build: BuildTarget): ExpectedFile {
  const fail = (): never => {
    throw new Error(MANIFEST_INVALID);
  };
  const version = release.version;
  if (typeof version !== "string" || !VERSION.test(version)) fail();
  const files = release.files;
  if (!Array.isArray(files)) return fail();
  const name = installerName(version as string, build.arch, build.packaging);
  const named = files.filter((entry) => isRecord(entry) && entry.url === name);
  if (named.length !== 1 || (build.packaging === "exe" && files.length !== 1)) fail();
  const entry = named[0] as Record<string, unknown>;
  const { sha256, sha512, size } = entry;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) fail();
  if (typeof sha512 !== "string" || !SHA512.test(sha512)) fail();
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) fail();
  return { sha256: sha256 as string, size: size as number };
}
