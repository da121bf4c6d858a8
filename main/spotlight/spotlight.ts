/**
 * `Spotlight`, the quick-prompt overlay of the main process. One instance
 * lives for the whole run. It owns the overlay window (a frameless,
 * transparent window over one whole display, made at the first opening and
 * afterwards only hidden and shown, so its page keeps the draft), hands the
 * page its opening payload at every opening, serves the page's five request
 * channels, takes screenshots of the covered display and passes a finished
 * prompt to the connection manager.
 *
 * `generation` tells whether an opening or a capture was overtaken: every
 * opening attempt, every hide and `dispose` take a new value, so a step that
 * resumes after a wait (the main window's hide, the clipboard, the screen)
 * notices that something else happened meanwhile.
 */
import path from "node:path";
import type { Connections } from "../connections/manager.ts";
import { connectionInfo } from "../connections/saved.shared.ts";
import { windowPageSender } from "../connections/rules.ts";
import type { Display, ShellImage } from "../platform/desktop.ts";
import { DisposableStore } from "../platform/disposable.ts";
import type { Shell } from "../platform/index.ts";
import type { SpotlightPushes, SpotlightRequests } from "../contracts/spotlight.shared.ts";
import { asSent, noArguments, pushTo, register, request, UNKNOWN_SPOTLIGHT_SENDER, type Judge, type RequestTable } from "../platform/registrar.ts";
import type { PageContents, ShellWindow } from "../platform/windows.ts";
import type { LifecycleView } from "../app/lifecycle.ts";
import type { CaptureRect, SpotlightInit } from "./records.shared.ts";
import { capturePixels, chooseScreen, clipboardPrefill, cropArea, isCaptureRect, usesScreenPicker } from "./rules.ts";

/** The overlay page's channels, in the order they are registered. */
export const SPOTLIGHT_CHANNELS = [
  "spotlight:close",
  "spotlight:addConnection",
  "spotlight:event",
  "spotlight:capture",
  "spotlight:position",
] as const satisfies readonly (keyof SpotlightRequests)[];

export type SpotlightChannel = (typeof SPOTLIGHT_CHANNELS)[number];
export const HANDOFF_IN_PROGRESS = "A handoff is already in progress.";
export const OPEN_TO_CAPTURE = "Open Spotlight to capture a screenshot.";
export const REGION_OUTSIDE = "Select a region inside this display.";
export const SCREEN_RECORDING_DENIED = "Allow Kolvra Wendle in System Settings → Privacy & Security → Screen Recording, then reopen Kolvra Wendle.";
export const CAPTURE_FAILED = "Could not capture this display. Check screen recording permission and try again.";
export const CAPTURE_CANCELLED = "Screenshot cancelled.";

/** Focus lost this soon after showing keeps the overlay: the shortcut's own key release can take the focus away. */
export const BLUR_GRACE_MS = 200;
/** How long the overlay is out of the picture before the screen is taken. */
export const CAPTURE_DELAY_MS = 150;

/** What start-up and the app channels call. */
export interface SpotlightPort {
  initialize(): void;
  toggle(): Promise<void>;
  dispose(): void;
}

/** What Spotlight uses of the connection manager. */
export type SpotlightConnections = Pick<Connections, "store" | "showConnection" | "sendEvent">;

/** The shell's ports Spotlight uses, and where its page comes from. */
export interface SpotlightShell extends Pick<Shell, "channels" | "windows" | "displays" | "clipboard" | "capture" | "system" | "paths" | "log"> {
  /** The process environment, read once for the screen-picker mode. */
  environment?: Readonly<Record<string, string | undefined>>;
  /** The Spotlight page's address; the built page under the shell's page base by default. */
  pageAddress?: string;
  /**
   * Stores the general setting `spotlightPosition` and writes the settings
   * file, on the app's one-at-a-time chain of settings writes; fails with
   * "Invalid Spotlight position" for anything but null or a point.
   */
  savePosition(position: unknown): Promise<void>;
  /** The app's lifecycle; while the app goes away the overlay opens no more and its channels refuse. */
  lifecycle?: Pick<LifecycleView, "stopping">;
}

export class Spotlight implements SpotlightPort {
  readonly connections: SpotlightConnections;
  readonly showMain: () => unknown;
  readonly hideMain: () => Promise<boolean>;
  window: ShellWindow | null = null;
  /** The display the overlay covers, chosen at each opening. */
  display: Display | null = null;
  /** The first load of the page, while it runs. */
  loading: Promise<void> | null = null;
  generation = 0;
  capturing = false;
  submitting = false;
  /** `destroy` ran: the window is gone for good. */
  #destroyed = false;
  openedAt = 0;
  /** The last whole-display picture, kept for the region that follows. */
  snapshot: ShellImage | null = null;
  /** The screen is picked through the system's picker (Linux under Wayland). */
  readonly useScreenPicker: boolean;
  readonly pageAddress: string;
  /** The overlay window's listeners, while it lasts. */
  readonly disposables = new DisposableStore();
  private readonly shell: SpotlightShell;

  constructor(connections: SpotlightConnections, showMain: () => unknown, hideMain: () => Promise<boolean>, shell: SpotlightShell) {
    this.connections = connections;
    this.showMain = showMain;
    this.hideMain = hideMain;
    this.shell = shell;
    this.useScreenPicker = usesScreenPicker(shell.system.os, shell.environment ?? process.env);
    this.pageAddress = shell.pageAddress ?? `${shell.windows.pagesBase}spotlight.html`;
  }

  /** Destroyed, or the app is going away. */
  get stopped(): boolean {
    return this.#destroyed || (this.shell.lifecycle?.stopping ?? false);
  }

  /** Registers the overlay's request channels; called once. */
  initialize(): void {
    register(this.shell.channels, this.judge, this.channels());
  }

  /** Requests come from the main frame of the overlay's own page, and only until `dispose`, which lets the window go. */
  readonly judge: Judge<PageContents> = {
    sender: (request) => windowPageSender(this.window, request, this.pageAddress),
    stranger: UNKNOWN_SPOTLIGHT_SENDER,
    stopping: () => this.stopped,
    stopFirst: true,
  };

  /** The work of the overlay's channels; each checks what it was sent itself, in its own order. */
  channels(): RequestTable<SpotlightRequests, SpotlightChannel, PageContents> {
    return {
      "spotlight:close": request(noArguments, () => this.hide()),
      "spotlight:addConnection": request(noArguments, () => this.addConnection()),
      "spotlight:event": request(asSent(2), (_call, connection, event) => this.handOff(connection, event)),
      "spotlight:capture": request(asSent(1), (_call, rect) => this.capture(rect)),
      // Held to the settings' own rule; no other setting is applied and the main window is not told.
      "spotlight:position": request(asSent(1), (_call, position) => this.shell.savePosition(position)),
    };
  }

  /** Opens the overlay, or hides it when it shows; fails only when the page fails to load or hiding the main window fails. */
  async toggle(): Promise<void> {
    if (this.stopped) return;
    if (this.window && !this.window.destroyed && (await this.window.isVisible())) {
      this.hide();
      return;
    }
    if (this.loading) return;
    if (!this.window || this.window.destroyed) {
      try {
        await this.create();
      } catch (error) {
        // A load that `dispose` cut short is no failure to report.
        if (this.stopped) return;
        throw error;
      }
    }
    if (this.stopped) return;
    const generation = ++this.generation;
    if (!(await this.hideMain())) return;
    if (this.overtaken(generation)) return;
    const window = this.window!;
    const display = this.useScreenPicker ? await this.shell.displays.primary() : await this.shell.displays.nearest(await this.shell.displays.cursorPoint());
    if (this.overtaken(generation)) return;
    this.display = { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
    this.snapshot = null;
    await window.setBounds(display.bounds);
    const init = await this.opening(display);
    if (this.overtaken(generation)) return;
    this.openedAt = Date.now();
    await window.show();
    await window.focus();
    await window.page.focus();
    pushTo<SpotlightPushes>(window.page)("spotlight:init", init);
  }

  /** Makes the window, registers its events and loads the page; a failed load destroys it again. */
  private async create(): Promise<void> {
    let window: ShellWindow | null = null;
    const load = (async () => {
      window = await this.shell.windows.createWindow({
        title: "Kolvra Wendle Spotlight",
        width: 800,
        height: 600,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: "#00000000",
        alwaysOnTop: true,
        allWorkspaces: true,
        skipTaskbar: true,
        resizable: false,
        fullscreenable: false,
        hiddenInMissionControl: true,
        hasShadow: false,
        page: { bridge: path.join(this.shell.paths.appRoot, "out", "bridges", "spotlight.preload.cjs"), backgroundThrottling: false },
      });
      this.window = window;
      this.watch(window);
      await window.page.loadURL(this.pageAddress);
    })();
    this.loading = load;
    try {
      await load;
    } catch (error) {
      const made = window as ShellWindow | null;
      if (made) {
        if (this.window === made) this.window = null;
        await made.destroy().catch(() => undefined);
      }
      throw error;
    } finally {
      this.loading = null;
    }
  }

  private watch(window: ShellWindow): void {
    const held = this.disposables.add(new DisposableStore());
    held.add(
      window.on("blur", () => {
        if (this.window !== window || this.capturing || Date.now() - this.openedAt <= BLUR_GRACE_MS) return;
        this.hide();
      }),
    );
    held.add(
      window.on("close", (event) => {
        event.preventDefault();
        this.hide();
      }),
    );
    held.add(
      window.on("closed", () => {
        this.disposables.delete(held);
        if (this.window === window) this.window = null;
      }),
    );
    // The page never opens a window and never navigates away from itself.
    window.page.setWindowOpenHandler(() => ({ action: "deny" }));
    held.add(window.page.on("will-navigate", (navigation) => navigation.preventDefault()));
  }

  /** A hide, another opening or `dispose` came in between, or the window is gone. */
  private overtaken(generation: number): boolean {
    return this.stopped || !this.window || this.window.destroyed || this.generation !== generation;
  }

  private async opening(display: Display): Promise<SpotlightInit> {
    const { store } = this.connections;
    const general = store.general;
    let clipboard = "";
    if (general.spotlightClipboardPaste) {
      try {
        clipboard = clipboardPrefill(await this.shell.clipboard.readText());
      } catch {
        clipboard = "";
      }
    }
    return {
      language: general.language || (await this.shell.system.locale()),
      connections: store.connections.map(connectionInfo),
      selected: store.selected,
      width: display.bounds.width,
      height: display.bounds.height,
      position: general.spotlightPosition ? { x: general.spotlightPosition.x, y: general.spotlightPosition.y } : null,
      clipboard,
      useScreenPicker: this.useScreenPicker,
    };
  }

  /** Hides the overlay, even when it is hidden already; a running capture ends with "Screenshot cancelled.". */
  hide(): void {
    this.generation++;
    this.snapshot = null;
    const window = this.window;
    if (!window || window.destroyed) return;
    pushTo<SpotlightPushes>(window.page)("spotlight:hide");
    // A window that went away meanwhile is hidden enough.
    window.hide().catch(() => undefined);
  }

  /** Final teardown: no more openings, no more requests. */
  dispose(): void {
    this.#destroyed = true;
    this.generation++;
    this.snapshot = null;
    const window = this.window;
    this.window = null;
    this.disposables.dispose();
    window?.destroy().catch(() => undefined);
  }

  private async addConnection(): Promise<void> {
    this.hide();
    this.showMain();
    await this.connections.showConnection(null);
  }

  private async handOff(connection: unknown, event: unknown): Promise<void> {
    if (this.submitting) throw new Error(HANDOFF_IN_PROGRESS);
    this.submitting = true;
    try {
      this.hide();
      this.showMain();
      try {
        await this.connections.sendEvent(connection as Parameters<SpotlightConnections["sendEvent"]>[0], event);
      } catch (error) {
        // The overlay comes back with the draft; the request still fails with the hand-off's own sentence.
        await this.reopen();
        throw error;
      }
    } finally {
      this.submitting = false;
    }
  }

  /** Opens the overlay again after a failed hand-off, unless the app is stopping or it shows already. */
  private async reopen(): Promise<void> {
    try {
      if (this.stopped) return;
      const window = this.window;
      if (window && !window.destroyed && (await window.isVisible())) return;
      await this.toggle();
    } catch (error) {
      // A reopening that fails does not replace the hand-off's failure.
      this.shell.log.warn("Could not open Spotlight:", error);
    }
  }

  /** A PNG data URL of the covered display, or of `rect` of it. */
  async capture(rect?: unknown): Promise<string> {
    const window = this.window;
    const display = this.display;
    if (!window || window.destroyed || !display || this.capturing) throw new Error(OPEN_TO_CAPTURE);
    // Another capture may have begun while the window was asked.
    if (!(await window.isVisible()) || this.capturing) throw new Error(OPEN_TO_CAPTURE);
    const size = { width: display.bounds.width, height: display.bounds.height };
    // Nothing at all asks for the whole display; anything else must be a region of it.
    let region: CaptureRect | null = null;
    if (rect !== undefined) {
      if (!isCaptureRect(rect, size)) throw new Error(REGION_OUTSIDE);
      region = rect;
    }
    const generation = this.generation;
    this.capturing = true;
    try {
      const source = region && this.snapshot ? this.snapshot : await this.takeScreen(window, display);
      if (this.generation !== generation) throw new Error(CAPTURE_CANCELLED);
      if (!region) {
        this.snapshot = source;
        return await dataUrl(source);
      }
      const cropped = await source.crop(cropArea(region, source, size));
      this.snapshot = null;
      return await dataUrl(cropped);
    } finally {
      this.capturing = false;
      await this.restore(window, generation);
    }
  }

  /** A fresh picture of the display, with the overlay out of it. */
  private async takeScreen(window: ShellWindow, display: Display): Promise<ShellImage> {
    const { capture, system } = this.shell;
    if (system.os === "darwin" && (await capture.screenAccess()) === "denied") throw new Error(SCREEN_RECORDING_DENIED);
    if (this.useScreenPicker) await window.hide();
    else await window.setOpacity(0);
    await new Promise((resolve) => setTimeout(resolve, CAPTURE_DELAY_MS));
    const screens = await capture.screenImages(capturePixels(display));
    const screen = chooseScreen(screens, display.id, this.useScreenPicker);
    if (!screen || screen.image.isEmpty()) throw new Error(CAPTURE_FAILED);
    return screen.image;
  }

  /** After every capture: the overlay shows again (unless a hide or opening overtook a picked one), opaque and focused. */
  private async restore(window: ShellWindow, generation: number): Promise<void> {
    if (window.destroyed) return;
    try {
      if (this.useScreenPicker && this.generation === generation) await window.show();
      await window.setOpacity(1);
      if (await window.isVisible()) await window.focus();
    } catch {
      // A window that went away meanwhile needs nothing back.
    }
  }
}

async function dataUrl(image: ShellImage): Promise<string> {
  return `data:image/png;base64,${Buffer.from(await image.toPNG()).toString("base64")}`;
}
