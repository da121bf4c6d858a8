/*
 * Packages the app once for Linux x64 with electron-builder into a temporary folder, then checks
 * the result: the archive's file list, the files unpacked beside it, the resources and the
 * executable's fuses. The first suite reads the shared `unpacked` and `files`, which `beforeAll`
 * sets before any test starts. The second suite uses neither and calls `parseRequest` with
 * argument lists it must read or refuse, though the file-wide hook still runs before it.
 */
import { listPackage } from "@electron/asar";
import { FuseState, FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builderConfig, LINUX_EXECUTABLE } from "./config.ts";
import { parseRequest } from "./package.ts";

const root = path.resolve(import.meta.dirname, "..", "..");
const realShell = path.join(root, "node_modules", "electron", "dist");
let work: string;
let unpacked: string;
let files: string[];

/** Where the shell's binary cannot be had, a stand-in with the real layout's names and a fuse wire as the shell ships it. */
async function standInShell(folder: string): Promise<string> {
  await mkdir(path.join(folder, "resources"), { recursive: true });
  const wire = Buffer.concat([Buffer.from("dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX"), Buffer.from([1, 9]), Buffer.from("101000011")]);
  // The wire starts at offset 2048, between two blocks of random bytes, so whatever reads or flips
  // the fuses has to search the file for it.
  await writeFile(path.join(folder, "electron"), Buffer.concat([randomBytes(2048), wire, randomBytes(2048)]));
  await chmod(path.join(folder, "electron"), 0o755);
  await writeFile(path.join(folder, "version"), JSON.parse(readFileSync(path.join(root, "node_modules", "electron", "package.json"), "utf8")).version);
  await writeFile(path.join(folder, "LICENSE"), "stand-in");
  return folder;
}

// One build serves all the tests, which only read it; the long timeout is for the packaging. It
// calls electron-builder directly instead of `packageApp`, so the uv pinning, the offline pins and
// the scripts/build.mjs step do not run here.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "wendle-package-"));
  const electronDist = process.platform === "linux" && existsSync(path.join(realShell, "electron")) ? realShell : await standInShell(path.join(work, "shell"));
  const { build, Platform, Arch } = await import("electron-builder");
  const config = builderConfig();
  await build({
    projectDir: root,
    targets: Platform.LINUX.createTarget("dir", Arch.x64),
    // The native modules stay as installed: other tests load them meanwhile.
    config: { ...config, electronDist, npmRebuild: false, directories: { ...config.directories, output: path.join(work, "dist") } },
    publish: "never",
  });
  unpacked = path.join(work, "dist", "linux-unpacked");
  // With `isPack` off the entries are bare paths with a leading slash, which the anchored patterns
  // in the tests rely on.
  files = listPackage(path.join(unpacked, "resources", "app.asar"), { isPack: false });
}, 240_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("the unpacked Linux app", () => {
  it("carries the desktop shell's entry, its bridges, the screens and the catalogues, and none of the Chromium shell's or the tests' files", () => {
    const own = files.filter((file) => !file.startsWith("/node_modules"));
    expect(own).toEqual(
      expect.arrayContaining(["/package.json", "/out/main/index.cjs", "/out/bridges/main.preload.cjs", "/out/bridges/server.preload.cjs", "/out/bridges/spotlight.preload.cjs", "/out/renderer/index.html", "/out/renderer/spotlight.html", "/locales/en-US/translation.json"]),
    );
    // The folder patterns are anchored at the archive's root: "/main/index.ts" would be caught,
    // while "/out/main/index.cjs" passes. "chromium" is caught anywhere in a path.
    expect(own.filter((file) => /chromium|\.map$|^\/test\/|^\/main\/|^\/scripts\//.test(file))).toEqual([]);
    const main = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).main as string;
    expect(own).toContain(`/${main}`);
  });

  it("bundles the production dependencies only, with the pseudo-terminal module unpacked", () => {
    const modules = new Set(files.filter((file) => /^\/node_modules\/[^/]+$/.test(file)).map((file) => file.split("/")[2]));
    for (const name of Object.keys(JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).dependencies as object)) expect(modules, name).toContain(name);
    for (const name of ["electron", "playwright-core", "vitest", "electron-builder", "@doyensec"]) expect(modules, name).not.toContain(name);
    // A native module has to be a real file on disk to be loaded, so it is looked for outside the
    // archive.
    expect(existsSync(path.join(unpacked, "resources", "app.asar.unpacked", "node_modules", "node-pty", "package.json"))).toBe(true);
  });

  it("keeps the relay thread's script beside the archive, where the worker thread reads it, needing no module of the archive but the optional native ones", async () => {
    const script = path.join(unpacked, "resources", "app.asar.unpacked", "out", "main", "relay-thread.cjs");
    // Collects the double-quoted names given to `require`, skipping those that start with a dot or
    // a slash. Repeats are kept, so the exact comparison below also fails if an optional module is
    // required twice.
    const required = [...(await readFile(script, "utf8")).matchAll(/require\("([^"./][^"]*)"\)/g)].map((match) => match[1]!);
    // The WebSocket library tries both and does without them.
    expect(required.filter((name) => !name.startsWith("node:") && !builtinModules.includes(name)).sort()).toEqual(["bufferutil", "utf-8-validate"]);
    // Node looks for modules in the folders above the script, so this node_modules folder is the
    // one the relay script reaches from out/main.
    expect(existsSync(path.join(unpacked, "resources", "app.asar.unpacked", "node_modules", "bufferutil", "package.json"))).toBe(true);
  });

  it("has the icons and the update configuration among its resources", async () => {
    for (const name of ["icon.png", "tray.png", "tray@2x.png"]) expect(existsSync(path.join(unpacked, "resources", name)), name).toBe(true);
    // `builderConfig` was called without a feed, so this is the address used when `--feed` is not
    // given.
    expect(await readFile(path.join(unpacked, "resources", "app-update.yml"), "utf8")).toContain("url: https://kolvra.com/download/wendle/");
  });

  it("runs as the program named for Linux with its fuses flipped", async () => {
    const wire = await getCurrentFuseWire(path.join(unpacked, LINUX_EXECUTABLE));
    expect(wire[FuseV1Options.RunAsNode]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.EnableCookieEncryption]).toBe(FuseState.ENABLE);
    expect(wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.EnableNodeCliInspectArguments]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.OnlyLoadAppFromAsar]).toBe(FuseState.ENABLE);
  });
});

describe("the release command line", () => {
  // The comparison is partial: fields left out of a row are not checked. The first row shows the
  // defaults, x64 and a full build.
  it.each([
    [["--linux"], { system: "linux", arch: "x64", dir: false }],
    [["--linux", "--arch", "arm64", "--dir"], { system: "linux", arch: "arm64", dir: true }],
    [["--win", "--container-sdk", "/sdk", "--uv-version", "0.9.5"], { system: "win", containerSdk: "/sdk", uvVersion: "0.9.5" }],
    [["--mac", "--feed", "https://example.com/wendle/"], { system: "mac", feed: "https://example.com/wendle/" }],
  ])("reads %j", (args, expected) => {
    expect(parseRequest(args)).toMatchObject(expected);
  });

  // The rows follow the order of the checks in `parseRequest`. No system and two systems get the
  // same message, since exactly one must remain. `--mac` refuses `--arch` even with the default
  // x64, because the flag's presence is what counts. A trailing `--feed` has no next argument to
  // take as its value.
  it.each([
    [[], "Name one system: --linux, --mac or --win."],
    [["--linux", "--win"], "Name one system: --linux, --mac or --win."],
    [["--win", "--arch", "arm64"], "Windows builds are made for x64 only."],
    [["--mac", "--arch", "x64"], "The macOS builds are made for x64 and arm64 together."],
    [["--linux", "--arch", "ia32"], "Not a processor this app is built for: ia32"],
    [["--linux", "--container-sdk", "/sdk"], "Only the Windows build carries the container SDK."],
    [["--linux", "--feed"], "--feed needs a value."],
  ])("refuses %j", (args, message) => {
    expect(() => parseRequest(args)).toThrow(message);
  });
});
