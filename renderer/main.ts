/**
 * The main window's page entry: reads the settings, sets up the message
 * lookup in the configured language and mounts the screen into #app.
 */
import { mount } from "svelte";
import "./kit/tokens.css";
import "./kit/kit.css";
import { initI18n } from "./lib/i18n.ts";
import App from "./main-window/App.svelte";
import { setTooltipReporter } from "./kit/tooltip.ts";
import type { MainApi } from "../bridges/main.ts";

declare global {
  interface Window {
    api: MainApi;
  }
}

export async function start(): Promise<void> {
  const api = window.api;
  let language: string | undefined;
  try {
    const config = await api.getConfig();
    language = config?.language || undefined;
  } catch {
    // Without settings the page starts in the detected language.
  }
  await initI18n(language);
  setTooltipReporter((info) => api.setTooltip(info));
  mount(App, { target: document.getElementById("app")!, props: { api } });
}

void start();
