// The server pages' bridge entry on the system's Chromium: the channel over
// the shell's binding, `wendle` and `applyTheme` exposed to the page. Like
// the desktop shell's bridge it runs in the main frame only.
import { chromiumChannel, exposeInPage, type ChromiumBridgeConfig } from "./page-channel.ts";
import { installServerBridge } from "../../../bridges/server.ts";

export function start(config: ChromiumBridgeConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  const channel = chromiumChannel(config, scope);
  if (!channel || window.top !== window) return;
  installServerBridge({
    channel,
    argv: config.argv,
    isMainFrame: true,
    expose: (name, value) => exposeInPage(scope, name, value),
    runInPage: (install) => install(),
    window,
  });
}
