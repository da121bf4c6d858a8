// The real bridge in headless Chromium, over a fake channel layer that
// rejects the way the shell does: "Error invoking remote method '<channel>':
// Error: <sentence>". Terminal ports are the browser's own message channels.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundlePageScript, launchChromium } from "../test/chromium.ts";

/**
 * This stands in for the shell and runs in the page after the bundle, because it calls
 * `WendleBridge.createApi`. `__invoke` hands back an `{ error }` object instead of throwing, so
 * the wrapper text is added here, inside the page. Whatever a test has to reach from
 * `page.evaluate` hangs on `window`: listeners by channel in `pushes` and `portPushes`, one-way
 * messages in `sent`.
 */
const LAYER = `
  window.pushes = {};
  window.portPushes = {};
  window.sent = [];
  const channel = {
    invoke: (name, ...args) =>
      window.__invoke(name, args).then((reply) => {
        if ("error" in reply) throw new Error("Error invoking remote method '" + name + "': Error: " + reply.error);
        return reply.value;
      }),
    on: (name, listener) => {
      (window.pushes[name] ??= new Set()).add(listener);
      return () => window.pushes[name].delete(listener);
    },
    send: (name, ...args) => window.sent.push([name, args]),
    onPorts: (name, listener) => {
      (window.portPushes[name] ??= new Set()).add(listener);
      return () => window.portPushes[name].delete(listener);
    },
  };
  window.push = (name, ...args) => { for (const listener of window.pushes[name] ?? []) listener(...args); };
  window.bridge = WendleBridge.createApi(channel);
  window.api = window.bridge.api;
`;

let browser: Browser;
let page: Page;
/**
 * The tests share this map and it is read at call time, so a test sets its answer before the page
 * asks.
 */
const replies = new Map<string, { value?: unknown; error?: string }>();

beforeAll(async () => {
  const bundle = await bundlePageScript(path.join(import.meta.dirname, "main.ts"), "WendleBridge");
  browser = await launchChromium();
  page = await browser.newPage();
  // The handler runs in Node, outside the page. A channel without an entry still has to get an
  // object, since the layer tests `"error" in reply`; it then resolves to null.
  await page.exposeFunction("__invoke", (name: string) => replies.get(name) ?? { value: null });
  await page.setContent("<!doctype html><title>Wendle</title>");
  await page.addScriptTag({ content: bundle });
  await page.addScriptTag({ content: LAYER });
}, 60_000);

afterAll(async () => {
  // `browser` is still unset if `beforeAll` failed before the launch finished, hence the optional
  // call.
  await browser?.close();
});

describe("main-window bridge in Chromium", () => {
  it("answers a request and rejects with the shell's wrapper around the handler's sentence", async () => {
    replies.set("connections:list", { value: { connections: [], selected: null } });
    replies.set("connections:select", { error: "Unknown connection" });
    expect(await page.evaluate(() => (window as never as { api: { listConnections(): Promise<unknown> } }).api.listConnections())).toEqual({ connections: [], selected: null });
    // The rejection is turned into its message inside the page, because an error that left
    // `evaluate` would carry Playwright's own text as well. An unexpected success yields
    // "resolved" and fails the comparison.
    const message = await page.evaluate(() =>
      (window as never as { api: { selectConnection(id: string): Promise<unknown> } }).api.selectConnection("x").then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("Error invoking remote method 'connections:select': Error: Unknown connection");
  });

  it("keeps a pushed visibility over a later answer", async () => {
    replies.set("window:visibility", { value: true });
    const seen = await page.evaluate(async () => {
      const w = window as never as { api: { onWindowVisibility(cb: (v: boolean) => void): () => void }; push(name: string, ...args: unknown[]): void };
      const values: boolean[] = [];
      w.api.onWindowVisibility((visible) => values.push(visible));
      // This push runs in the same task as the subscription, while the answer `true` has to travel
      // through Node and back, so `false` comes first.
      w.push("window:visibility", false);
      // The wait gives the overtaken answer time to arrive; if it got through, the result would be
      // `[false, true]`.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return values;
    });
    expect(seen).toEqual([false]);
  });

  it("carries a terminal view over a browser message port", async () => {
    // The whole exchange stays in one `evaluate`, since ports and callbacks cannot be returned to
    // Node; only the plain records come back.
    const result = await page.evaluate(async () => {
      const w = window as never as {
        api: {
          connectTerminal(target: unknown, output: (message: Record<string, unknown>, done: () => void) => void): number;
          writeTerminal(id: number, data: string): void;
          disconnectTerminal(id: number): void;
        };
        portPushes: Record<string, Set<(message: unknown, ports: MessagePort[]) => void>>;
        sent: unknown[];
      };
      const outputs: unknown[] = [];
      const id = w.api.connectTerminal({ type: "shell" }, (message, done) => {
        outputs.push(message);
        done();
      });
      const { port1, port2 } = new MessageChannel();
      const seenByMain: unknown[] = [];
      // Assigning `onmessage` also starts the port; with `addEventListener` it would need a
      // `start()` call.
      port2.onmessage = (event) => seenByMain.push(event.data);
      for (const listener of w.portPushes["terminal:port"] ?? []) listener(id, [port1]);
      port2.postMessage({ type: "reset", runId: 3 });
      port2.postMessage({ type: "output", data: "hello", sequence: 1 });
      // The reset has to reach the bridge before anything is typed, or the input would not carry
      // run 3.
      await new Promise((resolve) => setTimeout(resolve, 50));
      w.api.writeTerminal(id, "ls\r");
      await new Promise((resolve) => setTimeout(resolve, 50));
      w.api.disconnectTerminal(id);
      return { id, sent: w.sent, outputs, seenByMain };
    });
    // The connect request is the one message on the shell's one-way channel: typing and
    // acknowledging go over the port, and the disconnect adds nothing here.
    expect(result.sent).toEqual([["terminal:connect", [{ type: "shell" }, result.id]]]);
    expect(result.outputs).toEqual([
      { type: "reset", runId: 3 },
      { type: "output", data: "hello", sequence: 1 },
    ]);
    // `done` ran for both messages, yet only the output, which has a sequence, is acknowledged.
    expect(result.seenByMain).toEqual([
      { type: "ack", sequence: 1 },
      { type: "input", runId: 3, data: "ls\r" },
    ]);
  });
});
