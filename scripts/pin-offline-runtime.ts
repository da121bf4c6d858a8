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

const FILES = { python: "python.tgz", uv: "uv.txt", requirements: "requirements.txt" } as const;

/** The text of offline-pins.ts for the files in `folder`. */
export async function offlinePinsModule(folder: string): Promise<string> {
  const lines: string[] = [];
  for (const [field, name] of Object.entries(FILES)) {
    const data = await readFile(path.join(folder, name));
    const sha256 = createHash("sha256").update(data).digest("hex");
    lines.push(`  ${field}: { sha256: "${sha256}", size: ${data.length} },`);
  }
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
    const out = path.join(import.meta.dirname, "..", "main", "runtime", "offline-pins.ts");
    offlinePinsModule(folder)
      .then((text) => writeFile(out, text))
      .then(() => process.stdout.write(`Wrote ${out}\n`))
      .catch((failure: unknown) => {
        process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
        process.exitCode = 1;
      });
  }
}
