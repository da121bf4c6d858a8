/**
 * What the runtime archive may hold: entries under its one top-level folder
 * only. The archive is extracted into the per-user data folder, where the
 * settings and the reset marker live too, so anything else is refused before
 * a single byte is written.
 */
import * as tar from "tar";

export const ARCHIVE_OUTSIDE_FOLDER = "The Python runtime archive holds files outside its folder.";

/** Whether an entry's path (or a hard link's target) lies under `folder`, with no absolute root and no "..". */
export function insideFolder(entryPath: string, folder: string): boolean {
  const text = entryPath.replace(/\\/g, "/");
  if (text.startsWith("/") || /^[a-zA-Z]:/.test(text)) return false;
  const parts = text.split("/").filter((part) => part !== "" && part !== ".");
  return parts.length > 0 && parts[0] === folder && !parts.includes("..");
}

/** Reads the whole archive once and fails with `ARCHIVE_OUTSIDE_FOLDER` at the first entry outside `folder`. */
export async function checkArchive(file: string, folder: string): Promise<void> {
  let outside = false;
  await tar.t({
    file,
    strict: true,
    onEntry: (entry) => {
      if (!insideFolder(entry.path, folder) || (entry.type === "Link" && !insideFolder(entry.linkpath ?? "", folder))) outside = true;
    },
  });
  if (outside) throw new Error(ARCHIVE_OUTSIDE_FOLDER);
}
