import type { Disposable } from "./disposable.ts";
import type { Point, Rect, ShellWindow, Size } from "./windows.ts";
import type { ScreenSource } from "./profiles.ts";

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface DisplaysPort {
  all(): Promise<Display[]>;
  primary(): Promise<Display>;
  cursorPoint(): Promise<Point>;
  /** The display that holds `point`, else the one closest to it. */
  nearest(point: Point): Promise<Display>;
}

/** The display whose bounds hold `point`, else the one whose bounds lie closest to it; the first on a tie. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

export type ThemeSource = "system" | "light" | "dark";

export interface NativeThemePort {
  shouldUseDarkColors(): Promise<boolean>;
  setSource(source: ThemeSource): Promise<void>;
  /** Called when the system's colour scheme (or the source) changes. */
  onUpdated(listener: () => void): Disposable;
}

export interface PowerPort {
  on(event: "resume" | "unlock-screen", listener: () => void): Disposable;
}

export interface ShortcutsPort {
  /** False on a shell that offers no global shortcuts: there every registration is refused. */
  isSupported(): Promise<boolean>;
  /** False when the system refused it; throws for an accelerator it cannot read. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
}

export interface DesktopNotification {
  /** Shows a notification made with `create`. */
  show(): void;
  close(): void;
  onClick(listener: () => void): Disposable;
  /** The user or the system closed it. */
  onClose(listener: () => void): Disposable;
  /** The system could not show it. */
  onFailed(listener: (error: string) => void): Disposable;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotificationsPort {
  isSupported(): Promise<boolean>;
  /** A notification not shown yet, so that its events can be heard from the start. */
  create(options: NotificationOptions): Promise<DesktopNotification>;
  /** Creates and shows one. */
  show(options: NotificationOptions): Promise<DesktopNotification>;
}

/** Only web addresses go to the system browser; anything else would launch whatever program claims its scheme. */
export function isWebAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:";
}

/** The failure of the system-browser port for any other address. */
export const NOT_A_WEB_ADDRESS = "Only http and https addresses open in the browser.";

export interface ExternalPort {
  /**
   * Opens an http or https `url` in the system's default browser. Any other
   * address fails, without reaching the system: no other program is ever
   * launched for a scheme it claims.
   */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default application (a folder in the file manager). */
  openPath(path: string): Promise<void>;
}

/** An image held by the shell, in device pixels. */
export interface ShellImage {
  readonly width: number;
  readonly height: number;
  /** No pixels at all (the system gave nothing). */
  isEmpty(): boolean;
  /** The pixels of `area`, which lies inside the image. */
  crop(area: Rect): Promise<ShellImage>;
  /** The image encoded as PNG. */
  toPNG(): Promise<Uint8Array>;
}

/** One screen's picture and the identifier, as text, of the display it shows ("" when the system does not tell). */
export interface ScreenImage {
  displayId: string;
  image: ShellImage;
}

/** What the system says of the app's access to the screen's content. */
export type ScreenAccess = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface CapturePort {
  /** The screens that can be shared, primary first. */
  screens(): Promise<ScreenSource[]>;
  /**
   * A picture of each screen, scaled to fit `size`. Where the system lets the
   * user pick the screen (Linux under Wayland), its picker shows first and
   * the answer holds the one screen picked.
   */
  screenImages(size: Size): Promise<ScreenImage[]>;
  /** The app's access to the screen's content (macOS and Windows tell; elsewhere "unknown"). */
  screenAccess(): Promise<ScreenAccess>;
}

export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index answered when the box is dismissed (Escape, closing it). */
  cancelId?: number;
  /** Windows: plain buttons instead of command links. */
  noLink?: boolean;
}

export interface DialogsPort {
  /** A native message box, tied to `window` when one is given; resolves with the index of the chosen button. */
  messageBox(options: MessageBoxOptions, window?: ShellWindow): Promise<number>;
  /** A native picker of folders only, tied to `window`, opening at `defaultPath`; the folders chosen, none when cancelled. */
  chooseFolder(options: { defaultPath: string }, window?: ShellWindow): Promise<string[]>;
}
