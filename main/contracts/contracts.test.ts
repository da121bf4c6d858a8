/*
 * Holds the contract types, the handler tables and the page bridges to one another, first through
 * types and then in a running app. The constants at module level compare channel names as types,
 * so a mismatch is a type error before a test runs. The second test starts the main process on an
 * in-memory shell, compares the registered channels with the four tables, then calls the main
 * window's bridge member by member and looks for the refusal that only a handler gives. It needs
 * the start to have finished first, and it disposes of the overlay and the connections at the end.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { createApi, type MainApi } from "../../bridges/main.ts";
import type { SpotlightBridge } from "../../bridges/spotlight.ts";
import { APP_CHANNELS, type AppChannel } from "../app/channels.ts";
import { startMain } from "../app/main.ts";
import { CONNECTIONS_CHANNELS, SERVER_PAGE_CHANNELS, type Connections, type ConnectionsChannel, type ServerPageChannel } from "../connections/manager.ts";
import { SPOTLIGHT_CHANNELS, type SpotlightChannel } from "../spotlight/spotlight.ts";
import type { MainWindowMessages, MainWindowRequests } from "./main-window.shared.ts";
import type { ServerPageRequests } from "./server-page.shared.ts";
import type { SpotlightRequests } from "./spotlight.shared.ts";

/** True exactly when `A` and `B` are the same set of names. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// Every channel of a contract has a handler in one table, and no table handles a channel the contract lacks.
const mainWindowCovered: Same<AppChannel | ConnectionsChannel, keyof MainWindowRequests> = true;
/**
 * An overlap between the two tables would leave a channel name in the intersection, and `true`
 * would no longer be assignable. The tuples in `Same` matter here: a bare conditional type over
 * `never` gives `never` instead of true.
 */
const mainWindowOnce: Same<AppChannel & ConnectionsChannel, never> = true;
const serverPagesCovered: Same<ServerPageChannel, keyof ServerPageRequests> = true;
const spotlightCovered: Same<SpotlightChannel, keyof SpotlightRequests> = true;
const messagesCovered: Same<keyof ReturnType<Connections["windowMessages"]>, keyof MainWindowMessages> = true;

/** The members of a bridge whose answer is left unknown. */
type UnknownAnswers<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<infer R> ? (unknown extends R ? K : never) : never }[keyof T];
/**
 * `unknown extends R` holds for `unknown` and for `any`, so a member with either answer leaves its
 * name in the union and the assignment stops compiling.
 */
const mainWindowAnswersTyped: Same<UnknownAnswers<MainApi>, never> = true;
const spotlightAnswersTyped: Same<UnknownAnswers<SpotlightBridge>, never> = true;

describe("page contracts", () => {
  it("are covered by the handler tables, each channel by one table, and the bridges answer nothing untyped", () => {
    // The values are fixed by their annotations, so these expectations cannot fail at run time;
    // they only put the constants to use. The type checker does the real comparison.
    expect([mainWindowCovered, mainWindowOnce, serverPagesCovered, spotlightCovered, messagesCovered]).toEqual([true, true, true, true, true]);
    expect([mainWindowAnswersTyped, spotlightAnswersTyped]).toEqual([true, true]);
  });

  it("the running app registers every table's channel exactly once and nothing else, and every request of the main window's bridge reaches a handler", async () => {
    const shell = createMemoryShell();
    const data = path.join(shell.paths.userData, "data");
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, "config.json"), JSON.stringify({ connections: [] }));
    const main = await startMain(shell);
    if (!main) throw new Error("lost the single-instance lock");
    shell.app.ready();
    // Handlers are compared only after the start is logged. An exit code set meanwhile ends the
    // wait with an error instead of looping until the test times out.
    while (!shell.log.lines.some((line) => line.message === "Wendle started")) {
      if (shell.app.exitCode !== null) throw new Error("the start failed");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const tables = [...APP_CHANNELS, ...CONNECTIONS_CHANNELS, ...SERVER_PAGE_CHANNELS, ...SPOTLIGHT_CHANNELS];
    // A channel named in two tables would make the set smaller than the list.
    expect(new Set(tables).size).toBe(tables.length);
    expect([...shell.channels.channels].sort()).toEqual([...tables].sort());

    // The real bridge over the in-memory shell, as the main window's page: no member asks a channel without a handler.
    const page = (main.mainWindow as MemoryWindow).page;
    const asked: string[] = [];
    const { api } = createApi({
      invoke: (channel, ...args) => {
        asked.push(channel);
        // The request claims to come from a frame that is not the main one, so handlers refuse it
        // before acting. That lets the loop below call members such as the reset without arguments
        // and without effect.
        return shell.channels.invoke(channel, page.request({ isMainFrame: false }), ...args);
      },
      on: () => () => undefined,
      send: () => undefined,
    });
    const members = api as unknown as Record<string, (...args: unknown[]) => unknown>;
    const failures: string[] = [];
    for (const [name, member] of Object.entries(members)) {
      const before = asked.length;
      const answer = member();
      // Members that asked for nothing during the call, such as subscriptions, or that return no
      // promise have no answer to judge.
      if (asked.length === before || !(answer instanceof Promise)) continue;
      // A frame inside the page is refused by every handler: the request reached one.
      const refusal = await answer.then(
        () => "answered",
        (error: Error) => error.message,
      );
      // A call that succeeds yields "answered", which lacks this ending and so counts as a failure
      // too.
      if (!refusal.endsWith("Error: Unknown IPC sender")) failures.push(`${name}: ${refusal}`);
    }
    expect(failures).toEqual([]);
    // The set allows several members to share a channel, while a channel no member asks for still
    // fails the comparison.
    expect([...new Set(asked)].sort()).toEqual([...APP_CHANNELS, ...CONNECTIONS_CHANNELS].sort());
    main.spotlight.dispose();
    await main.connections.dispose();
  });
});
