/**
 * The shell's fuses, flipped in the packaged shell binary right after
 * packaging and before signing (electron-builder's `afterPack`): the binary
 * cannot be run as plain Node, takes no NODE_OPTIONS and no inspector
 * switches, encrypts its cookie store with the system's keys, and loads the
 * app only from its archive, whose integrity the shell checks where it can
 * (macOS and Windows; electron-builder records the archive's digest there).
 */
import { flipFuses, FuseV1Options, FuseVersion, type FuseConfig } from "@electron/fuses";
import path from "node:path";

export type PackagedPlatform = "darwin" | "win32" | "linux";

/** The fuse wire this app's packaged shell runs with on `platform` and `arch`. */
export function fuseSettings(platform: PackagedPlatform, arch: string): FuseConfig {
  return {
    version: FuseVersion.V1,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    // Linux builds carry no archive digest for the shell to check against.
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: platform !== "linux",
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    // The app's pages come from its own scheme; file: pages get no more than a browser gives them.
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    // Flipping fuses breaks the ad-hoc signature an Arm Mac needs to start an unsigned build.
    resetAdHocDarwinSignature: platform === "darwin" && arch === "arm64",
  };
}

/** The packaged shell binary (the .app bundle on macOS) in electron-builder's output folder. */
export function shellBinary(appOutDir: string, platform: PackagedPlatform, names: { productFilename: string; executableName: string }): string {
  if (platform === "darwin") return path.join(appOutDir, `${names.productFilename}.app`);
  if (platform === "win32") return path.join(appOutDir, `${names.productFilename}.exe`);
  return path.join(appOutDir, names.executableName);
}

/** What electron-builder's `afterPack` hands over that the fuses need. */
export interface PackedApp {
  appOutDir: string;
  electronPlatformName: string;
  /** electron-builder's architecture number: 0 ia32, 1 x64, 2 armv7l, 3 arm64, 4 universal. */
  arch: number;
  packager: { appInfo: { productFilename: string }; executableName?: string };
}

const ARCHES = ["ia32", "x64", "armv7l", "arm64", "universal"];

/** electron-builder's `afterPack` hook: flips the fuses of the binary just packed. */
export async function applyFuses(packed: PackedApp): Promise<void> {
  const platform = packed.electronPlatformName;
  if (platform !== "darwin" && platform !== "win32" && platform !== "linux") throw new Error(`No fuse settings for ${platform}.`);
  const names = { productFilename: packed.packager.appInfo.productFilename, executableName: packed.packager.executableName ?? packed.packager.appInfo.productFilename };
  await flipFuses(shellBinary(packed.appOutDir, platform, names), fuseSettings(platform, ARCHES[packed.arch] ?? String(packed.arch)));
}
