/**
 * Folders that hold the user's settings, secrets, logs and private runtime:
 * created readable by the owner alone, and tightened when an earlier build
 * left them open to others. Windows keeps its own access rules.
 */
import { chmodSync, mkdirSync, promises as fs } from "node:fs";

export const PRIVATE_FOLDER_MODE = 0o700;

const posix = process.platform !== "win32";

/** Creates `folder` (and missing parents) owner-only, or makes an existing one owner-only. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (posix) await fs.chmod(folder, PRIVATE_FOLDER_MODE);
}

/** `ensurePrivateFolder` for the steps that run before anything asynchronous may (the shell's own folders). */
export function ensurePrivateFolderSync(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (posix) chmodSync(folder, PRIVATE_FOLDER_MODE);
}
