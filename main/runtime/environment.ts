/**
 * The environment of every program the private runtime starts: the app's own
 * environment without what could change how the interpreter, its installers
 * or the system loader behave, with the runtime's interpreter first on the
 * search path.
 */

/** Prefixes of dropped names, compared upper-cased. */
const DROPPED_PREFIXES: readonly string[] = [
  "PYTHON",
  "PIP_",
  "UV_",
  "DYLD_",
  // The desktop shell's own variables and its package manager's configuration.
  "ELECTRON_",
  "NPM_CONFIG_",
];
/** Dropped names, compared upper-cased. */
const DROPPED_NAMES: ReadonlySet<string> = new Set([
  "LD_PRELOAD",
  "LD_AUDIT",
  "LD_LIBRARY_PATH",
  // The script engine's options and module search path.
  "NODE_OPTIONS",
  "NODE_PATH",
]);

/** Whether the runtime's children lose this variable of the app's environment. */
export function isDroppedVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return DROPPED_NAMES.has(upper) || DROPPED_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/** The inherited search path: `PATH`, on Windows any spelling of it; empty when none. */
export function inheritedPath(env: Readonly<Record<string, string | undefined>>, platform: string): string {
  if (typeof env.PATH === "string") return env.PATH;
  if (platform === "win32") {
    const name = Object.keys(env).find((key) => key.toUpperCase() === "PATH" && typeof env[key] === "string");
    if (name !== undefined) return env[name]!;
  }
  return "";
}

/**
 * Sets `PATH` to `first` followed by `rest` (when not empty), joined with the
 * platform's separator. On Windows, where names ignore case, other spellings
 * of the name are removed so that the child sees one search path.
 */
export function setSearchPath(env: Record<string, string>, platform: string, parts: readonly string[]): void {
  if (platform === "win32") {
    for (const key of Object.keys(env)) if (key !== "PATH" && key.toUpperCase() === "PATH") delete env[key];
  }
  // An empty entry would put the working folder on the search path.
  env.PATH = parts.filter((part) => part !== "").join(platform === "win32" ? ";" : ":");
}

/** The cleaned environment for the runtime's children. */
export function runtimeEnvironment(
  appEnv: Readonly<Record<string, string | undefined>>,
  platform: string,
  interpreterFolder: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(appEnv)) {
    if (typeof value === "string" && !isDroppedVariable(name)) env[name] = value;
  }
  setSearchPath(env, platform, [interpreterFolder, inheritedPath(appEnv, platform)]);
  env.PYTHONUNBUFFERED = "1";
  env.PYTHONNOUSERSITE = "1";
  env.PYTHONIOENCODING = "utf-8";
  env.PIP_DISABLE_PIP_VERSION_CHECK = "1";
  return env;
}
