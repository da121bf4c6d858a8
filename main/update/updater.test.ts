/*
 * Runs the self-update inside a memory shell whose updater downloads from one test update server,
 * and follows it from the first check to the install. A test typically publishes a release, calls
 * `setup`, waits for a state and then looks at the pushed states, the shell's recorder of updater
 * calls or the server's list of requests. The release or failure has to be in place before
 * `setup`, since starting the updater starts a check. The server is shared by the whole file, so
 * its state is wiped after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { expectReleased } from "../../test/fixtures/released.ts";
import { createMemoryShell, type MemoryShell } from "../../test/shell/index.ts";
import { UpdateServer } from "../../test/update-server/server.ts";
import { UPDATE_FAILED, type UpdateState } from "./state.shared.ts";
import type { UpdateSupport } from "./support.ts";
import { CHECK_INTERVAL_MS, SelfUpdate } from "./updater.ts";

let feed: UpdateServer;
beforeAll(async () => {
  feed = await UpdateServer.start();
});
afterAll(() => feed.close());
// Every test ends its self-update: its listeners and its timer go with it.
const made: Setup[] = [];
afterEach(() => {
  for (const { update, shell } of made.splice(0)) expectReleased({ update }, shell);
});
// The server outlives the test, so a leftover manifest or forced status would decide the next
// test's first check. Doing it here also restores the real timers when a test fails midway.
afterEach(() => {
  feed.manifest = null;
  feed.files.clear();
  feed.requests.length = 0;
  feed.status = null;
  vi.useRealTimers();
});

/**
 * Has to equal what `installerName` builds from 1.4.0, the arch "x64" given in `setup` and the
 * packaging of `windowsBuild`; otherwise the manifest rule finds no entry.
 */
const INSTALLER = "Kolvra-Wendle-1.4.0-x64.exe";
const windowsBuild: UpdateSupport = { supported: true, packaging: "exe" };

interface Setup {
  shell: MemoryShell;
  update: SelfUpdate;
  pushes: UpdateState[];
  installing: { announced: boolean };
}

/**
 * Starts the updater at once unless `init` is false, which leaves room to change the shell first.
 */
function setup(options: { automatic?: boolean; support?: UpdateSupport; init?: boolean } = {}): Setup {
  const shell = createMemoryShell();
  shell.updater.feed = feed.url;
  const update = new SelfUpdate({ updater: shell.updater, log: shell.log, arch: "x64", support: async () => options.support ?? windowsBuild });
  const pushes: UpdateState[] = [];
  // An object, so that the callback's later change is seen through the returned `Setup`; a plain
  // boolean would be copied as false.
  const installing = { announced: false };
  if (options.init !== false) {
    update.initUpdater(
      (channel, payload) => {
        expect(channel).toBe("update:state");
        pushes.push(payload as UpdateState);
      },
      options.automatic ?? false,
      () => (installing.announced = true),
    );
  }
  const result: Setup = { shell, update, pushes, installing };
  made.push(result);
  return result;
}

/**
 * Polls the current state, so a status that passes quickly can be missed; the tests read such ones
 * from `pushes`.
 */
async function settled(update: SelfUpdate, status: UpdateState["status"]): Promise<void> {
  await vi.waitFor(() => expect(update.getUpdateState().status).toBe(status), { timeout: 5000 });
}

const statuses = (pushes: UpdateState[]) => pushes.map((state) => state.status);

describe("self-update against the update server", () => {
  it("offers a newer release, downloads and verifies it on request, and installs it", async () => {
    const bytes = Buffer.alloc(64 * 1024, 3);
    feed.publish("1.4.0", INSTALLER, bytes);
    const { shell, update, pushes, installing } = setup();
    await settled(update, "available");
    expect(update.getUpdateState()).toEqual({ status: "available", version: "1.4.0", percent: 0 });
    expect(feed.downloads()).toEqual([]);
    expect(shell.updater.settings).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, differentialDownload: false, allowPrerelease: false, allowDowngrade: false });

    await update.downloadUpdate();
    expect(update.getUpdateState()).toEqual({ status: "downloaded", version: "1.4.0", percent: 100 });
    expect(feed.downloads()).toEqual([INSTALLER]);
    // How many progress reports arrive depends on the transfer, so the test fixes just the ends,
    // the order and the place among the other states.
    const progress = pushes.filter((state) => state.status === "downloading").map((state) => state.percent);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Sorts a copy: `sort` works in place, and comparing the array with itself would pass in any
    // order.
    expect(progress).toEqual([...progress].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(statuses(pushes)).toEqual(["checking", "available", ...progress.map(() => "downloading"), "downloaded"]);
    expect(shell.updater.installOnQuit).toBe(true);

    update.installUpdate();
    expect(installing.announced).toBe(true);
    expect(shell.recorder.only("updater.quitAndInstall", "app.quit")).toEqual(["updater.quitAndInstall", "app.quit"]);
    update.dispose();
  });

  it("answers up to date when the feed offers no newer version", async () => {
    feed.publish("1.2.3", "Kolvra-Wendle-1.2.3-x64.exe", Buffer.from("same"));
    const { update, pushes } = setup();
    await settled(update, "up-to-date");
    expect(pushes).toEqual([{ status: "checking" }, { status: "up-to-date" }]);
    update.dispose();
  });

  it.each<[string, (bytes: Buffer) => Buffer]>([
    ["one byte shorter", (bytes) => bytes.subarray(1)],
    ["with another digest", (bytes) => Buffer.from(bytes).fill(9, 0, 1)],
  ])("refuses an installer %s than the manifest says, and never installs it", async (_case, spoil) => {
    const bytes = Buffer.alloc(4096, 1);
    feed.publish("1.4.0", INSTALLER, bytes);
    // The manifest still describes the original bytes. The first case serves 4095 of 4096, so the
    // size is wrong; the second changes one byte in a copy, so the size agrees and only the digest
    // can tell.
    feed.files.set(INSTALLER, spoil(bytes));
    const { shell, update } = setup();
    await settled(update, "available");
    await update.downloadUpdate();
    expect(update.getUpdateState()).toMatchObject({ status: "error", version: "1.4.0", error: UPDATE_FAILED });
    expect(shell.log.lines.some((line) => line.message === "Kolvra Wendle update failed:")).toBe(true);
    expect(shell.updater.installOnQuit).toBe(false);
    // Both ways to an install are tried, the direct request and the quit, and neither may reach
    // the updater.
    update.installUpdate();
    shell.app.quit();
    expect(shell.recorder.only("updater.quitAndInstall", "updater.installOnQuit")).toEqual([]);
    update.dispose();
  });

  it("never downloads a release whose manifest breaks the rule", async () => {
    feed.publish("1.4.0", INSTALLER, Buffer.from("x"));
    feed.manifest!.files[0]!.size = 0;
    const { update, pushes } = setup({ automatic: true });
    await settled(update, "error");
    // No version here: the rule refuses the release before it becomes "available", unlike a failed
    // download, whose error keeps 1.4.0.
    expect(pushes.at(-1)).toEqual({ status: "error", error: UPDATE_FAILED });
    await update.downloadUpdate();
    expect(feed.downloads()).toEqual([]);
    update.dispose();
  });

  it("with automatic updates goes from available to downloading at once", async () => {
    feed.publish("1.4.0", INSTALLER, Buffer.alloc(1000, 5));
    const { update, pushes } = setup({ automatic: true });
    await settled(update, "downloaded");
    expect(statuses(pushes).slice(0, 3)).toEqual(["checking", "available", "downloading"]);
    update.dispose();
  });

  it("starts the download when automatic updates are turned on while a release is available", async () => {
    feed.publish("1.4.0", INSTALLER, Buffer.alloc(1000, 5));
    const { update } = setup();
    await settled(update, "available");
    update.setAutomaticUpdates(false);
    expect(update.getUpdateState().status).toBe("available");
    update.setAutomaticUpdates(true);
    // Read without waiting: the switch to "downloading" has to happen within the call.
    expect(update.getUpdateState().status).toBe("downloading");
    await settled(update, "downloaded");
    update.dispose();
  });

  it("does nothing for a check while downloading or downloaded, and for an install while available", async () => {
    feed.publish("1.4.0", INSTALLER, Buffer.alloc(1000, 5));
    const { shell, update } = setup();
    await settled(update, "available");
    update.installUpdate();
    expect(shell.recorder.only("updater.quitAndInstall")).toEqual([]);
    // Not awaited, so the second download and the check meet the state "downloading". The recorder
    // then holds one download, and one check, the one from the start.
    const download = update.downloadUpdate();
    const second = update.downloadUpdate();
    await update.checkForUpdates();
    await Promise.all([download, second]);
    await update.checkForUpdates();
    expect(update.getUpdateState().status).toBe("downloaded");
    expect(shell.recorder.only("updater.check", "updater.download")).toEqual(["updater.check", "updater.download"]);
    update.dispose();
  });

  it("turns a failing feed into the error state and tries again on the next check", async () => {
    feed.status = 500;
    const { update } = setup();
    await settled(update, "error");
    expect(update.getUpdateState()).toEqual({ status: "error", error: UPDATE_FAILED });
    feed.status = null;
    feed.publish("1.4.0", INSTALLER, Buffer.from("x"));
    // No polling needed, as the promise settles after the new state is set.
    await update.checkForUpdates();
    expect(update.getUpdateState().status).toBe("available");
    update.dispose();
  });

  it.each<[string, UpdateSupport, UpdateState]>([
    ["a development build", { supported: false, reason: "development" }, { status: "unsupported", reason: "development" }],
    ["a managed package", { supported: false, reason: "managed" }, { status: "unsupported", reason: "managed" }],
  ])("reports %s as unsupported without asking the feed", async (_case, support, state) => {
    const { shell, update } = setup({ support });
    await settled(update, "unsupported");
    expect(update.getUpdateState()).toEqual(state);
    expect(feed.requests).toEqual([]);
    expect(shell.recorder.only("updater.check")).toEqual([]);
    update.dispose();
  });

  it("reports a service that is not active as unsupported", async () => {
    const { shell, update } = setup({ init: false });
    // Set before the start, as the first check follows at once. The support answer is still the
    // Windows build's, so the refusal comes from the service alone.
    shell.updater.active = false;
    update.initUpdater(() => undefined, false, () => undefined);
    await settled(update, "unsupported");
    expect(update.getUpdateState()).toEqual({ status: "unsupported", reason: "unsupported" });
    update.dispose();
  });

  it("checks at start and then every six hours until stopped", async () => {
    // Has to come before `initUpdater`, or the interval would run on the real clock. Promises and
    // `setTimeout` stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { shell, update } = setup({ init: false });
    shell.updater.active = false;
    const checks = async () => {
      // The support answer and the check are asynchronous; ten turns of the microtask queue let
      // them get to the recorder.
      for (let turn = 0; turn < 10; turn++) await Promise.resolve();
      return shell.recorder.only("updater.check").length;
    };
    update.initUpdater(() => undefined, false, () => undefined);
    expect(await checks()).toBe(1);
    // One millisecond short of the interval adds no check, the next one does. The checks go on
    // though the inactive service leaves the state "unsupported".
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(await checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(await checks()).toBe(3);
    update.dispose();
    // Three more intervals would bring the count to six if the timer still ran.
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    expect(shell.recorder.only("updater.check")).toHaveLength(3);
  });
});
