// The server pages' bridge entry: the channel on Electron's renderer side,
// `wendle` and `applyTheme` exposed to the page's own world.
import { contextBridge } from "electron";
import { installServerBridge } from "../../../bridges/server.ts";
import { rendererChannel } from "./renderer-channel.ts";

const channel = rendererChannel();

installServerBridge({
  channel,
  argv: process.argv,
  isMainFrame: process.isMainFrame,
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  runInPage: (install) => void contextBridge.executeInMainWorld({ func: install }),
  window,
});
