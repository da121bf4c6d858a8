import path from "node:path";
import type { AppPaths } from "../platform/paths.ts";

/** The path rules of a platform. */
export function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * Whether `child` is `parent` itself or lies below it, compared as text by
 * the platform's path rules. A name that merely begins with two dots
 * (such as "..notes") counts as inside.
 */
export function containsPath(parent: string, child: string, platform: NodeJS.Platform = process.platform): boolean {
  const rules = pathRules(platform);
  const relative = rules.relative(parent, child);
  return relative === "" || (!rules.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${rules.sep}`));
}

/** The folders a workspace must keep clear of: the per-user data folder, the app's own folder and its resources. */
export function sandboxForbiddenPaths(paths: Pick<AppPaths, "userData" | "appRoot" | "resources">): string[] {
  return [paths.userData, paths.appRoot, paths.resources];
}
