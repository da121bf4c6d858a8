/*
 * Checks the electron-builder configuration that builderConfig returns, both as plain data and
 * through electron-builder's own validator and file-name macros. Each test builds its
 * configuration afresh from options, so no state passes between tests. The naming test expands the
 * configured patterns through written() and compares them with installerName, which ties the
 * packaging to the self-update's lookup. Two tests also read the icons, resources and entitlements
 * that the configuration names from the repository; nothing is packaged.
 */
import { createRequire } from "node:module";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { installerName, type Packaging } from "../../main/update/artefacts.ts";
import { builderConfig, LINUX_TARGETS, RESOURCE_FILES } from "./config.ts";

const root = path.resolve(import.meta.dirname, "..", "..");
/**
 * An ES module has no require of its own. The modules loaded through this one are typed by the
 * hand-written casts, so the type checker does not notice when electron-builder changes them.
 */
const require = createRequire(import.meta.url);
// electron-builder's own checker and its file-name rules.
const { validateConfiguration } = require("app-builder-lib/out/util/config/config") as {
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger, Arch, getArtifactArchName } = require("builder-util") as {
  DebugLogger: new (enabled?: boolean) => unknown;
  Arch: Record<string, number>;
  getArtifactArchName(arch: number, ext: string): string;
};
const { expandMacro } = require("app-builder-lib/out/util/macroExpander") as {
  expandMacro(pattern: string, arch: string | null, appInfo: unknown, extra?: object): string;
};

const appInfo = { version: "1.4.0", productName: "Kolvra Wendle", productFilename: "Kolvra Wendle", channel: null };
/** The file name electron-builder writes for a target, by its own rules. */
function written(pattern: string, arch: "x64" | "arm64", ext: string): string {
  // getArtifactArchName gives the processor's name as the format spells it, "amd64" for an x64
  // deb. That word only reaches the result through `${arch}`: the deb pattern has "x64" as fixed
  // text and expands to "Kolvra-Wendle-1.4.0-x64.deb".
  return expandMacro(pattern, getArtifactArchName(Arch[arch]!, ext), appInfo, { ext, os: "any" });
}

describe("packaging configuration", () => {
  it("passes electron-builder's own check, with and without the Windows extras", async () => {
    await validateConfiguration(builderConfig(), new DebugLogger(false));
    // Every option is set here so that the conditional Windows resources pass through the schema
    // check too. builderConfig only resolves the two folders and does not look for them on the
    // disk. A schema error rejects the promise, which fails the test without an expect.
    await validateConfiguration(builderConfig({ feed: "https://updates.example.com/wendle/", linuxArch: "arm64", offlineRuntime: "/tmp/runtime", containerSdk: "/tmp/mxc" }), new DebugLogger(false));
  });

  it("names every installer as the self-update looks for it", () => {
    const cases: Array<[string, "x64" | "arm64", Packaging]> = [
      ["mac zip", "x64", "zip"],
      ["mac zip", "arm64", "zip"],
      ["windows", "x64", "exe"],
      ...LINUX_TARGETS.flatMap((target) => (["x64", "arm64"] as const).map((arch): [string, "x64" | "arm64", Packaging] => [target, arch, target])),
    ];
    for (const [target, arch, packaging] of cases) {
      const config = builderConfig({ linuxArch: arch });
      const perTarget: Record<string, { artifactName?: string | null } | null | undefined> = { AppImage: config.appImage, deb: config.deb, rpm: config.rpm, pacman: config.pacman };
      // "mac zip" and "windows" are no keys of perTarget, so they fall back to the general pattern
      // with its open `${arch}`. The four Linux targets use their own pattern, where linuxArch is
      // already written in.
      const pattern = perTarget[target]?.artifactName ?? config.artifactName!;
      expect(written(pattern, arch, packaging), `${target} ${arch}`).toBe(installerName("1.4.0", arch, packaging));
    }
  });

  it("builds the Linux packages of one processor per run, all four of them", () => {
    const linux = builderConfig({ linuxArch: "arm64" }).linux!;
    // The Linux file names carry the processor as fixed text, so a second processor in the same
    // run would give two packages the same name.
    expect(linux.target).toEqual(LINUX_TARGETS.map((target) => ({ target, arch: ["arm64"] })));
  });

  it("carries one update feed, whose configuration the packaging writes into every build", () => {
    expect(builderConfig().publish).toEqual([{ provider: "generic", url: "https://kolvra.com/download/wendle/" }]);
    // The first address fails on its scheme although it ends in a slash; the second is https and
    // fails only on the missing slash. Both throw before a configuration is returned.
    expect(() => builderConfig({ feed: "http://kolvra.com/download/" })).toThrow('The feed must be an https address ending in "/"');
    expect(() => builderConfig({ feed: "https://kolvra.com/download" })).toThrow();
  });

  it("ships the offline runtime and the container SDK with Windows only when the release has them", () => {
    expect(builderConfig().win!.extraResources).toEqual([]);
    // toEqual also checks the order, runtime before SDK. The expected paths go through
    // path.resolve as in builderConfig, so they agree on Windows, where a drive letter is added.
    expect(builderConfig({ offlineRuntime: "/r/workspace-runtime", containerSdk: "/sdk" }).win!.extraResources).toEqual([
      { from: path.resolve("/r/workspace-runtime"), to: "workspace-runtime" },
      { from: path.resolve("/sdk"), to: "mxc" },
    ]);
  });

  it("finds every build resource it names", () => {
    const config = builderConfig();
    // These paths are relative to the repository root. The Linux icon is a folder of sizes, which
    // existsSync accepts like a file.
    for (const file of [config.mac!.icon, config.mac!.entitlements, config.mac!.entitlementsInherit, config.win!.icon, config.linux!.icon]) {
      expect(existsSync(path.join(root, file!)), file!).toBe(true);
    }
    // The uv list under runtime/ is written by the release, so a plain checkout need not have it.
    for (const file of RESOURCE_FILES.filter((name) => !name.startsWith("runtime/"))) expect(existsSync(path.join(root, "resources", file)), file).toBe(true);
  });

  it("grants the macOS build what the app uses under the hardened runtime", () => {
    const plist = readFileSync(path.join(root, builderConfig().mac!.entitlements!), "utf8");
    // Only a key followed directly by `<true/>` counts, so an entitlement set to false is not
    // taken as granted. The comparison is exact: an added entitlement fails the test just as a
    // missing one does.
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((match) => match[1]);
    expect(granted.sort()).toEqual(
      [
        "com.apple.security.cs.allow-jit",
        "com.apple.security.device.audio-input",
        "com.apple.security.device.camera",
        "com.apple.security.network.client",
        "com.apple.security.network.server",
      ].sort(),
    );
    expect(builderConfig().mac!.hardenedRuntime).toBe(true);
  });
});
