// The real server-page bridge in headless Chromium on pages that the Kolvra
// stand-in serves, over a fake channel layer that rejects the way the shell
// does: "Error invoking remote method '<channel>': Error: <sentence>". The
// bridge is installed before the page's own scripts, as the shell does.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundlePageScript, launchChromium } from "../test/chromium.ts";
import { KolvraTestServer } from "../test/kolvra-server/server.ts";

/**
 * One request as the page made it, noted before it is answered.
 */
interface Call {
  name: string;
  args: unknown[];
}

let browser: Browser;
let bundle: string;
let kolvra: KolvraTestServer;

/**
 * Returns script source, not a function, because it has to run inside the page. The position
 * request is replaced before the bridge is installed, so the bridge finds the fake as the built-in
 * one. In "wait" mode the fake never answers, which leaves the bridge's own timer as the only end.
 * A reply with an `error` key becomes a rejection, any other resolves with its `value`. The
 * connection address is quoted by `JSON.stringify` to be a valid string literal in the argument
 * list.
 */
function layer(connection: string): string {
  return `
  (() => {
    window.__geo = [];
    window.__geoMode = "wait";
    // The built-in position request, answered the way the test asks.
    Geolocation.prototype.getCurrentPosition = function (success, error, options) {
      window.__geo.push({ args: arguments.length, options });
      if (window.__geoMode === "throw") throw new Error("no location here");
      if (window.__geoMode === "answer") success({ coords: { latitude: 1 } });
    };
    const listeners = {};
    const channel = {
      invoke: (name, ...args) =>
        window.__invoke(name, args).then((reply) => {
          if ("error" in reply) throw new Error("Error invoking remote method '" + name + "': Error: " + reply.error);
          return reply.value;
        }),
      on: (name, listener) => {
        (listeners[name] ??= new Set()).add(listener);
        return () => listeners[name].delete(listener);
      },
      send: () => undefined,
    };
    window.__push = (name, ...args) => { for (const listener of listeners[name] ?? []) listener(...args); };
    WendleServerBridge.installServerBridge({
      channel,
      argv: ["/opt/wendle/wendle", "--type=renderer", ${JSON.stringify(`--wendle-connection-url=${connection}`)}],
      isMainFrame: window.top === window,
      expose: (name, value) => { window[name] = value; },
      runInPage: (install) => install(),
      window,
    });
  })();`;
}

/**
 * `calls` and `replies` are live: the first grows as the page makes requests, and a test changes
 * the second to decide later answers. `named` gives the argument lists of one channel in call
 * order, so two calls with one argument each read `[["a"], ["b"]]`.
 */
interface Opened {
  page: Page;
  calls: Call[];
  replies: Map<string, { value?: unknown; error?: string }>;
  named(name: string): unknown[][];
  /** Holds the answers of a channel until the returned function is called. */
  hold(name: string): () => void;
}

async function open(pathText: string, options: { clock?: boolean; address?: string } = {}): Promise<Opened> {
  // A context of its own gives each page empty local storage, so stored tokens and themes do not
  // leak from one test to the next.
  const context = await browser.newContext();
  const calls: Call[] = [];
  const replies = new Map<string, { value?: unknown; error?: string }>();
  const gates = new Map<string, Promise<void>>();
  await context.exposeBinding("__invoke", async (_source, name: string, args: unknown[]) => {
    // Noted before waiting at the gate, so a held request already shows up in `named` while its
    // answer is outstanding.
    calls.push({ name, args });
    await gates.get(name);
    // The reply is looked up after the gate opens. A channel without a set reply succeeds with
    // null.
    return replies.get(name) ?? { value: null };
  });
  // The bundle comes first because the layer uses the global it defines. The script runs in each
  // frame of the context, iframes included, which is why the layer has to say whether it is in the
  // main frame.
  await context.addInitScript({ content: `${bundle}\n${layer(kolvra.url)}` });
  const page = await context.newPage();
  const start = Date.now();
  // Installed before navigation, so timers that the bridge and the page start while loading
  // already belong to the controlled clock.
  if (options.clock) await page.clock.install({ time: start });
  await page.goto(options.address ?? kolvra.address(pathText));
  // The page's clock stops here; from now on only the test moves it.
  if (options.clock) await page.clock.pauseAt(start + 5_000);
  // The gate is removed before it is released, so requests already waiting go on and later ones
  // pass straight through.
  const hold = (name: string) => {
    // The placeholder is replaced at once, since a promise runs its executor synchronously.
    let release = () => undefined as void;
    gates.set(name, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      gates.delete(name);
      release();
    };
  };
  return { page, calls, replies, hold, named: (name) => calls.filter((call) => call.name === name).map((call) => call.args) };
}

/**
 * Used before checking that something did not happen, where polling would succeed too early.
 */
async function settle(page: Page): Promise<void> {
  // Lets the page's microtasks and the bindings' round trips finish (the page's own timers may be stopped).
  await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(undefined))));
  // This timer runs in the test process, so a stopped page clock does not hold it up.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

beforeAll(async () => {
  // The base path leaves room on the same origin for addresses outside the connection, such as
  // `/other`.
  kolvra = await KolvraTestServer.start({ basePath: "/k/" });
  // The outer page and the page in its iframe both lie under the connection, so only being a
  // subframe can keep the bridge out of the inner one.
  kolvra.route((request, response) => {
    if (request.path !== "framed") return false;
    response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>Framed</title><iframe src="${kolvra.address("c/2")}"></iframe>`);
    return true;
  });
  // Bundled once for all tests; the name given here is the global that the layer calls.
  bundle = await bundlePageScript(path.join(import.meta.dirname, "server.ts"), "WendleServerBridge");
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a failed setup, where one of the two may never have been assigned.
  await browser?.close();
  await kolvra?.close();
});

/**
 * What the tests reach on the page's window: the bridge's members, the layer's helpers with two
 * underscores, and `off`, where a test parks an unsubscribe function between two evaluations
 * because functions cannot be passed out of the page.
 */
type PageWindow = Window & {
  wendle: {
    version: number;
    isFocused(): Promise<unknown>;
    focus(): Promise<unknown>;
    onEvent(callback: (event: unknown) => unknown): () => void;
    signedIn(token: unknown): Promise<unknown>;
    refresh(force: unknown): Promise<unknown>;
    signedOut(): Promise<unknown>;
    onToken(callback: (access: unknown) => void): () => void;
    reportUnread(unread: unknown, mentions: unknown): Promise<unknown>;
  };
  applyTheme: () => void;
  __push(name: string, ...args: unknown[]): void;
  __geo: { args: number; options: unknown }[];
  __geoMode: string;
  __results: unknown[];
  off?: () => void;
};

describe("server page bridge in Chromium", () => {
  it("exposes wendle and applyTheme in the main frame of a page under the connection only", async () => {
    const { page } = await open("c/1");
    expect(await page.evaluate(() => ({ version: (window as unknown as PageWindow).wendle.version, members: Object.keys((window as unknown as PageWindow).wendle).sort(), applyTheme: typeof (window as unknown as PageWindow).applyTheme }))).toEqual({
      version: 1,
      members: ["focus", "isFocused", "onEvent", "onToken", "refresh", "reportUnread", "signedIn", "signedOut", "version"],
      applyTheme: "function",
    });
    await page.context().close();

    const framed = await open("framed");
    const frame = framed.page.frames().find((candidate) => candidate !== framed.page.mainFrame())!;
    // Without this wait, the missing members could merely mean that the frame had not loaded yet.
    await frame.waitForLoadState("domcontentloaded");
    expect(await framed.page.evaluate(() => typeof (window as unknown as PageWindow).wendle)).toBe("object");
    expect(await frame.evaluate(() => [typeof (window as unknown as PageWindow).wendle, typeof (window as unknown as PageWindow).applyTheme])).toEqual(["undefined", "undefined"]);
    await framed.page.context().close();

    // Same origin but not under `/k/`, so the path alone decides. The bridge must also stay silent
    // there, with no request on any channel.
    const outside = await open("", { address: `${kolvra.origin}/other` });
    await settle(outside.page);
    expect(await outside.page.evaluate(() => typeof (window as unknown as PageWindow).wendle)).toBe("undefined");
    expect(outside.calls).toEqual([]);
    await outside.page.context().close();
  });

  it("reports the theme at load and after each change, and takes the pushed theme", async () => {
    const { page, named, replies } = await open("c/1");
    // Polled because requests reach the test process asynchronously, some time after the page has
    // loaded.
    await expect.poll(() => named("wendle:event:ready")).toEqual([[true]]);
    await expect.poll(() => named("wendle:theme")).toEqual([["system"]]);
    // The app pushes its theme; the page stores and applies it; the bridge reports it back.
    await page.evaluate(() => (window as unknown as PageWindow).__push("wendle:event", null, { type: "theme:update", data: { theme: "dark" } }));
    await expect.poll(() => named("wendle:theme")).toEqual([["system"], ["dark"]]);
    // Two calls with one stored value must give one report, so the list below grows by "oled-dark"
    // once.
    await page.evaluate(() => {
      localStorage.setItem("theme", "oled-dark");
      (window as unknown as PageWindow).applyTheme();
      (window as unknown as PageWindow).applyTheme();
    });
    await expect.poll(() => named("wendle:theme")).toEqual([["system"], ["dark"], ["oled-dark"]]);
    // A refused theme is not sent again until the stored value changes.
    replies.set("wendle:theme", { error: "Invalid theme" });
    await page.evaluate(() => {
      localStorage.setItem("theme", "sepia");
      (window as unknown as PageWindow).applyTheme();
    });
    // The refused report has to have gone out before the next step, or that step's triggers could
    // be the ones that sent it.
    await expect.poll(() => named("wendle:theme").length).toBe(4);
    // Three different prompts to look at the theme again: the page's own function, a storage event
    // and a style change on the root element. The stored value is still "sepia", so none may cause
    // a fifth report.
    await page.evaluate(() => {
      (window as unknown as PageWindow).applyTheme();
      window.dispatchEvent(new StorageEvent("storage", { key: "theme" }));
      document.documentElement.style.color = "red";
    });
    await settle(page);
    expect(named("wendle:theme")).toEqual([["system"], ["dark"], ["oled-dark"], ["sepia"]]);
    // The theme event was pushed with null in place of an id, and such an event is not
    // acknowledged.
    expect(named("wendle:event:ack")).toEqual([]);
    await page.context().close();
  });

  it("acknowledges hand-off events, with the first 500 characters of a failure", async () => {
    const { page, named } = await open("c/1");
    await expect.poll(() => named("wendle:event:ready")).toEqual([[true]]);
    const event = { type: "query", data: { query: "hello", files: [] } };
    await page.evaluate((payload) => (window as unknown as PageWindow).__push("wendle:event", "h1", payload), event);
    // An acknowledgement is the event's id and a failure text; the empty text means the listener
    // succeeded.
    await expect.poll(() => named("wendle:event:ack")).toEqual([["h1", ""]]);
    expect(await page.evaluate(() => document.getElementById("app")!.dataset.event)).toBe(JSON.stringify(event));
    await page.evaluate(() => {
      // A second listener beside the page's own. It fails with a text far longer than what may be
      // passed on.
      (window as unknown as PageWindow).off = (window as unknown as PageWindow).wendle.onEvent(() => {
        throw new Error("x".repeat(1000));
      });
    });
    await expect.poll(() => named("wendle:event:ready")).toEqual([[true], [true]]);
    await page.evaluate(() => (window as unknown as PageWindow).__push("wendle:event", "h2", { type: "voice", data: 1 }));
    // One acknowledgement from "h1" and two from "h2", since each of the two listeners answers for
    // itself.
    await expect.poll(() => named("wendle:event:ack").length).toBe(3);
    // "Error: " takes 7 of the 500 characters, which leaves 493 for the message. The order of the
    // two answers is left open.
    expect(named("wendle:event:ack").slice(1)).toEqual(expect.arrayContaining([["h2", ""], ["h2", `Error: ${"x".repeat(493)}`]]));
    await page.evaluate(() => (window as unknown as PageWindow).off!());
    // Adding the second listener gave the second `true`; removing it gives `false`.
    await expect.poll(() => named("wendle:event:ready")).toEqual([[true], [true], [false]]);
    await page.context().close();
  });

  it("hands the stored token over every 2 seconds until the page manages its sign-in itself", async () => {
    const { page, named } = await open("c/1", { clock: true });
    // Moves the page's clock by one poll period, then gives the resulting requests real time to
    // arrive.
    const tick = async (ms = 2000) => {
      await page.clock.runFor(ms);
      await settle(page);
    };
    // With no token from the start there is nothing to hand over, and no sign-out to report
    // either.
    await tick();
    expect(named("wendle:login")).toEqual([]);
    expect(named("wendle:logout")).toEqual([]);
    await page.evaluate(() => localStorage.setItem("token", "t1"));
    await tick();
    await expect.poll(() => named("wendle:login")).toEqual([["t1"]]);
    // A poll that finds the same token sends nothing.
    await tick();
    expect(named("wendle:login")).toEqual([["t1"]]);
    await page.evaluate(() => localStorage.removeItem("token"));
    await tick();
    // One request without arguments, hence a list holding one empty list.
    await expect.poll(() => named("wendle:logout")).toEqual([[]]);
    // The app pushes a token; the page stores it and the bridge hands it back.
    await page.evaluate(() => (window as unknown as PageWindow).__push("wendle:token", { token: "session-1", expiresAt: null }));
    await tick();
    await expect.poll(() => named("wendle:login")).toEqual([["t1"], ["session-1"]]);
    // Once the page calls signedIn itself, the poll stops for good.
    await page.evaluate(() => (window as unknown as PageWindow).wendle.signedIn("t2"));
    // Three poll periods pass with a new token in storage. "t3" must not appear; "t2" is there
    // because the page's own `signedIn` uses the same channel.
    await page.evaluate(() => localStorage.setItem("token", "t3"));
    await tick(6000);
    expect(named("wendle:login")).toEqual([["t1"], ["session-1"], ["t2"]]);
    await page.context().close();
  });

  it("ends a position request within its time-out, at most 10 seconds", async () => {
    const { page } = await open("c/1", { clock: true });
    // Empties the results and starts one request. The evaluation returns without waiting for
    // either callback, so the test can move the clock in between.
    const request = (timeout: number | undefined) =>
      page.evaluate((limit) => {
        const w = window as unknown as PageWindow;
        w.__results = [];
        const options = limit === undefined ? undefined : { timeout: limit, enableHighAccuracy: true };
        navigator.geolocation.getCurrentPosition(
          (position) => w.__results.push({ position: JSON.parse(JSON.stringify(position.coords)) }),
          (error) => w.__results.push({ code: error.code, message: error.message, TIMEOUT: error.TIMEOUT, PERMISSION_DENIED: error.PERMISSION_DENIED }),
          options,
        );
      }, timeout);
    const results = () => page.evaluate(() => (window as unknown as PageWindow).__results);
    const timedOut = { code: 3, message: "Location request timed out.", TIMEOUT: 3, PERMISSION_DENIED: 1 };

    // The 60 seconds asked for are cut to 10,000 ms in the options handed to the built-in request,
    // while `enableHighAccuracy` is kept.
    await request(60_000);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__geo.at(-1))).toEqual({ args: 3, options: { timeout: 10_000, enableHighAccuracy: true } });
    // Checks both sides of the limit: nothing after 9,999 ms, the time-out one millisecond later.
    await page.clock.runFor(9_999);
    expect(await results()).toEqual([]);
    await page.clock.runFor(1);
    expect(await results()).toEqual([timedOut]);

    // A time-out of 0 is taken as given and not as "no limit": the request ends within the first
    // millisecond.
    await request(0);
    await page.clock.runFor(1);
    expect(await results()).toEqual([timedOut]);

    // The fake now answers at once, inside the call. After 100 ms there is still a single result,
    // so the time-out of 0 did not add an error to the success.
    await page.evaluate(() => ((window as unknown as PageWindow).__geoMode = "answer"));
    await request(0);
    await page.clock.runFor(100);
    expect(await results()).toEqual([{ position: { latitude: 1 } }]);

    // An exception from the built-in request must reach the caller and leave no timer behind. 20
    // seconds exceed the longest limit; a leftover timer would call the error callback and replace
    // the results with "late". They still hold the position from the step before, because this
    // call does not empty them.
    await page.evaluate(() => ((window as unknown as PageWindow).__geoMode = "throw"));
    const thrown = await page.evaluate(() => {
      try {
        navigator.geolocation.getCurrentPosition(() => undefined, () => ((window as unknown as PageWindow).__results = ["late"]));
        return "no exception";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(thrown).toBe("no location here");
    await page.clock.runFor(20_000);
    expect(await results()).toEqual([{ position: { latitude: 1 } }]);

    // A call whose success callback is no function goes to the built-in request unchanged.
    await page.evaluate(() => ((window as unknown as PageWindow).__geoMode = "wait"));
    await page.evaluate(() => (navigator.geolocation.getCurrentPosition as unknown as (x: unknown) => void)(null));
    // One argument means the bridge did not add an error callback or options of its own.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__geo.at(-1))).toEqual({ args: 1 });
    await page.context().close();
  });

  it("passes the unread counts on one report at a time; of the reports made meanwhile only the latest goes", async () => {
    const { page, named, hold, replies } = await open("c/1");
    // Makes all the reports within one turn of the page and waits until every promise has settled.
    const report = (counts: [number, number][]) =>
      page.evaluate((list) => Promise.all(list.map(([unread, mentions]) => (window as unknown as PageWindow).wendle.reportUnread(unread, mentions))), counts);
    // Reports made in the same turn collapse into the last, so only `[3, 1]` is sent, yet the
    // promises of the two replaced ones resolve as well.
    expect(await report([[1, 0], [2, 0], [3, 1]])).toEqual([undefined, undefined, undefined]);
    expect(named("wendle:unread")).toEqual([[3, 1]]);

    const release = hold("wendle:unread");
    // The inner `void` keeps the evaluation from waiting for a report whose answer is being held.
    void page.evaluate(() => void (window as unknown as PageWindow).wendle.reportUnread(4, 0));
    await expect.poll(() => named("wendle:unread").length).toBe(2);
    // Not awaited here, since these promises can settle only after the release.
    const later = report([[5, 0], [6, 2]]);
    await settle(page);
    expect(named("wendle:unread")).toEqual([[3, 1], [4, 0]]);
    release();
    expect(await later).toEqual([undefined, undefined]);
    // `[5, 0]` was overtaken by `[6, 2]` while `[4, 0]` was under way, so it is never sent.
    expect(named("wendle:unread")).toEqual([[3, 1], [4, 0], [6, 2]]);

    // The main process's refusal reaches the page, and the next report still goes.
    replies.set("wendle:unread", { error: "Unread counts are reported too often. Report them again later." });
    expect(await page.evaluate(() => (window as unknown as PageWindow).wendle.reportUnread(7, 0).catch((error: Error) => error.message))).toBe(
      "Error invoking remote method 'wendle:unread': Error: Unread counts are reported too often. Report them again later.",
    );
    replies.delete("wendle:unread");
    // Zero counts are a report like any other and must go out, even right after a refusal.
    await report([[0, 0]]);
    expect(named("wendle:unread").at(-1)).toEqual([0, 0]);
    await page.context().close();
  });

  it("rejects with the shell's wrapper around the main process's sentence", async () => {
    const { page, replies } = await open("c/1");
    replies.set("wendle:isFocused", { error: "Unknown Kolvra sender" });
    replies.set("wendle:focus", { value: null });
    expect(await page.evaluate(() => ((window as unknown as PageWindow).wendle.isFocused()).catch((error: Error) => error.message))).toBe(
      "Error invoking remote method 'wendle:isFocused': Error: Unknown Kolvra sender",
    );
    // The main process answers null, but the page sees undefined: the reply's value is not passed
    // on.
    expect(await page.evaluate(() => (window as unknown as PageWindow).wendle.focus())).toBeUndefined();
    await page.context().close();
  });
});
