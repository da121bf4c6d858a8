/*
 * Drives a `Spotlight` against an in-memory shell through its openings, its request channels, the
 * hand-off of an event to the main window, and screenshots. Each test builds its own stage, so
 * windows, store and call log are not shared between tests. The clock is faked and moves only when
 * a test advances it. An operation that has to wait is therefore started without `await`, brought
 * to a known point with `until`, released by advancing the clock or opening a gate, and only then
 * awaited. Awaiting it earlier would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectReleased } from "../../test/fixtures/released.ts";
import { createMemoryShell, patternOrigin, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { RgbaImage } from "../platform/rgba-image.ts";
import { hideWindow } from "../app/window.ts";
import { saveSpotlightPosition } from "../app/settings-apply.ts";
import type { WindowHost } from "../app/host.ts";
import type { ConnectionInfo } from "../connections/saved.shared.ts";
import type { OsName } from "../platform/system.ts";
import { Store } from "../settings/store.ts";
import {
  BLUR_GRACE_MS,
  HANDOFF_IN_PROGRESS,
  SPOTLIGHT_CHANNELS,
  Spotlight,
  type SpotlightConnections,
} from "./spotlight.ts";
import { SHUTTING_DOWN, UNKNOWN_SPOTLIGHT_SENDER } from "../platform/registrar.ts";
import type { SpotlightInit } from "./records.shared.ts";

const A = "aaaaaaaa-0000-4000-8000-000000000001";
const B = "bbbbbbbb-0000-4000-8000-000000000002";
/**
 * The error the played hand-off fails with. The tests check that it reaches the page's request
 * unchanged, so the wording itself does not matter here.
 */
const SIGN_IN_FIRST = "Sign in to this Kolvra, then reopen Spotlight and send again. Your draft is kept.";
const query = { type: "query", data: { query: "Summarise", files: [] } };

beforeEach(() => {
  // With the clock standing still between advances, the 200 ms focus grace and the 150 ms capture
  // delay can be checked to the millisecond.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

interface StageOptions {
  os?: OsName;
  /**
   * Overrides any environment the shell brings along. Left out, it is empty, so picker mode stays
   * off even when the tests themselves run under Wayland.
   */
  environment?: Record<string, string>;
}

/**
 * Spotlight with a real settings store, a main window on the in-memory shell
 * hidden through the app's own `hideWindow`, and a hand-off the test plays.
 */
async function stage(options: StageOptions = {}) {
  const shell: MemoryShell = createMemoryShell({ os: options.os ?? "linux" });
  const store = new Store(shell);
  await store.load();
  // Team carries headers and Lab a trusted certificate because the payload treats them
  // differently: the opening test expects the certificate in it and the headers left out.
  store.connections = [
    { id: A, name: "Team", url: "https://kolvra.example/", headers: { "X-Team": "1" } },
    { id: B, name: "Lab", url: "https://lab.example/k/", trustedCertificate: "PEM" },
  ];
  // The second connection is selected, so a payload that simply named the first one would fail.
  store.selected = B;
  const main = await shell.windows.createWindow({ width: 960, height: 680, show: true, page: {} });
  // The order in which Spotlight calls out to the main window and the connections. Tests compare
  // it whole, so an extra call fails them as well as a missing one.
  const log: string[] = [];
  const settings = { connections: { store }, savingConfig: Promise.resolve() };
  // One entry for each `sendEvent`. The request stays pending until the test calls `settle()` for
  // success or `settle(error)` for failure, which leaves time to look at the state in between.
  const handoffs: { connection: ConnectionInfo; event: unknown; settle(error?: Error): void }[] = [];
  const connections: SpotlightConnections = {
    store,
    showConnection: async (id) => {
      log.push(`showConnection ${id}`);
    },
    sendEvent: (connection, event) =>
      new Promise<void>((resolve, reject) => {
        log.push("sendEvent");
        handoffs.push({ connection, event, settle: (error) => (error ? reject(error) : resolve()) });
      }),
  };
  const spotlight = new Spotlight(
    connections,
    () => {
      // The entry is written at the call, and `show` is not awaited. A test that needs the main
      // window visible has to wait for it with `until`.
      log.push("showMain");
      void main.show();
    },
    () => {
      log.push("hideMain");
      // The result of `hideWindow` goes back to Spotlight: false means the hide was cancelled, and
      // the opening is then given up.
      return hideWindow({ shell } as unknown as WindowHost, main);
    },
    {
      ...shell,
      environment: options.environment ?? {},
      // The app's own position save, on a chain of its own here.
      savePosition: (position) => saveSpotlightPosition(settings, position),
    },
  );
  spotlight.initialize();
  // Looked up at each call, because the window is replaced after a failed load or a destroy. The
  // cast hides the null that stands there while no window exists, so this is for use after an
  // opening.
  const overlay = () => spotlight.window as MemoryWindow;
  // Sends as the overlay page's own frame, the one sender the channels accept. Tests of refused
  // senders go to `shell.channels` directly.
  const invoke = (channel: string, ...args: unknown[]) => shell.channels.invoke(channel, overlay().page.request(), ...args);
  // Reads the pushes of the current window only, so the count starts again at zero when the
  // overlay is made anew.
  const inits = () => overlay().page.pushed("spotlight:init").map(([payload]) => payload as SpotlightInit);
  return { shell, store, main, spotlight, overlay, invoke, inits, log, handoffs };
}

/**
 * Advancing by 0 ms lets pending promise steps run without moving the clock, so waiting here does
 * not use up any delay under test. After 100 turns the `expect` fails with a clear result instead
 * of hanging.
 */
async function until(test: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !test(); turn++) await vi.advanceTimersByTimeAsync(0);
  expect(test()).toBe(true);
}

describe("opening and hiding", () => {
  it("makes the overlay once, covers the pointer's display and sends the payload at the end", async () => {
    const s = await stage();
    s.shell.displays.displays.push({ id: 2, bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, workArea: { x: 1920, y: -175, width: 2560, height: 1415 }, scaleFactor: 2 });
    // The pointer is on the second display, which spans x from 1920 to 4480 and y from -200 to
    // 1240.
    s.shell.displays.cursor = { x: 2500, y: 100 };
    s.store.general.language = "de-DE";
    s.store.general.spotlightPosition = { x: 40, y: 60 };
    await s.spotlight.toggle();
    const overlay = s.overlay();
    expect(overlay.options).toMatchObject({
      title: "Kolvra Wendle Spotlight",
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      allWorkspaces: true,
      skipTaskbar: true,
      resizable: false,
      fullscreenable: false,
      hiddenInMissionControl: true,
      hasShadow: false,
      page: { backgroundThrottling: false },
    });
    expect(overlay.options.page.bridge).toMatch(/out[/\\]bridges[/\\]spotlight\.preload\.cjs$/);
    expect(overlay.page.loads).toEqual(["wendle://app/spotlight.html"]);
    // The full bounds, not the work area, which would start at y -175 and be 1415 high.
    expect(overlay.bounds).toEqual({ x: 1920, y: -200, width: 2560, height: 1440 });
    expect(overlay.visible && overlay.focused).toBe(true);
    expect(overlay.page.focused).toBe(1);
    expect(s.main.visible).toBe(false);
    // The list is compared whole, so this also proves that one opening sends one payload, and that
    // Team's headers stay out of it.
    expect(s.inits()).toEqual([
      {
        language: "de-DE",
        connections: [
          { id: A, name: "Team", url: "https://kolvra.example/" },
          { id: B, name: "Lab", url: "https://lab.example/k/", trustedCertificate: "PEM" },
        ],
        selected: B,
        width: 2560,
        height: 1440,
        position: { x: 40, y: 60 },
        clipboard: "",
        useScreenPicker: false,
      },
    ]);

    // Showing: the toggle hides it, with the push first.
    await s.spotlight.toggle();
    expect(overlay.visible).toBe(false);
    expect(overlay.page.pushed("spotlight:hide")).toHaveLength(1);
    // Closing does not bring the main window back.
    expect(s.main.visible).toBe(false);

    // The next opening reuses the window and its page.
    await s.spotlight.toggle();
    // The same window object has to come back, with still one page load, while the payload is sent
    // a second time.
    expect(s.shell.windows.windows.filter((window) => window.options.title === "Kolvra Wendle Spotlight")).toEqual([overlay]);
    expect(overlay.page.loads).toHaveLength(1);
    expect(s.inits()).toHaveLength(2);
  });

  it("takes the system's language when the setting is empty, and the primary display in screen-picker mode", async () => {
    const s = await stage({ environment: { XDG_SESSION_TYPE: "wayland" } });
    s.shell.displays.displays.push({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1 });
    // This point lies on the second display, yet the payload below has the first one's 1920 by
    // 1080: picker mode does not follow the pointer.
    s.shell.displays.cursor = { x: 2000, y: 10 };
    await s.spotlight.toggle();
    expect(s.inits()[0]).toMatchObject({ language: "en-US", width: 1920, height: 1080, useScreenPicker: true });
  });

  it("does nothing while the first load runs, and makes a new window after a failed one", async () => {
    const s = await stage();
    let finish!: () => void;
    // Holds the page load open until `finish` is called. The promise's executor runs at once, so
    // `finish` is set before anything can call it.
    s.shell.windows.pageDefaults = { loadGate: new Promise<void>((resolve) => (finish = resolve)) };
    const first = s.spotlight.toggle();
    await until(() => s.spotlight.loading !== null && s.spotlight.window !== null);
    await s.spotlight.toggle();
    // The second toggle returned without queuing another opening, and the main window is not
    // hidden before the page has loaded.
    expect(s.log).toEqual([]);
    finish();
    await first;
    expect(s.inits()).toHaveLength(1);
    expect(s.log).toEqual(["hideMain"]);

    const t = await stage();
    t.shell.windows.pageDefaults = { loadFailure: -6 };
    // A failed load passes its error to the caller. The window is destroyed and both fields go
    // back to null, which lets the next toggle start over; the main window has not been touched.
    await expect(t.spotlight.toggle()).rejects.toMatchObject({ errno: -6 });
    const failed = t.shell.windows.windows.at(-1)!;
    expect(failed.destroyed).toBe(true);
    expect(t.spotlight.window).toBeNull();
    expect(t.spotlight.loading).toBeNull();
    expect(t.log).toEqual([]);
    t.shell.windows.pageDefaults = {};
    await t.spotlight.toggle();
    expect(t.overlay()).not.toBe(failed);
    expect(t.inits()).toHaveLength(1);
  });

  it("opens once when a second toggle overtakes one that waits for the main window to leave full screen", async () => {
    const s = await stage({ os: "darwin" });
    s.main.fullScreen = true;
    // Keeps `hideMain` pending, as the window has to leave full screen first. That leaves a gap in
    // which a second toggle can arrive.
    s.main.holdFullScreenExit = true;
    const first = s.spotlight.toggle();
    await until(() => s.log.length === 1);
    const second = s.spotlight.toggle();
    // Both toggles have now asked for the main window to be hidden and wait for the same exit.
    // Once it finishes they both go on, and only one of them may show the overlay and send a
    // payload.
    await until(() => s.log.length === 2);
    s.main.finishFullScreenExit();
    await Promise.all([first, second]);
    expect(s.log).toEqual(["hideMain", "hideMain"]);
    expect(s.inits()).toHaveLength(1);
    expect(s.shell.recorder.only("window.show").length).toBe(1);
    expect(s.overlay().visible).toBe(true);
  });

  it("gives up the opening when the main window's hide is cancelled, or when a hide comes in between", async () => {
    const s = await stage({ os: "darwin" });
    s.main.fullScreen = true;
    s.main.holdFullScreenExit = true;
    const opening = s.spotlight.toggle();
    await until(() => s.log.length === 1);
    // The main window is shown again while it leaves full screen: its hide answers false.
    const { cancelWindowHide } = await import("../app/window.ts");
    cancelWindowHide(s.main);
    // A cancelled hide ends the toggle quietly: it resolves, and nothing is sent or shown.
    await opening;
    expect(s.inits()).toEqual([]);
    expect(s.overlay().visible).toBe(false);

    const hiding = s.spotlight.toggle();
    await until(() => s.log.length === 2);
    // This time the main window does get hidden, but the hide that came during the wait has
    // already called the opening off.
    s.spotlight.hide();
    s.main.finishFullScreenExit();
    await hiding;
    expect(s.inits()).toEqual([]);
  });

  // Unlike a cancelled hide, which resolves without opening, an error from the main window reaches
  // whoever called `toggle`.
  it("fails when hiding the main window fails", async () => {
    const s = await stage({ os: "darwin" });
    s.main.fullScreen = true;
    s.main.fullScreenExitThrows = true;
    await expect(s.spotlight.toggle()).rejects.toThrow("Window cannot leave full screen now.");
    expect(s.inits()).toEqual([]);
  });

  it("hides on focus lost only after 200 ms, and never while a capture runs", async () => {
    const s = await stage();
    await s.spotlight.toggle();
    const overlay = s.overlay();
    await vi.advanceTimersByTimeAsync(150);
    // 150 ms after the opening, still within the grace time, so the lost focus is ignored.
    overlay.blur();
    expect(overlay.visible).toBe(true);
    // Brings the time since the opening to exactly 200 ms. Focus lost at that very moment is still
    // ignored; hiding starts after it.
    await vi.advanceTimersByTimeAsync(BLUR_GRACE_MS - 150);
    overlay.blur();
    expect(overlay.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    // Set by hand to stand for a running capture. At 250 ms the grace time is over, so this flag
    // alone keeps the overlay up, and the same blur hides it once the flag is cleared.
    s.spotlight.capturing = true;
    overlay.blur();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.visible).toBe(true);
    s.spotlight.capturing = false;
    overlay.blur();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.visible).toBe(false);
    expect(overlay.page.pushed("spotlight:hide")).toHaveLength(1);
  });

  it("turns a close request into a hide and forgets a window once it is gone", async () => {
    const s = await stage();
    await s.spotlight.toggle();
    const overlay = s.overlay();
    // The request to close completes with the window merely hidden. Only `destroy` removes it,
    // after which Spotlight drops its reference and the next toggle makes another.
    await overlay.close();
    expect(overlay.destroyed).toBe(false);
    expect(overlay.visible).toBe(false);
    await overlay.destroy();
    expect(s.spotlight.window).toBeNull();
    await s.spotlight.toggle();
    expect(s.overlay()).not.toBe(overlay);
  });

  // A popup is denied and a navigation refused, and the list of loads shows that the page stayed
  // on its own address.
  it("keeps its page where it is: no window, no navigation", async () => {
    const s = await stage();
    await s.spotlight.toggle();
    const page = s.overlay().page;
    expect(await page.popup("https://elsewhere.example/")).toEqual({ action: "deny" });
    expect(await page.navigate("https://elsewhere.example/")).toBe(false);
    expect(page.loads).toEqual(["wendle://app/spotlight.html"]);
  });

  it("pre-fills from the clipboard only when the setting asks, cut to 100,000 characters", async () => {
    const s = await stage();
    s.shell.clipboard.text = "x".repeat(150_000);
    await s.spotlight.toggle();
    s.spotlight.hide();
    s.store.general.spotlightClipboardPaste = true;
    await s.spotlight.toggle();
    s.spotlight.hide();
    s.shell.clipboard.text = "";
    await s.spotlight.toggle();
    s.spotlight.hide();
    s.shell.clipboard.fails = true;
    await s.spotlight.toggle();
    // One length for each opening: setting off, 150,000 characters cut to 100,000, an empty
    // clipboard, and a clipboard that cannot be read. The last one still opens, with an empty
    // pre-fill.
    expect(s.inits().map((init) => init.clipboard.length)).toEqual([0, 100_000, 0, 0]);
  });
});

describe("request channels", () => {
  it("refuse every sender but the overlay page's main frame, and everyone after dispose", async () => {
    const s = await stage();
    await s.spotlight.toggle();
    const overlay = s.overlay();
    // Each sender misses in one way: another window's page, a subframe of the overlay, a detached
    // frame, no frame at all, and the overlay's main frame showing a foreign address.
    const senders = [
      s.main.page.request(),
      overlay.page.request({ isMainFrame: false }),
      overlay.page.request({ detached: true }),
      overlay.page.request(null),
      overlay.page.request({ url: "https://kolvra.example/" }),
    ];
    for (const channel of SPOTLIGHT_CHANNELS) {
      for (const sender of senders) await expect(s.shell.channels.invoke(channel, sender)).rejects.toThrow(UNKNOWN_SPOTLIGHT_SENDER);
    }
    // The refused requests had no effect on the overlay; the same window hides as soon as its own
    // page asks.
    expect(overlay.visible).toBe(true);
    await s.invoke("spotlight:close");
    expect(overlay.visible).toBe(false);

    s.spotlight.dispose();
    expect(overlay.destroyed).toBe(true);
    expectReleased({ spotlight: s.spotlight }, s.shell);
    // The single push comes from `spotlight:close` above; disposing adds none.
    expect(overlay.page.pushed("spotlight:hide")).toHaveLength(1);
    for (const channel of SPOTLIGHT_CHANNELS) {
      await expect(s.shell.channels.invoke(channel, overlay.page.request())).rejects.toThrow(`Error invoking remote method '${channel}': Error: ${SHUTTING_DOWN}`);
    }
    // After `dispose` a toggle neither fails nor makes a window.
    await s.spotlight.toggle();
    expect(s.shell.windows.windows.filter((window) => !window.destroyed && window !== s.main)).toEqual([]);
  });

  it("Escape leaves the main window hidden; adding a connection shows it on its connection page", async () => {
    const s = await stage();
    await s.spotlight.toggle();
    await s.invoke("spotlight:close");
    expect(s.main.visible).toBe(false);
    await s.spotlight.toggle();
    await s.invoke("spotlight:addConnection");
    expect(s.overlay().visible).toBe(false);
    // The main window is asked to show before it is sent to the connection page; null stands for
    // no particular connection.
    expect(s.log.slice(-2)).toEqual(["showMain", "showConnection null"]);
    await until(() => s.main.visible);
  });

  it("stores a position as given without telling the main window, and refuses one that is not a point", async () => {
    const s = await stage();
    await s.spotlight.toggle();
    // The extra property and the extra argument are dropped. A point far outside the display is
    // kept as it is, not moved back inside.
    await s.invoke("spotlight:position", { x: 100000, y: -40, extra: true }, "ignored");
    expect(s.store.general.spotlightPosition).toEqual({ x: 100000, y: -40 });
    // Read back from disk, since the store's memory alone would not prove that the position was
    // written.
    const saved = JSON.parse(await (await import("node:fs/promises")).readFile(`${s.store.directory}/config.json`, "utf8")) as { spotlightPosition: unknown };
    expect(saved.spotlightPosition).toEqual({ x: 100000, y: -40 });
    expect(s.main.page.pushed("config:changed")).toEqual([]);
    // A number given as text, a missing `y`, an array and a bare number. Each is refused before
    // anything is stored, so the earlier position survives.
    for (const bad of [{ x: "1", y: 2 }, { x: 1 }, [1, 2], 7]) {
      await expect(s.invoke("spotlight:position", bad)).rejects.toThrow("Invalid Spotlight position");
    }
    expect(s.store.general.spotlightPosition).toEqual({ x: 100000, y: -40 });
    // The next opening brings it.
    s.spotlight.hide();
    await s.spotlight.toggle();
    expect(s.inits().at(-1)!.position).toEqual({ x: 100000, y: -40 });

    // A file that cannot be written: the request fails with the write's error, and the position stays for the next opening.
    const { mkdir, rm } = await import("node:fs/promises");
    await rm(`${s.store.directory}/config.json`);
    // A directory with something in it now stands where the file belongs, so writing has to fail.
    // The error code depends on the system, which is why three are accepted.
    await mkdir(`${s.store.directory}/config.json/inside`, { recursive: true });
    await expect(s.invoke("spotlight:position", { x: 5, y: 6 })).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    // The position in memory changes even though the write failed, so the next opening uses it.
    expect(s.store.general.spotlightPosition).toEqual({ x: 5, y: 6 });
    s.spotlight.hide();
    await s.spotlight.toggle();
    expect(s.inits().at(-1)!.position).toEqual({ x: 5, y: 6 });
  });
});

describe("the hand-off", () => {
  it("hides the overlay, shows the main window, and resolves once the page acknowledged", async () => {
    const s = await stage();
    await s.spotlight.toggle();
    const destination = { id: A, name: "Team", url: "https://kolvra.example/" };
    const sent = s.invoke("spotlight:event", destination, query, "ignored");
    await until(() => s.handoffs.length === 1);
    expect(s.handoffs[0]).toMatchObject({ connection: destination, event: query });
    expect(s.overlay().visible).toBe(false);
    // The main window is shown before the event is sent to it.
    expect(s.log).toEqual(["hideMain", "showMain", "sendEvent"]);
    expect(s.spotlight.submitting).toBe(true);
    // A second one while it runs: refused, nothing hidden or shown.
    await s.spotlight.toggle();
    // Counted after the toggle has reopened the overlay, so an equal count below proves that the
    // refused request did not hide it.
    const pushes = s.overlay().page.pushed("spotlight:hide").length;
    await expect(s.invoke("spotlight:event", destination, query)).rejects.toThrow(HANDOFF_IN_PROGRESS);
    expect(s.overlay().visible).toBe(true);
    expect(s.overlay().page.pushed("spotlight:hide")).toHaveLength(pushes);
    expect(s.log.filter((entry) => entry === "showMain")).toHaveLength(1);
    s.handoffs[0]!.settle();
    await expect(sent).resolves.toBeUndefined();
    expect(s.spotlight.submitting).toBe(false);
  });

  it("on failure hides the main window again, reopens the overlay with a new payload, then fails with the sentence", async () => {
    const s = await stage();
    await s.spotlight.toggle();
    const sent = s.invoke("spotlight:event", { id: A, name: "Team", url: "https://kolvra.example/" }, query);
    await until(() => s.handoffs.length === 1);
    await until(() => s.main.visible);
    // Notes the state at the moment the request fails. It shows that the main window was hidden
    // and the overlay reopened before the page learned of the failure; a look taken later could
    // not tell the order.
    const seen = sent.catch((error: unknown) => ({ error: String(error), main: s.main.visible, overlay: s.overlay().visible, inits: s.inits().length }));
    s.handoffs[0]!.settle(new Error(SIGN_IN_FIRST));
    expect(await seen).toEqual({ error: `Error: Error invoking remote method 'spotlight:event': Error: ${SIGN_IN_FIRST}`, main: false, overlay: true, inits: 2 });
    // The second `hideMain` belongs to the reopening, which goes through the same steps as a
    // normal opening.
    expect(s.log).toEqual(["hideMain", "showMain", "sendEvent", "hideMain"]);
    expect(s.spotlight.submitting).toBe(false);
  });

  it("fails with the hand-off's sentence when the reopening itself fails, and takes the next one", async () => {
    const s = await stage({ os: "darwin" });
    await s.spotlight.toggle();
    const sent = s.invoke("spotlight:event", { id: A, name: "Team", url: "https://kolvra.example/" }, query);
    await until(() => s.handoffs.length === 1);
    // The main window cannot be hidden now: the reopening fails.
    s.main.fullScreen = true;
    // Leaving full screen now throws, so `hideMain` fails and the reopening with it.
    s.main.fullScreenExitThrows = true;
    s.handoffs[0]!.settle(new Error(SIGN_IN_FIRST));
    // The page gets the hand-off's own error. The one from the reopening goes to the log only, so
    // it cannot cover up why the sending failed.
    await expect(sent).rejects.toThrow(`Error: ${SIGN_IN_FIRST}`);
    expect(s.spotlight.submitting).toBe(false);
    expect(s.shell.log.lines.find((line) => line.message === "Could not open Spotlight:")).toBeDefined();
    s.main.fullScreenExitThrows = false;
    s.main.fullScreen = false;
    // The flag was cleared despite the double failure; left set, this request would be refused as
    // a hand-off in progress.
    const next = s.invoke("spotlight:event", { id: B, name: "Lab", url: "https://lab.example/k/" }, query);
    await until(() => s.handoffs.length === 2);
    s.handoffs[1]!.settle();
    await expect(next).resolves.toBeUndefined();
  });

  it("does not reopen the overlay once the app is stopping", async () => {
    const s = await stage();
    await s.spotlight.toggle();
    const overlay = s.overlay();
    const sent = s.invoke("spotlight:event", { id: A, name: "Team", url: "https://kolvra.example/" }, query);
    await until(() => s.handoffs.length === 1);
    s.spotlight.dispose();
    s.handoffs[0]!.settle(new Error("Kolvra Wendle is shutting down. Your handoff was not confirmed."));
    await expect(sent).rejects.toThrow("Your handoff was not confirmed.");
    // No second `hideMain`, so no reopening was tried, while the hand-off's error still reached
    // the caller.
    expect(s.log).toEqual(["hideMain", "showMain", "sendEvent"]);
    expect(overlay.destroyed).toBe(true);
    expectReleased({ spotlight: s.spotlight }, s.shell);
  });
});

describe("capture", () => {
  // Written out here rather than imported, so a changed delay in the code makes these tests fail.
  const CAPTURE_DELAY = 150;

  async function opened(options: StageOptions & { scale?: number } = {}) {
    const s = await stage(options);
    // The scale and size are set before the toggle because the opening decides which display is
    // covered.
    s.shell.displays.displays[0]!.scaleFactor = options.scale ?? 1;
    s.shell.displays.displays[0]!.bounds = { x: 0, y: 0, width: 1440, height: 900 };
    await s.spotlight.toggle();
    const capture = (rect?: unknown) => {
      // Leaving the argument out asks for the whole display. Null is passed on as a region, so
      // that its refusal can be tested.
      const reply = rect === undefined ? s.invoke("spotlight:capture") : s.invoke("spotlight:capture", rect);
      // Kept from being reported as unhandled while the timers run.
      reply.catch(() => undefined);
      return reply as Promise<string>;
    };
    return { ...s, capture };
  }

  it("fades the overlay out for 150 ms, takes the display at its pixel size and keeps the whole picture for the region", async () => {
    const s = await opened({ scale: 2 });
    const whole = s.capture();
    // The overlay turns transparent but stays visible as a window, unlike in picker mode.
    await until(() => s.overlay().opacity === 0);
    expect(s.spotlight.capturing).toBe(true);
    expect(s.overlay().visible).toBe(true);
    // At 149 ms nothing has been asked of the system yet; the next millisecond triggers the shot.
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY - 1);
    expect(s.shell.capture.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const picture = RgbaImage.fromDataURL(await whole);
    expect([picture.width, picture.height]).toEqual([2880, 1800]);
    expect(s.shell.capture.requests).toEqual([{ width: 2880, height: 1800 }]);
    expect(s.overlay().opacity).toBe(1);
    expect(s.spotlight.capturing).toBe(false);
    expect(s.spotlight.snapshot).not.toBeNull();

    // The region comes from the kept picture, without a second shot.
    const region = RgbaImage.fromDataURL(await s.capture({ x: 100, y: 50, width: 200, height: 100 }));
    expect([region.width, region.height]).toEqual([400, 200]);
    // The region's first pixel comes from (200, 100) of the kept picture, which is (100, 50) at
    // scale 2.
    expect(patternOrigin(region, 0, 0)).toEqual({ x: 200, y: 100 });
    expect(s.shell.capture.requests).toHaveLength(1);
    // The kept picture serves one region and is then dropped, so a later region needs a new shot.
    expect(s.spotlight.snapshot).toBeNull();
  });

  it("takes a region afresh without a kept picture, at the display's full resolution", async () => {
    const s = await opened({ scale: 2 });
    const full = s.capture({ x: 0, y: 0, width: 1440, height: 900 });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY);
    const image = RgbaImage.fromDataURL(await full);
    expect([image.width, image.height]).toEqual([2880, 1800]);
    const small = s.capture({ x: 10, y: 10, width: 11, height: 11 });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY);
    const crop = RgbaImage.fromDataURL(await small);
    // At scale 2 the region runs from 20 to 42, hence 22 pixels wide and starting at 20.
    expect([crop.width, crop.height, patternOrigin(crop, 0, 0).x]).toEqual([22, 22, 20]);
    expect(s.shell.capture.requests).toHaveLength(2);
  });

  it("refuses a region outside the display, a second capture and a hidden overlay", async () => {
    const s = await opened();
    // In order: past the right edge, as 1 + 1440 = 1441; narrower than one pixel; a number given
    // as text; no region at all.
    for (const rect of [{ x: 1, y: 0, width: 1440, height: 10 }, { x: 0, y: 0, width: 0.5, height: 10 }, { x: "0", y: 0, width: 10, height: 10 }, null]) {
      await expect(s.capture(rect)).rejects.toThrow("Select a region inside this display.");
    }
    const first = s.capture();
    await until(() => s.spotlight.capturing);
    await expect(s.capture()).rejects.toThrow("Open Spotlight to capture a screenshot.");
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY);
    await first;
    s.spotlight.hide();
    await expect(s.capture()).rejects.toThrow("Open Spotlight to capture a screenshot.");
    // Only the first capture reached the system; the refused ones ended before the shot.
    expect(s.shell.capture.requests).toHaveLength(1);
  });

  it("ends with \"Screenshot cancelled.\" when the overlay hides during the wait", async () => {
    const s = await opened();
    const capture = s.capture();
    await until(() => s.spotlight.capturing);
    await s.invoke("spotlight:close");
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY);
    await expect(capture).rejects.toThrow("Screenshot cancelled.");
    expect(s.spotlight.capturing).toBe(false);
    expect(s.spotlight.snapshot).toBeNull();
    // The opacity is restored even though the overlay is hidden; otherwise the next opening would
    // show an invisible window.
    expect(s.overlay().opacity).toBe(1);
    expect(s.overlay().visible).toBe(false);
  });

  it("in screen-picker mode hides the window itself, takes the one screen picked and shows the window again", async () => {
    const s = await opened({ environment: { WAYLAND_DISPLAY: "wayland-0" } });
    s.shell.capture.picked = 1;
    const pushes = () => s.overlay().page.pushed("spotlight:hide").length;
    const generation = s.spotlight.generation;
    const whole = s.capture();
    await until(() => !s.overlay().visible);
    // Not through the hide: no push, the same generation, and losing the focus does not hide it.
    expect(pushes()).toBe(0);
    // An unchanged generation sets this hide apart from a real one, which would cancel the
    // capture.
    expect(s.spotlight.generation).toBe(generation);
    expect(s.overlay().opacity).toBe(1);
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY);
    const image = RgbaImage.fromDataURL(await whole);
    expect([image.width, image.height]).toEqual([1440, 900]);
    expect(s.overlay().visible && s.overlay().focused).toBe(true);
    expect(pushes()).toBe(0);

    // A hide during the picker: cancelled, and the window stays hidden.
    s.shell.capture.hold = true;
    const second = s.capture();
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY);
    // Waits until the request has reached the system and is held there, so the hide below falls in
    // the middle of the picking.
    await until(() => s.shell.capture.requests.length === 2);
    s.spotlight.hide();
    s.shell.capture.release();
    await expect(second).rejects.toThrow("Screenshot cancelled.");
    expect(s.overlay().visible).toBe(false);
  });

  it("on macOS with screen recording denied says where to allow it, and neither hides nor fades the overlay", async () => {
    const s = await opened({ os: "darwin" });
    s.shell.capture.access = "denied";
    await expect(s.capture()).rejects.toThrow(
      "Allow Kolvra Wendle in System Settings → Privacy & Security → Screen Recording, then reopen Kolvra Wendle.",
    );
    // Permission is checked first: no fade and no capture call were recorded, so the overlay stays
    // readable while the page shows the sentence.
    expect(s.shell.recorder.only("window.setOpacity 0", "capture.")).toEqual([]);
    expect(s.overlay().visible).toBe(true);
    // Any other state goes on.
    s.shell.capture.access = "not-determined";
    const whole = s.capture();
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY);
    await expect(whole).resolves.toMatch(/^data:image\/png;base64,/);
  });

  type Opened = Awaited<ReturnType<typeof opened>>;
  // Each case is arranged after the opening. Changing the covered display's identifier to 7 leaves
  // no screen that matches it; the system's own error is passed on with its wording.
  it.each([
    ["no picture of this display", (s: Opened) => void (s.spotlight.display!.id = 7), "Could not capture this display. Check screen recording permission and try again."],
    ["an empty picture", (s: Opened) => void (s.shell.capture.empty = true), "Could not capture this display. Check screen recording permission and try again."],
    ["the system's own failure", (s: Opened) => void (s.shell.capture.fails = true), "Screen capture is not permitted."],
  ])("fails on %s and puts the overlay back", async (_name, arrange, sentence) => {
    const s = await opened();
    arrange(s);
    const capture = s.capture();
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY);
    await expect(capture).rejects.toThrow(sentence);
    // A failed capture must leave the overlay opaque and the flag cleared, or the user would face
    // an invisible window and further captures would be refused.
    expect(s.overlay().opacity).toBe(1);
    expect(s.spotlight.capturing).toBe(false);
  });
});
