// The main window's page in headless Chromium with its real bridge
// (`createApi` of bridges/main.ts) over a fake channel layer: requests go to
// handlers in the test, a refusal arrives the way the shell delivers it
// ("Error invoking remote method '<channel>': Error: <sentence>"), pushes and
// terminal ports are played by the test. The bridge is installed before the
// page's own scripts run, as the preload script is.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { AppInfo } from "../../main/app/info.shared.ts";
import { bundlePageScript } from "../chromium.ts";
import { PageHarness, useBrowserAndPages, type Handler } from "./harness.ts";
import type { PageServer } from "./server.ts";

export type { Call, Handler, Held } from "./harness.ts";

export interface ConnectionInfoLike {
  id: string;
  name: string;
  url: string;
}

export function connectionState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    connections: [],
    selected: null,
    terminalStatus: "stopped",
    devicePaired: false,
    kolvraConnected: false,
    title: "Kolvra Wendle",
    errors: {},
    unread: {},
    persistentCredentials: true,
    secretsLocked: false,
    ...overrides,
  };
}

export const threeConnections: ConnectionInfoLike[] = [
  { id: "c1", name: "Team Kolvra", url: "https://kolvra.example.com" },
  { id: "c2", name: "Research lab", url: "https://lab.example.org/kolvra" },
  { id: "c3", name: "Home server", url: "http://192.0.2.10:8080" },
];

export const appInfo: AppInfo = { deviceName: "Test computer", homeDirectory: "/home/test", name: "Kolvra Wendle", version: "0.1.0", platform: "linux", tray: true };

export function appConfig(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    language: "",
    theme: "light",
    uiScale: 1,
    localServer: { enabled: true, sandbox: { enabled: false, workspacePath: "", networkAccess: false } },
    ...overrides,
  };
}

export function runtimeState(version: string | null = null): Record<string, unknown> {
  return { version, status: "", busy: false, error: "" };
}

function defaults(): Map<string, Handler> {
  return new Map<string, Handler>([
    ["connections:list", () => connectionState()],
    ["app:info", () => appInfo],
    ["config:get", () => appConfig()],
    ["runtime:state", () => runtimeState()],
    ["window:visibility", () => true],
  ]);
}

// The fake channel layer, run in the page before its scripts.
function layer(bridgeScript: { createApi(channel: unknown): { api: unknown; dispose(): void } }) {
  const w = window as unknown as Record<string, unknown> & {
    __invoke(name: string, args: string): Promise<string>;
  };
  const pushes = new Map<string, Set<(...args: unknown[]) => void>>();
  const portPushes = new Map<string, Set<(message: unknown, ports: MessagePort[]) => void>>();
  const sent: unknown[] = [];
  const ports = new Map<number, { port: MessagePort; received: unknown[] }>();
  const channel = {
    // Arguments cross the process boundary as structured clones, as the shell sends them; what cannot be cloned is
    // refused. They travel to the test and back as JSON text, whose reader keeps every own name, a "__proto__" one
    // included, as the shell's structured clones do.
    invoke: (name: string, ...args: unknown[]) => {
      let copy: unknown[];
      try {
        copy = structuredClone(args);
      } catch {
        return Promise.reject(new Error("An object could not be cloned."));
      }
      return w.__invoke(name, JSON.stringify(copy)).then((text) => {
        const reply = JSON.parse(text) as { value?: unknown; error?: string };
        if ("error" in reply) throw new Error(`Error invoking remote method '${name}': Error: ${reply.error}`);
        return reply.value;
      });
    },
    on: (name: string, listener: (...args: unknown[]) => void) => {
      if (!pushes.has(name)) pushes.set(name, new Set());
      pushes.get(name)!.add(listener);
      return () => void pushes.get(name)!.delete(listener);
    },
    send: (name: string, ...args: unknown[]) => void sent.push([name, args]),
    onPorts: (name: string, listener: (message: unknown, ports: MessagePort[]) => void) => {
      if (!portPushes.has(name)) portPushes.set(name, new Set());
      portPushes.get(name)!.add(listener);
      return () => void portPushes.get(name)!.delete(listener);
    },
  };
  w.__harness = {
    sent,
    push: (name: string, args: unknown[]) => {
      for (const listener of pushes.get(name) ?? []) listener(...args);
    },
    subscribers: (name: string) => pushes.get(name)?.size ?? 0,
    deliver: (id: number) => {
      const { port1, port2 } = new MessageChannel();
      const entry = { port: port2, received: [] as unknown[] };
      port2.onmessage = (event) => entry.received.push(event.data);
      ports.set(id, entry);
      for (const listener of portPushes.get("terminal:port") ?? []) listener(id, [port1]);
    },
    post: (id: number, message: unknown) => ports.get(id)?.port.postMessage(message),
    received: (id: number) => ports.get(id)?.received ?? [],
  };
  const bridge = bridgeScript.createApi(channel);
  w.api = bridge.api;
  window.addEventListener("pagehide", () => bridge.dispose(), { once: true });
  const violations: string[] = [];
  w.__violations = violations;
  document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
}

let bridgeBundle: Promise<string> | null = null;

function bundle(): Promise<string> {
  bridgeBundle ??= bundlePageScript(path.resolve(import.meta.dirname, "../../bridges/main.ts"), "WendleBridge");
  return bridgeBundle;
}

interface HarnessWindow {
  __harness: {
    sent: [string, unknown[]][];
    deliver(id: number): void;
    post(id: number, message: unknown): void;
    received(id: number): unknown[];
  };
}

export interface OpenOptions {
  /** The page's address query, such as "?lang=de-DE". */
  query?: string;
  /** The page's context; a new one (fresh storage) by default. */
  context?: BrowserContext;
  /** Handlers that replace the defaults before the page loads. */
  handlers?: Record<string, Handler>;
  /** Requests to hold from the start, by channel: how many calls are answered before the rest wait. */
  hold?: Record<string, number>;
  /** Waits for the screen to mount (default true). */
  waitForScreen?: boolean;
}

export class MainWindowPage extends PageHarness {
  constructor(page: Page, context: BrowserContext, ownsContext: boolean) {
    super(page, context, ownsContext, defaults());
  }

  /** The one-way messages the page sent (`terminal:connect`). */
  async sent(): Promise<[string, unknown[]][]> {
    return this.page.evaluate(() => structuredClone((window as unknown as HarnessWindow).__harness.sent));
  }

  /** Hands the page the port of terminal attachment `id`, as the main process does on `terminal:port`. */
  async deliverPort(id: number): Promise<void> {
    await this.page.evaluate((attachment) => (window as unknown as HarnessWindow).__harness.deliver(attachment), id);
  }

  async postToPort(id: number, message: unknown): Promise<void> {
    await this.page.evaluate(([attachment, data]) => (window as unknown as HarnessWindow).__harness.post(attachment as number, data), [id, message] as const);
  }

  /** What the page posted on the port of attachment `id`. */
  async portMessages(id: number): Promise<unknown[]> {
    return this.page.evaluate((attachment) => structuredClone((window as unknown as HarnessWindow).__harness.received(attachment)), id);
  }
}

/** Opens the main window's page of a page server, with the bridge over the fake layer. */
export async function openMainWindow(browser: Browser, baseUrl: string, options: OpenOptions = {}): Promise<MainWindowPage> {
  const context = options.context ?? (await browser.newContext({ viewport: { width: 960, height: 680 } }));
  const page = await context.newPage();
  const win = new MainWindowPage(page, context, options.context === undefined);
  for (const [channel, handler] of Object.entries(options.handlers ?? {})) win.handlers.set(channel, handler);
  for (const [channel, answered] of Object.entries(options.hold ?? {})) win.hold(channel, answered);
  await page.exposeFunction("__invoke", async (name: string, args: string) => JSON.stringify(await win.invoke(name, JSON.parse(args) as unknown[])));
  // The layer's source is the transpiled function; the transpiler may wrap functions in its naming helper.
  await page.addInitScript({ content: `${await bundle()}\nvar __name = (target) => target;\n(${layer.toString()})(WendleBridge);` });
  await page.goto(`${baseUrl}index.html${options.query ?? ""}`);
  if (options.waitForScreen !== false) await page.locator("footer").waitFor();
  return win;
}

/** A Chromium and a page server for the tests of one file, with the shipped catalogues. */
export function usePages(): { browser(): Browser; server(): PageServer; open(options?: OpenOptions): Promise<MainWindowPage> } {
  const pages = useBrowserAndPages();
  return { ...pages, open: (options) => openMainWindow(pages.browser(), pages.server().url, options) };
}
