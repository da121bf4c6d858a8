/**
 * The one relay thread of the app: every connection's relay runs on it, off
 * the main thread that serves the pages. Started on first use; stopped with
 * the local services.
 */
import path from "node:path";
import type { RelayHandle, RelayOptions } from "../relay/context.ts";
import { Relay } from "../relay/relay.ts";
import { RelayThread, ThreadRelay, type RelayThreadScript } from "../relay/thread.ts";

/** Where the relays run: on the relay thread (the app's way), or on the main thread. */
export type RelayLayout = "thread" | "main";

/**
 * The thread's script: beside the bundle the app runs from, or the
 * TypeScript source with its loader when the sources run directly (tests,
 * benchmarks).
 */
export function relayThreadScript(): RelayThreadScript {
  if (typeof __filename === "string" && __filename.endsWith(".cjs")) return { file: outsideArchive(path.join(path.dirname(__filename), "relay-thread.cjs")) };
  return { file: new URL("./relay-thread.ts", import.meta.url), execArgv: ["--import", "tsx"] };
}

/**
 * A packaged app runs from its archive ("app.asar"), which a worker thread
 * may not read; the packaging keeps the thread's script unpacked beside it
 * ("app.asar.unpacked"), and the script needs nothing else from the archive.
 */
export function outsideArchive(file: string): string {
  return file.replace(/([\\/])app\.asar([\\/])/, "$1app.asar.unpacked$2");
}

let shared: RelayThread | null = null;

export function relayThread(): RelayThread {
  shared ??= new RelayThread(relayThreadScript());
  return shared;
}

/** Stops the relay thread, its relays and their standard-input programs; nothing when it never started. */
export function stopRelayThread(): Promise<void> {
  return shared?.shutdown() ?? Promise.resolve();
}

/**
 * One connection's relay in that layout. On the relay thread the
 * certificate pin and the standard-input programs are the thread's own
 * (relay-thread.ts), made from the same connection the same way.
 */
export function makeRelay(layout: RelayLayout, options: RelayOptions & { connection: { trustedCertificate?: string } }): RelayHandle {
  if (layout === "main") return new Relay(options);
  const { tls: _tls, createProcess: _createProcess, random: _random, ...rest } = options;
  return new ThreadRelay(relayThread(), rest);
}
