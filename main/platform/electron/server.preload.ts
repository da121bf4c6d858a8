// The server pages' bridge entry: the channel on Electron's renderer side,
// `wendle` and `applyTheme` exposed to the page's own world.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import type { BridgeChannel } from "../../../bridges/channel.ts";
import { installServerBridge } from "../../../bridges/server.ts";

const channel: BridgeChannel = {
  invoke: (name, ...args) => ipcRenderer.invoke(name, ...args),
  on: (name, listener) => {
    const handler = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(name, handler);
    return () => void ipcRenderer.removeListener(name, handler);
  },
  send: (name, ...args) => ipcRenderer.send(name, ...args),
};

installServerBridge({
  channel,
  argv: process.argv,
  isMainFrame: process.isMainFrame,
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  runInPage: (install) => void contextBridge.executeInMainWorld({ func: install }),
  window,
});
