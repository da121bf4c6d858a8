import { FuseState, FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applyFuses, type PackedApp } from "./fuses.ts";

const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
/** The shell's own wire as it ships: run as Node, NODE_OPTIONS, inspector, file: privileges and trap handlers on, the rest off. */
const SHIPPED = "101000011";

/** A stand-in shell binary: noise around the sentinel, the wire's version 1, its length and the wire. */
function binary(wire = SHIPPED): Buffer {
  // The wire is text, one "1" or "0" per fuse. With the default it is 9 characters, so the length
  // byte is 9 and the wire starts at 4096 + 32 + 2 = 4130.
  return Buffer.concat([randomBytes(4096), Buffer.from(SENTINEL), Buffer.from([1, wire.length]), Buffer.from(wire), randomBytes(4096)]);
}

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function packed(platform: string, arch: number, file: string, data = binary()): Promise<{ app: PackedApp; file: string }> {
  const appOutDir = await mkdtemp(path.join(os.tmpdir(), "wendle-fuses-"));
  // Recorded before anything is written, so the folder is removed even if a later step fails.
  folders.push(appOutDir);
  const at = path.join(appOutDir, file);
  await mkdir(path.dirname(at), { recursive: true });
  await writeFile(at, data);
  // On macOS applyFuses works out the .app bundle from these names, while `file` is the framework
  // binary inside it, which holds the wire. The tests need that inner path to read the bytes.
  return { app: { appOutDir, electronPlatformName: platform, arch, packager: { appInfo: { productFilename: "Kolvra Wendle" }, executableName: "kolvra-wendle" } }, file: at };
}

const on = FuseState.ENABLE;
const off = FuseState.DISABLE;

describe("shell fuses after packaging", () => {
  // All three rows use architecture 1 (x64), so resetAdHocDarwinSignature stays false and the
  // macOS row needs no signing tool.
  it.each([
    ["linux", 1, "kolvra-wendle", off],
    ["win32", 1, "Kolvra Wendle.exe", on],
    ["darwin", 1, "Kolvra Wendle.app/Contents/Frameworks/Electron Framework.framework/Electron Framework", on],
  ] as const)("%s: no Node mode, no NODE_OPTIONS or inspector, cookies encrypted, the app only from its archive", async (platform, arch, file, integrity) => {
    const { app, file: at } = await packed(platform, arch, file);
    const before = await readFile(at);
    await applyFuses(app);
    const wire = await getCurrentFuseWire(at);
    expect(wire[FuseV1Options.RunAsNode]).toBe(off);
    expect(wire[FuseV1Options.EnableCookieEncryption]).toBe(on);
    expect(wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable]).toBe(off);
    expect(wire[FuseV1Options.EnableNodeCliInspectArguments]).toBe(off);
    expect(wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation]).toBe(integrity);
    expect(wire[FuseV1Options.OnlyLoadAppFromAsar]).toBe(on);
    expect(wire[FuseV1Options.GrantFileProtocolExtraPrivileges]).toBe(off);
    // Fuses it does not set keep the shell's own value.
    expect(wire[FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]).toBe(off);
    // fuseSettings does not mention this fuse, so it keeps the final "1" of SHIPPED.
    expect(wire[FuseV1Options.WasmTrapHandlers]).toBe(on);
    // Nothing but the wire changed.
    const after = await readFile(at);
    // The 2 skips the version and length bytes. The comparisons leave out just the wire's own
    // characters, so a changed version, length or neighbouring byte would fail.
    const wireAt = before.indexOf(SENTINEL) + SENTINEL.length + 2;
    expect(after.subarray(0, wireAt)).toEqual(before.subarray(0, wireAt));
    expect(after.subarray(wireAt + SHIPPED.length)).toEqual(before.subarray(wireAt + SHIPPED.length));
  });

  it("fails the packaging on a binary without fuses and on a system it has no settings for", async () => {
    const { app } = await packed("linux", 1, "kolvra-wendle", randomBytes(8192));
    await expect(applyFuses(app)).rejects.toThrow("Could not find sentinel");
    // The binary itself is valid here; the platform check throws before the file is touched.
    // Rejecting, rather than skipping an unknown platform, is what stops the packaging.
    const other = await packed("mas", 1, "Kolvra Wendle.app/Contents/Frameworks/Electron Framework.framework/Electron Framework");
    await expect(applyFuses(other.app)).rejects.toThrow("No fuse settings for mas.");
  });
});
