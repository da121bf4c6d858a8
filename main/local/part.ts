/**
 * What the connection manager sees of the local services: `LocalServicesPart`
 * (relays and Durnik runs per connection, the whole-Durnik operations, the
 * terminal dock's targets) and `IntegrationsPart` (the model and tool
 * connection channels), with the context the integrations get. The manager
 * depends on this area only through these interfaces and the factories of
 * index.ts.
 */
import type { PageContents } from "../platform/windows.ts";
import type { TokenInfo } from "../sessions/credential.ts";
import type { ProviderConnectionView, ToolConnectionView } from "../settings/service-records.shared.ts";
import type { LocalHost } from "./host.ts";

/** Relays and Durnik runs per connection, Durnik's whole-install operations, and the terminal dock's targets. */
export interface LocalServicesPart {
  /** Sets up the connection's relay and Durnik; never rejects. */
  ensureLocal(id: string): Promise<void>;
  startLocalTerminal(): Promise<void>;
  probeRelays(): void;
  updateDeviceName(): void;
  confirmInstall(): Promise<void>;
  /** Installs or updates Durnik without asking (the install choice of `connections:add`). */
  installTerminal(): Promise<void>;
  uninstallTerminal(): Promise<void>;
  restartTerminal(update?: boolean): Promise<void>;
  applySandboxConfig(save: () => Promise<void>): Promise<void>;
  applyTerminalTransport(): Promise<void>;
  /** `terminal:connect`: attaches a terminal view of `page`; failures are dropped by the caller. */
  connectTerminal(page: PageContents, target: unknown, attachment: unknown): void;
  /** Whether the connection's relay is connected, and whether its Durnik process runs as well. */
  pairing(id: string): { devicePaired: boolean; kolvraConnected: boolean };
  /** A sign-in, renewal or sign-out of the connection: the relay gets the new token, or the entry goes. */
  signInChanged(id: string, access: TokenInfo | null): void;
  /** Every relay publishes the wanted "c_" services; `renew`, when registered, is dropped first for a new revision. */
  publishServices(renew?: string): void;
  /** Cancels every retry and stops every relay at once; completes when their tool processes are down. */
  dispose(): Promise<void>;
}

/** The model and tool connection channels. */
export interface IntegrationsPart {
  listProviders(): Promise<ProviderConnectionView[]>;
  saveProvider(id: unknown, input: unknown): Promise<ProviderConnectionView[]>;
  removeProvider(id: unknown): Promise<ProviderConnectionView[]>;
  listTools(): Promise<ToolConnectionView[]>;
  saveTool(id: unknown, input: unknown): Promise<ToolConnectionView[]>;
  removeTool(id: unknown): Promise<ToolConnectionView[]>;
}

/** What the integrations use: the store, the log, and the relays' publishing. */
export interface IntegrationsHost {
  readonly store: LocalHost["store"];
  readonly shell: Pick<LocalHost["shell"], "log">;
  publishServices(renew?: string): void;
}
