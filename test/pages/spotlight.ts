// The Spotlight page in headless Chromium with its real bridge
// (`createSpotlight` of bridges/spotlight.ts) over a fake channel layer:
// requests go to handlers in the test, a refusal arrives the way the shell
// delivers it ("Error invoking remote method '<channel>': Error:
// <sentence>"), the opening payloads and hide pushes are played by the test.
// The bridge is installed before the page's own scripts run, as the preload
// script is.
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { bundlePageScript } from "../chromium.ts";
import { PageHarness, useBrowserAndPages, type Handler } from "./harness.ts";
import type { PageServer } from "./server.ts";

export interface ConnectionInfoLike {
  id: string;
  name: string;
  url: string;
}

export const twoConnections: ConnectionInfoLike[] = [
  { id: "c1", name: "Team Kolvra", url: "https://kolvra.example.com" },
  { id: "c2", name: "Research lab", url: "https://lab.example.org/kolvra" },
];

/** An opening payload as the main process builds it. */
export function spotlightInit(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    language: "en-US",
    connections: twoConnections,
    selected: "c1",
    width: 1280,
    height: 800,
    position: null,
    clipboard: "",
    useScreenPicker: false,
    ...overrides,
  };
}

// The fake channel layer, run in the page before its scripts.
function layer(bridgeScript: { createSpotlight(channel: unknown): unknown }) {
  const w = window as unknown as Record<string, unknown> & {
    __invoke(name: string, args: unknown[]): Promise<{ value?: unknown; error?: string }>;
  };
  const pushes = new Map<string, Set<(...args: unknown[]) => void>>();
  const channel = {
    invoke: (name: string, ...args: unknown[]) =>
      w.__invoke(name, args).then((reply) => {
        if ("error" in reply) throw new Error(`Error invoking remote method '${name}': Error: ${reply.error}`);
        return reply.value;
      }),
    on: (name: string, listener: (...args: unknown[]) => void) => {
      if (!pushes.has(name)) pushes.set(name, new Set());
      pushes.get(name)!.add(listener);
      return () => void pushes.get(name)!.delete(listener);
    },
    send: () => undefined,
  };
  w.__harness = {
    push: (name: string, args: unknown[]) => {
      for (const listener of pushes.get(name) ?? []) listener(...args);
    },
    subscribers: (name: string) => pushes.get(name)?.size ?? 0,
  };
  w.spotlight = bridgeScript.createSpotlight(channel);
  const violations: string[] = [];
  w.__violations = violations;
  document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
}

let bridgeBundle: Promise<string> | null = null;

function bundle(): Promise<string> {
  bridgeBundle ??= bundlePageScript(path.resolve(import.meta.dirname, "../../bridges/spotlight.ts"), "WendleSpotlightBridge");
  return bridgeBundle;
}

export interface SpotlightOptions {
  /** The page's address query, such as "?lang=he-IL". */
  query?: string;
  /** The page's context; a new one (fresh storage) by default. */
  context?: BrowserContext;
  /** The window's size; the payload's size by default. */
  viewport?: { width: number; height: number };
  /** The system's colour preference. */
  colorScheme?: "light" | "dark";
  /** Handlers that answer the page's requests. */
  handlers?: Record<string, Handler>;
  /** The first opening payload, pushed once the screen is mounted; none when null. */
  init?: Record<string, unknown> | null;
}

export class SpotlightPage extends PageHarness {
  /** Pushes an opening payload and waits until the page took it (its prompt field has the focus). */
  async open(payload: Record<string, unknown> = spotlightInit()): Promise<void> {
    await this.push("spotlight:init", payload);
  }

  /** The main process hides the overlay. */
  async hide(): Promise<void> {
    await this.push("spotlight:hide");
  }

  /** The bar, found by its accessible name. */
  bar() {
    return this.page.getByRole("region", { name: "Kolvra Wendle Spotlight" });
  }

  /** The prompt field, by its accessible name in the page's language. */
  prompt(name = "Ask Kolvra") {
    return this.page.getByRole("textbox", { name });
  }

  /** Paints a desktop behind the transparent overlay, for pictures only. */
  async wallpaper(): Promise<void> {
    await this.page.addStyleTag({
      content: "html { background: radial-gradient(circle at 20% 20%, #6d8fc9 0, transparent 45%), radial-gradient(circle at 80% 70%, #c98a9b 0, transparent 50%), linear-gradient(135deg, #2d4263, #7a5a7e) !important; }",
    });
  }
}

/** Opens the Spotlight page of a page server, with the bridge over the fake layer. */
export async function openSpotlight(browser: Browser, baseUrl: string, options: SpotlightOptions = {}): Promise<SpotlightPage> {
  const init = options.init === undefined ? spotlightInit() : options.init;
  const viewport = options.viewport ?? { width: (init?.width as number) ?? 1280, height: (init?.height as number) ?? 800 };
  const context = options.context ?? (await browser.newContext({ viewport, colorScheme: options.colorScheme ?? "light" }));
  const page = await context.newPage();
  if (options.context) await page.setViewportSize(viewport);
  const win = new SpotlightPage(page, context, options.context === undefined);
  for (const [channel, handler] of Object.entries(options.handlers ?? {})) win.handlers.set(channel, handler);
  await page.exposeFunction("__invoke", (name: string, args: unknown[]) => win.invoke(name, args));
  // The layer's source is the transpiled function; the transpiler may wrap functions in its naming helper.
  await page.addInitScript({ content: `${await bundle()}\nvar __name = (target) => target;\n(${layer.toString()})(WendleSpotlightBridge);` });
  await page.goto(`${baseUrl}spotlight.html${options.query ?? ""}`);
  await win.bar().waitFor();
  if (init) await win.open(init);
  return win;
}

/** A Chromium and a page server for the tests of one file, with the shipped catalogues. */
export function useSpotlight(): { browser(): Browser; server(): PageServer; open(options?: SpotlightOptions): Promise<SpotlightPage> } {
  const pages = useBrowserAndPages();
  return { ...pages, open: (options) => openSpotlight(pages.browser(), pages.server().url, options) };
}

