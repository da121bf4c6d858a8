/**
 * Builds a `Relay` against a test relay server with plain stand-ins for the
 * connection side (sessions, access headers), and small waiting helpers that
 * work with real and with fake timers (they poll on `setImmediate`).
 */
import { Relay } from "../../main/relay/relay.ts";
import type { RelayOptions } from "../../main/relay/context.ts";
import { MemoryLog } from "../shell/index.ts";
import type { PeerSocket, RelayTestServer } from "./server.ts";

export const CONNECTION_ID = "6d1f7c1e-0000-4000-8000-00000000c0de";
export const TOKEN = "access-token-1";

export interface TestRelay {
  relay: Relay;
  statuses: string[];
  log: MemoryLog;
  tokens: { value: string | null };
}

export function makeRelay(server: { url: string }, options: Partial<RelayOptions> = {}): TestRelay {
  const statuses: string[] = [];
  const log = new MemoryLog();
  const tokens = { value: TOKEN as string | null };
  const relay = new Relay({
    connection: { id: CONNECTION_ID, url: server.url },
    sessions: {
      refresh: async () => (tokens.value === null ? null : { token: tokens.value }),
      credential: () => ({ sessionId: "session-1" }),
    },
    status: (message) => statuses.push(message),
    getName: () => "Test desk",
    accessHeaders: () => ({ "X-Team": "blue" }),
    log,
    ...options,
  });
  return { relay, statuses, log, tokens };
}

/** Connects and waits until the server's "ready" has been taken. */
export async function connect(server: RelayTestServer, relay: Relay): Promise<PeerSocket> {
  const next = server.nextPeer();
  await relay.connect();
  const peer = await next;
  if (server.ready !== false) await until(() => relay.connected);
  return peer;
}

/** Waits until `test` holds, polling once per turn of the event loop. */
export async function until(test: () => boolean, limitMs = 5000, what = "condition"): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Real time passing, also while fake timers are installed. */
export async function settle(ms = 30): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < ms) await new Promise((resolve) => setImmediate(resolve));
}

/** Timers faked for a test: timeouts and intervals only, so I/O and setImmediate run for real. */
export const FAKE_TIMERS = { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as ("setTimeout" | "clearTimeout" | "setInterval" | "clearInterval" | "Date")[] };
