// The Spotlight window's bridge entry: the channel on Electron's renderer
// side, and `spotlight` exposed to the page.
import { contextBridge } from "electron";
import { createSpotlight } from "../../../bridges/spotlight.ts";
import { rendererChannel } from "./renderer-channel.ts";

contextBridge.exposeInMainWorld("spotlight", createSpotlight(rendererChannel()));
