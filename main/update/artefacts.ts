/**
 * The installer file that each build takes from the release feed. The
 * packaging names its artefacts by the same rule, so the one entry of a
 * release that this build may install is found by name.
 */
import type { OsName } from "../platform/system.ts";

/** How this build was packaged, which decides the installer it updates from. */
export type Packaging = "exe" | "zip" | "AppImage" | "deb" | "rpm" | "pacman";

export const ARTEFACT_PREFIX = "Kolvra-Wendle-";

/** "Kolvra-Wendle-" + version + "-" + architecture + "." + the packaging's extension, e.g. "Kolvra-Wendle-1.4.0-x64.exe". */
export function installerName(version: string, arch: string, packaging: Packaging): string {
  return `${ARTEFACT_PREFIX}${version}-${arch}.${packaging}`;
}

/** The packaging of a build on `os` that is not Linux (Linux builds say theirs, see `support.ts`). */
export function desktopPackaging(os: Exclude<OsName, "linux">): Packaging {
  return os === "win32" ? "exe" : "zip";
}
