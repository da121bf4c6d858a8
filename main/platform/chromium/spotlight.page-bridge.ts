// The Spotlight window's bridge entry on the system's Chromium: the channel
// over the shell's binding, and `spotlight` exposed to the page. Like the
// desktop shell's bridge it runs in the main frame only.
import { chromiumChannel, exposeInPage, type ChromiumBridgeConfig } from "./page-channel.ts";
import { createSpotlight } from "../../../bridges/spotlight.ts";

export function start(config: ChromiumBridgeConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  const channel = chromiumChannel(config, scope);
  if (!channel || window.top !== window) return;
  exposeInPage(scope, "spotlight", createSpotlight(channel));
}
