/**
 * Pure decisions of Durnik's installation: whether the installed package is
 * kept, repaired or replaced, and the environment of every unconfined run.
 */
import path from "node:path";
import { setSearchPath } from "../runtime/environment.ts";

export const PREPARING = "Preparing Durnik\r\n";
export const SHUTTING_DOWN = "Durnik is shutting down";
/** The marker written before a package installation and removed once every check passed. */
export const INCOMPLETE_MARKER = ".install-incomplete";

export const HELP_ARGS: readonly string[] = ["-m", "durnik", "run", "--help"];
export const WEB_STACK_PROGRAM = "import fastapi";
export const AFTER_INSTALL_PROGRAM = "import durnik, uvicorn, fastapi";

export function lacksIsolation(version: string | null): string {
  return `Durnik ${version} lacks Wendle's isolated configuration support. A compatible Durnik release is required.`;
}

/**
 * Whether the package must be installed: on request, for a repair, when
 * nothing is installed, when the settings name another version, or with no
 * version named when automatic updates are on.
 */
export function installationNeeded(options: { update: boolean; repair: boolean; installed: string | null; version: string; autoUpdate: boolean }): boolean {
  const { update, repair, installed, version, autoUpdate } = options;
  return update || repair || installed === null || (version !== "" ? version !== installed : autoUpdate);
}

/**
 * The environment of unconfined runs and checks: the runtime's, without any
 * `DURNIK_` variable, with the user's usual tool folders after the runtime's
 * search path (and on macOS the package manager's folders).
 */
export function durnikEnvironment(runtimeEnv: Readonly<Record<string, string>>, platform: NodeJS.Platform, home: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(runtimeEnv)) {
    if (!name.toUpperCase().startsWith("DURNIK_")) env[name] = value;
  }
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const folders = [".local", ".cursor", ".opencode"].map((folder) => join(home, folder, "bin"));
  if (platform === "darwin") folders.push("/opt/homebrew/bin", "/usr/local/bin");
  setSearchPath(env, platform, [env.PATH ?? "", ...folders]);
  return env;
}
