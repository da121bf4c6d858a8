/**
 * The local services of each connection that holds a device session: its
 * relay (set up and retried by `ensureLocal`), the services it publishes
 * (`applyServices`: `durnik` and one "c_" service per enabled model or tool
 * connection), and its Durnik process (`startTerminal`, restarted after it
 * goes down). The app's own Durnik process lives in the entry without id.
 *
 * Every continuation that resumes after a wait checks that the entries
 * still map the id to the very same entry and that the owner has not
 * stopped, and drops its result otherwise.
 */
import { accessHeaders, connectionSession, connectionTLS, endpoint } from "../connections/context.ts";
import { errorText } from "../connections/rules.ts";
import type { SavedConnection } from "../connections/saved.shared.ts";
import type { RelayDestination, StdioService } from "../relay/destinations.ts";
import { makeRelay } from "./relays.ts";
import type { RelayHandle } from "../relay/context.ts";
import { StdioProcess } from "../services/stdio-process.ts";
import { CONFIG_BODY_LIMIT, readLimited } from "../connections/body.ts";
import { isRecord } from "../settings/plain.shared.ts";
import type { McpStdioToolConnection } from "../settings/service-records.shared.ts";
import type { LocalEntry, LocalState } from "./host.ts";
import { advertisedConnections, connectionDestination, serviceName, UNKNOWN_SERVICE_CONNECTION, wantedConnections } from "./service-destinations.ts";
import { sentence } from "../i18n/sentences.shared.ts";

export const COULD_NOT_REACH = sentence("errors.kolvraUnreachable");
export const NOT_READY_FOR_WENDLE = sentence("errors.notReady");
export const DURNIK_STOPPED = sentence("errors.durnikStopped");
export const SANDBOXED_DURNIK_STOPPED = sentence("errors.sandboxedDurnikStopped");
/** The configuration request of a relay set-up has this long, its body included. */
export const CONFIG_LIMIT_MS = 15_000;
/** A failed relay set-up is tried again after this long. */
export const SETUP_RETRY_MS = 30_000;
/** A Durnik process that went down is started again after this long (not when sandboxed). */
export const RESTART_MS = 5_000;
/** A failed Durnik start is tried again after this long (not when sandboxed). */
export const START_RETRY_MS = 30_000;

/** Whether `entry` is still the id's entry of a running owner, and a connection's id still names a saved connection. */
export function isCurrent(local: LocalState, id: string | null, entry: LocalEntry): boolean {
  return !local.host.stopped && local.entries.get(id) === entry && (id === null || local.host.connection(id) !== undefined);
}

export function warn(local: LocalState, text: string): (error: unknown) => void {
  return (error) => local.host.shell.log.warn(text, error);
}

/**
 * The error of an entry that changed, shown for its connection: its relay
 * error when there is one, else its Durnik error; none removes it. Does
 * nothing for an entry that is no longer current or once stopped; the app's
 * own entry only pushes the state (its Durnik status can change the
 * terminal status).
 */
export function localChanged(local: LocalState, id: string | null, entry: LocalEntry): void {
  const host = local.host;
  if (local.entries.get(id) !== entry || host.stopped) return;
  const error = entry.relayError || entry.terminalError || "";
  if (id !== null && error) {
    host.fail(id, error);
    return;
  }
  if (id !== null) host.clearError(id);
  host.emit();
}

/** Cancels the entry's pending retry or restart. */
export function cancelRetry(local: LocalState, entry: LocalEntry): void {
  if (entry.retry !== undefined) local.disposables.delete(entry.retry);
  delete entry.retry;
}

/** GET "api/config" with the session's token, through the connection's profile; no redirects, 15 seconds, at most 1 MiB. */
async function fetchConfiguration(local: LocalState, connection: SavedConnection, token: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONFIG_LIMIT_MS);
  try {
    const address = endpoint(connection.url, "api/config");
    const profile = await connectionSession(local.host.shell, connection);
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

function createRelay(local: LocalState, id: string, connection: SavedConnection, entry: LocalEntry): RelayHandle {
  return makeRelay(local.relayLayout, {
    connection,
    sessions: local.host.sessions,
    status: (text) => {
      entry.relayError = text;
      localChanged(local, id, entry);
    },
    getName: () => local.host.store.effectiveDeviceName,
    notify: (payload) => void local.host.showNotification(id, payload).catch(warn(local, "Could not show the server's notification:")),
    getConnections: () => advertisedConnections(local.host.store.providerConnections, local.host.store.toolConnections),
    accessHeaders: async (address) => accessHeaders(await connectionSession(local.host.shell, connection), address, connection),
    tls: () => connectionTLS(connection),
    createProcess: (launch) => new StdioProcess(launch),
    log: local.host.shell.log,
  });
}

/**
 * Sets up the connection's relay: a current token, the server's
 * configuration (which must offer the relay feature), the relay with its
 * services, its connection, then Durnik in the background. Never rejects; a
 * failure becomes the connection's error and a retry after 30 seconds.
 */
export async function ensureLocal(local: LocalState, id: string): Promise<void> {
  if (local.host.stopped || local.entries.has(id) || !local.host.sessions.credential(id)?.sessionId) return;
  const connection = local.host.connection(id);
  if (!connection) return;
  const entry: LocalEntry = {};
  local.entries.set(id, entry);
  try {
    const access = await local.host.sessions.refresh(id);
    if (!access) {
      if (local.entries.get(id) === entry) local.entries.delete(id);
      return;
    }
    if (!isCurrent(local, id, entry)) return;
    const config = await fetchConfiguration(local, connection, access.token);
    if (!isCurrent(local, id, entry)) return;
    if (!offersRelay(config)) throw new Error(NOT_READY_FOR_WENDLE);
    const relay = createRelay(local, id, connection, entry);
    entry.relay = relay;
    applyServices(local, entry);
    await relay.connect();
    if (!isCurrent(local, id, entry)) {
      // Whoever replaced the entry let go of it; nothing else holds this relay.
      relay.stop();
      return;
    }
    void startTerminal(local, id, entry).catch(warn(local, "Could not start Durnik:"));
  } catch (error) {
    if (!isCurrent(local, id, entry)) return;
    // A relay that never connected goes, so that the entry waits for its
    // retry alone: detaching Durnik (restart, sandbox change) leaves it be.
    entry.relay?.stop();
    delete entry.relay;
    entry.relayError = errorText(error);
    localChanged(local, id, entry);
    cancelRetry(local, entry);
    entry.retry = local.disposables.timeout(() => {
      delete entry.retry;
      if (!isCurrent(local, id, entry)) return;
      local.entries.delete(id);
      void ensureLocal(local, id).catch(warn(local, "Could not start the connection's local services:"));
    }, SETUP_RETRY_MS);
  }
}

/** Starts the app's own Durnik process when Durnik is installed and nothing holds it back. */
export async function startLocalTerminal(local: LocalState): Promise<void> {
  if (!local.host.store.localServer.enabled || local.host.stopped || local.updatingRuntime || local.terminalPaused) return;
  let entry = local.entries.get(null);
  if (!entry) {
    entry = {};
    local.entries.set(null, entry);
  }
  await startTerminal(local, null, entry);
}

function mayStartTerminal(local: LocalState): boolean {
  return local.host.store.localServer.enabled && !local.terminalPaused && !local.host.stopped && !local.updatingRuntime;
}

function scheduleStart(local: LocalState, id: string | null, entry: LocalEntry, delay: number): void {
  cancelRetry(local, entry);
  entry.retry = local.disposables.timeout(() => {
    delete entry.retry;
    void startTerminal(local, id, entry).catch(warn(local, "Could not start Durnik:"));
  }, delay);
}

/**
 * Starts the Durnik process of an entry (a connection's, or the app's own
 * with id null), publishes it as `durnik` on the connection's relay, and
 * watches it: a process that goes down is started again after 5 seconds, a
 * failed start after 30, neither while the sandbox is on. Never rejects.
 */
export async function startTerminal(local: LocalState, id: string | null, entry: LocalEntry): Promise<void> {
  if (!mayStartTerminal(local) || local.entries.get(id) !== entry) return;
  if ((id !== null && !entry.relay) || entry.starting || entry.handle) return;
  entry.starting = true;
  cancelRetry(local, entry);
  try {
    let handle: Awaited<ReturnType<LocalState["host"]["terminal"]["start"]>> | undefined;
    try {
      handle = await local.host.terminal.start(id, () => undefined);
      if (!isCurrent(local, id, entry) || local.updatingRuntime || (id !== null && !local.host.sessions.credential(id))) {
        const stale = handle;
        handle = undefined;
        await stale.stop().catch(warn(local, "Could not stop Durnik:"));
        return;
      }
      if (id !== null) entry.relay?.setService("durnik", (requestPath, websocket) => local.host.terminal.destination(id, requestPath, websocket));
    } catch (error) {
      // A process that started but could not be published goes down again.
      if (handle) await handle.stop().catch(warn(local, "Could not stop Durnik:"));
      if (!isCurrent(local, id, entry) || local.updatingRuntime) return;
      entry.terminalError = errorText(error);
      localChanged(local, id, entry);
      if (!local.host.store.localServer.sandbox.enabled) scheduleStart(local, id, entry, START_RETRY_MS);
      return;
    }
    entry.handle = handle;
    entry.terminalError = "";
    localChanged(local, id, entry);
    watchHandle(local, id, entry, handle);
  } finally {
    entry.starting = false;
    if (entry.startAgain) {
      // A restart asked for this entry while its start was under way.
      delete entry.startAgain;
      void startTerminal(local, id, entry).catch(warn(local, "Could not start Durnik:"));
    }
  }
}

/** `startTerminal` for `entry` now, or once its start under way has ended. */
export function startTerminalSoon(local: LocalState, id: string | null, entry: LocalEntry): void {
  if (entry.starting) entry.startAgain = true;
  else void startTerminal(local, id, entry).catch(warn(local, "Could not start Durnik:"));
}

/** Reacts once to the end of the handle's process: takes it off the relay and, unless sandboxed, starts again after 5 seconds. */
function watchHandle(local: LocalState, id: string | null, entry: LocalEntry, handle: NonNullable<LocalEntry["handle"]>): void {
  const service = handle.service;
  let done = false;
  const ended = () => {
    if (done) return;
    done = true;
    watching.dispose();
    if (entry.handle !== handle) return;
    delete entry.handle;
    if (entry.relay?.serviceNames().includes("durnik")) entry.relay.setService("durnik");
    if (!isCurrent(local, id, entry) || local.updatingRuntime) return;
    const sandboxed = local.host.store.localServer.sandbox.enabled;
    entry.terminalError = sandboxed ? SANDBOXED_DURNIK_STOPPED : DURNIK_STOPPED;
    localChanged(local, id, entry);
    if (!sandboxed) scheduleStart(local, id, entry, RESTART_MS);
  };
  const watching = service.subscribe((event) => {
    if (event.type === "state" && event.info.pid === null && event.info.status !== "starting") ended();
  });
  // The process may have ended between its start and this watch.
  const now = service.info();
  if (now.pid === null && now.status !== "starting") ended();
}

/** The standard-input service of a stdio MCP tool: its command as registered, its saved environment at each stream. */
function stdioService(local: LocalState, tool: McpStdioToolConnection): StdioService {
  const command = tool.command;
  const args = [...tool.args];
  const cwd = tool.cwd ?? "";
  const id = tool.id;
  return {
    stdio: () => {
      const secrets = Object.hasOwn(local.host.store.toolSecrets, id) ? local.host.store.toolSecrets[id] : undefined;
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
export function applyServices(local: LocalState, entry: LocalEntry): void {
  const relay = entry.relay;
  if (!relay) return;
  const wanted = wantedConnections(local.host.store.providerConnections, local.host.store.toolConnections);
  const names = new Set(wanted.map((connection) => serviceName(connection.id)));
  for (const name of relay.serviceNames()) {
    if (name.startsWith("c_") && !names.has(name)) relay.setService(name);
  }
  for (const connection of wanted) {
    const name = serviceName(connection.id);
    if (relay.serviceNames().includes(name)) continue;
    if (connection.type === "mcp" && connection.transport === "stdio") relay.setService(name, stdioService(local, connection));
    else relay.setService(name, (requestPath, websocket) => serviceDestination(local, connection.id, requestPath, websocket));
  }
  relay.updateName();
}

/** The destination of a stream on the "c_" service of `id`, from the connection and key saved now. */
export function serviceDestination(local: LocalState, id: string, requestPath: string, websocket: boolean): RelayDestination {
  const store = local.host.store;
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
export function updateDeviceName(local: LocalState): void {
  for (const entry of local.entries.values()) entry.relay?.updateName();
}

/** Every relay checks its connection at once (after resume and screen unlock). */
export function probeRelays(local: LocalState): void {
  for (const entry of local.entries.values()) entry.relay?.probe();
}
