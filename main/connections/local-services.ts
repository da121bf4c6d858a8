/**
 * The local services of each connection that holds a device session: its
 * relay (set up and retried by `ensureLocal`), the services it publishes
 * (`applyServices`: `durnik` and one "c_" service per enabled model or tool
 * connection), and its Durnik process (`startTerminal`, restarted after it
 * goes down). The app's own Durnik process lives in the entry without id.
 *
 * Every continuation that resumes after a wait checks that `local` still
 * maps the id to the very same entry and that the manager has not stopped,
 * and drops its result otherwise.
 */
import { Relay } from "../relay/relay.ts";
import { StdioProcess } from "../services/stdio-process.ts";
import { CONFIG_BODY_LIMIT, readLimited } from "./body.ts";
import { accessHeaders, connectionSession, connectionTLS, endpoint } from "./context.ts";
import type { Connections } from "./manager.ts";
import type { LocalEntry } from "./parts.ts";
import { errorText } from "./rules.ts";
import type { SavedConnection } from "./saved.ts";
import { isRecord } from "../settings/plain.ts";
import { advertisedConnections, connectionDestination, serviceName, UNKNOWN_SERVICE_CONNECTION, wantedConnections } from "./service-destinations.ts";
import type { RelayDestination, StdioService } from "../relay/destinations.ts";
import type { McpStdioToolConnection } from "../settings/service-records.ts";

export const COULD_NOT_REACH = "Could not reach Kolvra.";
export const NOT_READY_FOR_WENDLE = "This workspace is not ready for Wendle. Retrying.";
export const DURNIK_STOPPED = "Durnik stopped. Restarting.";
export const SANDBOXED_DURNIK_STOPPED = "Sandboxed Durnik stopped. Restart it from Settings.";
/** The configuration request of a relay set-up has this long, its body included. */
export const CONFIG_LIMIT_MS = 15_000;
/** A failed relay set-up is tried again after this long. */
export const SETUP_RETRY_MS = 30_000;
/** A Durnik process that went down is started again after this long (not when sandboxed). */
export const RESTART_MS = 5_000;
/** A failed Durnik start is tried again after this long (not when sandboxed). */
export const START_RETRY_MS = 30_000;

/** Whether `entry` is still the id's entry of a running manager, and a connection's id still names a saved connection. */
export function isCurrent(manager: Connections, id: string | null, entry: LocalEntry): boolean {
  return !manager.stopped && manager.local.get(id) === entry && (id === null || manager.connection(id) !== undefined);
}

function warn(manager: Connections, text: string): (error: unknown) => void {
  return (error) => manager.shell.log.warn(text, error);
}

function cancelRetry(entry: LocalEntry): void {
  if (entry.retry !== undefined) clearTimeout(entry.retry);
  delete entry.retry;
}

/** GET "api/config" with the session's token, through the connection's profile; no redirects, 15 seconds, at most 1 MiB. */
async function fetchConfiguration(manager: Connections, connection: SavedConnection, token: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONFIG_LIMIT_MS);
  try {
    const address = endpoint(connection.url, "api/config");
    const profile = await connectionSession(manager.shell, connection);
    const headers = await accessHeaders(profile, address, connection);
    headers.Authorization = `Bearer ${token}`;
    const response = await profile.fetch(address, { method: "GET", headers, redirect: "error", signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(COULD_NOT_REACH);
    }
    // A larger answer is no configuration: it is never read into memory.
    const body = await readLimited(response.body, CONFIG_BODY_LIMIT);
    return body === null ? null : (JSON.parse(body.toString("utf8")) as unknown);
  } finally {
    clearTimeout(timer);
  }
}

function offersRelay(config: unknown): boolean {
  return isRecord(config) && isRecord(config.features) && config.features.wendle === true;
}

function createRelay(manager: Connections, id: string, connection: SavedConnection, entry: LocalEntry): Relay {
  return new Relay({
    connection,
    sessions: manager.sessions,
    status: (text) => {
      entry.relayError = text;
      manager.localChanged(id, entry);
    },
    getName: () => manager.store.effectiveDeviceName,
    notify: (payload) => void manager.bridge.showNotification(id, payload).catch(warn(manager, "Could not show the server's notification:")),
    getConnections: () => advertisedConnections(manager.store.providerConnections, manager.store.toolConnections),
    accessHeaders: async (address) => accessHeaders(await connectionSession(manager.shell, connection), address, connection),
    tls: () => connectionTLS(connection),
    createProcess: (launch) => new StdioProcess(launch),
    log: manager.shell.log,
  });
}

/**
 * Sets up the connection's relay: a current token, the server's
 * configuration (which must offer the relay feature), the relay with its
 * services, its connection, then Durnik in the background. Never rejects; a
 * failure becomes the connection's error and a retry after 30 seconds.
 */
export async function ensureLocal(manager: Connections, id: string): Promise<void> {
  if (manager.stopped || manager.local.has(id) || !manager.sessions.credential(id)?.sessionId) return;
  const connection = manager.connection(id);
  if (!connection) return;
  const entry: LocalEntry = {};
  manager.local.set(id, entry);
  try {
    const access = await manager.sessions.refresh(id);
    if (!access) {
      if (manager.local.get(id) === entry) manager.local.delete(id);
      return;
    }
    if (!isCurrent(manager, id, entry)) return;
    const config = await fetchConfiguration(manager, connection, access.token);
    if (!isCurrent(manager, id, entry)) return;
    if (!offersRelay(config)) throw new Error(NOT_READY_FOR_WENDLE);
    const relay = createRelay(manager, id, connection, entry);
    entry.relay = relay;
    applyServices(manager, entry);
    await relay.connect();
    if (!isCurrent(manager, id, entry)) {
      // Whoever replaced the entry let go of it; nothing else holds this relay.
      relay.stop();
      return;
    }
    void startTerminal(manager, id, entry).catch(warn(manager, "Could not start Durnik:"));
  } catch (error) {
    if (!isCurrent(manager, id, entry)) return;
    // A relay that never connected goes, so that the entry waits for its
    // retry alone: detaching Durnik (restart, sandbox change) leaves it be.
    entry.relay?.stop();
    delete entry.relay;
    entry.relayError = errorText(error);
    manager.localChanged(id, entry);
    cancelRetry(entry);
    entry.retry = setTimeout(() => {
      delete entry.retry;
      if (!isCurrent(manager, id, entry)) return;
      manager.local.delete(id);
      void ensureLocal(manager, id).catch(warn(manager, "Could not start the connection's local services:"));
    }, SETUP_RETRY_MS);
  }
}

/** Starts the app's own Durnik process when Durnik is installed and nothing holds it back. */
export async function startLocalTerminal(manager: Connections): Promise<void> {
  if (!manager.store.localServer.enabled || manager.stopped || manager.updatingRuntime || manager.terminalPaused) return;
  let entry = manager.local.get(null);
  if (!entry) {
    entry = {};
    manager.local.set(null, entry);
  }
  await startTerminal(manager, null, entry);
}

function mayStartTerminal(manager: Connections): boolean {
  return manager.store.localServer.enabled && !manager.terminalPaused && !manager.stopped && !manager.updatingRuntime;
}

function scheduleStart(manager: Connections, id: string | null, entry: LocalEntry, delay: number): void {
  cancelRetry(entry);
  entry.retry = setTimeout(() => {
    delete entry.retry;
    void startTerminal(manager, id, entry).catch(warn(manager, "Could not start Durnik:"));
  }, delay);
}

/**
 * Starts the Durnik process of an entry (a connection's, or the app's own
 * with id null), publishes it as `durnik` on the connection's relay, and
 * watches it: a process that goes down is started again after 5 seconds, a
 * failed start after 30, neither while the sandbox is on. Never rejects.
 */
export async function startTerminal(manager: Connections, id: string | null, entry: LocalEntry): Promise<void> {
  if (!mayStartTerminal(manager) || manager.local.get(id) !== entry) return;
  if ((id !== null && !entry.relay) || entry.starting || entry.handle) return;
  entry.starting = true;
  cancelRetry(entry);
  try {
    let handle: Awaited<ReturnType<Connections["terminal"]["start"]>> | undefined;
    try {
      handle = await manager.terminal.start(id, () => undefined);
      if (!isCurrent(manager, id, entry) || manager.updatingRuntime || (id !== null && !manager.sessions.credential(id))) {
        const stale = handle;
        handle = undefined;
        await stale.stop().catch(warn(manager, "Could not stop Durnik:"));
        return;
      }
      if (id !== null) entry.relay?.setService("durnik", (requestPath, websocket) => manager.terminal.destination(id, requestPath, websocket));
    } catch (error) {
      // A process that started but could not be published goes down again.
      if (handle) await handle.stop().catch(warn(manager, "Could not stop Durnik:"));
      if (!isCurrent(manager, id, entry) || manager.updatingRuntime) return;
      entry.terminalError = errorText(error);
      manager.localChanged(id, entry);
      if (!manager.store.localServer.sandbox.enabled) scheduleStart(manager, id, entry, START_RETRY_MS);
      return;
    }
    entry.handle = handle;
    entry.terminalError = "";
    manager.localChanged(id, entry);
    watchHandle(manager, id, entry, handle);
  } finally {
    entry.starting = false;
    if (entry.startAgain) {
      // A restart asked for this entry while its start was under way.
      delete entry.startAgain;
      void startTerminal(manager, id, entry).catch(warn(manager, "Could not start Durnik:"));
    }
  }
}

/** `startTerminal` for `entry` now, or once its start under way has ended. */
export function startTerminalSoon(manager: Connections, id: string | null, entry: LocalEntry): void {
  if (entry.starting) entry.startAgain = true;
  else void startTerminal(manager, id, entry).catch(warn(manager, "Could not start Durnik:"));
}

/** Reacts once to the end of the handle's process: takes it off the relay and, unless sandboxed, starts again after 5 seconds. */
function watchHandle(manager: Connections, id: string | null, entry: LocalEntry, handle: NonNullable<LocalEntry["handle"]>): void {
  const service = handle.service;
  let done = false;
  const ended = () => {
    if (done) return;
    done = true;
    unsubscribe();
    if (entry.handle !== handle) return;
    delete entry.handle;
    if (entry.relay?.serviceNames().includes("durnik")) entry.relay.setService("durnik");
    if (!isCurrent(manager, id, entry) || manager.updatingRuntime) return;
    const sandboxed = manager.store.localServer.sandbox.enabled;
    entry.terminalError = sandboxed ? SANDBOXED_DURNIK_STOPPED : DURNIK_STOPPED;
    manager.localChanged(id, entry);
    if (!sandboxed) scheduleStart(manager, id, entry, RESTART_MS);
  };
  const unsubscribe = service.subscribe((event) => {
    if (event.type === "state" && event.info.pid === null && event.info.status !== "starting") ended();
  });
  // The process may have ended between its start and this watch.
  const now = service.info();
  if (now.pid === null && now.status !== "starting") ended();
}

/** The standard-input service of a stdio MCP tool: its command as registered, its saved environment at each stream. */
function stdioService(manager: Connections, tool: McpStdioToolConnection): StdioService {
  const command = tool.command;
  const args = [...tool.args];
  const cwd = tool.cwd ?? "";
  const id = tool.id;
  return {
    stdio: () => {
      const secrets = Object.hasOwn(manager.store.toolSecrets, id) ? manager.store.toolSecrets[id] : undefined;
      return { command, args: [...args], cwd, env: { ...(secrets?.env ?? {}) } };
    },
  };
}

/**
 * Makes the entry's relay carry exactly the wanted "c_" services: the
 * unwanted ones go, missing ones are added, registered ones stay as they are
 * (their revisions and open streams survive); then the relay announces
 * itself. Throws the relay's refusal (more than 16 services).
 */
export function applyServices(manager: Connections, entry: LocalEntry): void {
  const relay = entry.relay;
  if (!relay) return;
  const wanted = wantedConnections(manager.store.providerConnections, manager.store.toolConnections);
  const names = new Set(wanted.map((connection) => serviceName(connection.id)));
  for (const name of relay.serviceNames()) {
    if (name.startsWith("c_") && !names.has(name)) relay.setService(name);
  }
  for (const connection of wanted) {
    const name = serviceName(connection.id);
    if (relay.serviceNames().includes(name)) continue;
    if (connection.type === "mcp" && connection.transport === "stdio") relay.setService(name, stdioService(manager, connection));
    else relay.setService(name, (requestPath, websocket) => serviceDestination(manager, connection.id, requestPath, websocket));
  }
  relay.updateName();
}

/** `applyServices` for every entry; a relay's refusal is logged, the others go on. */
export function applyServicesEverywhere(manager: Connections, before?: (entry: LocalEntry) => void): void {
  for (const entry of manager.local.values()) {
    try {
      before?.(entry);
      applyServices(manager, entry);
    } catch (error) {
      manager.shell.log.warn("Could not publish the local services:", error);
    }
  }
}

/** The destination of a stream on the "c_" service of `id`, from the connection and key saved now. */
export function serviceDestination(manager: Connections, id: string, requestPath: string, websocket: boolean): RelayDestination {
  const store = manager.store;
  const provider = store.providerConnections.find((connection) => connection.id === id && connection.enabled);
  if (provider) {
    const key = Object.hasOwn(store.connectionKeys, id) ? (store.connectionKeys[id] ?? "") : "";
    return connectionDestination(provider, key, requestPath, websocket);
  }
  const tool = store.toolConnections.find((connection) => connection.id === id && connection.enabled);
  if (!tool) throw new Error(UNKNOWN_SERVICE_CONNECTION);
  const key = (Object.hasOwn(store.toolSecrets, id) ? store.toolSecrets[id]?.key : undefined) ?? "";
  return connectionDestination(tool, key, requestPath, websocket);
}

/** Every relay announces its services, connections and the current device name again. */
export function updateDeviceName(manager: Connections): void {
  for (const entry of manager.local.values()) entry.relay?.updateName();
}

/** Every relay checks its connection at once (after resume and screen unlock). */
export function probeRelays(manager: Connections): void {
  for (const entry of manager.local.values()) entry.relay?.probe();
}
