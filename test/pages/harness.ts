// What the page tests share: the test's side of a fake channel layer. Each
// page's layer (run in the page before its scripts) sends requests to
// `__invoke`, takes pushes through `__harness.push` and records content
// security policy violations in `__violations`; `PageHarness` answers the
// requests with handlers, holds or refuses them the way the main process
// does, and plays the pushes.
import path from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../chromium.ts";
import { servePages, type PageServer } from "./server.ts";

export type Handler = (...args: unknown[]) => unknown;

/**
 * Every answer given this many milliseconds late (`PAGE_ANSWER_DELAY_MS`, none
 * by default): a run with slow answers shows the tests that act before the page
 * has what it waits for, as a loaded machine sometimes makes them do.
 */
const answerDelay = Number(process.env.PAGE_ANSWER_DELAY_MS ?? 0) || 0;

export interface Call {
  channel: string;
  args: unknown[];
}

/** A request held by the test until it answers or refuses it. */
export interface Held {
  args: unknown[];
  resolve(value?: unknown): void;
  refuse(sentence: string): void;
}

/** What every layer installs in its page. */
export interface LayerWindow {
  __harness: {
    push(name: string, args: unknown[]): void;
    subscribers(name: string): number;
  };
  __violations: string[];
}

export class PageHarness {
  readonly calls: Call[] = [];
  readonly handlers: Map<string, Handler>;
  readonly held = new Map<string, Held[]>();
  /** Held channels: how many more calls are answered before the rest wait. */
  readonly holding = new Map<string, number>();
  readonly consoleMessages: string[] = [];

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    private readonly ownsContext: boolean,
    handlers: Map<string, Handler> = new Map(),
  ) {
    this.handlers = handlers;
    page.on("console", (message) => this.consoleMessages.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => this.consoleMessages.push(`pageerror: ${error.message}`));
  }

  /** Sets the answer of a channel: a value, or a handler called with the request's arguments. */
  answer(channel: string, reply: unknown): void {
    this.handlers.set(channel, typeof reply === "function" ? (reply as Handler) : () => reply);
  }

  /** Makes a channel refuse with a sentence, as the main process does. */
  refuse(channel: string, sentence: string): void {
    this.handlers.set(channel, () => {
      throw new Error(sentence);
    });
  }

  /** Holds the following requests of a channel, after `answered` more, until the test answers each. */
  hold(channel: string, answered = 0): void {
    this.holding.set(channel, answered);
  }

  release(channel: string): void {
    this.holding.delete(channel);
  }

  /** The next (or an already waiting) held request of a channel. */
  async nextHeld(channel: string, within = 10_000): Promise<Held> {
    const until = Date.now() + within;
    for (;;) {
      const queue = this.held.get(channel);
      if (queue?.length) return queue.shift()!;
      if (Date.now() > until) throw new Error(`The page sent no request on ${channel} that could be held.`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  callsOf(channel: string): unknown[][] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.args);
  }

  async invoke(channel: string, args: unknown[]): Promise<{ value?: unknown; error?: string }> {
    this.calls.push({ channel, args });
    try {
      let value: unknown;
      const answered = this.holding.get(channel);
      if (answered !== undefined && answered > 0) this.holding.set(channel, answered - 1);
      if (answered === 0) {
        value = await new Promise<unknown>((resolve, reject) => {
          const queue = this.held.get(channel) ?? [];
          this.held.set(channel, queue);
          queue.push({ args, resolve, refuse: (sentence) => reject(new Error(sentence)) });
        });
      } else {
        // The answer in force when the request came, as without a delay.
        const handler = this.handlers.get(channel);
        if (answerDelay) await new Promise((resolve) => setTimeout(resolve, answerDelay));
        value = await handler?.(...args);
      }
      return { value: value ?? null };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }

  /** Sends a push of the main process to the page. */
  async push(channel: string, ...args: unknown[]): Promise<void> {
    await this.page.evaluate(([name, payload]) => (window as unknown as LayerWindow).__harness.push(name, payload), [channel, args] as [string, unknown[]]);
  }

  async subscribers(channel: string): Promise<number> {
    return this.page.evaluate((name) => (window as unknown as LayerWindow).__harness.subscribers(name), channel);
  }

  /** Content security policy violations the page reported. */
  async violations(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as LayerWindow).__violations]);
  }

  async close(): Promise<void> {
    if (this.ownsContext) await this.context.close();
    else await this.page.close();
  }
}

/** What axe finds on the page (but the rules named off), one line per rule: its id and the elements it found. */
export async function axeViolations(page: Page, rulesOff: string[] = []): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(rulesOff).analyze();
  return results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

/** Fonts loaded, every finite animation and transition at its end, and two frames drawn since: the page as it comes to rest. */
export async function settlePage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
    }
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/** The screens as the test run's set-up built them (test/build-app.ts runs the app's build). */
const builtPages = path.resolve(import.meta.dirname, "../../out/renderer");

/** A Chromium and a server of the built pages and the shipped catalogues for the tests of one file. */
export function useBrowserAndPages(): { browser(): Browser; server(): PageServer } {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePages(builtPages);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return { browser: () => browser!, server: () => server! };
}
