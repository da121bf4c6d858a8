import type { Point, Rect, ShellWindow } from "./windows.ts";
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
}

export type ThemeSource = "system" | "light" | "dark";

export interface NativeThemePort {
  shouldUseDarkColors(): Promise<boolean>;
  setSource(source: ThemeSource): Promise<void>;
  /** Called when the system's colour scheme (or the source) changes. */
  onUpdated(listener: () => void): () => void;
}

export interface PowerPort {
  on(event: "resume" | "unlock-screen", listener: () => void): () => void;
}

export interface ShortcutsPort {
  /** False when the system refused it; throws for an accelerator it cannot read. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
}

export interface DesktopNotification {
  /** Shows a notification made with `create`. */
  show(): void;
  close(): void;
  onClick(listener: () => void): () => void;
  /** The user or the system closed it. */
  onClose(listener: () => void): () => void;
  /** The system could not show it. */
  onFailed(listener: (error: string) => void): () => void;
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

export interface CapturePort {
  /** The screens that can be shared, primary first. */
  screens(): Promise<ScreenSource[]>;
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
