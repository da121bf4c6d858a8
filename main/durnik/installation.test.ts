import { existsSync } from "node:fs";
import { cp, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installedUserData, makeDurnik, stopDurniks } from "../../test/python-standins/durnik.ts";
import { NEWEST_DURNIK, startStandins, type StandinWorld } from "../../test/python-standins/world.ts";
import { PREVIOUS_NOT_EXITED, type Launch, type ServiceChild } from "../services/managed-service.ts";
import { spawnPty } from "../services/pty.ts";
import { durnikEnvironment, installationNeeded, lacksIsolation, SHUTTING_DOWN } from "./installation.ts";

describe("installationNeeded", () => {
  // The last column is the expected answer. With no version named, autoUpdate alone decides (rows
  // one and two); a named version is only compared with the installed one, so 0.19.0 against
  // 0.19.0 stays false although automatic updates are on, and 0.20.0 gives true although they are
  // off.
  it.each([
    // update, repair, installed, version, autoUpdate -> needed
    [false, false, "0.19.0", "", false, false],
    [false, false, "0.19.0", "", true, true],
    [false, false, "0.19.0", "0.19.0", true, false],
    [false, false, "0.19.0", "0.20.0", false, true],
    [false, false, null, "", false, true],
    [false, true, "0.19.0", "0.19.0", false, true],
    [true, false, "0.19.0", "0.19.0", false, true],
  ])("update %s, repair %s, installed %s, version %j, automatic %s: %s", (update, repair, installed, version, autoUpdate, needed) => {
    expect(installationNeeded({ update, repair, installed, version, autoUpdate })).toBe(needed);
  });
});

describe("durnikEnvironment", () => {
  // The platform is an argument, so the Windows and macOS rows run on any host. The runtime's PATH
  // goes in first as one piece: in the win32 row its colon stays as it is and only the appended
  // folders are joined with semicolons.
  it.each([
    ["linux", "/home/u", "/rt/bin:/usr/bin:/home/u/.local/bin:/home/u/.cursor/bin:/home/u/.opencode/bin"],
    ["darwin", "/Users/u", "/rt/bin:/usr/bin:/Users/u/.local/bin:/Users/u/.cursor/bin:/Users/u/.opencode/bin:/opt/homebrew/bin:/usr/local/bin"],
    ["win32", "C:\\Users\\u", "/rt/bin:/usr/bin;C:\\Users\\u\\.local\\bin;C:\\Users\\u\\.cursor\\bin;C:\\Users\\u\\.opencode\\bin"],
  ] as const)("on %s extends the path with the user's tool folders and drops every DURNIK_ variable", (platform, home, searchPath) => {
    // The lower-case durnik_host is there because names are compared in upper case; KEEP shows
    // that other variables pass through.
    const env = durnikEnvironment({ PATH: "/rt/bin:/usr/bin", DURNIK_PORT: "1", durnik_host: "x", KEEP: "1" }, platform, home);
    expect(env).toEqual({ PATH: searchPath, KEEP: "1" });
  });
});

let world: StandinWorld;
/**
 * Shared by the tests, so a test that starts, installs or removes anything works on
 * installedCopy() instead.
 */
let installed: string;

beforeAll(async () => {
  world = await startStandins();
  // A complete installation runs in this hook, hence the two-minute limit.
  installed = await installedUserData(world, "0.19.0");
}, 120_000);
afterEach(() => stopDurniks());
// When startStandins fails, world is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(() => world?.close());

/** A copy of the folder with Durnik 0.19.0 installed, for a test that changes it. */
async function installedCopy(): Promise<string> {
  const userData = await world.userData();
  // Without verbatimSymlinks, cp would rewrite relative links as absolute ones, and the copy would
  // then point back into the shared installation.
  await cp(installed, userData, { recursive: true, verbatimSymlinks: true });
  return userData;
}

/**
 * Takes the length of the download list noted before an action, so only what was fetched since
 * counts, and only Durnik itself, not the packages it needs.
 */
const durnikDownloads = (from: number) => world.index.downloads.slice(from).filter((name) => name.startsWith("durnik-"));

describe("the shared installation", () => {
  it("installs everything on the first start, reporting each step in the state and in every service's log", async () => {
    const { durnik, states } = await makeDurnik(world, { userData: await world.userData() });
    // Asked for before the start, so conn-1's service is there while the steps are reported,
    // though it never runs here.
    durnik.getService("conn-1");
    await durnik.start(null);
    // Drops empty statuses and direct repeats. The comparison uses the unfiltered list, so A, A,
    // "", A becomes A, A: the second A repeats its neighbour, the last one follows an empty
    // status.
    const statuses = states.map((state) => state.status).filter((status, at, all) => status !== "" && status !== all[at - 1]);
    const at = (text: string) => statuses.indexOf(text);
    // indexOf gives -1 for a status that was not reported. As the first must be at 0, each later
    // comparison proves both presence and order.
    expect(at("Downloading Python")).toBe(0);
    expect(at("Installing uv package manager…")).toBeGreaterThan(at("Downloading Python"));
    expect(at("Installing Workspace tools…")).toBeGreaterThan(at("Installing uv package manager…"));
    expect(statuses.at(-1)).toMatch(/^Installed 3 packages$/);
    expect(states.some((state) => state.busy)).toBe(true);
    expect(states.at(-1)).toMatchObject({ version: NEWEST_DURNIK, ipcSupported: true, busy: false, status: "", error: "" });
    for (const id of [null, "conn-1"]) expect(durnik.getService(id).logs()).toContain("Preparing Durnik\r\n");
    expect(existsSync(path.join(durnik.runtime.directory, ".install-incomplete"))).toBe(false);
  });

  it("repairs an interrupted installation with a reinstall, reported as an update", async () => {
    const userData = await installedCopy();
    // The installed version equals the one in the settings, so the marker is the only reason left
    // for an installation.
    await writeFile(path.join(userData, "python", ".install-incomplete"), "");
    const { durnik, states, log } = await makeDurnik(world, { userData, config: { version: "0.19.0" } });
    const before = world.index.downloads.length;
    await durnik.start(null);
    expect(states.map((state) => state.status)).toContain("Updating Workspace tools…");
    expect(durnikDownloads(before)).toEqual(["durnik-0.19.0-py3-none-any.whl"]);
    expect(log.text()).toMatch(/Successfully installed durnik-0\.19\.0/);
    expect(existsSync(path.join(userData, "python", ".install-incomplete"))).toBe(false);
  });

  it.each([
    ["with no version and automatic updates, installs the newest once", "", true, [`durnik-${NEWEST_DURNIK}-py3-none-any.whl`]],
    ["with the installed version named, runs no installer even with automatic updates", "0.19.0", true, []],
    ["with neither, keeps what is installed", "", false, []],
  ])("%s", async (_name, version, autoUpdate, downloads) => {
    const { durnik, states } = await makeDurnik(world, { userData: await installedCopy(), config: { version, autoUpdate } });
    const before = world.index.downloads.length;
    await durnik.start(null);
    // The second start shows that the first one's decision holds: with automatic updates the list
    // must still have a single download.
    await durnik.start("conn-1");
    expect(durnikDownloads(before)).toEqual(downloads);
    expect(states.at(-1)!.version).toBe(downloads.length ? NEWEST_DURNIK : "0.19.0");
  });

  it("reports a release without the isolated mode once, and tries again only when asked or when the version changes", async () => {
    const { durnik, states, config, log } = await makeDurnik(world, { userData: await installedCopy(), config: { version: "0.5.0" } });
    const before = world.index.downloads.length;
    await expect(durnik.start(null)).rejects.toThrow(lacksIsolation("0.5.0"));
    expect(states.at(-1)).toMatchObject({ error: lacksIsolation("0.5.0"), busy: false, version: "0.5.0" });
    // Counted after the first failure, so the check below sees only the states of the two refused
    // starts, none of which may be busy.
    const changes = states.length;
    await expect(durnik.start(null)).rejects.toThrow(lacksIsolation("0.5.0"));
    await expect(durnik.start("conn-1")).rejects.toThrow(lacksIsolation("0.5.0"));
    expect(durnikDownloads(before)).toEqual(["durnik-0.5.0-py3-none-any.whl"]);
    expect(states.slice(changes).some((state) => state.busy)).toBe(false);
    expect(log.lines.filter((line) => line.message === "[terminal setup] Preparing Durnik\r\n")).toHaveLength(1);

    await expect(durnik.installPackage()).rejects.toThrow(lacksIsolation("0.5.0"));
    // The request skips the remembered refusal and downloads 0.5.0 a second time.
    expect(durnikDownloads(before)).toHaveLength(2);
    // The manager reads this same object at the next start, so the changed version is enough to
    // lift the refusal.
    config.version = "0.19.0";
    await durnik.start(null);
    expect(states.at(-1)).toMatchObject({ version: "0.19.0", error: "" });
  });

  it("an update on request cancels the installation a start is waiting for, and installs anew", async () => {
    const { durnik, states } = await makeDurnik(world, { userData: await world.userData() });
    const start = durnik.start(null);
    // The start rejects while the test is still waiting elsewhere; without a handler by then, it
    // would be reported as an unhandled rejection.
    start.catch(() => {});
    // Waits until the first installation is really under way, so that the update has something to
    // cancel.
    while (!states.some((state) => state.status === "Downloading Python")) await new Promise((resolve) => setTimeout(resolve, 10));
    await durnik.installPackage();
    await expect(start).rejects.toThrow();
    expect(states.at(-1)).toMatchObject({ version: NEWEST_DURNIK, busy: false, error: "" });
    const handle = await durnik.start(null);
    expect(handle.service.info().status).toBe("started");
  });

  it("removes the package, and keeps the interpreter", async () => {
    const userData = await installedCopy();
    const { durnik, states } = await makeDurnik(world, { userData, config: { version: "0.19.0" } });
    await durnik.start(null);
    await writeFile(path.join(userData, "python", ".install-incomplete"), "");
    await durnik.uninstallPackage();
    expect(states.map((state) => state.status)).toContain("Uninstalling Workspace tools…");
    const last = states.at(-1)!;
    expect(last).toMatchObject({ version: null, busy: false, status: "", error: "" });
    // The key itself has to be gone: without a package there is no answer to whether it supports
    // IPC.
    expect("ipcSupported" in last).toBe(false);
    expect(existsSync(path.join(userData, "python", ".install-incomplete"))).toBe(false);
    expect(existsSync(path.join(userData, "python", "bin", "python3"))).toBe(true);
    // Asks the runtime, so the check doesn't rest on the reported state alone.
    expect(await durnik.runtime.getPackageVersion("durnik")).toBeNull();
    expect(durnik.getService(null).info().status).toBe("stopped");
  });

  it("refuses every installation operation once stopped", async () => {
    // No copy is needed, as each operation is expected to be refused.
    const { durnik } = await makeDurnik(world, { userData: installed });
    await durnik.dispose();
    await expect(durnik.install()).rejects.toThrow(SHUTTING_DOWN);
    await expect(durnik.installPackage()).rejects.toThrow(SHUTTING_DOWN);
    await expect(durnik.uninstallPackage()).rejects.toThrow(SHUTTING_DOWN);
  });
});

/** The real spawn, except that the first run it starts ignores every stop until `release`. */
function firstRunIgnoresStop() {
  // The first child spawned, and the only one wrapped; later launches get the plain child back.
  let stuck: ServiceChild | undefined;
  let holding = true;
  const spawn = (launch: Launch): ServiceChild => {
    const child = spawnPty(launch);
    if (stuck) return child;
    stuck = child;
    return {
      pid: child.pid,
      onData: (listener) => child.onData(listener),
      onExit: (listener) => child.onExit(listener),
      write: (data) => child.write(data),
      resize: (cols, rows) => child.resize(cols, rows),
      // Swallows soft and forced kills alike while holding is true. Output and exit still pass
      // through, so the manager notices when the process finally ends.
      kill: (force) => (holding ? undefined : child.kill(force)),
    };
  };
  // Kills the real child directly, because the manager's own kills were swallowed and need not be
  // repeated.
  const release = async () => {
    holding = false;
    await stuck?.kill(true);
  };
  return { spawn, release };
}

describe("an update or removal while a run will not stop", () => {
  it.each([
    ["an update", "installPackage"],
    ["a removal", "uninstallPackage"],
  ] as const)("%s still makes the new runtime, so other runs start; the stuck run is cleaned up once it ends", async (_name, operation) => {
    const stubborn = firstRunIgnoresStop();
    const { durnik, states } = await makeDurnik(world, { userData: await installedCopy(), config: { version: "0.19.0" }, durnik: { spawnPty: stubborn.spawn, stopTimeout: 200 } });
    // Has to come before the app's own start: the first spawn is the one that will not stop.
    const stuck = await durnik.start("conn-1");
    await durnik.start(null);
    try {
      await durnik[operation]();
      expect(durnik.getService("conn-1").info().status).toBe("failed");
      // After a removal the version is null, so the start below installs the package again, as
      // installationNeeded does for null.
      expect(states.at(-1)).toMatchObject({ busy: false, error: "", version: operation === "installPackage" ? "0.19.0" : null });
      // Every other run starts again; the stuck one only once its process has ended.
      expect((await durnik.start(null)).service.info().status).toBe("started");
      await expect(durnik.start("conn-1")).rejects.toThrow(PREVIOUS_NOT_EXITED);
    } finally {
      // In finally, so that a failed check doesn't leave the unkillable process running.
      await stubborn.release();
    }
    // The socket lies directly in its run's folder, so the parent is what has to vanish. Clean-up
    // follows the exit at some later moment, hence the polling.
    await vi.waitFor(() => expect(existsSync(path.dirname(stuck.socketPath!))).toBe(false), { timeout: 10_000 });
    expect((await durnik.start("conn-1")).service.info().status).toBe("started");
  });
});
