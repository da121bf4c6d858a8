/**
 * Every port of `main/platform/` on the system's Chromium, driven over its
 * DevTools protocol with playwright-core. The main process runs on Node; the
 * app's own pages are served under one reserved secure origin, server pages
 * run in one Chromium process per storage profile, and bridges talk to the
 * main process over one binding per page. What a browser cannot offer
 * (notifications, global shortcuts, screen sharing, the system key store)
 * refuses honestly.
 */
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { readFile, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import type { ChromiumBridgeConfig, Outgoing } from "./page-protocol.ts";
import type { AppEvents, AppPort, ClientCertificateRequest } from "../app.ts";
import type { ChannelRequest, ChannelsPort } from "../channels.ts";
import { toDisposable, type Disposable } from "../disposable.ts";
import { isWebAddress, NOT_A_WEB_ADDRESS, type ClipboardPort, type Display, type DisplaysPort, type ExternalPort, type NativeThemePort, type NotificationsPort, type ShortcutsPort, type ThemeSource } from "../desktop.ts";
import { servePage, type PageRoot } from "../electron/pages.ts";
import { createFileLog } from "../file-log.ts";
import { ensurePrivateFolderSync } from "../../files/private-folder.ts";
import type { Shell } from "../index.ts";
import { NodeCommandRunner } from "../node-commands.ts";
import type { AppKeys } from "../keys.shared.ts";
import type { AppPaths } from "../paths.ts";
import type { SafeStoragePort } from "../safe-storage.ts";
import type { OsName, SystemPort } from "../system.ts";
import type { PageOptions, WindowOptions, WindowsPort } from "../windows.ts";
import { absentContextMenus, absentMenus, absentUpdater } from "./desktop-menus.ts";
import { nodeDownloads } from "./downloads.ts";
import { messageBoxes } from "./dialogs.ts";
import { ChromiumPage, ChromiumView, ChromiumWindow, Emitter, senderFrame, type PageHost } from "./pages.ts";
import { ChromiumProfiles, type ChromiumProfile } from "./profiles.ts";
import { findChromium } from "./program.ts";
import { screenPictures } from "./screen.ts";

/**
 * Passed on so that users of the shell can look for Chromium before they create one, with the same
 * search that createChromiumShell runs.
 */
export { findChromium };

/** The reserved secure origin of the app's own pages (a name that never resolves). */
export const PAGES_HOST = "app.wendle.invalid";
export const PAGES_ORIGIN = `https://${PAGES_HOST}`;

/**
 * Only appName and appRoot are required. Besides ending the process, `exit` has a second effect:
 * when it is given, the shell's log is created with catchErrors off, because the caller then owns
 * the process.
 */
export interface ChromiumShellOptions {
  appName: string;
  /** Folder the app's own files were loaded from (holds `out/` and `locales/`). */
  appRoot: string;
  /** The per-user data folder; by default the system's configuration folder named after the app. */
  userData?: string;
  /** Chromium's program; by default `chromium` (or `chromium-browser`) found on PATH. */
  executablePath?: string;
  /** No windows on screen; by default when there is no display. */
  headless?: boolean;
  /** Log lines also go to standard error. */
  console?: boolean;
  /** Ends the process once the app quit; by default `process.exit`. */
  exit?: (code: number) => void;
  /**
   * The app's window-level keys, which the desktop shell's application menu
   * takes: here a person's press of one in a connection's page runs the
   * application menu's entry of its accelerator. None by default.
   */
  appKeys?: AppKeys;
}

/**
 * Numbers the log ids, chromium-1, chromium-2 and so on, so that several shells in one process can
 * be told apart.
 */
let shellCount = 0;

/** Whether windows can be shown: an X11 or Wayland display is set. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  // An empty variable counts as no display.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The folders the app's pages are served from, by path prefix. */
export function pageRoots(appRoot: string): PageRoot[] {
  // "/" is a prefix of every path, so the narrower "/locales/" stands before it; a lookup that
  // takes the first match would otherwise look for translations in out/renderer.
  return [
    ["/locales/", path.join(appRoot, "locales")],
    ["/", path.join(appRoot, "out", "renderer")],
  ];
}

function chromiumPaths(options: ChromiumShellOptions): AppPaths {
  // `||` makes an empty XDG_CONFIG_HOME count as unset. An app named "Example" then keeps its data
  // in ~/.config/Example.
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
  const userData = options.userData ?? path.join(config, options.appName);
  // The folder must exist before the paths are handed out: the logs, the app profile and the
  // single-instance socket are all placed inside it.
  ensurePrivateFolderSync(userData);
  return {
    userData,
    logs: path.join(userData, "logs"),
    home: os.homedir(),
    temp: os.tmpdir(),
    resources: path.join(options.appRoot, "resources"),
    appRoot: options.appRoot,
  };
}

/** The interface locale from the environment ("de_DE.UTF-8" reads "de-DE"). */
export function environmentLocale(env: NodeJS.ProcessEnv = process.env): string {
  // `||` and not `??`, so a variable set to an empty string passes the choice on to the next one.
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  // "de_DE.UTF-8" loses ".UTF-8" and becomes "de-DE". "C.UTF-8" becomes "C", which names no
  // language, so the next line passes it over and the locale of Node's Intl is used.
  const tag = raw.replace(/[.@].*$/, "").replace(/_/g, "-");
  if (tag && tag !== "C" && tag !== "POSIX") return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale || "en-US";
}

function chromiumVersion(executable: string): string {
  try {
    return /(\d+(?:\.\d+)+)/.exec(execFileSync(executable, ["--version"], { encoding: "utf8", timeout: 10_000 }))?.[1] ?? "";
  } catch {
    return "";
  }
}

/**
 * A missing or unreadable package.json, or one without a version, gives an empty string and does
 * not stop the start.
 */
function packageVersion(appRoot: string): string {
  try {
    return (JSON.parse(readFileSync(path.join(appRoot, "package.json"), "utf8")) as { version?: string }).version ?? "";
  } catch {
    return "";
  }
}

/** The lifecycle of a Node process that drives Chromium. */
class ChromiumApp implements AppPort {
  readonly version: string;
  readonly isPackaged = false;
  readonly argv: readonly string[] = [...process.argv];
  readonly shellVersion: string;
  readonly events = new Emitter<AppEvents>();
  /**
   * Filled by appendSwitch. The profiles read it through a getter, so switches added after the
   * shell was created are still seen.
   */
  readonly switches: string[] = [];
  /**
   * Null means that no relaunch was asked for. An empty list is a request too: it starts the app
   * again without extra arguments.
   */
  private relaunchArgs: readonly string[] | null = null;
  /**
   * The listening server is the lock itself, so it has to stay open until end() closes it.
   */
  private lock: net.Server | null = null;
  /**
   * Set once by end() and not reset: from then on quit() and end() do nothing. `quitting`, in
   * contrast, is cleared again when a window refuses to close.
   */
  private finishing = false;
  private quitting = false;

  /**
   * Windows are fetched through a function because the list changes between calls. `finish` and
   * `exit` come from the shell, which owns the profiles and knows how the process should end.
   */
  constructor(
    private readonly shell: { paths: AppPaths; version: string; shellVersion: string; windows: () => ChromiumWindow[]; finish: () => Promise<void>; exit: (code: number) => void },
  ) {
    this.version = shell.version;
    this.shellVersion = shell.shellVersion;
  }

  /**
   * The lock is a socket in the data folder, so it holds per data folder. If the address is taken
   * and someone answers, another instance is running and the result is false. If nobody answers,
   * the file was left by a process that is gone; it is removed and a second attempt follows.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const socket = path.join(this.shell.paths.userData, "SingletonSocket");
    for (let attempt = 0; attempt < 2; attempt++) {
      // A connection is the whole message: no data is read, and the fact that somebody connected
      // is reported as "second-instance".
      const server = net.createServer((peer) => {
        peer.end();
        this.events.emit("second-instance");
      });
      const listening = await new Promise<boolean>((resolve, reject) => {
        // Only an address in use leads on to the probe. Any other error, such as a folder that
        // cannot be written, rejects the call.
        server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error)));
        server.listen(socket, () => resolve(true));
      });
      if (listening) {
        this.lock = server;
        return true;
      }
      // This probe does two jobs: it tells whether the owner is alive, and by connecting it raises
      // "second-instance" there.
      const other = await new Promise<boolean>((resolve) => {
        const probe = net.connect(socket, () => {
          probe.end();
          resolve(true);
        });
        probe.on("error", () => resolve(false));
      });
      if (other) return false;
      // A failed removal is ignored, since the next listen then reports the address as taken
      // again.
      await unlink(socket).catch(() => undefined);
    }
    return false;
  }
  /**
   * Nothing has to start up before the app may go on, so this resolves at once.
   */
  async whenReady(): Promise<void> {}
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposable {
    return this.events.on(event, listener);
  }
  async hasSwitch(name: string): Promise<boolean> {
    // Compares the whole name, with or without a value: "foo" matches --foo and --foo=1 but not
    // --foobar. Both the appended switches and the command line are searched.
    return this.switches.some((entry) => entry === `--${name}` || entry.startsWith(`--${name}=`)) || this.argv.some((entry) => entry === `--${name}` || entry.startsWith(`--${name}=`));
  }
  async appendSwitch(name: string, value?: string): Promise<void> {
    // Only undefined leaves out the equals sign; an empty string gives `--name=`.
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  async disableDomainBlockingFor3DAPIs(): Promise<void> {}
  async setAppUserModelId(_id: string): Promise<void> {}
  async setDockIcon(_file: string): Promise<void> {}
  async setBadgeCount(_count?: number): Promise<boolean> {
    // A browser window has no app icon to count on.
    return false;
  }
  setClientCertificateHandler(_handler: (request: ClientCertificateRequest) => Promise<number | null>): void {
    // Chromium's DevTools protocol offers no client-certificate requests: none is ever sent.
  }
  async getOpenAtLogin(): Promise<boolean> {
    return false;
  }
  async setOpenAtLogin(_open: boolean): Promise<void> {
    // Reading the setting answers false, but changing it fails loudly, so the caller does not
    // believe that it was stored.
    throw new Error("Launch at login is not offered on this shell.");
  }
  async relaunch(args: readonly string[]): Promise<void> {
    // Only remembers the arguments. The new process is started by end(), so a quit that is
    // cancelled starts nothing.
    this.relaunchArgs = [...args];
  }
  /** As the engine quits: "before-quit" (which may cancel it), then every window asked to close (one that stays cancels it), then "will-quit". */
  quit(): void {
    if (this.finishing || this.quitting) return;
    // The flag is read right after the emit, so a listener must call preventDefault before it
    // returns; a call made after an await comes too late.
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    this.events.emit("before-quit", event);
    if (event.prevented) return;
    // Set before the first await, so that a second quit() while windows are closing does not ask
    // them again.
    this.quitting = true;
    void (async () => {
      // Windows are asked one after another on a copy of the list. A close that fails is treated
      // like a refusal: the check below sees whether the window is still there.
      for (const window of this.shell.windows()) await window.close().catch(() => undefined);
      // Cleared before the check, so that a quit cancelled by a remaining window can be tried
      // again later.
      this.quitting = false;
      if (this.shell.windows().some((window) => !window.destroyed)) return;
      this.events.emit("will-quit");
      await this.end(0);
    })();
  }
  /**
   * Skips "before-quit", "will-quit" and the question to each window; finish() destroys the
   * windows without asking.
   */
  exit(code: number): void {
    void this.end(code);
  }

  /**
   * Runs once, in a fixed order: windows and Chromium processes end, the lock is released, the
   * successor starts, then this process exits. A failure while finishing is swallowed so that it
   * cannot keep the process alive.
   */
  private async end(code: number): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    await this.shell.finish().catch(() => undefined);
    // Released before the spawn below. Otherwise the new process could find the lock held, take
    // this one for a running instance and give up.
    this.lock?.close();
    if (this.relaunchArgs) {
      // slice(1, 2) keeps just the script's path, so the old arguments are replaced: `node main.js
      // --a` relaunched with ["--b"] runs `node main.js --b`. Node's own flags are kept through
      // execArgv. Detached and unreferenced, the child outlives this process.
      spawn(process.execPath, [...process.execArgv, ...this.argv.slice(1, 2), ...this.relaunchArgs], { detached: true, stdio: "ignore" }).unref();
    }
    this.shell.exit(code);
  }
}

/**
 * Routes page messages in two ways: an "invoke" has at most one handler per channel, whose result
 * is returned, while a "send" reaches any number of listeners and returns nothing.
 */
class ChromiumChannels implements ChannelsPort {
  private readonly handlers = new Map<string, (request: ChannelRequest, ...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<(request: ChannelRequest, ...args: unknown[]) => void>>();

  handle(channel: string, handler: (request: ChannelRequest, ...args: unknown[]) => unknown): void {
    // A second handler would silently replace the first, so the old one must be removed before
    // another is registered.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (request: ChannelRequest, ...args: unknown[]) => void): Disposable {
    let set = this.listeners.get(channel);
    // The set is created with the first listener. Since it is a set, the same function added twice
    // is called once, and disposing either registration removes it.
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }

  /** One message of a page's bridge; a request answers `{ value }` or `{ error }` with the handler's sentence. */
  async dispatch(page: ChromiumPage, frame: Frame, message: Outgoing): Promise<unknown> {
    // The message arrives from a page, so its declared type promises nothing at run time. Anything
    // of the wrong shape is dropped with undefined.
    if (message === null || typeof message !== "object") return undefined;
    // Port traffic is handled before the check below, because it belongs to the page's own ports
    // and is not routed by channel.
    if (message.kind === "port-message" || message.kind === "port-close") {
      page.fromPort(message);
      return undefined;
    }
    if (typeof message.channel !== "string" || !Array.isArray(message.args)) return undefined;
    // A frame may have been removed while its message was on the way; the handler then gets null
    // and must be ready for it.
    const request: ChannelRequest = { sender: page, frame: frame.isDetached() ? null : senderFrame(frame) };
    if (message.kind === "send") {
      // Iterates over a copy, so a listener that disposes itself or adds another does not disturb
      // the round.
      for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
        try {
          listener(request, ...message.args);
        } catch {
          // a listener's failure does not reach the page
        }
      }
      return undefined;
    }
    if (message.kind !== "invoke") return undefined;
    const handler = this.handlers.get(message.channel);
    if (!handler) return { error: `No handler registered for '${message.channel}'` };
    try {
      // The await matters: without it a handler's rejected promise would escape this try block and
      // no `{ error }` would be returned.
      return { value: await handler(request, ...message.args) };
    } catch (error) {
      // Just the sentence crosses to the page, without stack or error class. A thrown value that
      // is not an Error is turned into text.
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }
}

/**
 * Narrows the general ports to Chromium's own classes, so that code and tests on this shell can
 * list its windows and close its profiles.
 */
export type ChromiumShell = Shell & {
  windows: WindowsPort & { all(): ChromiumWindow[] };
  profiles: ChromiumProfiles;
  /** The program driving this shell's processes. */
  readonly executablePath: string;
  readonly headless: boolean;
};

/** Every port on the system's Chromium; fails when Chromium cannot be found. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  // Looked up before anything is created, so a missing Chromium leaves no data folder or log
  // behind.
  const executablePath = findChromium(options.executablePath);
  if (!executablePath) throw new Error("Chromium is not installed: put chromium on PATH or name its program with --chromium=<path>.");
  // `??` keeps an explicit false, which asks for windows even when no display variable is set.
  const headless = options.headless ?? !hasDisplay();
  const paths = chromiumPaths(options);
  const log = createFileLog({ folder: paths.logs, console: options.console ?? true, catchErrors: options.exit === undefined, id: `chromium-${++shellCount}` });
  // A Set keeps insertion order, and the screen pictures rely on it: later windows are painted
  // over earlier ones.
  const windows = new Set<ChromiumWindow>();
  let themeSource: ThemeSource = "system";
  const themeListeners = new Set<() => void>();
  // Bridge bundles by file, held as promises so that pages opened at the same time share one read.
  // A rebuilt bundle is picked up by a new shell, not by this one.
  const bridgeScripts = new Map<string, Promise<string>>();
  // Twelve hex digits drawn once per shell. Host and bridge script must agree on the names, so
  // they are made here and passed to both.
  const names = randomBytes(6).toString("hex");
  const bindingName = `__wendleShell_${names}`;
  const receiverName = `__wendleReceive_${names}`;
  const guardName = `__wendleGuard_${names}`;
  // Passed as a function because windowsPort is a const declared further down; reading it here
  // directly would throw.
  const boxes = messageBoxes(() => windowsPort);
  const menus = absentMenus();
  const roots = pageRoots(options.appRoot);

  const app: ChromiumApp = new ChromiumApp({
    paths,
    version: packageVersion(options.appRoot),
    shellVersion: chromiumVersion(executablePath),
    windows: () => [...windows],
    exit: options.exit ?? ((code) => process.exit(code)),
    // Windows are destroyed first, while their browsers still run, and then the processes are
    // closed. The copy is needed because each closed window removes itself from the set.
    // `profiles` is declared below, which works because this runs later.
    finish: async () => {
      for (const window of [...windows]) await window.destroy().catch(() => undefined);
      await profiles.closeAll();
    },
  });

  const profiles = new ChromiumProfiles(path.join(paths.userData, "app-profile"), {
    executablePath,
    headless,
    // A getter and not the current list, so the profiles can see switches appended after this
    // point.
    switches: () => app.switches,
    gone: (profile) => log.warn("Chromium went away:", profile.folder ?? "temporary profile"),
  });

  const channels = new ChromiumChannels();
  // Null stands for "no override": with the source on "system" the page is not forced to either
  // scheme.
  const colorScheme = (): "light" | "dark" | null => (themeSource === "system" ? null : themeSource);

  // All that a page needs from the shell, in one object that each ChromiumPage receives. Its
  // callbacks may use windowsPort and newPage, declared below, because they run after the shell is
  // built.
  const host: PageHost = {
    pagesBase: `${PAGES_ORIGIN}/`,
    headless,
    bindingName,
    receiverName,
    guardName,
    appKeys: options.appKeys ?? null,
    mac: process.platform === "darwin",
    // A menu entry that throws is logged here, so its failure does not reach the page code that
    // reported the key.
    appKey: (accelerator) => {
      try {
        menus.press(accelerator);
      } catch (error) {
        log.warn("A menu entry failed:", error);
      }
    },
    windowMarker: `about:blank#wendle-${randomBytes(12).toString("hex")}-`,
    // Answers requests for the app's own origin. Message boxes come first because their pages are
    // made in memory, then the icon, then files from the roots. A missing icon file falls through
    // to the ordinary lookup.
    servePage: async (url) => {
      const box = boxes.page(url);
      if (box) return box;
      // The icon of the app's windows: the engine asks each page for its favicon.
      if (new URL(url).pathname === "/favicon.ico") {
        const icon = await readFile(path.join(paths.resources, "icon.png")).catch(() => null);
        if (icon) return { status: 200, headers: { "content-type": "image/png", "cache-control": "no-store" }, body: icon };
      }
      const response = await servePage(url, PAGES_HOST, roots);
      // The web Response is unpacked into plain status, headers and a Buffer, the shape the page
      // host expects.
      return { status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) };
    },
    bridgeScript: async (bridge, argv) => {
      // The ending is replaced: "bridges/main.preload.cjs" becomes "bridges/main.chromium.js" in
      // the same folder.
      const file = path.join(path.dirname(bridge), `${path.basename(bridge).replace(/\.preload\.cjs$|\.cjs$|\.js$/, "")}.chromium.js`);
      let bundle = bridgeScripts.get(file);
      if (!bundle) bridgeScripts.set(file, (bundle = readFile(file, "utf8")));
      // The program's path is put in front, so the page's argv begins as process.argv does in
      // Node.
      const config: ChromiumBridgeConfig = { binding: bindingName, receiver: receiverName, argv: [process.execPath, ...argv] };
      // Bundle and start call share one function, which keeps the bundle's declarations out of the
      // page's globals while the call can still see them. JSON.stringify writes the config as a
      // literal.
      return `(() => {\n${await bundle}\nWendleChromiumBridge.start(${JSON.stringify(config)});\n})();`;
    },
    dispatch: (page, frame, message) => channels.dispatch(page, frame, message),
    colorScheme,
    // Wraps a pop-up the browser has already opened. The window is returned at once while
    // attaching goes on behind it; a failure there is only logged. The page gets the profile and
    // no bridge option.
    adoptPopup: (raw: Page, profile: ChromiumProfile) => {
      const page = new ChromiumPage({ profile }, profile, host, { width: 800, height: 600 });
      page.servesAppPages = profile === profiles.defaultProfile;
      // On a display the pop-up stays where the engine put it by its window features.
      const window = track(new ChromiumWindow(page, { x: 0, y: 0, width: 800, height: 600 }, true, { keepBounds: true }));
      void page.attach(raw).catch((error: unknown) => log.warn("Could not take over a pop-up:", error));
      return window;
    },
    // Returns as soon as the window exists, without waiting for the address. A failed load is
    // ignored, so the window stays open.
    openWindow: async (url, profile) => {
      const window = await windowsPort.createWindow({ width: 800, height: 600, show: true, page: { profile } });
      void window.page.loadURL(url).catch(() => undefined);
      return window as ChromiumWindow;
    },
    warn: (message, error) => log.warn(message, error),
  };

  // Each window must pass through here, or it would be missing from all(), from theme changes and
  // from the quit. It leaves the set by itself when it closes.
  function track(window: ChromiumWindow): ChromiumWindow {
    windows.add(window);
    window.on("closed", () => windows.delete(window));
    return window;
  }

  // The one place where windows and views get their page. Without a profile the app's default one
  // is used, and only pages on that profile are marked as serving the app's own pages.
  function newPage(options: PageOptions, size: { width: number; height: number }): ChromiumPage {
    const profile = (options.profile as ChromiumProfile | undefined) ?? profiles.defaultProfile;
    const page = new ChromiumPage(options, profile, host, size);
    page.servesAppPages = profile === profiles.defaultProfile;
    return page;
  }

  const windowsPort: WindowsPort & { all(): ChromiumWindow[] } = {
    pagesBase: host.pagesBase,
    createWindow: async (windowOptions: WindowOptions) => {
      // Every page here is a browser window of its own, so nothing lies above the main window's page to mirror over.
      if (windowOptions.clickThrough) throw new Error("Click-through windows are not offered on this shell.");
      const page = newPage(windowOptions.page, { width: windowOptions.width, height: windowOptions.height });
      page.transparent = windowOptions.transparent === true;
      // Both coordinates are needed to count as placed. With x alone the window is still centred
      // when there is a display; headless windows are not centred.
      const placed = windowOptions.x !== undefined && windowOptions.y !== undefined;
      // Tracked before the await below, so the window is already listed while its background is
      // being set.
      const window = track(
        new ChromiumWindow(page, { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height }, windowOptions.show, { centre: !placed && !headless }),
      );
      if (windowOptions.backgroundColor) await window.setBackgroundColor(windowOptions.backgroundColor);
      return window;
    },
    // A view starts with no size and is not entered in the window set, so all() does not list it.
    createView: async (pageOptions) => new ChromiumView(newPage(pageOptions, { width: 0, height: 0 })),
    all: () => [...windows],
  };

  const allPages = () => [...windows].flatMap((window) => [window.page]);
  const theme: NativeThemePort = {
    // True only for an explicit "dark"; with "system" the answer is false.
    shouldUseDarkColors: async () => themeSource === "dark",
    setSource: async (source) => {
      // Setting the same source again changes no page and calls no listener.
      if (source === themeSource) return;
      // Stored before the pages are updated, because colorScheme() reads this variable. Listeners
      // run last, once the windows' pages have switched.
      themeSource = source;
      await Promise.all(allPages().map((page) => page.colorScheme(colorScheme())));
      for (const listener of [...themeListeners]) listener();
    },
    onUpdated: (listener) => {
      themeListeners.add(listener);
      return toDisposable(() => themeListeners.delete(listener));
    },
  };

  // The display of a headless run, also used when no window can tell its screen.
  const fixedDisplay: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  const display = (): Display => fixedDisplay;
  /** The screen as a page of the app sees it (on a display), else the fixed one of a headless run. */
  const screenNow = async (): Promise<Display> => {
    if (headless) return fixedDisplay;
    // Takes the first window whose page gives an answer, so on a display the result depends on at
    // least one open page.
    for (const window of windows) {
      const screen = await (window.page as ChromiumPage).screen();
      if (screen) return screen;
    }
    return fixedDisplay;
  };
  const displays: DisplaysPort = {
    all: async () => [await screenNow()],
    primary: () => screenNow(),
    // The cursor's position is not known here, so callers get the origin.
    cursorPoint: async () => ({ x: 0, y: 0 }),
    nearest: () => screenNow(),
  };
  // Refuses with false, while creating a notification below throws. Callers of either can ask
  // isSupported first.
  const shortcuts: ShortcutsPort = {
    isSupported: async () => false,
    register: async () => false,
    unregister: async () => undefined,
    unregisterAll: async () => undefined,
  };
  const notifications: NotificationsPort = {
    isSupported: async () => false,
    create: async () => {
      throw new Error("Notifications are not offered on this shell.");
    },
    show: async () => {
      throw new Error("Notifications are not offered on this shell.");
    },
  };
  const external: ExternalPort = {
    openExternal: async (url) => {
      // Checked before anything starts, because xdg-open also opens files and other schemes. The
      // address is passed as an argument of its own, with no command line for a shell to
      // interpret.
      if (!isWebAddress(url)) throw new Error(NOT_A_WEB_ADDRESS);
      const opener = findProgram("xdg-open");
      if (!opener) {
        // Without an opener the address goes to the log and the call still succeeds, so the user
        // can open it by hand. openPath below throws in the same situation.
        log.info("Open this address in your browser:", url);
        return;
      }
      spawn(opener, [url], { detached: true, stdio: "ignore" }).unref();
    },
    openPath: async (file) => {
      const opener = findProgram("xdg-open");
      if (!opener) throw new Error("No file manager can be started on this computer.");
      spawn(opener, [file], { detached: true, stdio: "ignore" }).unref();
    },
  };
  // Text lives in this variable for the life of the shell: copied text is seen by readText here
  // but not by other programs.
  let clipboardText = "";
  const clipboard: ClipboardPort = {
    readText: async () => clipboardText,
    writeText: async (text) => {
      clipboardText = text;
    },
  };
  // Both operations throw, so a caller has to check isAvailable before it tries to store a secret.
  const safeStorage: SafeStoragePort = {
    isAvailable: async () => false,
    selectedBackend: async () => null,
    encrypt: async () => {
      throw new Error("Encryption is not available on this shell.");
    },
    decrypt: async () => {
      throw new Error("Encryption is not available on this shell.");
    },
  };
  const system: SystemPort = { os: process.platform as OsName, arch: process.arch, hostName: os.hostname(), locale: async () => environmentLocale() };

  // `once` makes the first signal start an orderly quit. The handler is then gone, so the same
  // signal sent again ends the process the default way, which helps when a window refuses to
  // close.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => app.quit());

  return {
    paths,
    system,
    safeStorage,
    log,
    commands: new NodeCommandRunner(),
    app,
    windows: windowsPort,
    profiles,
    channels,
    displays,
    theme,
    power: { on: () => toDisposable(() => undefined) },
    shortcuts,
    notifications,
    external,
    capture: {
      // No screen is offered for sharing, yet screenImages still works, because it paints the
      // app's own windows and needs no access to the desktop.
      screens: async () => [],
      screenImages: (size) => screenPictures(windowsPort.all(), display(), size),
      screenAccess: async () => "unknown",
    },
    clipboard,
    dialogs: {
      messageBox: (box, window) => boxes.show(box, window),
      chooseFolder: async () => {
        throw new Error("A folder picker is not offered on this shell.");
      },
    },
    downloads: nodeDownloads(),
    updater: absentUpdater(),
    menus,
    contextMenus: absentContextMenus(),
    executablePath,
    headless,
  };
}

/**
 * Returns the first match in PATH order and skips empty entries. It tests that the file exists,
 * not that it can be executed.
 */
function findProgram(name: string): string | null {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, name))) return path.join(folder, name);
  }
  return null;
}
