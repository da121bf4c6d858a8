// The settings screens' test data and openers: whole settings records,
// Durnik's state, model and tool connections as the main process lists
// them, the Settings dialog opened on one page, and (from focus.ts) the
// check of a control that keeps the focus while a change is under way.
import type { Locator } from "playwright-core";
import { defaultGeneralConfig } from "../../main/settings/records.shared.ts";
import { appInfo, connectionState, type Handler, type MainWindowPage, type OpenOptions } from "./main-window.ts";

export function localServer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sandbox: { enabled: false, workspacePath: "", networkAccess: false },
    enabled: true,
    version: "",
    autoUpdate: false,
    httpEnabled: false,
    httpHost: "127.0.0.1",
    homeDirectory: "",
    env: {},
    ...overrides,
  };
}

/** A whole `AppConfig`: the general settings (light theme) and Durnik's. */
export function settingsConfig(general: Record<string, unknown> = {}, local: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...defaultGeneralConfig, theme: "light", ...general, localServer: localServer(local) };
}

export function runtime(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: "0.19.0",
    status: "",
    busy: false,
    error: "",
    ipcSupported: true,
    sandbox: {
      active: false,
      support: { supported: false, reason: "Workspace sandboxing is not available on Linux." },
      workspacePath: "",
      networkAccess: false,
      policyRevision: 1,
    },
    ...overrides,
  };
}

export const models = [
  { id: "m1", name: "Ollama", type: "openai", url: "http://127.0.0.1:11434/v1", enabled: true, hasKey: false },
  { id: "m2", name: "Team GPU box", type: "openai", url: "https://gpu.example.com/v1", enabled: false, hasKey: true },
];

export const tools = [
  { id: "t1", name: "Issue tracker", type: "openapi", url: "https://tracker.example.com/api", enabled: true, hasKey: true, hasEnvironment: false },
  { id: "t2", name: "Docs search", type: "mcp", transport: "streamable-http", url: "http://127.0.0.1:8000/mcp/", enabled: false, hasKey: false, hasEnvironment: false },
  { id: "t3", name: "Files", type: "mcp", transport: "stdio", command: "npx", args: ["-y", "mcp-files", "--root", "/srv"], cwd: "/srv", enabled: true, hasKey: false, hasEnvironment: true },
  { id: "r1", name: "Build box", type: "terminal", url: "http://192.0.2.20:8000", enabled: true, hasKey: true, hasEnvironment: false },
];

export const updateIdle = { status: "idle" };

/** The handlers every settings page finds answered. */
export function settingsHandlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    "config:get": () => settingsConfig(),
    "app:info": () => ({ ...appInfo, platform: "linux" }),
    "app:launchAtLogin:get": () => false,
    "runtime:state": () => runtime(),
    "update:state": () => updateIdle,
    "connections:list": () => connectionState({ terminalStatus: "started" }),
    "providerConnections:list": () => models,
    "toolConnections:list": () => tools,
    ...overrides,
  };
}

export type TabName = "General" | "Integrations" | "Workspace tools" | "About";

/**
 * Opens Settings from the bottom bar and shows the named page (its name in
 * the page's language); answers the dialog. `settings` is the name of the
 * Settings button and dialog in that language.
 */
export async function openSettings(win: MainWindowPage, tab: string = "General", settings = "Settings"): Promise<Locator> {
  const { page } = win;
  const dialog = page.getByRole("dialog", { name: settings });
  await page.getByRole("contentinfo").getByRole("button", { name: settings, exact: true }).click();
  await dialog.waitFor();
  const button = dialog.getByRole("navigation").getByRole("button", { name: tab, exact: true });
  if ((await button.getAttribute("aria-current")) !== "page") await button.click();
  return dialog;
}

export type { OpenOptions };

export { expectUnavailableWithFocus, hasFocus } from "./focus.ts";
