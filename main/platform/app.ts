import type { Disposable } from "./disposable.ts";

/** A veto that a listener may use while the event is being delivered. */
export interface Cancelable {
  preventDefault(): void;
}

/** A child process of the shell that went away (graphics process, utility, ...). */
export interface ChildProcessGone {
  /** The process kind as the shell names it; the graphics process is "GPU". */
  type: string;
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure". */
  reason: string;
  exitCode: number;
}

/** One certificate of the user's own that a server may be sent to identify them. */
export interface ClientCertificate {
  /** The subject's common name. */
  subject: string;
  /** The issuer's common name. */
  issuer: string;
  /** SHA-256 fingerprint, to tell apart certificates of one subject and issuer. */
  fingerprint: string;
}

/** A server asks for a client certificate during a TLS handshake. */
export interface ClientCertificateRequest {
  /** The address being loaded or requested. */
  url: string;
  /** The matching certificates of the system's store, in its order. */
  certificates: ClientCertificate[];
}

export interface AppEvents {
  "second-instance": () => void;
  /** macOS: the dock icon was clicked or the app reopened. */
  activate: () => void;
  /** The app is about to quit; `preventDefault` cancels this quit. */
  "before-quit": (event: Cancelable) => void;
  /** The app quits for good (every window closed or quit forced). */
  "will-quit": () => void;
  "child-process-gone": (details: ChildProcessGone) => void;
}

/**
 * The application's lifecycle and command line. Listeners are registered
 * with `on` and removed by disposing what it returns.
 */
export interface AppPort {
  /** The app's version as packaged. */
  readonly version: string;
  /** A packaged build (not run from the source tree). */
  readonly isPackaged: boolean;
  /** The process's arguments, program path first. */
  readonly argv: readonly string[];
  /** The desktop shell's own version number. */
  readonly shellVersion: string;
  /** Asks for the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves once the shell is ready for windows. */
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposable;
  /** Whether the engine's command line carries `name` (without leading dashes). */
  hasSwitch(name: string): Promise<boolean>;
  /** Adds an engine switch; only effective before the shell is ready. */
  appendSwitch(name: string, value?: string): Promise<void>;
  /** Turns off the engine's rule that blocks 3D graphics for pages after graphics crashes. */
  disableDomainBlockingFor3DAPIs(): Promise<void>;
  setAppUserModelId(id: string): Promise<void>;
  /** macOS only; elsewhere nothing happens. */
  setDockIcon(file: string): Promise<void>;
  /**
   * Shows `count` on the app's icon (the dock, the launcher), 0 taking it
   * away; without a count, a plain mark where the system draws one (macOS)
   * and nothing elsewhere. Answers false where the system shows no count.
   */
  setBadgeCount(count?: number): Promise<boolean>;
  /** Schedules a new instance with `args` (after the program path) once this one quits. */
  relaunch(args: readonly string[]): Promise<void>;
  /** Starts quitting: "before-quit" first, which may cancel it. */
  quit(): void;
  /** Ends the process at once with `code`, without quit events. */
  exit(code: number): void;
  /**
   * Decides every client-certificate request: the index of the certificate
   * to send, or null to send none. Without a handler, and when the handler
   * fails, none is sent; the shell never picks one by itself.
   */
  setClientCertificateHandler(handler: (request: ClientCertificateRequest) => Promise<number | null>): void;
  /** macOS and Windows: whether the system's login item opens the app at login. */
  getOpenAtLogin(): Promise<boolean>;
  /** macOS and Windows: sets the login item to open the app at login, or not. */
  setOpenAtLogin(open: boolean): Promise<void>;
}
