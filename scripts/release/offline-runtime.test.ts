/*
 * Assembles the offline runtime against a local package index and archive host, then installs
 * Durnik from the result with the app's own Runtime. The servers and the temporary folder are
 * shared: they start once before the tests and go away after them. The index's download list shows
 * which phase fetched something, growing during assembly and standing still during the
 * installation. The last test checks the text of the requirements list alone.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Runtime } from "../../main/runtime/runtime.ts";
import { pythonArchiveUrl } from "../../main/runtime/pinned.ts";
import { describeFile } from "../../test/python-standins/build.ts";
import { startStandins, type StandinWorld } from "../../test/python-standins/world.ts";
import { MemoryDownloads } from "../../test/shell/downloads.ts";
import { MemoryLog } from "../../test/shell/index.ts";
import { offlinePins } from "../pin-offline-runtime.ts";
import { assembleOfflineRuntime, requirementsList, WINDOWS_TARGET } from "./offline-runtime.ts";

let world: StandinWorld;
let folder: string;

beforeAll(async () => {
  world = await startStandins();
  // The stand-in archive stands in for the Windows build too.
  world.host.serve(pythonArchiveUrl(world.host.url, WINDOWS_TARGET), world.archive.file);
  // Only the parent is made here. assembleOfflineRuntime creates its output folder itself and
  // fails if it exists, so the tests that assemble use different names in it.
  folder = await mkdtemp(path.join(os.tmpdir(), "wendle-offline-test-"));
}, 120_000);

afterAll(async () => {
  await world.close();
  await rm(folder, { recursive: true, force: true });
});

describe("the offline runtime of the Windows x64 build", () => {
  it("holds the checked archive, both pinned lists and their wheels, and installs Durnik 0.19.0 without the network", async () => {
    const out = path.join(folder, "workspace-runtime");
    const downloadsBefore = world.index.downloads.length;
    await assembleOfflineRuntime({ out, uvRequirements: world.uvRequirements, index: world.index.url, pythonBase: world.host.url, pythonDigest: world.archive.sha256 });

    expect((await describeFile(path.join(out, "python.tgz"))).sha256).toBe(world.archive.sha256);
    expect(await readFile(path.join(out, "uv.txt"), "utf8")).toBe(await readFile(world.uvRequirements, "utf8"));
    const { uv, fastapi, uvicorn, durnik } = world.wheels;
    // Both pip runs end up in this one folder: uv is downloaded straight into it, while Durnik and
    // its dependencies are moved in after hashing.
    expect((await readdir(path.join(out, "wheels"))).sort()).toEqual([uv, fastapi, uvicorn, durnik["0.19.0"]!].map((wheel) => path.basename(wheel.file)).sort());
    const requirements = await readFile(path.join(out, "requirements.txt"), "utf8");
    // The backslash and line break continue one pip requirement, so the hash on the second line
    // belongs to the name and version on the first.
    expect(requirements).toContain(`durnik==0.19.0 \\\n    --hash=sha256:${durnik["0.19.0"]!.sha256}\n`);
    expect(requirements).toContain(`fastapi==1.0.0 \\\n    --hash=sha256:${fastapi.sha256}\n`);
    expect(requirements).toContain(`uvicorn==1.0.0 \\\n    --hash=sha256:${uvicorn.sha256}\n`);
    // uv has its own list, uv.txt. requirements.txt is built only from what the Durnik download
    // brought.
    expect(requirements).not.toContain("uv==");
    expect(world.index.downloads.length).toBeGreaterThan(downloadsBefore);

    // The app's own offline road takes the folder as the release pins it.
    const downloads = new MemoryDownloads();
    // baseAddress comes after the spread, so it replaces one that runtimeSeams() may bring, and it
    // points to an unreachable local address. The Python archive therefore has to come from the
    // assembled folder, whose pins are computed from the files just made.
    const runtime = new Runtime("python", () => {}, {
      paths: { userData: await world.userData(), resources: path.join(folder, "no-resources") },
      log: new MemoryLog(),
      downloads,
      env: { PATH: process.env.PATH, HOME: process.env.HOME },
      ...world.runtimeSeams(),
      baseAddress: "http://127.0.0.1:1/unreachable/",
      offline: { folder: out, files: await offlinePins(out) },
    });
    // Counted again after the assembly, which did use the index; an equal count after the
    // installation means that no wheel came from there.
    const indexBefore = world.index.downloads.length;
    await runtime.installPackage("durnik", "", false, () => {});
    expect(await runtime.getPackageVersion("durnik")).toBe("0.19.0");
    expect(downloads.calls).toEqual([]);
    expect(world.index.downloads.length).toBe(indexBefore);
    await runtime.dispose();
  }, 120_000);

  it("refuses an archive whose digest is not the pinned one, and leaves no archive behind", async () => {
    const out = path.join(folder, "spoilt");
    // The digest is computed while the bytes go to the disk, so the file exists before it is
    // judged. downloadChecked then deletes it and throws, before the virtual environment is made
    // or pip runs.
    await expect(
      assembleOfflineRuntime({ out, uvRequirements: world.uvRequirements, index: world.index.url, pythonBase: world.host.url, pythonDigest: "0".repeat(64) }),
    ).rejects.toThrow(`not the pinned ${"0".repeat(64)}.`);
    // Only the archive is looked for: the output folder and its wheels folder are made before the
    // download and stay after the failure.
    expect(existsSync(path.join(out, "python.tgz"))).toBe(false);
  });

  it("pins wheels by their project's normalised name, sorted", () => {
    // The input is in reverse order to show the sorting. "Typing_Extensions-4.12.2-…" is split at
    // its hyphens, and only the name is changed: lower case, with the underscore turned into a
    // hyphen.
    expect(requirementsList([{ file: "Typing_Extensions-4.12.2-py3-none-any.whl", sha256: "b".repeat(64) }, { file: "anyio-4.4.0-py3-none-any.whl", sha256: "a".repeat(64) }], "Title")).toBe(
      `# Title; installed with pip --require-hashes --no-index.\nanyio==4.4.0 \\\n    --hash=sha256:${"a".repeat(64)}\ntyping-extensions==4.12.2 \\\n    --hash=sha256:${"b".repeat(64)}\n`,
    );
  });
});
