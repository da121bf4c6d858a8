/**
 * The CPython build the app installs, fixed in the app: version, release,
 * archive names, the release archive's address and the published SHA-256 of
 * every archive. Nothing outside the code can change these.
 */

export const PYTHON_VERSION = "3.12.13";
export const PYTHON_RELEASE = "20260310";

/** The release archive of the standalone builds; the release tag and archive name follow. */
export const PYTHON_BASE_ADDRESS = "https://github.com/astral-sh/python-build-standalone/releases/download/";

export type PythonTarget =
  | "aarch64-apple-darwin"
  | "aarch64-pc-windows-msvc"
  | "aarch64-unknown-linux-gnu"
  | "x86_64-apple-darwin"
  | "x86_64-pc-windows-msvc"
  | "x86_64-unknown-linux-gnu";

/** Published SHA-256 of each target's "install_only" archive of the pinned release. */
export const pythonChecksums: Readonly<Record<PythonTarget, string>> = Object.freeze({
  "aarch64-apple-darwin": "58038f6643b0c51385aa8af1549d2f6d9598c7a48383b9c74fc65481b2b5e6d5",
  "aarch64-pc-windows-msvc": "23a9d18ad7d62e8470f6dfbf3e3ddc8c6a343ec8a07bad0197689f96f024a98f",
  "aarch64-unknown-linux-gnu": "872bb2d9959bbcba411af08fa57423d586b779c21c7de70890f99e1c59036efc",
  "x86_64-apple-darwin": "09d7bfb7e2684d746e2d44bd800becfd07c4c672de907340d279409a8bca2d8b",
  "x86_64-pc-windows-msvc": "b9f9d17a11944c13a3a2798c8b48ec861b2f10710dc345094f567beed4271427",
  "x86_64-unknown-linux-gnu": "eddc8bf40c7fca5032acd5de4b89e748e17b16cf61918320a0506c7e450a8df3",
});

const PROCESSORS: Readonly<Record<string, string>> = { arm64: "aarch64", x64: "x86_64" };
const SYSTEMS: Readonly<Record<string, string>> = { darwin: "apple-darwin", win32: "pc-windows-msvc", linux: "unknown-linux-gnu" };

/** The build target of a system and processor as Node names them, or null when none is published. */
export function pythonTarget(platform: string, arch: string): string | null {
  const processor = PROCESSORS[arch];
  const system = SYSTEMS[platform];
  return processor && system ? `${processor}-${system}` : null;
}

/** File name of a target's archive. */
export function pythonArchiveName(target: string): string {
  return `cpython-${PYTHON_VERSION}+${PYTHON_RELEASE}-${target}-install_only.tar.gz`;
}

/** Address of a target's archive under `base`: the release tag, "/", the name with "+" written as %2B. */
export function pythonArchiveUrl(base: string, target: string): string {
  return `${base}${PYTHON_RELEASE}/${pythonArchiveName(target).replaceAll("+", "%2B")}`;
}
