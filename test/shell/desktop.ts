import { toDisposable, type Disposable } from "../../main/platform/disposable.ts";
import { RgbaImage } from "../../main/platform/rgba-image.ts";
import {
  isWebAddress,
  nearestDisplay,
  NOT_A_WEB_ADDRESS,
  type CapturePort,
  type ClipboardPort,
  type DesktopNotification,
  type DialogsPort,
  type Display,
  type DisplaysPort,
  type ExternalPort,
  type MessageBoxOptions,
  type NativeThemePort,
  type NotificationOptions,
  type NotificationsPort,
  type PowerPort,
  type ScreenAccess,
  type ScreenImage,
  type ShortcutsPort,
  type ThemeSource,
} from "../../main/platform/desktop.ts";
import type { ScreenSource } from "../../main/platform/profiles.ts";
import type { Point, ShellWindow, Size } from "../../main/platform/windows.ts";
import { Listeners, type Recorder } from "./recorder.ts";

export class MemoryDisplays implements DisplaysPort {
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 },
  ];
  cursor: Point = { x: 10, y: 10 };
  async all(): Promise<Display[]> {
    return structuredClone(this.displays);
  }
  async primary(): Promise<Display> {
    return structuredClone(this.displays[0] as Display);
  }
  async cursorPoint(): Promise<Point> {
    return { ...this.cursor };
  }
  async nearest(point: Point): Promise<Display> {
    return structuredClone(nearestDisplay(this.displays, point) ?? (this.displays[0] as Display));
  }
}

export class MemoryTheme implements NativeThemePort {
  dark = false;
  source: ThemeSource = "system";
  private readonly listeners = new Set<() => void>();
  constructor(private readonly recorder: Recorder) {}
  async shouldUseDarkColors(): Promise<boolean> {
    return this.dark;
  }
  async setSource(source: ThemeSource): Promise<void> {
    this.recorder.record(`theme.setSource ${source}`);
    this.source = source;
  }
  onUpdated(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  /** Plays a change of the system's colour scheme. */
  change(dark: boolean): void {
    this.dark = dark;
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class MemoryPower implements PowerPort {
  readonly events = new Listeners<{ resume: () => void; "unlock-screen": () => void }>();
  on(event: "resume" | "unlock-screen", listener: () => void): Disposable {
    return this.events.on(event, listener);
  }
}

/**
 * Global shortcuts; accelerators in `taken` are refused, those in `invalid`
 * throw. With `supported` false it plays a shell without global shortcuts,
 * which refuses every one.
 */
export class MemoryShortcuts implements ShortcutsPort {
  readonly registered = new Map<string, () => void>();
  readonly taken = new Set<string>();
  readonly invalid = new Set<string>();
  supported = true;
  constructor(private readonly recorder: Recorder) {}
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async register(accelerator: string, callback: () => void): Promise<boolean> {
    this.recorder.record(`shortcuts.register ${accelerator}`);
    if (!this.supported) return false;
    if (this.invalid.has(accelerator)) throw new Error(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  async unregister(accelerator: string): Promise<void> {
    this.recorder.record(`shortcuts.unregister ${accelerator}`);
    this.registered.delete(accelerator);
  }
  async unregisterAll(): Promise<void> {
    this.recorder.record("shortcuts.unregisterAll");
    this.registered.clear();
  }
  /** Presses a registered shortcut. */
  press(accelerator: string): void {
    const callback = this.registered.get(accelerator);
    if (!callback) throw new Error(`${accelerator} is not registered`);
    callback();
  }
}

/**
 * A desktop notification; tests play the user with `click` and `dismiss`
 * and the system with `fail`. `close` by the app emits nothing.
 */
export class MemoryNotification implements DesktopNotification {
  shown = false;
  closed = false;
  private readonly events = new Listeners<{ click: () => void; close: () => void; failed: (error: string) => void }>();
  constructor(
    readonly title: string,
    readonly body: string,
    private readonly recorder: Recorder,
  ) {}
  show(): void {
    this.recorder.record("notifications.show");
    this.shown = true;
  }
  close(): void {
    this.closed = true;
  }
  onClick(listener: () => void): Disposable {
    return this.events.on("click", listener);
  }
  onClose(listener: () => void): Disposable {
    return this.events.on("close", listener);
  }
  onFailed(listener: (error: string) => void): Disposable {
    return this.events.on("failed", listener);
  }
  click(): void {
    this.events.emit("click");
  }
  /** The user closes it. */
  dismiss(): void {
    this.closed = true;
    this.events.emit("close");
  }
  /** The system cannot show it. */
  fail(error = "The notification could not be shown."): void {
    this.events.emit("failed", error);
  }
}

export class MemoryNotifications implements NotificationsPort {
  supported = true;
  /** Every notification made, shown or not yet. */
  shown: MemoryNotification[] = [];
  constructor(private readonly recorder: Recorder) {}
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async create(options: NotificationOptions): Promise<MemoryNotification> {
    const notification = new MemoryNotification(options.title, options.body, this.recorder);
    this.shown.push(notification);
    return notification;
  }
  async show(options: NotificationOptions): Promise<MemoryNotification> {
    const notification = await this.create(options);
    notification.show();
    return notification;
  }
  /** The notifications shown and not closed, oldest first. */
  get open(): MemoryNotification[] {
    return this.shown.filter((notification) => notification.shown && !notification.closed);
  }
}

export class MemoryExternal implements ExternalPort {
  opened: string[] = [];
  /** Files and folders handed to their default application. */
  openedPaths: string[] = [];
  /** Makes the next calls fail. */
  fails = false;
  /** Plays the system browser: called with each address once it is handed over, without being awaited. */
  onOpen: ((url: string) => unknown) | null = null;
  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(NOT_A_WEB_ADDRESS);
    if (this.fails) throw new Error("No application is registered for this address.");
    this.opened.push(url);
    const open = this.onOpen;
    if (open) setImmediate(() => void Promise.resolve(open(url)).catch(() => undefined));
  }
  async openPath(file: string): Promise<void> {
    if (this.fails) throw new Error("Failed to open path");
    this.openedPaths.push(file);
  }
}

/**
 * Message boxes: each one is recorded with its window and answered by
 * `answer` (the cancel button when it gives nothing). `pending` holds boxes
 * that wait for `respond` while `hold` is set.
 */
export class MemoryDialogs implements DialogsPort {
  readonly shown: { options: MessageBoxOptions; window: ShellWindow | undefined }[] = [];
  answer: (options: MessageBoxOptions) => number | undefined = () => undefined;
  hold = false;
  readonly pending: ((response: number) => void)[] = [];
  constructor(private readonly recorder: Recorder) {}
  async messageBox(options: MessageBoxOptions, window?: ShellWindow): Promise<number> {
    this.recorder.record(`dialogs.messageBox ${options.message}`);
    this.shown.push({ options: structuredClone(options), window });
    if (this.hold) return new Promise((resolve) => this.pending.push(resolve));
    return this.answer(options) ?? options.cancelId ?? 0;
  }
  /** Folder pickers shown, with their options and window; each is answered by `folders` (an empty list: cancelled). */
  readonly folderPickers: { defaultPath: string; window: ShellWindow | undefined }[] = [];
  folders: string[] = [];
  async chooseFolder(options: { defaultPath: string }, window?: ShellWindow): Promise<string[]> {
    this.recorder.record("dialogs.chooseFolder");
    this.folderPickers.push({ defaultPath: options.defaultPath, window });
    return [...this.folders];
  }
  /** Answers the oldest box that waits. */
  respond(response: number): void {
    const next = this.pending.shift();
    if (!next) throw new Error("No message box is waiting");
    next(response);
  }
}

/**
 * A screen picture whose pixel at (x, y) holds x in its red and green bytes
 * and y in its blue and alpha bytes, so a crop can be checked by its colours.
 */
export class MemoryImage extends RgbaImage {
  static pattern(size: Size): MemoryImage {
    const image = new MemoryImage(size.width, size.height);
    for (let y = 0; y < size.height; y++) {
      for (let x = 0; x < size.width; x++) image.data.writeUInt32BE((((x & 0xffff) << 16) | (y & 0xffff)) >>> 0, (y * size.width + x) * 4);
    }
    return image;
  }
}

/** Where a pixel of a pattern picture came from. */
export function patternOrigin(image: RgbaImage, x: number, y: number): Point {
  const value = image.data.readUInt32BE((y * image.width + x) * 4);
  return { x: value >>> 16, y: value & 0xffff };
}

/**
 * Screen sharing's sources and the screens' pictures. Each display of
 * `displays` gives a pattern picture of the size asked for, under its
 * identifier as text; with `picked` set the system's picker answers with
 * that display alone and no identifier (as under Wayland). `hold` keeps the
 * answers until `release`; `empty` gives empty pictures; `fails` refuses.
 */
export class MemoryCapture implements CapturePort {
  sources: ScreenSource[] = [{ id: "screen:1:0", name: "Entire screen" }];
  fails = false;
  access: ScreenAccess = "granted";
  picked: number | null = null;
  empty = false;
  hold = false;
  /** The sizes asked for, in order. */
  readonly requests: Size[] = [];
  private readonly waiting: (() => void)[] = [];
  constructor(
    private readonly displays: MemoryDisplays,
    private readonly recorder: Recorder,
  ) {}
  async screens(): Promise<ScreenSource[]> {
    if (this.fails) throw new Error("Screen capture is not permitted.");
    return [...this.sources];
  }
  async screenImages(size: Size): Promise<ScreenImage[]> {
    this.recorder.record("capture.screenImages");
    this.requests.push({ ...size });
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.fails) throw new Error("Screen capture is not permitted.");
    const picture = () => (this.empty ? new MemoryImage(0, 0) : MemoryImage.pattern(size));
    if (this.picked !== null) return [{ displayId: "", image: picture() }];
    return this.displays.displays.map((display) => ({ displayId: String(display.id), image: picture() }));
  }
  async screenAccess(): Promise<ScreenAccess> {
    return this.access;
  }
  /** Answers the pictures held back. */
  release(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

export class MemoryClipboard implements ClipboardPort {
  text = "";
  fails = false;
  async readText(): Promise<string> {
    if (this.fails) throw new Error("The clipboard cannot be read.");
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
