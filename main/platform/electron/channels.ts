/** Request channels and one-way messages from pages on `ipcMain`, with the sender's page and frame. */
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import type { ChannelRequest, ChannelsPort } from "../channels.ts";
import { listen, type Listener } from "./listeners.ts";
import { frameOf, pageOf } from "./windows.ts";

/**
 * Shared by `handle` and `on`, so both kinds of message describe their sender in the same shape.
 */
function requestOf(event: IpcMainInvokeEvent | IpcMainEvent): ChannelRequest {
  // Electron gives null here once the sending frame has navigated away or been destroyed; the
  // request still goes through, with `frame` null, so handlers must allow for that.
  const frame = event.senderFrame;
  return { sender: pageOf(event.sender), frame: frame ? frameOf(frame) : null };
}

export function electronChannels(): ChannelsPort {
  return {
    // `ipcMain` accepts one handler per channel and throws on a second, until `removeHandler`
    // frees the channel.
    handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(requestOf(event), ...args)),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    on: (channel, listener) => {
      const handler = (event: IpcMainEvent, ...args: unknown[]) => listener(requestOf(event), ...args);
      return listen(ipcMain as never, channel, handler as Listener);
    },
  };
}
