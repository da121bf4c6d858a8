/**
 * The main window: created with its saved size and, when it still lies on a
 * display, its saved position; remembers its normal bounds; tells its page
 * whether it is visible; turns a close into a hide when the app runs in the
 * background; reloads a crashed page; sends links to the system browser.
 */
import path from "node:path";
import type { MainWindowPushes } from "../contracts/main-window.shared.ts";
import { onPageOrigin } from "../connections/rules.ts";
import type { Display } from "../platform/desktop.ts";
import { DisposableStore, type Disposable } from "../platform/disposable.ts";
import type { PermissionRequest } from "../platform/profiles.ts";
import { pushTo } from "../platform/registrar.ts";
import type { Rect, ShellWindow, WindowOptions } from "../platform/windows.ts";
import type { WindowBounds } from "../settings/records.shared.ts";
import type { WindowHost } from "./host.ts";
import { hideOnClose } from "./tray-switches.shared.ts";

export const SAVE_DELAY_MS = 500;

/** Whether a saved rectangle overlaps one display's work area by at least 100 pixels each way. */
export function restorable(bounds: Rect, displays: readonly Display[]): boolean {
  return displays.some(({ workArea }) => {
    const horizontal = Math.min(bounds.x + bounds.width, workArea.x + workArea.width) - Math.max(bounds.x, workArea.x);
    const vertical = Math.min(bounds.y + bounds.height, workArea.y + workArea.height) - Math.max(bounds.y, workArea.y);
    return horizontal >= 100 && vertical >= 100;
  });
}

/** What the app's own pages are granted: writing to the clipboard (the terminal dock's Copy), from a main frame on their own origin. */
export const APP_PAGE_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write"]);

export function appPagePermitted(request: PermissionRequest, pageAddress: string): boolean {
  return APP_PAGE_PERMISSIONS.has(request.permission) && request.isMainFrame && onPageOrigin(request.requestingUrl, pageAddress);
}

/** Host names of this computer's loopback interface. */
function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The address of the main window's page: the built page under the app's own
 * scheme, or in development a page server's http address on this computer.
 * A development address elsewhere is not used: its pages would get the
 * main window's bridge.
 */
export function mainPageAddress(pagesBase: string, developmentServer: string | undefined): string {
  if (developmentServer) {
    try {
      const url = new URL(developmentServer);
      if ((url.protocol === "http:" || url.protocol === "https:") && isLoopback(url.hostname)) return developmentServer;
    } catch {
      // Not an address: the built page it is.
    }
  }
  return `${pagesBase}index.html`;
}

interface PendingHide {
  promise: Promise<boolean>;
  cancel(): void;
}

const pendingHides = new WeakMap<ShellWindow, PendingHide>();

/** Hides the window: true once hidden, false when it was gone, the hide was cancelled or the window closed first. */
export function hideWindow(host: WindowHost, window: ShellWindow): Promise<boolean> {
  const pending = pendingHides.get(window);
  if (pending) return pending.promise;
  if (window.destroyed) return Promise.resolve(false);
  if (host.shell.system.os !== "darwin") return window.hide().then(() => true);
  // On macOS the window first leaves full screen; callers during that share one result.
  let settle!: (hidden: boolean) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<boolean>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const listening = new DisposableStore();
  const release = (): boolean => {
    if (pendingHides.get(window) !== entry) return false;
    pendingHides.delete(window);
    listening.dispose();
    return true;
  };
  const end = (hidden: boolean) => {
    if (release()) settle(hidden);
  };
  const entry: PendingHide = { promise, cancel: () => end(false) };
  pendingHides.set(window, entry);
  listening.add(window.on("closed", () => end(false)));
  const run = async (): Promise<void> => {
    if (!(await window.isFullScreen())) {
      if (pendingHides.get(window) !== entry) return;
      await window.hide();
      end(true);
      return;
    }
    listening.add(
      window.on("leave-full-screen", () => {
        if (!release()) return;
        if (window.destroyed) settle(false);
        else window.hide().then(() => settle(true), () => settle(false));
      }),
    );
    await window.setFullScreen(false);
  };
  run().catch((error: unknown) => {
    if (release()) fail(error);
  });
  return promise;
}

export function cancelWindowHide(window: ShellWindow): void {
  pendingHides.get(window)?.cancel();
}

/** Brings the main window forward, creating it when missing. */
export async function showMainWindow(host: WindowHost): Promise<void> {
  if (!host.mainWindow || host.mainWindow.destroyed) await createMainWindow(host, true);
  const window = host.mainWindow;
  if (!window || window.destroyed) return;
  cancelWindowHide(window);
  if (await window.isMinimized()) await window.restore();
  await window.show();
  pushTo<MainWindowPushes>(window.page)("window:visibility", true);
  await window.focus();
}

/**
 * Creates the main window, shown once ready when `show`; a second call while
 * one exists only shows it. The window takes its size, zoom and selection
 * from the settings, so it is made only once they are loaded (never, when
 * the app goes away first).
 */
export function createMainWindow(host: WindowHost, show = true): Promise<void> {
  if (host.windowCreation) return host.windowCreation.then(() => (show ? showMainWindow(host) : undefined));
  if (host.mainWindow && !host.mainWindow.destroyed) return show ? showMainWindow(host) : Promise.resolve();
  const creation = host.lifecycle
    .when("settings-loaded")
    .then((loaded) => (loaded ? buildMainWindow(host, show) : undefined))
    .finally(() => {
      if (host.windowCreation === creation) host.windowCreation = null;
    });
  host.windowCreation = creation;
  return creation;
}

function colours(dark: boolean): { background: string; symbol: string } {
  return { background: dark ? "#0a0a0a" : "#f5f5f7", symbol: dark ? "#ffffff" : "#000000" };
}

async function buildMainWindow(host: WindowHost, show: boolean): Promise<void> {
  const { shell, connections } = host;
  const general = connections.store.general;
  const os = shell.system.os;
  const dark = await shell.theme.shouldUseDarkColors();
  const saved: WindowBounds | null = general.windowBounds;
  const position = saved && restorable(saved, await shell.displays.all()) ? { x: saved.x, y: saved.y } : {};
  const options: WindowOptions = {
    title: "Kolvra Wendle",
    width: saved?.width ?? 960,
    height: saved?.height ?? 680,
    minWidth: 480,
    minHeight: 360,
    ...position,
    show: false,
    autoHideMenuBar: true,
    hiddenTitleBar: true,
    ...(os === "darwin" ? { windowButtonPosition: { x: 10, y: 10 } } : { titleBarOverlay: { color: "#00000000", symbolColor: colours(dark).symbol, height: 32 } }),
    backgroundColor: colours(dark).background,
    ...(os === "linux" ? { icon: path.join(shell.paths.resources, "icon.png") } : {}),
    page: { bridge: path.join(shell.paths.appRoot, "out", "bridges", "main.preload.cjs"), zoomFactor: general.uiScale, backgroundThrottling: false },
  };
  const window = await shell.windows.createWindow(options);
  host.mainWindow = window;
  // What the window holds ends when it closes, or with the app.
  const held = host.disposables.add(new DisposableStore());

  let normalBounds = await window.getBounds();
  let maximized = general.windowMaximized;
  let timer: Disposable | undefined;
  const save = async (): Promise<void> => {
    if (timer) held.delete(timer);
    timer = undefined;
    if (host.lifecycle.resetting || window.destroyed) return;
    if (!(await window.isFullScreen())) normalBounds = await window.getNormalBounds();
    await host.saveConfig({ windowBounds: normalBounds, windowMaximized: maximized });
  };
  host.saveWindowState = save;

  const track = async () => {
    if (window.destroyed || !(await window.isVisible()) || (await window.isMinimized()) || (await window.isFullScreen())) return;
    maximized = await window.isMaximized();
    if (!maximized) normalBounds = await window.getNormalBounds();
    if (timer) held.delete(timer);
    timer = held.timeout(() => void save().catch((error: unknown) => shell.log.warn("Could not save window state:", error)), SAVE_DELAY_MS);
  };
  for (const event of ["resize", "move", "maximize", "unmaximize", "leave-full-screen"] as const) held.add(window.on(event, () => void track().catch(() => undefined)));

  if (maximized) {
    const shown = held.add(
      window.on("show", () => {
        held.delete(shown);
        // A window that went away meanwhile has nothing to maximise.
        void window.maximize().catch(() => undefined);
      }),
    );
  }

  const pushVisibility = () =>
    setImmediate(() => {
      if (window.destroyed) return;
      void Promise.all([window.isVisible(), window.isMinimized()]).then(
        ([visible, minimized]) => {
          if (!window.destroyed) pushTo<MainWindowPushes>(window.page)("window:visibility", visible && !minimized);
        },
        // A window that went away between the event and the question has no page left to tell.
        () => undefined,
      );
    });
  for (const event of ["show", "hide", "minimize", "restore"] as const) held.add(window.on(event, pushVisibility));

  const development = shell.app.isPackaged ? undefined : host.developmentServer;
  const address = mainPageAddress(shell.windows.pagesBase, development);
  if (development && address !== development) shell.log.warn("Ignoring the development page address, which is not on this computer:", development);
  connections.attach(window, address);
  // The app's own pages share the default profile, which refuses every permission but the ones they use.
  const appPermission = (request: PermissionRequest) => appPagePermitted(request, address);
  shell.profiles.defaultProfile.setPermissionRequestHandler(appPermission);
  shell.profiles.defaultProfile.setPermissionCheckHandler(appPermission);
  await window.watchShortcuts();
  host.attachContextMenu(window.page);
  held.add(
    window.on("ready-to-show", () => {
      if (show) void window.show().catch((error: unknown) => shell.log.warn("Could not show Wendle:", error));
    }),
  );

  held.add(
    window.on("close", (event) => {
      if (host.lifecycle.stopping) return;
      event.preventDefault();
      // Without a tray icon nothing would bring a hidden window back: closing it quits.
      if (hideOnClose(connections.store.general, shell.menus.offersTray)) {
        hideWindow(host, window).catch((error: unknown) => shell.log.warn("Could not hide Wendle:", error));
      } else {
        shell.app.quit();
      }
    }),
  );

  held.add(
    shell.theme.onUpdated(() => {
      void shell.theme
        .shouldUseDarkColors()
        .then(async (isDark) => {
          if (window.destroyed) return;
          await window.setBackgroundColor(colours(isDark).background);
          if (os !== "darwin") await window.setTitleBarOverlay({ symbolColor: colours(isDark).symbol });
        })
        .catch(() => undefined);
    }),
  );
  held.add(
    window.on("closed", () => {
      host.disposables.delete(held);
      if (host.mainWindow === window) host.mainWindow = null;
    }),
  );

  window.page.setWindowOpenHandler(({ url }) => {
    host.openExternal(url);
    return { action: "deny" };
  });
  held.add(
    window.page.on("will-navigate", (navigation) => {
      navigation.preventDefault();
      host.openExternal(navigation.url);
    }),
  );
  held.add(
    window.page.on("render-process-gone", (details) => {
      shell.log.error("Renderer exited:", details);
      if (details.reason !== "clean-exit" && !host.lifecycle.stopping) void window.page.reload().catch(() => undefined);
    }),
  );

  void window.page.loadURL(address).catch((error: unknown) => shell.log.error("Could not load Wendle:", error));
}
