/**
 * The main process's entry: the state that the shell areas share, the steps
 * before the shell is ready, the single-instance rule, the graphics-crash
 * relaunch, the ready sequence, the global shortcuts and the shutdown.
 * `WendleMain` composes the window, the settings apply and the app's parts,
 * handing each the context of `host.ts` that it implements.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { Connections } from "../connections/manager.ts";
import { loadCatalogues, t } from "../i18n/index.ts";
import { DisposableStore } from "../platform/disposable.ts";
import type { Shell } from "../platform/index.ts";
import type { PageContents, ShellWindow } from "../platform/windows.ts";
import type { SpotlightPort } from "../spotlight/spotlight.ts";
import { chooseClientCertificate } from "./client-certificates.ts";
import { nothingShown, type MenusShown } from "../menus/menus.ts";
import type { TrayIcon } from "../platform/menus.ts";
import type { SelfUpdatePort } from "../update/updater.ts";
import type { AppHost, SaveConfig, ShortcutKey } from "./host.ts";
import { Lifecycle } from "./lifecycle.ts";
import { saveSpotlightPosition } from "./settings-apply.ts";
import { showAtStart } from "./tray-switches.shared.ts";
import { initializeWithSettings } from "./settings-failure.ts";
import { defaultAppParts, type AppParts } from "./parts.ts";
import { createMainWindow, hideWindow, mainPageAddress, showMainWindow } from "./window.ts";

export const APP_NAME = "Kolvra Wendle";
export const APP_USER_MODEL_ID = "com.kolvra.wendle";
export const GPU_SWITCH = "disable-gpu-sandbox";
const RELAUNCH_REASONS = new Set(["crashed", "launch-failed", "abnormal-exit"]);
/** How long a failed start waits for what it started to stop before it exits. */
export const FAILED_START_STOP_MS = 10_000;

export interface StartOptions {
  parts?: Partial<AppParts>;
  /** Development only: the address of the page server that serves the main window's page. */
  developmentServer?: string;
}

export class WendleMain implements AppHost {
  readonly shell: Shell;
  readonly parts: AppParts;
  readonly connections: Connections;
  readonly spotlight: SpotlightPort;
  /** The app's phase, its waits and its shutdown (`lifecycle.ts`). */
  readonly lifecycle = new Lifecycle();
  mainWindow: ShellWindow | null = null;
  /** The main window being created, so that concurrent callers make one. */
  windowCreation: Promise<void> | null = null;
  tray: TrayIcon | null = null;
  readonly menusShown: MenusShown = nothingShown();
  readonly registeredShortcuts: Record<ShortcutKey, string> = { globalShortcut: "", spotlightShortcut: "" };
  readonly shortcutKeys: readonly ShortcutKey[] = ["globalShortcut", "spotlightShortcut"];
  savingConfig: Promise<void> = Promise.resolve();
  saveWindowState: () => Promise<void> = async () => undefined;
  readonly saveConfig: SaveConfig;
  readonly gpuCrashMarkerPath: string;
  gpuSandboxDisabled = false;
  readonly updates: SelfUpdatePort;
  readonly developmentServer: string | undefined;
  /** The translated catalogues being read at start. */
  readonly catalogues: Promise<unknown>;
  /** The app's listeners on the shell and what the main window holds, until the final quit. */
  readonly disposables = new DisposableStore();

  constructor(shell: Shell, options: StartOptions = {}) {
    this.shell = shell;
    this.parts = { ...defaultAppParts, ...options.parts };
    this.developmentServer = options.developmentServer;
    // 1. Message lookup: English is ready at import; the translations are read now and awaited before the settings load.
    this.catalogues = loadCatalogues(path.join(shell.paths.appRoot, "locales"));
    this.catalogues.catch(() => undefined);
    // 2. The application name is set by the shell before it computes the per-user folders.
    // 3. The connection manager and its settings store.
    this.connections = new Connections(
      shell,
      (theme) => this.saveConfig({ theme }, false),
      {
        contextMenu: (page) => this.attachContextMenu(page),
        stateChanged: (state) => this.parts.connectionsChanged(this, state),
        ...this.parts.connections,
      },
      this.lifecycle,
    );
    this.saveConfig = this.parts.saveConfig(this);
    this.updates = this.parts.updates(this);
    const os = shell.system.os;
    this.gpuCrashMarkerPath = path.join(shell.paths.userData, os === "linux" ? `.gpu-sandbox-disabled-${shell.app.shellVersion}` : ".gpu-sandbox-disabled");
    // 7. Spotlight: opens no window and registers nothing yet.
    this.spotlight = this.parts.spotlight(
      this.connections,
      () => void showMainWindow(this).catch((error: unknown) => shell.log.warn("Could not show Wendle:", error)),
      // Without a tray icon a hidden main window could not be brought back: Spotlight opens above it.
      () => (this.mainWindow && this.shell.menus.offersTray ? hideWindow(this, this.mainWindow) : Promise.resolve(true)),
      {
        channels: shell.channels,
        windows: shell.windows,
        displays: shell.displays,
        clipboard: shell.clipboard,
        capture: shell.capture,
        system: shell.system,
        paths: shell.paths,
        log: shell.log,
        // Beside the main window's page, so the two share one origin and its local storage.
        pageAddress: new URL("spotlight.html", mainPageAddress(shell.windows.pagesBase, this.developmentServer)).href,
        savePosition: (position) => this.saveSpotlightPosition(position),
        lifecycle: this.lifecycle,
      },
    );
  }

  openSpotlight(): void {
    this.spotlight.toggle().catch((error: unknown) => this.shell.log.warn("Could not open Spotlight:", error));
  }

  /** Registers a global shortcut or fails with the sentence to show. */
  async registerShortcut(accelerator: string, callback: () => void): Promise<void> {
    let registered: boolean;
    try {
      registered = await this.shell.shortcuts.register(accelerator, callback);
    } catch {
      registered = false;
    }
    if (!registered) throw new Error(`Could not register shortcut "${accelerator}". It may be invalid or used by another application.`);
  }

  /** Opens http and https addresses in the system browser; every other address is dropped. */
  openExternal(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
    this.shell.external.openExternal(url).catch((error: unknown) => this.shell.log.warn("Could not open link:", error));
  }

  shortcutAction(key: ShortcutKey): () => void {
    return key === "globalShortcut"
      ? () => void showMainWindow(this).catch((error: unknown) => this.shell.log.warn("Could not show Wendle:", error))
      : () => this.openSpotlight();
  }

  /** A pressed global shortcut runs the action of the setting that holds it now (the settings may have swapped them). */
  pressShortcut(accelerator: string): void {
    const key = this.shortcutKeys.find((name) => this.registeredShortcuts[name] === accelerator);
    if (key) this.shortcutAction(key)();
  }

  createMenus(): void {
    this.parts.createMenus(this);
  }

  saveSpotlightPosition(position: unknown): Promise<void> {
    return saveSpotlightPosition(this, position);
  }

  showMainWindow(): Promise<void> {
    return showMainWindow(this);
  }

  attachContextMenu(page: PageContents): void {
    this.parts.attachContextMenu(this, page);
  }

  updateTray(): void {
    this.parts.updateTray(this);
  }

  /** Steps 5, 6 and 8 of the start: graphics workaround and single-instance lock; false when this process quits. */
  async start(): Promise<boolean> {
    const { app, log, system } = this.shell;
    this.gpuSandboxDisabled = existsSync(this.gpuCrashMarkerPath) || (await app.hasSwitch(GPU_SWITCH));
    if (this.gpuSandboxDisabled) {
      log.info("Applying saved GPU crash workaround");
      await app.appendSwitch(GPU_SWITCH);
      if (system.os === "linux" && !(await app.hasSwitch("use-angle"))) {
        await app.appendSwitch("use-gl", "angle");
        await app.appendSwitch("use-angle", "swiftshader");
      }
    }
    await app.disableDomainBlockingFor3DAPIs();
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return false;
    }
    app.setClientCertificateHandler((request) => chooseClientCertificate(this, request));
    const held = this.disposables;
    held.add(app.on("child-process-gone", (details) => void this.childProcessGone(details)));
    // Only the ready sequence makes the main window, once the settings are in; a launch or an activation meanwhile shows it then.
    const show = () => {
      void this.lifecycle
        .when("ready")
        .then((ready) => (ready ? showMainWindow(this) : undefined))
        .catch((error: unknown) => log.warn("Could not show Wendle:", error));
    };
    held.add(app.on("second-instance", show));
    held.add(app.on("activate", show));
    held.add(
      app.on("before-quit", (event) => {
        if (this.lifecycle.shutdownStarted) return;
        event.preventDefault();
        void this.shutdown();
      }),
    );
    held.add(app.on("will-quit", () => this.finalQuit()));
    void app.whenReady().then(() => this.ready());
    return true;
  }

  private async childProcessGone(details: { type: string; reason: string; exitCode: number }): Promise<void> {
    const { app, log } = this.shell;
    if (details.type !== "GPU") return;
    log.error("GPU process exited:", details);
    if (this.gpuSandboxDisabled || this.lifecycle.stopping || !RELAUNCH_REASONS.has(details.reason)) return;
    const leaving = this.lifecycle.leave("shutting-down");
    try {
      await writeFile(this.gpuCrashMarkerPath, new Date().toISOString(), "utf8");
    } catch (error) {
      log.warn("Could not save GPU crash workaround:", error);
    }
    try {
      await app.relaunch([...app.argv.slice(1), `--${GPU_SWITCH}`]);
    } catch (error) {
      // Without a new instance to take over, this one keeps running; the marker applies the workaround at the next start.
      log.error("Could not relaunch Wendle:", error);
      leaving.back();
      return;
    }
    app.quit();
  }

  /** The ready sequence; any failure stops what it started and exits with status 1. */
  async ready(): Promise<void> {
    const shell = this.shell;
    const { app, log } = shell;
    try {
      await this.catalogues;
      await app.setAppUserModelId(APP_USER_MODEL_ID);
      if (shell.system.os === "darwin") await app.setDockIcon(path.join(shell.paths.resources, "icon.png"));
      if (!(await initializeWithSettings(this))) return;
      this.lifecycle.advance("settings-loaded");
      this.disposables.add(shell.power.on("resume", () => this.connections.probeRelays()));
      this.disposables.add(shell.power.on("unlock-screen", () => this.connections.probeRelays()));
      const general = this.connections.store.general;
      await shell.theme.setSource(general.theme);
      this.spotlight.initialize();
      // A shell without global shortcuts (the Chromium one) is no failure: nothing to register or notify.
      const offered = await shell.shortcuts.isSupported();
      if (!offered) log.info("Global shortcuts are not offered on this shell; none is registered.");
      for (const key of offered ? this.shortcutKeys : []) {
        const accelerator = general[key];
        if (!accelerator) continue;
        try {
          await this.registerShortcut(accelerator, () => this.pressShortcut(accelerator));
          this.registeredShortcuts[key] = accelerator;
        } catch (error) {
          log.warn("Could not register shortcut:", error);
          if (await shell.notifications.isSupported()) {
            await shell.notifications.show({ title: t("menu.shortcut"), body: (error as Error).message });
          }
        }
      }
      this.parts.registerIPC(this);
      this.createMenus();
      // Without a tray icon only a second launch could show a window started hidden: it shows whatever Start minimized says.
      await createMainWindow(this, showAtStart(general, shell.menus.offersTray));
      this.updates.initUpdater(
        (channel, payload) => {
          const window = this.mainWindow;
          if (window && !window.destroyed) window.page.send(channel, payload);
        },
        general.automaticUpdates,
        () => void this.lifecycle.leave("shutting-down"),
      );
      this.lifecycle.advance("ready");
      log.info("Wendle started", { version: app.version, platform: shell.system.os });
    } catch (error) {
      log.error("Could not start Wendle:", error);
      this.lifecycle.leave("shutting-down");
      // Nothing that the sequence started may outlive the app.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.connections.dispose().catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, FAILED_START_STOP_MS))),
      ]);
      clearTimeout(timer);
      this.disposables.dispose();
      app.exit(1);
    }
  }

  /**
   * Runs once: Spotlight, window state, everything of the connections, the
   * work joined into the shutdown (settings applies, clears of connections),
   * then the quit goes through.
   */
  async shutdown(): Promise<void> {
    const { app, log } = this.shell;
    this.lifecycle.join(this.savingConfig);
    // The quit waits for this shutdown, so nothing in it may stop it half-way.
    await this.lifecycle.shutdown(async () => {
      try {
        this.spotlight.dispose();
      } catch (error) {
        log.warn("Could not close Spotlight:", error);
      }
      try {
        await this.saveWindowState();
      } catch (error) {
        log.warn("Could not save window state:", error);
      }
      await this.connections.dispose().catch(() => undefined);
    });
    app.quit();
  }

  private finalQuit(): void {
    void this.shell.shortcuts.unregisterAll().catch(() => undefined);
    this.tray?.destroy();
    this.tray = null;
    this.updates.dispose();
    this.disposables.dispose();
  }
}

/** Starts the main process on `shell`; resolves with the app's state, or null when another instance runs. */
export async function startMain(shell: Shell, options: StartOptions = {}): Promise<WendleMain | null> {
  const main = new WendleMain(shell, options);
  return (await main.start()) ? main : null;
}

