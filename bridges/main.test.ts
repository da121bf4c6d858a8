/*
 * Runs `createApi` in Node against a fake channel that records calls and lets a test answer
 * requests, fire pushes and hand over ports. The tables of request and push members are found by
 * `probe`, which calls the members while the module loads; they drive the parameterized tests and
 * are compared with the channel names the main process and the contract use. The visibility tests
 * control whether a push or the answer comes first. The terminal tests use real `MessageChannel`
 * pairs, whose messages arrive asynchronously, so results are read after a `flush`.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import type { BridgeChannel, PagePort } from "./channel.ts";
import { createApi } from "./main.ts";
import { APP_CHANNELS } from "../main/app/channels.ts";
import { CONNECTIONS_CHANNELS } from "../main/connections/manager.ts";
import type { MainWindowPushes } from "../main/contracts/main-window.shared.ts";

type Answer = (...args: unknown[]) => Promise<unknown>;

/**
 * Every call builds its own state, so tests do not see each other's listeners. The arrays are
 * handed out by reference and keep growing as the bridge uses the channel.
 */
function fakeChannel() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const portListeners = new Map<string, Set<(message: unknown, ports: readonly PagePort[]) => void>>();
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const answers = new Map<string, Answer>();
  const subscribed: string[] = [];
  const fake = {
    invoked,
    sent,
    answers,
    subscribed,
    channel: {
      invoke(name: string, ...args: unknown[]): Promise<unknown> {
        invoked.push([name, args]);
        const answer = answers.get(name);
        // The default reply names its channel, so a result such as "connections:list answered"
        // shows by itself which channel was asked.
        return answer ? answer(...args) : Promise.resolve(`${name} answered`);
      },
      on(name: string, listener: (...args: unknown[]) => void) {
        // This is a log of subscriptions, not the current state: unsubscribing leaves the entry in
        // place.
        subscribed.push(name);
        let set = listeners.get(name);
        if (!set) listeners.set(name, (set = new Set()));
        // A fresh wrapper gives each subscription its own entry. The set would otherwise merge two
        // subscriptions of one function, and ending one would end both.
        const entry = (...args: unknown[]) => listener(...args);
        set.add(entry);
        return () => void set.delete(entry);
      },
      send(name: string, ...args: unknown[]) {
        sent.push([name, args]);
      },
      onPorts(name: string, listener: (message: unknown, ports: readonly PagePort[]) => void) {
        let set = portListeners.get(name);
        if (!set) portListeners.set(name, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
    } satisfies BridgeChannel,
    push(name: string, ...args: unknown[]) {
      // The copy lets a listener subscribe or unsubscribe during a push without changing who gets
      // this one.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
    },
    pushPorts(name: string, message: unknown, ports: PagePort[]) {
      for (const listener of [...(portListeners.get(name) ?? [])]) listener(message, ports);
    },
  };
  return fake;
}

type Member = (...args: unknown[]) => unknown;

/**
 * Calls every member of `api` once, each on a fresh channel, with a function
 * for each argument (a push member subscribes it; a terminal member gets an
 * unknown attachment), and keeps the members for which `pick` names a channel.
 */
function probe(pick: (member: string, fake: ReturnType<typeof fakeChannel>) => string | undefined): [string, string][] {
  const found: [string, string][] = [];
  // This first API only supplies the names; the calls below go to separate instances.
  for (const member of Object.keys(createApi(fakeChannel().channel).api)) {
    // The counts that `pick` reads must come from a single member, so the channel is new in each
    // round.
    const fake = fakeChannel();
    const call = (createApi(fake.channel).api as unknown as Record<string, Member>)[member]!;
    // The member is called without its object, so it cannot rely on `this`. Nothing is awaited
    // before `pick` looks, so only what the member asks or subscribes synchronously counts.
    call(() => undefined, () => undefined);
    const channel = pick(member, fake);
    if (channel !== undefined) found.push([member, channel]);
  }
  return found;
}

/** Each member of `api` that asks a request channel, with the channel it asks. */
const REQUESTS = probe((member, fake) => (fake.invoked.length === 1 && member !== "onWindowVisibility" ? fake.invoked[0]![0] : undefined));
/** Each member of `api` that subscribes to one push with a payload, with the push's channel. */
const PUSHES = probe((member, fake) => (fake.invoked.length === 0 && fake.subscribed.length === 1 && member !== "onShowConnection" ? fake.subscribed[0] : undefined));

/** The pushes with a payload, as the contract names them (the type check keeps this set equal to the contract's). */
const PAYLOAD_PUSHES = {
  "config:changed": true,
  "runtime:state": true,
  "connections:state": true,
  "update:state": true,
} satisfies Record<Exclude<keyof MainWindowPushes, "connections:show" | "window:visibility">, true>;

describe("api members", () => {
  it("has the 44 members in order", () => {
    const { api } = createApi(fakeChannel().channel);
    expect(Object.keys(api)).toHaveLength(44);
    // String keys keep insertion order, so this pins the order of the first six; the length above
    // notices a member added or removed anywhere.
    expect(Object.keys(api).slice(0, 6)).toEqual(["openSpotlight", "onShowConnection", "setTooltip", "onWindowVisibility", "setTerminalHeight", "connectTerminal"]);
  });

  it("asks every request channel of the main window through exactly one member (and window:visibility through onWindowVisibility)", () => {
    // `window:visibility` is added by hand because `REQUESTS` leaves out `onWindowVisibility`,
    // which subscribes as well as asks.
    const asked = [...REQUESTS.map(([, channel]) => channel), "window:visibility"].sort();
    // Sorted arrays keep duplicates, unlike sets: two members asking the same channel would leave
    // one entry too many and fail.
    expect(asked).toEqual([...APP_CHANNELS, ...CONNECTIONS_CHANNELS].sort());
  });

  it.each(REQUESTS)("%s asks %s with its arguments unchanged", async (member, channel) => {
    const fake = fakeChannel();
    const { api } = createApi(fake.channel);
    const argument = { nested: [1] };
    // The trailing null matters: a member that passed on only its first argument would be recorded
    // with `[argument]` and fail the check below.
    await expect((api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[member]!(argument, null)).resolves.toBe(`${channel} answered`);
    expect(fake.invoked).toEqual([[channel, [argument, null]]]);
  });

  it("passes a refusal through as the channel delivered it", async () => {
    const fake = fakeChannel();
    fake.answers.set("connections:select", async () => {
      throw new Error("Error invoking remote method 'connections:select': Error: Unknown connection");
    });
    const { api } = createApi(fake.channel);
    await expect(api.selectConnection("x")).rejects.toThrow("Error invoking remote method 'connections:select': Error: Unknown connection");
  });

  it("subscribes to every push with a payload through exactly one member", () => {
    expect(PUSHES.map(([, channel]) => channel).sort()).toEqual(Object.keys(PAYLOAD_PUSHES).sort());
  });

  it.each(PUSHES)("%s hands each %s payload to every subscriber until it unsubscribes", (member, channel) => {
    const fake = fakeChannel();
    const { api } = createApi(fake.channel);
    const subscribe = (api as unknown as Record<string, (cb: (p: unknown) => void) => () => void>)[member]!;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const off = subscribe((payload) => first.push(payload));
    subscribe((payload) => second.push(payload));
    fake.push(channel, { n: 1 }, "extra");
    // Only the first subscriber leaves, so `{ n: 2 }` reaches the second alone, which shows that
    // unsubscribing touches just the caller's own listener.
    off();
    fake.push(channel, { n: 2 });
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("onShowConnection hands the callback nothing", () => {
    const fake = fakeChannel();
    const calls: unknown[][] = [];
    // The rest parameter records whatever is passed, so one call without arguments gives `[[]]`,
    // while a leaked payload would give `[["ignored"]]`.
    createApi(fake.channel).api.onShowConnection((...args: unknown[]) => void calls.push(args));
    fake.push("connections:show", "ignored");
    expect(calls).toEqual([[]]);
  });
});

describe("window visibility", () => {
  // `setImmediate` fires after the pending promise callbacks, so an answer that has been given is
  // fully handled by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  it.each([
    ["answer alone", [], true, [true]],
    ["a push that overtakes the answer wins", [false], true, [false]],
  ])("%s", async (_name, pushes, answer, expected) => {
    const fake = fakeChannel();
    let reply!: (value: unknown) => void;
    // `reply` is set only when the bridge asks, so the subscription below has to send its request
    // synchronously for `reply(answer)` to work.
    fake.answers.set("window:visibility", () => new Promise((resolve) => (reply = resolve)));
    const seen: boolean[] = [];
    createApi(fake.channel).api.onWindowVisibility((visible) => seen.push(visible));
    // Pushes go out while the request is still open. In the second row `false` is seen first, and
    // the later answer `true` must not be added to it.
    for (const value of pushes) fake.push("window:visibility", value);
    reply(answer);
    await settle();
    expect(seen).toEqual(expected);
  });

  it("ignores a failed request and an answer after unsubscribing", async () => {
    const fake = fakeChannel();
    // The bridge has to handle this rejection itself; left unhandled, it would make Vitest report
    // an error for the run.
    fake.answers.set("window:visibility", () => Promise.reject(new Error("Unknown IPC sender")));
    const seen: boolean[] = [];
    createApi(fake.channel).api.onWindowVisibility((visible) => seen.push(visible));
    await settle();
    // No answer is set here, so the request resolves with the default text, but only after `off()`
    // has run. `seen` is shared with the first half, so one check at the end covers both.
    const later = fakeChannel();
    const off = createApi(later.channel).api.onWindowVisibility((visible) => seen.push(visible));
    off();
    await settle();
    later.push("window:visibility", true);
    expect(seen).toEqual([]);
  });
});

describe("terminal client", () => {
  // Connects at once but leaves the port to `deliver`, so a test can act before it arrives. The
  // bridge gets `port1`; `main` is the far end, and `received` collects what the bridge sends
  // there.
  function attach() {
    const fake = fakeChannel();
    const bridge = createApi(fake.channel);
    const outputs: [Record<string, unknown>, () => void][] = [];
    // `done` is stored rather than called, so each test decides when an output counts as shown.
    const id = bridge.api.connectTerminal({ type: "shell" }, (message, done) => outputs.push([message, done]));
    const { port1, port2 } = new MessageChannel();
    const received: Record<string, unknown>[] = [];
    port2.on("message", (message: Record<string, unknown>) => received.push(message));
    const deliver = (port: MessagePort = port1) => fake.pushPorts("terminal:port", id, [port as unknown as PagePort]);
    return { fake, bridge, id, outputs, main: port2, received, deliver };
  }
  const flush = async () => {
    // A message and the reply to it take separate turns of the event loop, so one turn is not
    // enough.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it("counts attachment ids from 1 and never reuses them", () => {
    const fake = fakeChannel();
    const { api } = createApi(fake.channel);
    expect(api.connectTerminal({ type: "shell" }, () => undefined)).toBe(1);
    api.disconnectTerminal(1);
    // Attachment 1 is already gone, yet the next id is 2. Ports are matched by id, so a port
    // arriving late for 1 cannot land on the new attachment.
    expect(api.connectTerminal({ type: "service", id: null }, () => undefined)).toBe(2);
    expect(fake.sent).toEqual([
      ["terminal:connect", [{ type: "shell" }, 1]],
      ["terminal:connect", [{ type: "service", id: null }, 2]],
    ]);
  });

  it("drops input before the port arrives, then tags it with the run", async () => {
    const t = attach();
    t.bridge.api.writeTerminal(t.id, "early");
    t.deliver();
    t.bridge.api.writeTerminal(t.id, "a");
    t.main.postMessage({ type: "reset", runId: 3 });
    // The reset has to be handled before "b" is written; without this wait "b" would still be
    // tagged with run 0, as "a" is.
    await flush();
    t.bridge.api.writeTerminal(t.id, "b");
    t.bridge.api.resizeTerminal(t.id, 80, 24);
    await flush();
    // "early" is missing altogether: input without a port is dropped, not queued for later.
    expect(t.received).toEqual([
      { type: "input", runId: 0, data: "a" },
      { type: "input", runId: 3, data: "b" },
      { type: "resize", runId: 3, cols: 80, rows: 24 },
    ]);
    // An open port with a message listener keeps Node's event loop alive, so the test closes its
    // end.
    t.main.close();
  });

  it("acknowledges output when the view is done, not after a disconnect", async () => {
    const t = attach();
    t.deliver();
    t.main.postMessage({ type: "output", data: "x", sequence: 1 });
    t.main.postMessage({ type: "output", data: "y", sequence: 2 });
    await flush();
    expect(t.outputs.map(([message]) => message.sequence)).toEqual([1, 2]);
    t.outputs[0]![1]();
    await flush();
    t.bridge.api.disconnectTerminal(t.id);
    // The view finishes the second output only after the disconnect, so sequence 2 must not show
    // up among the acknowledgements.
    t.outputs[1]![1]();
    await flush();
    expect(t.received).toEqual([{ type: "ack", sequence: 1 }]);
    t.main.close();
  });

  it("replaces the port on a second delivery and ignores the first one's messages", async () => {
    const t = attach();
    t.deliver();
    const { port1, port2 } = new MessageChannel();
    let firstClosed = false;
    // Closing one end of a channel raises "close" on the other, so `main` can tell that the bridge
    // closed the replaced port.
    t.main.on("close", () => (firstClosed = true));
    t.deliver(port1);
    t.main.postMessage({ type: "output", data: "late", sequence: 9 });
    port2.postMessage({ type: "output", data: "new", sequence: 1 });
    await flush();
    expect(firstClosed).toBe(true);
    expect(t.outputs.map(([message]) => message.data)).toEqual(["new"]);
    port2.close();
  });

  it("closes a port for an attachment it does not know, and ignores a push without a port", async () => {
    const fake = fakeChannel();
    createApi(fake.channel);
    const { port1, port2 } = new MessageChannel();
    let closed = false;
    port2.on("close", () => (closed = true));
    fake.pushPorts("terminal:port", 5, [port1 as unknown as PagePort]);
    // Listeners run synchronously inside `pushPorts`, so a bridge that failed on the empty list
    // would throw right here and fail the test.
    fake.pushPorts("terminal:port", 6, []);
    await flush();
    expect(closed).toBe(true);
  });

  it("dispose closes every port", async () => {
    const t = attach();
    t.deliver();
    let closed = false;
    t.main.on("close", () => (closed = true));
    // `dispose` belongs to the bridge object, not to the `api` that the page sees.
    t.bridge.dispose();
    await flush();
    expect(closed).toBe(true);
  });
});
