// The main window's bridge entry: the channel on Electron's renderer side,
// and `api` exposed to the page.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import type { BridgeChannel, PagePort } from "../../../bridges/channel.ts";
import { createApi } from "../../../bridges/main.ts";

const channel: BridgeChannel = {
  invoke: (name, ...args) => ipcRenderer.invoke(name, ...args),
  on: (name, listener) => {
    const handler = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(name, handler);
    return () => void ipcRenderer.removeListener(name, handler);
  },
  send: (name, ...args) => ipcRenderer.send(name, ...args),
  onPorts: (name, listener) => {
    const handler = (event: IpcRendererEvent, message: unknown) => listener(message, event.ports as unknown as PagePort[]);
    ipcRenderer.on(name, handler);
    return () => void ipcRenderer.removeListener(name, handler);
  },
};

const { api, dispose } = createApi(channel);
contextBridge.exposeInMainWorld("api", api);
window.addEventListener("pagehide", dispose, { once: true });
