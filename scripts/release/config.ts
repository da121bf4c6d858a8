/**
 * The packaging of Kolvra Wendle with electron-builder, for macOS (disk
 * image and zip, hardened runtime), Windows (an NSIS installer for x64) and
 * Linux (AppImage, deb, rpm and pacman). Every installer is named by the rule
 * the self-update looks for ("Kolvra-Wendle-" + version + "-" + the Node name
 * of the processor + "." + the packaging), and every build carries the
 * update configuration ("app-update.yml") of one generic feed; electron-builder
 * also writes the "package-type" file of the deb, rpm and pacman builds.
 */
import type { Configuration } from "electron-builder";
import path from "node:path";
import { applyFuses, type PackedApp } from "./fuses.ts";

export const APP_ID = "com.kolvra.wendle";
export const PRODUCT_NAME = "Kolvra Wendle";
/** The Linux program's name, also its package's name. */
export const LINUX_EXECUTABLE = "kolvra-wendle";
/** Where the release feed lies unless the release says otherwise. */
export const DEFAULT_FEED = "https://kolvra.com/download/wendle/";

export const LINUX_TARGETS = ["AppImage", "deb", "rpm", "pacman"] as const;
export type LinuxArch = "x64" | "arm64";

/** The app's files among the resources, read at run time (the uv list is written by the release). */
export const RESOURCE_FILES = ["icon.png", "tray.png", "tray@2x.png", "runtime/uv-requirements.txt"] as const;

export interface ReleaseOptions {
  /** The feed's address, ending in "/". */
  feed?: string;
  /** Linux builds are made one processor at a time, so each names its files after it. */
  linuxArch?: LinuxArch;
  /** The assembled offline runtime (`workspace-runtime`), shipped with the Windows x64 build. */
  offlineRuntime?: string;
  /** The Windows container SDK's folder, shipped with the Windows build as `mxc`. */
  containerSdk?: string;
}

/** electron-builder's `${...}` pattern of the installer name; `arch` is fixed where electron-builder would write its own name. */
function artifactName(arch = "${arch}"): string {
  return `Kolvra-Wendle-\${version}-${arch}.\${ext}`;
}

export function builderConfig(options: ReleaseOptions = {}): Configuration {
  const feed = options.feed ?? DEFAULT_FEED;
  if (!/^https:\/\/[^\s]+\/$/.test(feed)) throw new Error(`The feed must be an https address ending in "/": ${feed}`);
  const linuxArch = options.linuxArch ?? "x64";
  // electron-builder names x64 "x86_64" or "amd64" in Linux file names; the app asks by Node's name.
  const linuxTarget = (target: (typeof LINUX_TARGETS)[number]) => ({ target, arch: [linuxArch] });
  const windowsResources = [
    ...(options.offlineRuntime ? [{ from: path.resolve(options.offlineRuntime), to: "workspace-runtime" }] : []),
    ...(options.containerSdk ? [{ from: path.resolve(options.containerSdk), to: "mxc" }] : []),
  ];
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: "Copyright © Kolvra",
    artifactName: artifactName(),
    directories: { output: "dist", buildResources: "packaging" },
    // The desktop shell's entry with its relay thread, its page bridges, the screens
    // and the catalogues; the Chromium shell's entry and bridges stay out, and
    // electron-builder adds the production dependencies.
    files: ["package.json", "out/main/index.cjs", "out/main/relay-thread.cjs", "out/bridges/*.preload.cjs", "out/renderer/**/*", "locales/*/translation.json"],
    extraResources: [{ from: "resources", to: ".", filter: [...RESOURCE_FILES] }],
    asar: true,
    // The pseudo-terminal module runs its helper programs from the disk, and the
    // relay thread's script is read by a worker thread (main/local/relays.ts).
    asarUnpack: ["node_modules/node-pty/**", "out/main/relay-thread.cjs"],
    npmRebuild: true,
    publish: [{ provider: "generic", url: feed }],
    afterPack: (context) => applyFuses(context as unknown as PackedApp),
    mac: {
      category: "public.app-category.productivity",
      icon: "packaging/icon.icns",
      target: [
        { target: "dmg", arch: ["x64", "arm64"] },
        { target: "zip", arch: ["x64", "arm64"] },
      ],
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: "packaging/entitlements.mac.plist",
      entitlementsInherit: "packaging/entitlements.mac.plist",
      darkModeSupport: true,
      extendInfo: {
        NSCameraUsageDescription: "A Kolvra server's page asks to use the camera.",
        NSMicrophoneUsageDescription: "A Kolvra server's page asks to use the microphone.",
      },
    },
    dmg: { writeUpdateInfo: false },
    win: {
      icon: "packaging/icon.ico",
      target: [{ target: "nsis", arch: ["x64"] }],
      extraResources: windowsResources,
    },
    nsis: {
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      differentialPackage: false,
      shortcutName: PRODUCT_NAME,
    },
    linux: {
      icon: "packaging/icons",
      executableName: LINUX_EXECUTABLE,
      category: "Network",
      synopsis: "Desktop companion for Kolvra chat servers",
      description: "Keeps your Kolvra server connections signed in, shows their pages and lets a server reach this computer through a relay.",
      target: LINUX_TARGETS.map(linuxTarget),
    },
    appImage: { artifactName: artifactName(linuxArch) },
    deb: { artifactName: artifactName(linuxArch) },
    rpm: { artifactName: artifactName(linuxArch) },
    pacman: { artifactName: artifactName(linuxArch) },
  };
}
