import type { Disposable } from "../../main/platform/disposable.ts";
import type { AppEvents, AppPort, ClientCertificateRequest } from "../../main/platform/app.ts";
import type { ShellWindow } from "../../main/platform/windows.ts";
import { cancelable, Listeners, type Recorder } from "./recorder.ts";

/**
 * The app's lifecycle: `lockHeld` plays another running instance, `ready()`
 * makes the shell ready. `quit()` runs as the engine's does: "before-quit";
 * unless a listener cancelled it, every window is asked to close (on a later
 * turn); a window that stays cancels the quit; once none is left,
 * "will-quit". `relaunchError` makes `relaunch` fail.
 */
export class MemoryApp implements AppPort {
  version = "1.2.3";
  isPackaged = false;
  argv: string[] = ["/opt/wendle/wendle", "--enable-logging"];
  shellVersion = "45.8.3";
  /** Another instance holds the single-instance lock. */
  lockHeld = false;
  /** Switches on the command line at start, name to value. */
  readonly switches = new Map<string, string>();
  relaunches: (readonly string[])[] = [];
  relaunchError: Error | null = null;
  exitCode: number | null = null;
  /** Quits that went through "before-quit" without being cancelled. */
  quits = 0;
  userModelId: string | null = null;
  dockIcon: string | null = null;
  /** The count on the app's icon ("mark" for the plain mark); `badges` false plays a system that shows none. */
  badgeCount: number | "mark" = 0;
  badges = true;
  domainBlockingDisabled = false;
  readonly events = new Listeners<AppEvents>();
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private readonly recorder: Recorder;

  private readonly windows: () => readonly ShellWindow[];

  constructor(recorder: Recorder, windows: () => readonly ShellWindow[] = () => []) {
    this.recorder = recorder;
    this.windows = windows;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.recorder.record("app.requestSingleInstanceLock");
    return !this.lockHeld;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** Makes the shell ready. */
  ready(): void {
    this.resolveReady();
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposable {
    return this.events.on(event, listener);
  }
  async hasSwitch(name: string): Promise<boolean> {
    return this.switches.has(name);
  }
  async appendSwitch(name: string, value?: string): Promise<void> {
    this.recorder.record(`app.appendSwitch ${name}${value === undefined ? "" : `=${value}`}`);
    this.switches.set(name, value ?? "");
  }
  async disableDomainBlockingFor3DAPIs(): Promise<void> {
    this.recorder.record("app.disableDomainBlockingFor3DAPIs");
    this.domainBlockingDisabled = true;
  }
  async setAppUserModelId(id: string): Promise<void> {
    this.recorder.record("app.setAppUserModelId");
    this.userModelId = id;
  }
  async setDockIcon(file: string): Promise<void> {
    this.recorder.record("app.setDockIcon");
    this.dockIcon = file;
  }
  async setBadgeCount(count?: number): Promise<boolean> {
    this.recorder.record(`app.setBadgeCount ${count ?? "mark"}`);
    if (!this.badges) return false;
    this.badgeCount = count ?? "mark";
    return true;
  }
  async relaunch(args: readonly string[]): Promise<void> {
    this.recorder.record("app.relaunch");
    if (this.relaunchError) throw this.relaunchError;
    this.relaunches.push([...args]);
  }
  quit(): void {
    this.recorder.record("app.quit");
    const event = cancelable();
    this.events.emit("before-quit", event);
    if (event.prevented) return;
    const open = this.windows().filter((window) => !window.destroyed);
    if (open.length === 0) return this.willQuit();
    setImmediate(() => void this.closeAll(open));
  }
  private async closeAll(open: readonly ShellWindow[]): Promise<void> {
    for (const window of open) {
      if (!window.destroyed) await window.close().catch(() => undefined);
      if (!window.destroyed) {
        this.recorder.record("app.quit-cancelled");
        return;
      }
    }
    this.willQuit();
  }
  private willQuit(): void {
    this.quits++;
    this.recorder.record("app.will-quit");
    this.events.emit("will-quit");
  }
  exit(code: number): void {
    this.recorder.record(`app.exit ${code}`);
    this.exitCode = code;
  }
  clientCertificateHandler: ((request: ClientCertificateRequest) => Promise<number | null>) | null = null;
  setClientCertificateHandler(handler: (request: ClientCertificateRequest) => Promise<number | null>): void {
    this.clientCertificateHandler = handler;
  }
  /** The system's login item opens the app at login. */
  openAtLogin = false;
  /** The system keeps its login item as it is, whatever the app asks. */
  loginItemLocked = false;
  async getOpenAtLogin(): Promise<boolean> {
    return this.openAtLogin;
  }
  async setOpenAtLogin(open: boolean): Promise<void> {
    this.recorder.record(`app.setOpenAtLogin ${open}`);
    if (!this.loginItemLocked) this.openAtLogin = open;
  }
  /** A server asks for a client certificate: the index the app chose, or null for none (also without a handler or when it fails). */
  async selectClientCertificate(request: ClientCertificateRequest): Promise<number | null> {
    const handler = this.clientCertificateHandler;
    if (!handler) return null;
    try {
      const index = await handler(request);
      return index !== null && Number.isInteger(index) && index >= 0 && index < request.certificates.length ? index : null;
    } catch {
      return null;
    }
  }
}
