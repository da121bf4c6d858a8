/**
 * Which program this shell starts as Chromium. Debian's `chromium` on PATH
 * is a shell-script launcher that adds switches of its own, reads settings
 * files and prints the shell's own complaints ("[: …: unexpected operator")
 * before it runs the real binary; this shell passes every switch it needs
 * itself, so it starts the binary behind such a launcher directly.
 */
import { accessSync, constants, existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The binary a launcher script runs: a script that sets `LIBDIR` and
 * `APPNAME` and runs `$LIBDIR/$APPNAME` (Debian's form), when that binary
 * exists; otherwise `file` itself.
 */
export function programBehindLauncher(file: string): string {
  let head: string;
  try {
    head = readFileSync(file, { encoding: "latin1", flag: "r" }).slice(0, 64 * 1024);
  } catch {
    return file;
  }
  if (!head.startsWith("#!")) return file;
  const value = (name: string) => new RegExp(`^${name}=["']?([^"'\\s]+)["']?\\s*$`, "m").exec(head)?.[1];
  const appName = value("APPNAME");
  const libDir = value("LIBDIR")?.replace(/\$\{?APPNAME\}?/g, appName ?? "");
  if (!appName || !libDir || !/exec\s+"?\$\{?LIBDIR\}?\/\$\{?APPNAME\}?/.test(head)) return file;
  const binary = path.join(libDir, appName);
  return path.isAbsolute(binary) && executable(binary) ? binary : file;
}

/** Chromium's program: the given one, or the first of `chromium` and `chromium-browser` on PATH; the binary behind a launcher script. */
export function findChromium(given?: string, searchPath = process.env.PATH ?? ""): string | null {
  if (given) return existsSync(given) ? programBehindLauncher(given) : null;
  for (const name of ["chromium", "chromium-browser"]) {
    for (const folder of searchPath.split(path.delimiter)) {
      if (!folder) continue;
      const candidate = path.join(folder, name);
      if (existsSync(candidate)) return programBehindLauncher(candidate);
    }
  }
  return null;
}
