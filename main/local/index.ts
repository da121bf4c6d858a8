/**
 * The local services of the connection manager: `LocalServices` owns the
 * local entries (relay and Durnik run per connection, and the app's own
 * Durnik run) and the Durnik-wide flags, and composes the functions of this
 * area into `LocalServicesPart`; `integrations` makes the model and tool
 * connection channels.
 */
import { DisposableStore } from "../platform/disposable.ts";
import type { PageContents } from "../platform/windows.ts";
import { stopStdioProcesses } from "../services/stdio-process.ts";
import type { TokenInfo } from "../sessions/credential.ts";
import { applySandboxConfig, applyTerminalTransport, confirmInstall, installTerminal, restartTerminal, uninstallTerminal } from "./durnik-operations.ts";
import { applyServices, cancelRetry, ensureLocal, probeRelays, startLocalTerminal, updateDeviceName, warn } from "./entries.ts";
import type { LocalEntry, LocalHost, LocalState } from "./host.ts";
import type { LocalServicesPart } from "./part.ts";
import { stopRelayThread, type RelayLayout } from "./relays.ts";
import { connectTerminal } from "./terminal-targets.ts";

export type { LocalEntry, LocalHost } from "./host.ts";
export { integrations } from "./integrations.ts";
export type { IntegrationsHost, IntegrationsPart, LocalServicesPart } from "./part.ts";

/**
 * The instance hands itself to the functions of this area as their `LocalState`, so they read and
 * change these very fields; nothing is copied between a call here and the work it starts.
 */
export class LocalServices implements LocalServicesPart, LocalState {
  readonly host: LocalHost;
  readonly entries = new Map<string | null, LocalEntry>();
  updatingRuntime = false;
  terminalPaused = false;
  readonly relayLayout: RelayLayout;
  readonly disposables = new DisposableStore();

  /** The relays run on the relay thread unless `relays` says "main". */
  constructor(host: LocalHost, options: { relays?: RelayLayout } = {}) {
    this.host = host;
    this.relayLayout = options.relays ?? "thread";
  }

  ensureLocal(id: string): Promise<void> {
    return ensureLocal(this, id);
  }

  startLocalTerminal(): Promise<void> {
    return startLocalTerminal(this);
  }

  probeRelays(): void {
    probeRelays(this);
  }

  updateDeviceName(): void {
    updateDeviceName(this);
  }

  confirmInstall(): Promise<void> {
    return confirmInstall(this);
  }

  installTerminal(): Promise<void> {
    return installTerminal(this);
  }

  uninstallTerminal(): Promise<void> {
    return uninstallTerminal(this);
  }

  restartTerminal(update?: boolean): Promise<void> {
    return restartTerminal(this, update);
  }

  applySandboxConfig(save: () => Promise<void>): Promise<void> {
    return applySandboxConfig(this, save);
  }

  applyTerminalTransport(): Promise<void> {
    return applyTerminalTransport(this);
  }

  /**
   * Passes the host alone, so the entries and the Durnik-wide flags are not handed over.
   */
  connectTerminal(page: PageContents, target: unknown, attachment: unknown): void {
    connectTerminal(this.host, page, target, attachment);
  }

  /**
   * Durnik counts as connected only behind a connected relay: a started service whose relay has
   * dropped gives false for both. An id without an entry, or an entry without a relay, also gives
   * false for both.
   */
  pairing(id: string): { devicePaired: boolean; kolvraConnected: boolean } {
    const entry = this.entries.get(id);
    const devicePaired = entry?.relay?.connected === true;
    return { devicePaired, kolvraConnected: devicePaired && entry?.handle?.service.info().status === "started" };
  }

  signInChanged(id: string, access: TokenInfo | null): void {
    const entry = this.entries.get(id);
    if (access) {
      // A running relay gets the new token first; `ensureLocal` then runs without being awaited,
      // so its failure goes to the log and not to the caller.
      entry?.relay?.updateToken(access.token);
      this.ensureLocal(id).catch(warn(this, "Could not start the connection's local services:"));
      return;
    }
    if (!entry) return;
    // The entry leaves the map before anything is stopped, so `pairing` and `publishServices` no
    // longer see it while Durnik is still ending. The local `entry` keeps it reachable for the
    // steps below.
    this.entries.delete(id);
    cancelRetry(this, entry);
    entry.relay?.stop();
    entry.handle?.stop().catch(warn(this, "Could not stop Durnik:"));
  }

  /**
   * `renew` is a service name. Without it the entries are only brought up to date.
   */
  publishServices(renew?: string): void {
    for (const entry of this.entries.values()) {
      // The try sits inside the loop so that one failing entry is logged and the ones after it are
      // still published.
      try {
        // Only a relay that already lists the name is renewed; a service saved for the first time
        // is left to `applyServices`.
        if (renew !== undefined && entry.relay?.serviceNames().includes(renew)) entry.relay.setService(renew);
        applyServices(this, entry);
      } catch (error) {
        this.host.shell.log.warn("Could not publish the local services:", error);
      }
    }
  }

  dispose(): Promise<void> {
    // Retry timers go first, so that no pending retry fires once the relays are stopped.
    this.disposables.dispose();
    for (const entry of this.entries.values()) entry.relay?.stop();
    // The layout chosen in the constructor decides which promise the caller waits for: the end of
    // the relay thread, or of the stdio processes.
    return this.relayLayout === "thread" ? stopRelayThread() : stopStdioProcesses();
  }
}
