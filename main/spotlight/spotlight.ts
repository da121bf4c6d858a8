/**
 * `Spotlight`, the quick-prompt overlay of the main process. One instance
 * lives for the whole run. The overlay window and its page come with the
 * Spotlight screen; until then `toggle` opens nothing, and the overlay's
 * request channels exist with their checks, refusing every sender (there is
 * no overlay page to come from).
 */
import type { ChannelsPort } from "../platform/channels.ts";
import type { PageContents } from "../platform/windows.ts";
import type { Connections } from "../connections/manager.ts";
import { NOT_AVAILABLE } from "../connections/parts.ts";

export const SPOTLIGHT_CHANNELS = ["spotlight:close", "spotlight:addConnection", "spotlight:event", "spotlight:capture", "spotlight:position"] as const;
export const UNKNOWN_SPOTLIGHT_SENDER = "Unknown Spotlight sender";
const SHUTTING_DOWN = "Kolvra Wendle is shutting down.";

/** What start-up and the app channels call. */
export interface SpotlightPort {
  initialize(): void;
  toggle(): Promise<void>;
  destroy(): void;
}

export interface SpotlightShell {
  channels: ChannelsPort;
  environment?: Readonly<Record<string, string | undefined>>;
}

export class Spotlight implements SpotlightPort {
  readonly connections: Connections;
  readonly showMain: () => unknown;
  readonly hideMain: () => Promise<boolean>;
  /** The screen is picked through the system's picker (Linux under Wayland). */
  readonly systemPicker: boolean;
  destroyed = false;
  /** The overlay's page, once it exists. */
  page: PageContents | null = null;
  private readonly shell: SpotlightShell;

  constructor(connections: Connections, showMain: () => unknown, hideMain: () => Promise<boolean>, shell: SpotlightShell) {
    this.connections = connections;
    this.showMain = showMain;
    this.hideMain = hideMain;
    this.shell = shell;
    const environment = shell.environment ?? process.env;
    this.systemPicker = environment.XDG_SESSION_TYPE === "wayland" || Boolean(environment.WAYLAND_DISPLAY);
  }

  /** Registers the overlay's request channels. */
  initialize(): void {
    for (const channel of SPOTLIGHT_CHANNELS) {
      this.shell.channels.handle(channel, async (request) => {
        if (this.destroyed) throw new Error(SHUTTING_DOWN);
        const page = this.page;
        if (!page || page.destroyed || request.sender.id !== page.id || !request.frame?.isMainFrame) throw new Error(UNKNOWN_SPOTLIGHT_SENDER);
        throw new Error(NOT_AVAILABLE);
      });
    }
  }

  async toggle(): Promise<void> {
    if (this.destroyed) return;
  }

  destroy(): void {
    this.destroyed = true;
    this.page = null;
  }
}
