/**
 * Adding, editing and removing saved connections (`connections:add`,
 * `connections:update`, `connections:remove`, after the sender check), and
 * `clearConnection`, which forgets everything the app holds for a connection
 * when its address, certificate or headers change or when it is removed.
 *
 * The changes of one connection (an edit once its server check is done, a
 * removal) run one at a time, and a selection of the connection waits for
 * the one that runs (`settled`), so that no view is made from a record that
 * is being changed or removed. Each change is joined into the shutdown, so
 * that the app does not quit half-way through a clear.
 */
import { randomUUID } from "node:crypto";
import type { Cookie, CookieInit } from "../platform/profiles.ts";
import { sentence } from "../i18n/sentences.shared.ts";
import { isRecord } from "../settings/plain.shared.ts";
import { parseConnectionHeaders, normalizeURL, typedAddress, typedAddressFailure, type ConnectionHeaders } from "./address.shared.ts";
import { validateConnection } from "./check.ts";
import { accessCookies, connectionSession, endpoint, profileFolder } from "./context.ts";
import type { SavedHost } from "./host.ts";
import type { SavedConnectionsPart } from "./parts.ts";
import { errorText } from "./rules.ts";
import type { ConnectionInput, SavedConnection } from "./saved.shared.ts";
import type { ConnectionState } from "./state.shared.ts";

export const INVALID_CONNECTION = "Invalid connection";
export const UNKNOWN_CONNECTION = sentence("errors.unknownConnection");
const NAME_LIMIT = 100;

/** A connection input whose headers are still to be checked. */
type CheckedInput = Omit<ConnectionInput, "headers"> & { headers?: unknown };

function connectionInput(input: unknown, add: boolean): CheckedInput {
  if (!isRecord(input) || typeof input.url !== "string" || typeof input.name !== "string" || input.name.length > NAME_LIMIT) {
    throw new Error(INVALID_CONNECTION);
  }
  if (add && input.installTerminal !== undefined && typeof input.installTerminal !== "boolean") throw new Error(INVALID_CONNECTION);
  return input as unknown as CheckedInput;
}

/** The default name: the host, with the port when it is not the scheme's default. */
function hostName(address: string): string {
  return new URL(address).host;
}

function record(id: string, name: string, url: string, trustedCertificate: string | undefined, headers: ConnectionHeaders): SavedConnection {
  const connection: SavedConnection = { id, name, url };
  if (trustedCertificate !== undefined) connection.trustedCertificate = trustedCertificate;
  if (Object.keys(headers).length > 0) connection.headers = headers;
  return connection;
}

function headersText(headers: ConnectionHeaders | undefined): string {
  return JSON.stringify(headers ?? {});
}

/** A cookie to set again as it was: host-only cookies stay host-only. */
function cookieAgain(cookie: Cookie, url: string): CookieInit {
  const init: CookieInit = { url, name: cookie.name, value: cookie.value };
  if (!cookie.hostOnly && cookie.domain !== undefined) init.domain = cookie.domain;
  if (cookie.path !== undefined) init.path = cookie.path;
  if (cookie.secure !== undefined) init.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) init.httpOnly = cookie.httpOnly;
  if (cookie.expirationDate !== undefined) init.expirationDate = cookie.expirationDate;
  if (cookie.sameSite !== undefined) init.sameSite = cookie.sameSite;
  return init;
}

async function add(host: SavedHost, value: unknown): Promise<ConnectionState> {
  const input = connectionInput(value, true);
  const store = host.store;
  // An address typed without a scheme is tried with "https://", and a failure says so.
  const typed = typedAddress(input.url);
  const headers = parseConnectionHeaders(input.headers);
  let candidate: SavedConnection;
  try {
    candidate = await validateConnection(host.shell, record(randomUUID(), input.name.trim(), typed.address, undefined, headers));
  } catch (error) {
    throw typedAddressFailure(typed, error);
  }
  candidate.name ||= hostName(candidate.url);
  store.connections.push(candidate);
  try {
    await store.saveConnectionHeaders();
    await store.saveConfig();
  } catch (error) {
    const at = store.connections.indexOf(candidate);
    if (at >= 0) store.connections.splice(at, 1);
    await store.saveConnectionHeaders().catch(() => undefined);
    throw error;
  }
  await host.select(candidate.id);
  if (input.installTerminal === true) {
    host.local.installTerminal().catch((error: unknown) => {
      if (host.connection(candidate.id)) host.fail(candidate.id, errorText(error));
    });
  }
  return host.state();
}

/** The change of each connection that runs, and the ones queued behind it. */
type Changes = Map<string, Promise<void>>;

/** Runs `work` once the earlier changes of connection `id` have ended, and joins it into the shutdown. */
function change<T>(host: SavedHost, changes: Changes, id: string, work: () => Promise<T>): Promise<T> {
  const run = (changes.get(id) ?? Promise.resolve()).then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  changes.set(id, tail);
  void tail.then(() => {
    if (changes.get(id) === tail) changes.delete(id);
  });
  host.lifecycle.join(run);
  return run;
}

async function update(host: SavedHost, changes: Changes, id: unknown, value: unknown): Promise<ConnectionState> {
  const saved = typeof id === "string" ? host.connection(id) : undefined;
  if (!saved) throw new Error(UNKNOWN_CONNECTION);
  const input = connectionInput(value, false);
  const typed = typedAddress(input.url);
  let url: string;
  try {
    url = normalizeURL(typed.address);
  } catch (error) {
    throw typedAddressFailure(typed, error);
  }
  const sameAddress = url === saved.url;
  const headers = parseConnectionHeaders(input.headers === undefined && sameAddress ? saved.headers : input.headers);
  let checked: SavedConnection;
  try {
    checked = await validateConnection(host.shell, record(saved.id, saved.name, url, sameAddress ? saved.trustedCertificate : undefined, headers), profileFolder(host.shell.paths.userData, saved));
  } catch (error) {
    throw typedAddressFailure(typed, error);
  }
  return change(host, changes, saved.id, () => applyEdit(host, saved.id, input, checked));
}

/** The edit once its server check is done: the record is found again, cleared when its address, certificate or headers change, then rewritten. */
async function applyEdit(host: SavedHost, id: string, input: CheckedInput, checked: SavedConnection): Promise<ConnectionState> {
  const store = host.store;
  const current = host.connection(id);
  if (!current) throw new Error(UNKNOWN_CONNECTION);
  const remembered = { name: current.name, url: current.url, trustedCertificate: current.trustedCertificate, headers: current.headers };

  const changed = checked.url !== current.url || checked.trustedCertificate !== current.trustedCertificate || headersText(checked.headers) !== headersText(current.headers);
  if (changed) {
    // The cookies of the new configuration address (a gateway's among them) survive the clear.
    const profile = await connectionSession(host.shell, checked);
    const configAddress = endpoint(checked.url, "api/config");
    const cookies = await accessCookies(profile, configAddress);
    await clearConnection(host, current.id);
    for (const cookie of cookies) await profile.setCookie(cookieAgain(cookie, configAddress));
  }

  const apply = (fields: typeof remembered) => {
    current.name = fields.name;
    current.url = fields.url;
    if (fields.trustedCertificate !== undefined) current.trustedCertificate = fields.trustedCertificate;
    else delete current.trustedCertificate;
    if (fields.headers !== undefined) current.headers = fields.headers;
    else delete current.headers;
  };
  apply({ name: input.name.trim() || hostName(checked.url), url: checked.url, trustedCertificate: checked.trustedCertificate, headers: checked.headers });
  try {
    await store.saveConnectionHeaders();
    await store.saveConfig();
  } catch (error) {
    apply(remembered);
    await store.saveConnectionHeaders().catch(() => undefined);
    throw error;
  }
  if (store.selected === current.id && !host.views.has(current.id)) await host.views.create(current);
  await host.views.layout();
  host.emit();
  return host.state();
}

function remove(host: SavedHost, changes: Changes, id: unknown): Promise<void> {
  if (typeof id !== "string" || !host.connection(id)) return Promise.reject(new Error(UNKNOWN_CONNECTION));
  return change(host, changes, id, () => removeNow(host, id));
}

async function removeNow(host: SavedHost, id: string): Promise<void> {
  // A removal queued behind another change of the same connection finds it gone when that was a removal too.
  if (!host.connection(id)) throw new Error(UNKNOWN_CONNECTION);
  const store = host.store;
  await clearConnection(host, id);
  const at = store.connections.findIndex((connection) => connection.id === id);
  if (at >= 0) store.connections.splice(at, 1);
  if (store.selected === id) store.selected = store.connections[0]?.id ?? null;
  await store.saveConfig();
  await store.saveConnectionHeaders();
  await host.select(store.selected);
}

/**
 * Forgets everything the app holds for a connection, in order: bridge
 * readiness and themes, a hand-off to it, its view, its sign-in (revoked),
 * its profile's connections, data and cache, its Durnik service, its error,
 * unread counts and title. A failed sign-out (a credentials write) does not stop the other
 * steps; it is reported once they are done.
 */
export async function clearConnection(host: SavedHost, id: string): Promise<void> {
  const { views } = host;
  views.themes.delete(id);
  views.pendingThemes.delete(id);
  host.handoff.cleared(id);
  const view = views.get(id);
  const saved = host.connection(id);
  const profile = view ? view.profile : saved ? await connectionSession(host.shell, saved) : null;
  // Also when there is no view yet: one being made is dropped once made.
  await views.close(id);
  let signOutFailure: unknown = null;
  try {
    await host.sessions.signedOut(id, true);
  } catch (error) {
    signOutFailure = error ?? new Error(UNKNOWN_CONNECTION);
  }
  if (profile) {
    await profile.closeAllConnections();
    await profile.clearStorageData();
    await profile.clearCache();
  }
  await host.terminal.remove(id);
  host.clearError(id);
  host.unread.forget(id);
  views.titles.delete(id);
  if (signOutFailure !== null) throw signOutFailure;
}

export function savedConnections(host: SavedHost): SavedConnectionsPart {
  const changes: Changes = new Map();
  return {
    add: (input) => add(host, input),
    update: (id, input) => update(host, changes, id, input),
    remove: (id) => remove(host, changes, id),
    clear: (id) => clearConnection(host, id),
    async settled(id) {
      for (let running = changes.get(id); running !== undefined; running = changes.get(id)) await running;
    },
  };
}
