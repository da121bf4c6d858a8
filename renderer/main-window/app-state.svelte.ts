/**
 * The state of the main window's page and its operations: one instance per
 * page, created by `App` and handed to its pieces (title bar, bottom bar,
 * connection page, terminal dock) through the component context, so the
 * connection form and the dock outlive the connection page. It mirrors what
 * the main process owns (connection state, Durnik installed, theme, window
 * visibility) and sends back only what the page decides: Settings open, the
 * dock's height and the user's requests.
 */
import { getContext, setContext, tick } from "svelte";
import { normalizeTypedURL } from "../../main/connections/address.shared.ts";
import { connectionMove, switchTarget } from "../../main/connections/switching.shared.ts";
import { noteFocus } from "../kit/hand-on.ts";
import { setTooltipZoom } from "../kit/tooltip.ts";
import { stripErrorPrefix } from "../lib/errors.ts";
import { formHeaders, type HeaderRow } from "./connection-form.ts";
import {
  DOCK_INITIAL,
  DOCK_STEP,
  clampDockHeight,
  maxDockHeight,
  terminalIndicator,
  terminalStatusKey,
  showsStatusDot,
} from "./rules.ts";
import type { MainApi } from "../../bridges/main.ts";
import type { AppInfo } from "../../main/app/info.shared.ts";
import type { ConnectionInfo } from "../../main/connections/saved.shared.ts";
import type { ConnectionState } from "../../main/connections/state.shared.ts";
import type { RuntimeState } from "../../main/durnik/records.shared.ts";
import type { AppConfig, Theme } from "../../main/settings/records.shared.ts";

/** The dock's two views: the selected connection's Durnik service, or the host shell. */
export type TerminalTab = "service" | "shell";

export function initialConnectionState(): ConnectionState {
  return {
    connections: [],
    selected: null,
    title: "Kolvra Wendle",
    terminalStatus: "stopped",
    devicePaired: false,
    kolvraConnected: false,
    errors: {},
    unread: {},
    persistentCredentials: true,
    secretsLocked: false,
  };
}

interface Drag {
  edge: Element;
  pointerId: number;
  startY: number;
  startHeight: number;
}

export class MainWindow {
  readonly api: MainApi;

  connectionState = $state<ConnectionState>(initialConnectionState());
  appInfo = $state<AppInfo | null>(null);
  windowVisible = $state(true);
  settingsOpen = $state(false);
  settingsTab = $state("general");
  terminalOpen = $state(false);
  terminalTab = $state<TerminalTab>("service");
  durnikInstalled = $state(false);
  /**
   * The first connection state is in (answered, pushed or failed to come):
   * until then the page cannot tell whether Durnik runs, so the dock shows
   * no view rather than one it would replace at once.
   */
  stateKnown = $state(false);
  error = $state("");
  /** The setup prompt of the first connection's add flow. */
  setupOpen = $state(false);
  /**
   * The answer given in the setup prompt (install Durnik or not), held for
   * the retries of the first connection's add until one succeeds; null while
   * none was given.
   */
  setupChoice = $state<boolean | null>(null);
  /** The setup prompt was closed without an answer, so nothing was added. */
  setupDismissed = $state(false);
  /** Operations under way through `run`; overlapping runs keep the page busy until the last one ends. */
  #runs = $state(0);

  // The connection form.
  address = $state("");
  name = $state("");
  headerRows = $state<HeaderRow[]>([]);
  advancedOpen = $state(false);
  editing = $state<string | null>(null);
  removing = $state<string | null>(null);
  /**
   * An answer under way will replace the name and the address as typed (an
   * edit's saved values, or the form emptied once it was sent), so those
   * fields take no typing meanwhile.
   */
  formPending = $state(false);
  addressInput: HTMLInputElement | null = null;

  // The dock's geometry.
  viewportHeight = $state(680);
  /** The height of the list of all connections while it is open above the bar, else 0. */
  menuRoom = $state(0);
  panelHeight = $state(DOCK_INITIAL);
  #drag: Drag | null = null;

  readonly busy = $derived(this.#runs > 0);
  readonly selected = $derived<ConnectionInfo | null>(
    this.connectionState.connections.find((connection) => connection.id === this.connectionState.selected) ?? null,
  );
  readonly durnikRunning = $derived(this.connectionState.terminalStatus === "started");
  readonly statusKey = $derived(terminalStatusKey(this.connectionState, this.durnikInstalled));
  readonly indicator = $derived(terminalIndicator(this.connectionState));
  readonly statusDot = $derived(showsStatusDot(this.connectionState, this.durnikInstalled));
  readonly maxDockHeight = $derived(maxDockHeight(this.viewportHeight));
  readonly dockHeight = $derived(Math.min(this.panelHeight, this.maxDockHeight));
  readonly activeTerminalTab = $derived<TerminalTab>(this.durnikRunning ? this.terminalTab : "shell");

  constructor(api: MainApi) {
    this.api = api;
  }

  /**
   * Runs one operation as the page's visible action: busy meanwhile, its
   * failure's bare text in `error`. The control that had the focus when it
   * began, and that its answer took away (a removed card, the notice of
   * locked sign-ins, the header rows of a saved edit), hands the focus on to
   * the address field rather than dropping it to the page's body. (The
   * connection page that a selection takes away hands it to the selected
   * tab; see App.)
   */
  async run(operation: () => Promise<unknown>): Promise<void> {
    const handOn = noteFocus();
    this.#runs += 1;
    this.error = "";
    try {
      await operation();
    } catch (failure) {
      this.error = stripErrorPrefix(failure);
    } finally {
      this.#runs -= 1;
      void handOn(() => [this.addressInput]);
    }
  }

  /**
   * Subscribes to the main process and loads the first state; returns the
   * clean-up. Pushes of settings and runtime state that come before the first
   * answers win over them; the connection state of the answer always counts.
   */
  mount(): () => void {
    const api = this.api;
    let theme: Theme = "system";
    let configArrived = false;
    let runtimeArrived = false;
    const darkQuery = matchMedia("(prefers-color-scheme: dark)");
    const applyTheme = () => {
      const dark = theme === "dark" || (theme === "system" && darkQuery.matches);
      const root = document.documentElement;
      root.classList.toggle("dark", dark);
      root.classList.toggle("light", !dark);
      root.style.colorScheme = dark ? "dark" : "light";
    };
    const takeConfig = (config: AppConfig) => {
      theme = config.theme;
      setTooltipZoom(config.uiScale);
      applyTheme();
    };

    const offs = [
      api.onShowConnection(() => {
        this.settingsOpen = false;
        this.setupOpen = false;
      }),
      api.onWindowVisibility((visible) => {
        this.windowVisible = visible;
      }),
      api.onRuntimeState((state) => {
        runtimeArrived = true;
        this.takeRuntime(state);
      }),
      api.onConfigChanged((config) => {
        configArrived = true;
        takeConfig(config);
      }),
    ];
    applyTheme();
    darkQuery.addEventListener("change", applyTheme);

    void this.run(async () => {
      try {
        const [state, info, config, runtime] = await Promise.all([api.listConnections(), api.getAppInfo(), api.getConfig(), api.getRuntimeState()]);
        this.connectionState = state;
        this.appInfo = info;
        if (!runtimeArrived) this.takeRuntime(runtime);
        if (!configArrived) takeConfig(config);
      } finally {
        this.stateKnown = true;
      }
    });
    offs.push(
      api.onConnectionState((state) => {
        this.connectionState = state;
        this.stateKnown = true;
      }),
    );

    const measure = () => {
      this.viewportHeight = window.innerHeight;
    };
    measure();
    window.addEventListener("resize", measure);
    const blur = () => this.endResize();
    window.addEventListener("blur", blur);
    const keydown = (event: KeyboardEvent) => this.switchByKey(event);
    window.addEventListener("keydown", keydown);

    return () => {
      this.endResize();
      for (const off of offs) off();
      darkQuery.removeEventListener("change", applyTheme);
      window.removeEventListener("resize", measure);
      window.removeEventListener("blur", blur);
      window.removeEventListener("keydown", keydown);
    };
  }

  private takeRuntime(state: RuntimeState) {
    this.durnikInstalled = typeof state?.version === "string" && state.version !== "";
    if (!this.durnikInstalled) this.terminalTab = "shell";
  }

  /** Opens or closes Settings once the main process has taken the change; opening shows `tab`. */
  toggleSettings(open: boolean, tab = "general"): Promise<void> {
    return this.run(async () => {
      await this.api.setSettingsOpen(open);
      if (open) this.settingsTab = tab;
      this.settingsOpen = open;
    });
  }

  select(id: string | null): Promise<void> {
    return this.run(() => this.api.selectConnection(id));
  }

  /**
   * Ctrl+Tab, Ctrl+Shift+Tab and Ctrl+1 to Ctrl+9 (⌘ on macOS) switch
   * connections, leaving Settings first when it is open. Nothing happens
   * while the page is busy or the setup prompt asks its question; the keys
   * are taken either way, so the application menu does not switch as well.
   */
  switchByKey(event: KeyboardEvent): void {
    const move = connectionMove(event, this.appInfo?.platform === "darwin");
    if (move === null) return;
    event.preventDefault();
    if (this.busy || this.setupOpen) return;
    const { connections, selected } = this.connectionState;
    const target = switchTarget(
      connections.map((connection) => connection.id),
      selected,
      move,
    );
    if (target === null || (target === selected && !this.settingsOpen)) return;
    void this.run(async () => {
      if (this.settingsOpen) {
        await this.api.setSettingsOpen(false);
        this.settingsOpen = false;
      }
      await this.api.selectConnection(target);
    });
  }

  reload(): Promise<void> {
    return this.run(() => this.api.reloadConnection());
  }

  /** Asks the main process to read the saved sign-ins again that the system's key store kept locked. */
  unlockSecrets(): Promise<void> {
    return this.run(async () => {
      this.connectionState = await this.api.unlockSecrets();
    });
  }

  openInBrowser(connection: ConnectionInfo): void {
    window.open(connection.url, "_blank", "noopener,noreferrer");
  }

  // The connection page.

  /** Adds the connection in the form; the main process selects it, so its page replaces the form. */
  async addConnection(installTerminal = false): Promise<void> {
    this.connectionState = await this.api.addConnection({ name: this.name, url: this.address, headers: formHeaders(this.headerRows), installTerminal });
    this.setupChoice = null;
    this.name = "";
    this.address = "";
    this.headerRows = [];
  }

  /** Runs an operation whose answer replaces the form's texts, with the fields held until it ends. */
  async #replacingForm(operation: () => Promise<unknown>): Promise<void> {
    this.formPending = true;
    try {
      await this.run(operation);
    } finally {
      this.formPending = false;
    }
  }

  submit(): Promise<void> {
    this.setupDismissed = false;
    return this.#replacingForm(async () => {
      normalizeTypedURL(this.address);
      const headers = formHeaders(this.headerRows);
      if (this.editing !== null) {
        this.connectionState = await this.api.updateConnection(this.editing, { name: this.name, url: this.address, headers });
        this.cancelEdit();
      } else if (this.connectionState.connections.length === 0 && !this.durnikInstalled) {
        // The first connection asks about Durnik once; a retry after a failed add keeps the answer.
        if (this.setupChoice === null) this.setupOpen = true;
        else await this.addConnection(this.setupChoice);
      } else {
        await this.addConnection(false);
      }
    });
  }

  /** The setup prompt's answer: adds the first connection, with or without installing Durnik, and holds the answer for its retries. */
  finishSetup(installTerminal: boolean): void {
    if (this.busy) return;
    this.setupOpen = false;
    this.setupChoice = installTerminal;
    void this.#replacingForm(() => this.addConnection(installTerminal));
  }

  /** The setup prompt closed without an answer (its cross, Escape, the backdrop): nothing is added, and the form says so. */
  dismissSetup(): void {
    this.setupOpen = false;
    this.setupDismissed = true;
  }

  editConnection(connection: ConnectionInfo): Promise<void> {
    return this.#replacingForm(async () => {
      const headers = await this.api.getConnectionHeaders(connection.id);
      this.editing = connection.id;
      this.removing = null;
      this.name = connection.name;
      this.address = connection.url;
      this.headerRows = Object.entries(headers ?? {}).map(([name, value]) => ({ name, value }));
      await tick();
      this.addressInput?.focus();
    });
  }

  cancelEdit(): void {
    this.editing = null;
    this.name = "";
    this.address = "";
    this.error = "";
    this.headerRows = [];
  }

  toggleRemove(id: string): void {
    this.removing = this.removing === id ? null : id;
  }

  removeConnection(connection: ConnectionInfo): Promise<void> {
    const operation = async () => {
      await this.api.removeConnection(connection.id);
      if (this.editing === connection.id) this.cancelEdit();
      this.removing = null;
    };
    return this.editing === connection.id ? this.#replacingForm(operation) : this.run(operation);
  }

  addHeaderRow(): void {
    this.headerRows.push({ name: "", value: "" });
  }

  removeHeaderRow(row: HeaderRow): void {
    const index = this.headerRows.indexOf(row);
    if (index >= 0) this.headerRows.splice(index, 1);
  }

  // The dock.

  resizeTerminal(height: number): void {
    this.panelHeight = clampDockHeight(height, this.viewportHeight);
  }

  startResize(event: PointerEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    this.endResize();
    const edge = event.currentTarget as Element;
    edge.setPointerCapture(event.pointerId);
    this.#drag = { edge, pointerId: event.pointerId, startY: event.clientY, startHeight: this.dockHeight };
  }

  moveResize(event: PointerEvent): void {
    const drag = this.#drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.resizeTerminal(drag.startHeight + drag.startY - event.clientY);
  }

  endResize(): void {
    const drag = this.#drag;
    if (!drag) return;
    this.#drag = null;
    if (drag.edge.hasPointerCapture(drag.pointerId)) drag.edge.releasePointerCapture(drag.pointerId);
  }

  resizeByKey(event: KeyboardEvent): void {
    if (event.key === "ArrowUp") this.resizeTerminal(this.dockHeight + DOCK_STEP);
    else if (event.key === "ArrowDown") this.resizeTerminal(this.dockHeight - DOCK_STEP);
    else return;
    event.preventDefault();
  }

  /**
   * Tells the main process how much of the window the page needs below the
   * connection's view: the dock, and the list of all connections while it is
   * open. A refusal shows its whole text.
   */
  reportTerminalHeight(): void {
    void this.viewportHeight;
    const height = (this.terminalOpen ? this.dockHeight : 0) + this.menuRoom;
    this.api.setTerminalHeight(height).catch((failure: unknown) => {
      this.error = String(failure);
    });
  }
}

const KEY = Symbol("main window");

export function setMainWindow(state: MainWindow): MainWindow {
  return setContext(KEY, state);
}

export function useMainWindow(): MainWindow {
  return getContext<MainWindow>(KEY);
}
