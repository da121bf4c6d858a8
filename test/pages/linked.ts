// A real page in headless Chromium standing in for a page of the in-memory
// shell: its real bridge runs over a channel whose requests and one-way
// messages reach the in-memory shell's channels as that memory page's own
// (so the main process's sender checks judge them), and whose pushes are the
// ones the main process sends to that memory page, those sent before the
// link included, in order.
import type { BrowserContext, Page } from "playwright-core";
import type { MemoryChannels, MemoryPage } from "../shell/index.ts";

// The channel layer, run in the page before its scripts.
function layer(start: (channel: unknown) => void) {
  const w = window as unknown as Record<string, unknown> & {
    __invoke(name: string, args: unknown[]): Promise<{ value?: unknown; error?: string }>;
    __send(name: string, args: unknown[]): void;
  };
  const pushes = new Map<string, Set<(...args: unknown[]) => void>>();
  w.__push = (name: string, args: unknown[]) => {
    for (const listener of [...(pushes.get(name) ?? [])]) listener(...args);
  };
  start({
    invoke: (name: string, ...args: unknown[]) =>
      w.__invoke(name, args).then((reply) => {
        // The shell's own rejection text, "Error invoking remote method '<channel>': Error: <sentence>".
        if ("error" in reply) throw new Error(reply.error);
        return reply.value;
      }),
    on: (name: string, listener: (...args: unknown[]) => void) => {
      if (!pushes.has(name)) pushes.set(name, new Set());
      pushes.get(name)!.add(listener);
      return () => void pushes.get(name)!.delete(listener);
    },
    send: (name: string, ...args: unknown[]) => w.__send(name, args),
  });
}

export interface LinkOptions {
  /** The bridge's bundle (`bundlePageScript`), which sets its global name. */
  bundle: string;
  /** Source of a function of the channel that installs the bridge in the page. */
  install: string;
  /** The address the Chromium page opens. */
  url: string;
}

/** Opens `url` in a page of `context` whose bridge talks to the main process as `memory`. */
export async function linkPage(context: BrowserContext, memory: MemoryPage, channels: MemoryChannels, options: LinkOptions): Promise<Page> {
  const page = await context.newPage();
  await page.exposeFunction("__invoke", async (name: string, args: unknown[]) => {
    try {
      return { value: (await channels.invoke(name, memory.request(), ...args)) ?? null };
    } catch (error) {
      return { error: (error as Error).message };
    }
  });
  await page.exposeFunction("__send", (name: string, args: unknown[]) => channels.send(name, memory.request(), ...args));
  await page.addInitScript({ content: `${options.bundle}\nvar __name = (target) => target;\n(${layer.toString()})(${options.install});` });
  await page.goto(options.url);

  // Pushes reach the page one after another, those sent so far first.
  let queue = Promise.resolve();
  const deliver = (channel: string, args: unknown[]) => {
    queue = queue.then(() =>
      page.evaluate(([name, payload]) => (window as unknown as { __push(name: string, args: unknown[]): void }).__push(name, payload), [channel, args] as [string, unknown[]]).catch(() => undefined),
    );
  };
  for (const push of memory.pushes) deliver(push.channel, push.args);
  const send = memory.send.bind(memory);
  memory.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    if (!memory.destroyed) deliver(channel, structuredClone(args));
  };
  await queue;
  return page;
}
