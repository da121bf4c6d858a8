/*
 * Pins down three rules of the self-update with tables of cases: which release entry is accepted,
 * which build may update itself, and how download progress is rounded. The refusal and support
 * tables change one record in what the case is about, so the result can be put down to that
 * change. One test writes marker files to a temporary folder and feeds what was read back into the
 * support rule.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { describeFile } from "../../test/update-server/server.ts";
import { installerName } from "./artefacts.ts";
import { MANIFEST_INVALID, releaseFile, type BuildTarget } from "./manifest.ts";
import { readSupportFacts, updateSupport, type SupportFacts } from "./support.ts";
import { wholePercent } from "./updater.ts";

/**
 * Fifteen bytes; the "size as text" row below relies on this, giving the right number in the wrong
 * type.
 */
const bytes = Buffer.from("installer bytes");
const windows: BuildTarget = { arch: "x64", packaging: "exe" };
/**
 * The name follows the version unless given, so `entry("1.4.0-beta.1")` matches its release by
 * name and only the version pattern can refuse it, while `entry("1.3.9")` in a 1.4.0 release is
 * well formed but not found.
 */
const entry = (version = "1.4.0", name = installerName(version, "x64", "exe")) => describeFile(name, bytes);

describe("the release-manifest rule", () => {
  it("takes the one Windows x64 installer and yields its digest and size", () => {
    const file = entry();
    expect(file.url).toBe("Kolvra-Wendle-1.4.0-x64.exe");
    expect(releaseFile({ version: "1.4.0", files: [file] }, windows)).toEqual({ sha256: file.sha256, size: bytes.length });
  });

  // `releaseFile` throws the same message for each refusal, so a row proves its point only if the
  // rest of its release is valid. The unpadded sha512 keeps the full 88 characters (86 + "AA"),
  // the URL-safe one has the right length and padding, and in "two files" the right installer is
  // present, refused because an exe feed must hold a single entry.
  it.each<[string, Record<string, unknown>]>([
    ["a pre-release suffix", { version: "1.4.0-beta.1", files: [entry("1.4.0-beta.1")] }],
    ["a build suffix", { version: "1.4.0+7", files: [entry("1.4.0+7")] }],
    ["two groups", { version: "1.4", files: [entry("1.4")] }],
    ["a version that is no text", { version: 140, files: [entry()] }],
    ["no files", { version: "1.4.0", files: [] }],
    ["files that are no list", { version: "1.4.0", files: entry() }],
    ["two files", { version: "1.4.0", files: [entry(), entry("1.4.0", "Kolvra-Wendle-1.4.0-x64.msi")] }],
    ["another installer name", { version: "1.4.0", files: [entry("1.4.0", "Kolvra-Wendle-Setup-1.4.0.exe")] }],
    ["the name of another version", { version: "1.4.0", files: [entry("1.3.9")] }],
    ["an upper-case sha256", { version: "1.4.0", files: [{ ...entry(), sha256: entry().sha256.toUpperCase() }] }],
    ["a short sha256", { version: "1.4.0", files: [{ ...entry(), sha256: entry().sha256.slice(1) }] }],
    ["a sha512 of another length", { version: "1.4.0", files: [{ ...entry(), sha512: `${entry().sha512.slice(0, 84)}==` }] }],
    ["a sha512 without its padding", { version: "1.4.0", files: [{ ...entry(), sha512: `${entry().sha512.slice(0, 86)}AA` }] }],
    ["a sha512 in the URL-safe alphabet", { version: "1.4.0", files: [{ ...entry(), sha512: `${"-".repeat(86)}==` }] }],
    ["size 0", { version: "1.4.0", files: [{ ...entry(), size: 0 }] }],
    ["a fractional size", { version: "1.4.0", files: [{ ...entry(), size: 1.5 }] }],
    ["a size beyond 2^53 - 1", { version: "1.4.0", files: [{ ...entry(), size: 2 ** 53 }] }],
    ["a size as text", { version: "1.4.0", files: [{ ...entry(), size: "15" }] }],
  ])("refuses %s", (_case, release) => {
    expect(() => releaseFile(release, windows)).toThrow(MANIFEST_INVALID);
  });

  it("accepts the largest safe size", () => {
    // Boundary partner of the refused 2 ** 53; the size is checked for form alone here.
    expect(releaseFile({ version: "1.4.0", files: [{ ...entry(), size: 2 ** 53 - 1 }] }, windows).size).toBe(2 ** 53 - 1);
  });

  it("on macOS and Linux finds this build's installer among the feed's other packagings", () => {
    const zip = describeFile("Kolvra-Wendle-2.0.0-arm64.zip", bytes);
    const dmg = describeFile("Kolvra-Wendle-2.0.0-arm64.dmg", Buffer.from("disk image"));
    // The disk image stands first in the list, so taking the entry by position would yield the
    // wrong digest.
    expect(releaseFile({ version: "2.0.0", files: [dmg, zip] }, { arch: "arm64", packaging: "zip" })).toEqual({ sha256: zip.sha256, size: zip.size });
    // Each body is its own extension, which gives four different digests; index 2 is the rpm.
    const linux = ["AppImage", "deb", "rpm", "pacman"].map((ext) => describeFile(`Kolvra-Wendle-2.0.0-x64.${ext}`, Buffer.from(ext)));
    expect(releaseFile({ version: "2.0.0", files: linux }, { arch: "x64", packaging: "rpm" }).sha256).toBe(linux[2]?.sha256);
    // No entry by that name, then two of them: both miss the required count of one.
    expect(() => releaseFile({ version: "2.0.0", files: [dmg] }, { arch: "arm64", packaging: "zip" })).toThrow(MANIFEST_INVALID);
    expect(() => releaseFile({ version: "2.0.0", files: [zip, zip] }, { arch: "arm64", packaging: "zip" })).toThrow(MANIFEST_INVALID);
  });
});

describe("the support rule", () => {
  // Alone, these facts fall through to the last answer, "unsupported".
  const base: SupportFacts = { packaged: true, updateConfig: true, os: "linux", environment: {}, flatpakInfo: false, packageType: null };
  // Some rows fix the order of the checks: a Snap wins over APPIMAGE when both are set, and an
  // unpackaged build is refused before its system is looked at. An empty SNAP is falsy and counts
  // as unset, which lets the AppImage through.
  it.each<[string, Partial<SupportFacts>, ReturnType<typeof updateSupport>]>([
    ["a development build", { packaged: false, os: "win32" }, { supported: false, reason: "development" }],
    ["a packaged build without app-update.yml", { updateConfig: false, os: "darwin" }, { supported: false, reason: "unsupported" }],
    ["Windows", { os: "win32" }, { supported: true, packaging: "exe" }],
    ["macOS", { os: "darwin" }, { supported: true, packaging: "zip" }],
    ["a Snap", { environment: { SNAP: "/snap/kolvra-wendle/3", APPIMAGE: "/a.AppImage" } }, { supported: false, reason: "managed" }],
    ["a Flatpak by its id", { environment: { FLATPAK_ID: "com.kolvra.Wendle" } }, { supported: false, reason: "managed" }],
    ["a Flatpak by its info file", { flatpakInfo: true }, { supported: false, reason: "managed" }],
    ["an empty SNAP", { environment: { SNAP: "", APPIMAGE: "/a.AppImage" } }, { supported: true, packaging: "AppImage" }],
    ["an AppImage", { environment: { APPIMAGE: "/home/u/Kolvra.AppImage" } }, { supported: true, packaging: "AppImage" }],
    ["a deb with its line end", { packageType: "deb\n" }, { supported: true, packaging: "deb" }],
    ["an rpm", { packageType: " rpm " }, { supported: true, packaging: "rpm" }],
    ["a pacman package", { packageType: "pacman" }, { supported: true, packaging: "pacman" }],
    ["a snap package type", { packageType: "snap" }, { supported: false, reason: "unsupported" }],
    ["no package type", {}, { supported: false, reason: "unsupported" }],
  ])("%s", (_case, facts, answer) => {
    expect(updateSupport({ ...base, ...facts })).toEqual(answer);
  });

  it("reads its facts from the resources folder and the Flatpak info file", async () => {
    const resources = mkdtempSync(path.join(os.tmpdir(), "wendle-resources-"));
    const flatpak = path.join(resources, "flatpak-info");
    // Reads afresh on each call, so files written in between show up. The Flatpak path points into
    // the temporary folder, which keeps the result independent of the machine running the test.
    const read = () => readSupportFacts({ packaged: true, os: "linux", resources, environment: {}, flatpakInfoFile: flatpak });
    expect(await read()).toEqual({ packaged: true, updateConfig: false, os: "linux", environment: {}, flatpakInfo: false, packageType: null });
    writeFileSync(path.join(resources, "app-update.yml"), "provider: generic\n");
    writeFileSync(path.join(resources, "package-type"), "deb\n");
    expect(updateSupport(await read())).toEqual({ supported: true, packaging: "deb" });
    // An empty file is enough, as presence alone is tested; it outranks the "deb" still lying in
    // the resources folder.
    writeFileSync(flatpak, "");
    expect(updateSupport(await read())).toEqual({ supported: false, reason: "managed" });
  });
});

describe("download progress", () => {
  // Halves go up, results stay within 0 to 100, and NaN counts as 0. Since 99.99 shows as 100, a
  // shown 100 does not prove that the download has finished.
  it.each([
    [33.4, 33],
    [33.5, 34],
    [0.49, 0],
    [99.99, 100],
    [-3, 0],
    [140, 100],
    [Number.NaN, 0],
  ])("%f percent shows as %i", (reported, shown) => {
    expect(wholePercent(reported)).toBe(shown);
  });
});
