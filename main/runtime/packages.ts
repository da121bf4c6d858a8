export const INVALID_PACKAGE = "Invalid package name or version";

const NAME = /^[a-zA-Z0-9][a-zA-Z0-9._-]*$/;
const VERSION = /^[a-zA-Z0-9][a-zA-Z0-9.!+_-]{0,99}$/;

/**
 * Checks a package name and version (empty: the newest) before they reach an
 * installer's command line, where nothing else may go: neither can begin
 * with a dash or hold blanks, quotes, separators or comparison signs.
 */
export function validatePackage(name: string, version: string): void {
  if (typeof name !== "string" || !NAME.test(name)) throw new Error(INVALID_PACKAGE);
  if (typeof version !== "string" || (version !== "" && !VERSION.test(version))) throw new Error(INVALID_PACKAGE);
}

/** A one-line program: prints the installed distribution version of the package named by its first argument. */
export const VERSION_PROGRAM = "import sys, importlib.metadata as m; print(m.version(sys.argv[1]))";
