import { isSandboxEnvironmentVariable } from "../settings/records.shared.ts";
import { windowsSystemFolder } from "../services/process-tree.ts";
import { pathRules } from "./paths.ts";
import { SandboxError } from "./error.ts";
import type { SandboxPolicy } from "./types.ts";

export const MANAGED_VARIABLE = " is managed by Wendle while the sandbox is enabled.";

/** User variables that would open what the confinement closes; dropped without a word. */
function droppedVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith("DURNIK_BROWSER_") || upper === "DURNIK_ENABLE_BROWSER" || upper === "DURNIK_ENABLE_DESKTOP" || upper === "DURNIK_FILE_BROWSER_ROOT";
}

/**
 * The whole environment of a confined child, built from nothing: the user's
 * extra variables that the sandbox does not own, then the fixed ones, which
 * replace a user variable of the same name (on Windows, where names ignore
 * letter case, of any case).
 */
export function sandboxEnvironment(
  policy: SandboxPolicy,
  executable: string,
  custom: Readonly<Record<string, string>>,
  apiKey: string,
  options: { platform?: NodeJS.Platform; env?: Readonly<Record<string, string | undefined>> } = {},
): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const rules = pathRules(platform);
  const kept = new Map<string, string>();
  for (const [name, value] of Object.entries(custom)) {
    if (isSandboxEnvironmentVariable(name)) throw new SandboxError(`${name}${MANAGED_VARIABLE}`);
    if (!droppedVariable(name)) kept.set(name, value);
  }
  const session = (folder: string) => rules.join(policy.sessionPath, folder);
  const home = session("home");
  const tmp = session("tmp");
  const system = windowsSystemFolder(options.env ?? process.env);
  const searchPath = windows ? [rules.dirname(executable), rules.join(system, "System32")] : [rules.dirname(executable), "/usr/bin", "/bin"];
  const fixed: [string, string][] = [
    ["HOME", home],
    ["TMPDIR", tmp],
    ["TMP", tmp],
    ["TEMP", tmp],
    ["XDG_CONFIG_HOME", home],
    ["XDG_CACHE_HOME", session("cache")],
    ["XDG_DATA_HOME", home],
    ["XDG_STATE_HOME", home],
    ["PATH", searchPath.join(windows ? ";" : ":")],
    ["LANG", "en_US.UTF-8"],
    ["TERM", "xterm-256color"],
    ["PYTHONUNBUFFERED", "1"],
    ["PYTHONNOUSERSITE", "1"],
    ["PYTHONDONTWRITEBYTECODE", "1"],
    ["PYTHONSAFEPATH", "1"],
    ["PYTHONIOENCODING", "utf-8"],
    ["PIP_DISABLE_PIP_VERSION_CHECK", "1"],
    ["PIP_NO_INDEX", policy.networkAccess ? "0" : "1"],
    ["DURNIK_ISOLATED", "true"],
    ["DURNIK_API_KEY", apiKey],
    ["DURNIK_ENABLE_BROWSER", "false"],
    ["DURNIK_ENABLE_DESKTOP", "false"],
    ["DURNIK_ENABLE_NOTEBOOKS", "false"],
    ["DURNIK_MULTI_USER", "false"],
    ["DURNIK_CORS_ALLOWED_ORIGINS", ""],
    ["DURNIK_FILE_BROWSER_ROOT", policy.workspacePath],
    ["DURNIK_LOG_DIR", session("logs")],
  ];
  if (windows) {
    fixed.push(
      ["SYSTEMROOT", system],
      ["WINDIR", system],
      ["COMSPEC", rules.join(system, "System32", "cmd.exe")],
      ["USERPROFILE", home],
      ["LOCALAPPDATA", home],
      ["APPDATA", home],
      ["PATHEXT", ".COM;.EXE;.BAT;.CMD"],
    );
  } else {
    fixed.push(["SHELL", "/bin/sh"]);
  }
  for (const [name] of fixed) {
    for (const keptName of [...kept.keys()]) {
      if (keptName === name || (windows && keptName.toUpperCase() === name)) kept.delete(keptName);
    }
  }
  // Made from entries, so that a name such as __proto__ stays an ordinary variable.
  return Object.fromEntries([...kept, ...fixed]);
}
