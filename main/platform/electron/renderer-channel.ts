// The bridges' channel on Electron's renderer side, shared by the entries
// that the windows and views load before their page (`*.preload.ts`).
import { ipcRenderer, type IpcRendererEvent } from "electron";
import type { BridgeChannel, PagePort } from "../../../bridges/channel.ts";

/** Request channels, pushes and one-way messages over `ipcRenderer`; with `ports`, pushes that transfer message ports too. */
export function rendererChannel(ports = false): BridgeChannel {
  const channel: BridgeChannel = {
    invoke: (name, ...args) => ipcRenderer.invoke(name, ...args),
    on: (name, listener) => {
      const handler = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(name, handler);
      return () => void ipcRenderer.removeListener(name, handler);
    },
    send: (name, ...args) => ipcRenderer.send(name, ...args),
  };
  if (ports) {
    channel.onPorts = (name, listener) => {
      const handler = (event: IpcRendererEvent, message: unknown) => listener(message, event.ports as unknown as PagePort[]);
      ipcRenderer.on(name, handler);
      return () => void ipcRenderer.removeListener(name, handler);
    };
  }
  return channel;
}
