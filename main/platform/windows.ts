import type { Disposable } from "./disposable.ts";
import type { MessagePortLike } from "../services/message-port.ts";
import type { Cancelable } from "./app.ts";
import type { StorageProfile } from "./profiles.ts";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

/** How a page is set up. Pages are always sandboxed, isolated from their bridge and without developer tools or platform access. */
export interface PageOptions {
  /** Bridge script run before the page's own scripts, in its own script world. */
  bridge?: string;
  /** Process arguments the bridge script can read. */
  arguments?: readonly string[];
  zoomFactor?: number;
  /** Storage profile; the default one when absent. */
  profile?: StorageProfile;
  /** False keeps the page's timers running while it is hidden. */
  backgroundThrottling?: boolean;
}

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WindowOptions {
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown at creation. */
  show: boolean;
  autoHideMenuBar?: boolean;
  /** Hide the system title bar and keep the window buttons. */
  hiddenTitleBar?: boolean;
  /** macOS: where the window buttons sit. */
  windowButtonPosition?: Point;
  /** Off macOS: the window-controls overlay. */
  titleBarOverlay?: TitleBarOverlay;
  backgroundColor?: string;
  icon?: string;
  parent?: ShellWindow;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  fullscreenable?: boolean;
  /** macOS: left out of Mission Control. */
  hiddenInMissionControl?: boolean;
  /** Above every ordinary window. */
  alwaysOnTop?: boolean;
  /** Shown on every workspace and above full-screen windows (macOS: without changing the app's process type). */
  allWorkspaces?: boolean;
  /** Every mouse event passes through the window to what lies below it. */
  clickThrough?: boolean;
  page: PageOptions;
}

export interface WindowEvents {
  "ready-to-show": () => void;
  show: () => void;
  /** The window lost the keyboard focus. */
  blur: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** The window is asked to close; `preventDefault` keeps it. */
  close: (event: Cancelable) => void;
  /** The window is gone. */
  closed: () => void;
}

/** One top-level window. `destroyed` mirrors the shell's own events. */
export interface ShellWindow {
  readonly id: number;
  readonly destroyed: boolean;
  /** The window's own page. */
  readonly page: PageContents;
  show(): Promise<void>;
  /** Shows the window without giving it the focus. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  maximize(): Promise<void>;
  /** Asks the window to close ("close" may cancel it). */
  close(): Promise<void>;
  /** Closes the window without asking. */
  destroy(): Promise<void>;
  isVisible(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  isFocused(): Promise<boolean>;
  setFullScreen(fullScreen: boolean): Promise<void>;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  /** From 0 (fully see-through) to 1 (opaque); the window stays shown and keeps taking input. */
  setOpacity(opacity: number): Promise<void>;
  /** Bounds of the content area (inside the frame), in screen coordinates. */
  getContentBounds(): Promise<Rect>;
  /** Bounds of the window in its normal state, also while maximised. */
  getNormalBounds(): Promise<Rect>;
  getContentSize(): Promise<Size>;
  setBackgroundColor(color: string): Promise<void>;
  setTitleBarOverlay(overlay: TitleBarOverlay): Promise<void>;
  /** Places a page view in the window's content, above the page. */
  addView(view: PageView): Promise<void>;
  removeView(view: PageView): Promise<void>;
  /** The page views in the window's content. */
  views(): Promise<PageView[]>;
  /** Attaches the shell's standard handling of window keyboard shortcuts. */
  watchShortcuts(): Promise<void>;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposable;
}

/** An embedded page placed over a window's page. */
export interface PageView {
  readonly page: PageContents;
  setBounds(bounds: Rect): Promise<void>;
  getBounds(): Promise<Rect>;
  setVisible(visible: boolean): Promise<void>;
  isVisible(): Promise<boolean>;
}

/** A navigation the engine is about to make; `preventDefault` cancels it. */
export interface NavigationRequest extends Cancelable {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** A failed load, with the engine's network error code (-3 aborted, -200 to -299 certificate errors). */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface PageEvents {
  "did-start-loading": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  "did-start-navigation": (navigation: NavigationStart) => void;
  /** A main-frame navigation that the page itself started. */
  "will-navigate": (navigation: NavigationRequest) => void;
  /** A server redirect during a navigation, of the main frame or a sub-frame. */
  "will-redirect": (navigation: NavigationRequest) => void;
  /** The main frame completed a navigation to a new document. */
  "did-navigate": (navigation: { url: string }) => void;
  /** `explicitSet` is false when the engine made the title up from the address. */
  "page-title-updated": (title: { title: string; explicitSet: boolean }) => void;
  "render-process-gone": (details: { reason: string; exitCode: number }) => void;
  /** A pop-up that the open handler allowed was created. */
  "did-create-window": (window: ShellWindow) => void;
  destroyed: () => void;
}

export type PopupDisposition = "default" | "foreground-tab" | "background-tab" | "new-window" | "other";

export interface PopupRequest {
  url: string;
  disposition: PopupDisposition;
  /** The window features text the page gave ("" when none). */
  features: string;
  /** Whether a gesture of the user (a click, a key) opened it; absent where the shell does not tell. */
  userGesture?: boolean;
}

export type PopupDecision = { action: "deny" } | { action: "allow"; profile: StorageProfile };

/** The page of a window or a view. `destroyed` mirrors the shell's own events. */
export interface PageContents {
  readonly id: number;
  readonly destroyed: boolean;
  /** Resolves when the main frame loaded; rejects with the load's failure. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
  /** The main frame's current address. */
  getURL(): Promise<string>;
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): Promise<number>;
  focus(): Promise<void>;
  /** A push on `channel`; dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** A push that transfers `ports`' page ends; throws when the page cannot be reached. */
  postMessage(channel: string, message: unknown, ports: MessagePortLike[]): void;
  /** A pair of connected ports whose `page` end `postMessage` can transfer. */
  createPortPair(): { main: MessagePortLike; page: MessagePortLike };
  /** Decides every pop-up the page asks for; allowed ones are sandboxed, without bridge and without views. */
  setWindowOpenHandler(handler: (request: PopupRequest) => PopupDecision): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Disposable;
}

export interface WindowsPort {
  /** Address under which the app's own pages are served ("index.html" is the main window's), ending in "/". */
  readonly pagesBase: string;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  createView(options: PageOptions): Promise<PageView>;
}
