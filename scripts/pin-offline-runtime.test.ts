/*
 * Runs offlinePinsModule on a temporary folder of three small files and looks for their digests
 * and sizes in the text it returns. The real offline-pins.ts stays untouched, because
 * pin-offline-runtime.ts writes it only when started as the program itself.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { offlinePinsModule } from "./pin-offline-runtime.ts";

it("records the digest and size of each offline file", async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "offline-"));
  await writeFile(path.join(folder, "python.tgz"), "");
  await writeFile(path.join(folder, "uv.txt"), "abc");
  // Not checked below, but needed: offlinePins reads all three files, and a missing one rejects.
  await writeFile(path.join(folder, "requirements.txt"), "abc");
  const text = await offlinePinsModule(folder);
  expect(text).toContain('  python: { sha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855", size: 0 },');
  expect(text).toContain('  uv: { sha256: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad", size: 3 },');
  expect(text).toContain("export const offlinePins: OfflineFiles | null = {");
});
