// The main window's bridge entry: the channel on Electron's renderer side,
// and `api` exposed to the page.
import { contextBridge } from "electron";
import { createApi } from "../../../bridges/main.ts";
import { rendererChannel } from "./renderer-channel.ts";

const { api, dispose } = createApi(rendererChannel(true));
contextBridge.exposeInMainWorld("api", api);
window.addEventListener("pagehide", dispose, { once: true });
