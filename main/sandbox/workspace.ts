/**
 * The workspace folder's checks: `validateWorkspace` before the folder is
 * saved and before each sandboxed start, and `verifyWorkspace`, which tells
 * whether the folder is still the one the policy was made for.
 */
import { lstat, readdir, readFile, realpath, statfs, constants } from "node:fs/promises";
import type { Stats } from "node:fs";
import { windowsSystemFolder } from "../services/process-tree.ts";
import { SandboxError } from "./error.ts";
import { containsPath, pathRules } from "./paths.ts";
import { hostSystem, type SandboxSystem } from "./system.ts";
import type { SandboxPolicy } from "./types.ts";

export const ABSOLUTE_LOCAL_PATH = "Choose an absolute path on a local filesystem.";
export const WORKSPACE_MISSING = "The workspace folder does not exist or is inaccessible.";
export const NOT_A_FOLDER = "Choose a workspace folder, not a filesystem root.";
export const NTFS_WORKSPACE = "Choose a local NTFS workspace.";
export const NTFS_DISK = "Choose a folder on a local NTFS disk.";
export const SEPARATE_FOLDER = "Choose a folder separate from your home root and Wendle files.";
export const UNSUPPORTED_FILESYSTEM = "This workspace filesystem is not supported. Choose a local disk.";
export const MOUNTED_FILESYSTEM = "The workspace must not contain mounted filesystems.";
export const OUTSIDE_LINK = "The workspace contains a link outside the folder or a broken link.";
export const HARD_LINK = "The workspace contains hard-linked files. Use independent copies.";
export const SPECIAL_FILE = "The workspace contains a socket, device, or other unsupported file.";
export const WORKSPACE_CHANGED = "The workspace changed during startup. Select it again.";

/** How long the drive check may take. */
export const DRIVE_CHECK_MS = 5_000;

// File-system type numbers: macOS's local disks; on other systems ext2/3/4, XFS, Btrfs, tmpfs and overlayfs.
const MAC_FILESYSTEMS: readonly number[] = [26, 17];
const LOCAL_FILESYSTEMS: readonly number[] = [0xef53, 0x58465342, 0x9123683e, 0x01021994, 0x794c7630];

/** Whether a file-system type number (read as unsigned 32 bits) is a local disk the sandbox supports. */
export function supportedFileSystem(platform: NodeJS.Platform, type: number): boolean {
  return (platform === "darwin" ? MAC_FILESYSTEMS : LOCAL_FILESYSTEMS).includes(type >>> 0);
}

/** Whether a path has the shape of a local absolute path by the platform's rules. */
function absoluteLocal(value: string, platform: NodeJS.Platform): boolean {
  if (!pathRules(platform).isAbsolute(value) || value.startsWith("\\\\")) return false;
  for (const char of value) {
    const code = char.charCodeAt(0);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/** The one-line PowerShell command that prints "supported" for a fixed NTFS drive. */
export function driveCheckCommand(drive: string): string {
  return `$d = New-Object System.IO.DriveInfo '${drive}'; if ($d.DriveType -eq 'Fixed' -and $d.DriveFormat -eq 'NTFS') { 'supported' }`;
}

/** Windows: the workspace lies on a lettered, fixed NTFS drive. */
export async function checkWindowsDrive(realPath: string, signal: AbortSignal | undefined, system: Pick<SandboxSystem, "env" | "execute">): Promise<void> {
  if (!/^[A-Za-z]:\\/.test(realPath)) throw new SandboxError(NTFS_WORKSPACE);
  const powershell = pathRules("win32").join(windowsSystemFolder(system.env), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  const { stdout } = await system.execute(powershell, ["-NoProfile", "-NonInteractive", "-Command", driveCheckCommand(realPath.slice(0, 3))], {
    windowsHide: true,
    timeout: DRIVE_CHECK_MS,
    ...(signal ? { signal } : {}),
  });
  if (stdout.trim() !== "supported") throw new SandboxError(NTFS_DISK);
}

/** The mount points a Linux mountinfo text lists (the fifth field of each line, its octal escapes undone). */
export function mountPoints(mountinfo: string): string[] {
  return mountinfo
    .split("\n")
    .map((line) => line.split(" ")[4])
    .filter((field): field is string => field !== undefined && field !== "")
    .map((field) => field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8))));
}

/**
 * Whether a folder is the root of a mounted file system: its device differs
 * from its parent's (another disk, a tmpfs, on Windows a volume mounted in a
 * folder), or, on Linux, it is listed as a mount point (a bind mount of the
 * same disk keeps the device).
 */
async function mountRoot(real: string, device: number, platform: NodeJS.Platform): Promise<boolean> {
  if ((await lstat(pathRules(platform).dirname(real))).dev !== device) return true;
  if (platform !== "linux") return false;
  const listed = await readFile("/proc/self/mountinfo", "utf8").then(mountPoints, () => [] as string[]);
  return listed.includes(real);
}

/**
 * Checks a workspace folder and gives its real path. The checks run in a
 * fixed order and the first that fails decides the refusal; the walk of the
 * tree checks the signal before every folder and entry.
 */
export async function validateWorkspace(
  workspacePath: string,
  forbiddenPaths: readonly string[],
  signal?: AbortSignal,
  system: SandboxSystem = hostSystem(),
): Promise<string> {
  const { platform } = system;
  signal?.throwIfAborted();
  if (!absoluteLocal(workspacePath, platform)) throw new SandboxError(ABSOLUTE_LOCAL_PATH);
  let real: string;
  try {
    real = await realpath(workspacePath);
  } catch (failure) {
    throw new SandboxError(WORKSPACE_MISSING, { cause: failure });
  }
  const rules = pathRules(platform);
  const entry = await lstat(real);
  const device = entry.dev;
  if (!entry.isDirectory() || rules.parse(real).root === real || (await mountRoot(real, device, platform))) throw new SandboxError(NOT_A_FOLDER);
  if (platform === "win32") await checkWindowsDrive(real, signal, system);

  const resolved = async (candidate: string) => realpath(candidate).catch(() => candidate);
  for (const shared of [system.home, system.tmpdir]) {
    if (containsPath(real, await resolved(shared), platform)) throw new SandboxError(SEPARATE_FOLDER);
  }
  for (const forbidden of forbiddenPaths) {
    const candidate = await resolved(forbidden);
    if (containsPath(real, candidate, platform) || containsPath(candidate, real, platform)) throw new SandboxError(SEPARATE_FOLDER);
  }

  await system.access(real, constants.R_OK | constants.W_OK | constants.X_OK);
  if (platform !== "win32" && !supportedFileSystem(platform, (await statfs(real)).type)) throw new SandboxError(UNSUPPORTED_FILESYSTEM);

  const folders = [real];
  while (folders.length > 0) {
    signal?.throwIfAborted();
    const folder = folders.pop()!;
    for (const name of await readdir(folder)) {
      signal?.throwIfAborted();
      const child = rules.join(folder, name);
      const stats = await lstat(child);
      if (await judgeEntry(child, stats, real, device, platform)) folders.push(child);
    }
  }
  return real;
}

/** Refuses an entry the workspace may not hold; true for a folder still to walk. */
async function judgeEntry(child: string, stats: Stats, workspace: string, device: number, platform: NodeJS.Platform): Promise<boolean> {
  if (stats.dev !== device) throw new SandboxError(MOUNTED_FILESYSTEM);
  if (stats.isSymbolicLink()) {
    const target = await realpath(child).catch(() => undefined);
    if (target === undefined || !containsPath(workspace, target, platform)) throw new SandboxError(OUTSIDE_LINK);
    return false;
  }
  if (stats.isFile()) {
    if (stats.nlink > 1) throw new SandboxError(HARD_LINK);
    return false;
  }
  if (stats.isDirectory()) return true;
  throw new SandboxError(SPECIAL_FILE);
}

/** Fails unless the workspace is still the very folder (not a link, same device and file numbers) the policy was made for. */
export async function verifyWorkspace(policy: SandboxPolicy): Promise<void> {
  const stats = await lstat(policy.workspacePath);
  const { dev, ino } = policy.workspaceIdentity;
  if (stats.isSymbolicLink() || stats.dev !== dev || stats.ino !== ino) throw new SandboxError(WORKSPACE_CHANGED);
}
