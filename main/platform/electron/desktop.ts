/**
 * The desktop services on Electron: displays (`screen`), theme
 * (`nativeTheme`), power events (`powerMonitor`), global shortcuts,
 * notifications, the system browser and file manager (http and https only in
 * the browser), and the clipboard.
 */
import { clipboard, globalShortcut, nativeTheme, Notification, powerMonitor, screen, shell as electronShell } from "electron";
import {
  isWebAddress,
  NOT_A_WEB_ADDRESS,
  type ClipboardPort,
  type DesktopNotification,
  type Display,
  type DisplaysPort,
  type ExternalPort,
  type NativeThemePort,
  type NotificationOptions,
  type NotificationsPort,
  type PowerPort,
  type ShortcutsPort,
} from "../desktop.ts";
import { listen, type Listener } from "./listeners.ts";

/**
 * Picks four fields, so the rest of Electron's display object stays behind the port.
 */
const displayOf = (display: Electron.Display): Display => ({ id: display.id, bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor });

export function electronDisplays(): DisplaysPort {
  return {
    all: async () => screen.getAllDisplays().map(displayOf),
    primary: async () => displayOf(screen.getPrimaryDisplay()),
    cursorPoint: async () => screen.getCursorScreenPoint(),
    nearest: async (point) => displayOf(screen.getDisplayNearestPoint(point)),
  };
}

export function electronTheme(): NativeThemePort {
  return {
    shouldUseDarkColors: async () => nativeTheme.shouldUseDarkColors,
    setSource: async (source) => {
      // Overrides the system theme for the whole app: `shouldUseDarkColors` follows the new
      // source, and "system" hands the choice back to the operating system.
      nativeTheme.themeSource = source;
    },
    onUpdated: (listener) => {
      return listen(nativeTheme as never, "updated", listener);
    },
  };
}

export function electronPower(): PowerPort {
  return {
    on: (event, listener) => {
      return listen(powerMonitor as never, event, listener);
    },
  };
}

export function electronShortcuts(): ShortcutsPort {
  return {
    // Says only that the service exists; a single accelerator can still be refused by `register`.
    isSupported: async () => true,
    // Resolves with false, without throwing, when another application already holds the
    // accelerator, so callers must look at the result.
    register: async (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregister: async (accelerator) => globalShortcut.unregister(accelerator),
    // Clears every shortcut of the app, including those registered by other callers of this port.
    unregisterAll: async () => globalShortcut.unregisterAll(),
  };
}

function createNotification(options: NotificationOptions): DesktopNotification {
  // `silent` is passed on only when the caller set it, so leaving it out keeps Electron's own
  // default.
  const notification = new Notification({ title: options.title, body: options.body, ...(options.silent !== undefined ? { silent: options.silent } : {}) });
  return {
    show: () => notification.show(),
    close: () => notification.close(),
    onClick: (listener) => listen(notification as never, "click", listener),
    onClose: (listener) => listen(notification as never, "close", listener),
    // Electron passes the event first and the error text second; the wrapper drops the event so
    // that the listener receives just the text.
    onFailed: (listener) => listen(notification as never, "failed", ((_event: unknown, error: string) => listener(error)) as Listener),
  };
}

export function electronNotifications(): NotificationsPort {
  return {
    isSupported: async () => Notification.isSupported(),
    create: async (options) => createNotification(options),
    // The notification is already showing when the caller receives it. Whoever must have listeners
    // in place beforehand uses `create`, attaches them, then calls `show`.
    show: async (options) => {
      const notification = createNotification(options);
      notification.show();
      return notification;
    },
  };
}

export function electronExternal(): ExternalPort {
  return {
    openExternal: async (url) => {
      // The check comes before the call because the system would start whatever program is
      // registered for another scheme, such as "file:" or "ms-settings:". Being inside an async
      // function, the throw reaches the caller as a rejection.
      if (!isWebAddress(url)) throw new Error(NOT_A_WEB_ADDRESS);
      await electronShell.openExternal(url);
    },
    openPath: async (file) => {
      // Electron reports a failure here by resolving with a message, and success with an empty
      // string; the message is turned into a rejection so that callers handle both methods alike.
      const failure = await electronShell.openPath(file);
      if (failure) throw new Error(failure);
    },
  };
}

export function electronClipboard(): ClipboardPort {
  return {
    readText: async () => clipboard.readText(),
    writeText: async (text) => clipboard.writeText(text),
  };
}
