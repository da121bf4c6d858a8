/**
 * The Spotlight page's entry: sets up the message lookup without a language
 * (the address's "lang", the stored "locale" or the browser's languages) and
 * mounts the screen into #app once that is done; every opening then brings
 * the language the main process sends.
 */
import { mount } from "svelte";
import "./kit/tokens.css";
import "./kit/kit.css";
import type { SpotlightBridge } from "../bridges/spotlight.ts";
import { initI18n } from "./lib/i18n.ts";
import Spotlight from "./spotlight/Spotlight.svelte";

declare global {
  interface Window {
    spotlight: SpotlightBridge;
  }
}

export async function start(): Promise<void> {
  await initI18n();
  mount(Spotlight, { target: document.getElementById("app")!, props: { bridge: window.spotlight } });
}

void start();
