/**
 * The main window's page and the main process: every request channel of the
 * `api` bridge with its arguments and answer, every push with its payload,
 * and the one-way messages of the terminal dock. The app's channels
 * (`main/app/channels.ts`) and the connection manager's
 * (`main/connections/manager.ts`) serve the requests together; each channel
 * has exactly one handler.
 */
import type { AppInfo } from "../app/info.shared.ts";
import type { ConnectionHeaders } from "../connections/address.shared.ts";
import type { ConnectionInput } from "../connections/saved.shared.ts";
import type { ConnectionState } from "../connections/state.shared.ts";
import type { RuntimeState } from "../durnik/records.shared.ts";
import type { TerminalTarget } from "../local/terminal-target.shared.ts";
import type { AppConfig, ConfigPatch } from "../settings/records.shared.ts";
import type { ProviderConnectionInput, ProviderConnectionView, ToolConnectionInput, ToolConnectionView } from "../settings/service-records.shared.ts";
import type { TooltipInfo } from "../tooltip/info.shared.ts";
import type { UpdateState } from "../update/state.shared.ts";
import type { Request } from "./channel.shared.ts";

export interface MainWindowRequests {
  // The app's own channels.
  "app:reset": Request<[], void>;
  "spotlight:open": Request<[], void>;
  /** A tooltip to mirror, or null when none shows. */
  "window:tooltip": Request<[tooltip: TooltipInfo | null], void>;
  "window:visibility": Request<[], boolean>;
  "app:info": Request<[], AppInfo>;
  "config:get": Request<[], AppConfig>;
  /** The chosen folder, or null when the picker was cancelled. */
  "dialog:directory": Request<[], string | null>;
  "config:set": Request<[patch: ConfigPatch], void>;
  "app:launchAtLogin:get": Request<[], boolean>;
  /** Answers the state read back. */
  "app:launchAtLogin:set": Request<[enabled: boolean], boolean>;
  "update:state": Request<[], UpdateState>;
  "update:check": Request<[], void>;
  "update:download": Request<[], void>;
  "update:install": Request<[], void>;

  // The connection manager's channels.
  /** The terminal dock's height in page pixels. */
  "terminal:height": Request<[height: number], void>;
  "settings:open": Request<[open: boolean], void>;
  "runtime:state": Request<[], RuntimeState>;
  "runtime:restart": Request<[], void>;
  "runtime:copyCredentials": Request<[], void>;
  "runtime:install": Request<[], void>;
  "runtime:uninstall": Request<[], void>;
  "connections:list": Request<[], ConnectionState>;
  "providerConnections:list": Request<[], ProviderConnectionView[]>;
  /** A null id saves a new model server. */
  "providerConnections:save": Request<[id: string | null, input: ProviderConnectionInput], ProviderConnectionView[]>;
  "providerConnections:remove": Request<[id: string], ProviderConnectionView[]>;
  "toolConnections:list": Request<[], ToolConnectionView[]>;
  /** A null id saves a new tool connection. */
  "toolConnections:save": Request<[id: string | null, input: ToolConnectionInput], ToolConnectionView[]>;
  "toolConnections:remove": Request<[id: string], ToolConnectionView[]>;
  "connections:add": Request<[input: ConnectionInput], ConnectionState>;
  "connections:update": Request<[id: string, input: ConnectionInput], ConnectionState>;
  /** The saved connection's custom headers. */
  "connections:headers": Request<[id: string], ConnectionHeaders>;
  /** A null id selects none. */
  "connections:select": Request<[id: string | null], void>;
  "connections:reload": Request<[], void>;
  "connections:remove": Request<[id: string], void>;
  "connections:unlockSecrets": Request<[], ConnectionState>;
}

/** What the main process pushes to the main window's page. */
export interface MainWindowPushes {
  /** Leave settings and show the connection page. */
  "connections:show": [];
  /** Whether the window is visible and not minimised. */
  "window:visibility": [visible: boolean];
  "config:changed": [config: AppConfig];
  "runtime:state": [state: RuntimeState];
  "connections:state": [state: ConnectionState];
  "update:state": [state: UpdateState];
}

/** Pushes that transfer message ports with their payload. */
export interface MainWindowPortPushes {
  /** The private port of terminal view `attachment`. */
  "terminal:port": [attachment: number];
}

/** One-way messages of the main window's page. */
export interface MainWindowMessages {
  /** Asks for the port of a new terminal view, answered on `terminal:port`. */
  "terminal:connect": [target: TerminalTarget, attachment: number];
}
