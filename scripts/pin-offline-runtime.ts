/**
 * Release step of the Windows x64 package: records the SHA-256 and size of
 * the offline runtime's three files (`python.tgz`, `uv.txt`,
 * `requirements.txt` in the `workspace-runtime` resources folder) in
 * main/runtime/offline-pins.ts, so the app checks each before use.
 *
 *   npx tsx scripts/pin-offline-runtime.ts <workspace-runtime folder>
 */
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { OfflineFiles } from "../main/runtime/offline-files.ts";

const FILES = { python: "python.tgz", uv: "uv.txt", requirements: "requirements.txt" } as const;

/** The digest and size of each offline file in `folder`. */
export async function offlinePins(folder: string): Promise<OfflineFiles> {
  const pins: Partial<OfflineFiles> = {};
  for (const [field, name] of Object.entries(FILES) as Array<[keyof OfflineFiles, string]>) {
    const data = await readFile(path.join(folder, name));
    pins[field] = { sha256: createHash("sha256").update(data).digest("hex"), size: data.length };
  }
  return pins as OfflineFiles;
}

/** The path of the module that the app reads the pins from. */
export const OFFLINE_PINS_MODULE = path.join(import.meta.dirname, "..", "main", "runtime", "offline-pins.ts");

/** The text of offline-pins.ts for the files in `folder`. */
export async function offlinePinsModule(folder: string): Promise<string> {
  const pins = await offlinePins(folder);
  const lines = Object.entries(pins).map(([field, { sha256, size }]) => `  ${field}: { sha256: "${sha256}", size: ${size} },`);
  return [
    "// Written by scripts/pin-offline-runtime.ts when the Windows x64 package is",
    "// built with its offline runtime; null in builds without one.",
    'import type { OfflineFiles } from "./offline-files.ts";',
    "",
    "export const offlinePins: OfflineFiles | null = {",
    ...lines,
    "};",
    "",
  ].join("\n");
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const folder = process.argv[2];
  if (!folder) {
    process.stderr.write("Usage: pin-offline-runtime.ts <workspace-runtime folder>\n");
    process.exitCode = 1;
  } else {
    offlinePinsModule(folder)
      .then((text) => writeFile(OFFLINE_PINS_MODULE, text))
      .then(() => process.stdout.write(`Wrote ${OFFLINE_PINS_MODULE}\n`))
      .catch((failure: unknown) => {
        process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
        process.exitCode = 1;
      });
  }
}
