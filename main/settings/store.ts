import { randomUUID, X509Certificate } from "node:crypto";
import { constants as fsConstants, promises as fs } from "node:fs";
import path from "node:path";
import type { AppPaths } from "../platform/paths.ts";
import type { CommandRunner } from "../platform/commands.ts";
import { KeyStoreUnavailable, PLAIN_TEXT_BACKEND, type SafeStoragePort } from "../platform/safe-storage.ts";
import { ensurePrivateFolder } from "../files/private-folder.ts";
import type { SystemPort } from "../platform/system.ts";
import { normalizeURL, parseConnectionHeaders } from "../connections/address.shared.ts";
import { connectionInfo, type SavedConnection } from "../connections/saved.shared.ts";
import type { Credential } from "../sessions/credential.ts";
import {
  defaultGeneralConfig,
  initialLocalServerConfig,
  parseGeneralConfig,
  parseLocalServerConfig,
  type GeneralConfig,
  type LocalServerConfig,
} from "./records.shared.ts";
import {
  parseProviderConnection,
  parseToolConnection,
  parseToolSecrets,
  type ProviderConnection,
  type ToolConnection,
  type ToolSecrets,
} from "./service-records.shared.ts";
import { isRecord } from "./plain.shared.ts";

export const STORE_RESETTING = "Kolvra Wendle is resetting.";
export const KEY_STORE_UNAVAILABLE = "The system's key store is not available.";

/**
 * A settings file (or folder) that the load could not take: `damaged` when
 * its content cannot be parsed, decrypted or validated, or it cannot be read
 * for another reason; `unreadable` when the system refused it for a passing
 * reason (permissions, a lock: `PASSING_CODES`), so the file may well be
 * sound; `key-store` when the system's key store did not answer.
 */
export class SettingsLoadError extends Error {
  constructor(
    readonly kind: "damaged" | "unreadable" | "key-store",
    /** The file, with its whole path. */
    readonly file: string,
    /** Why, as one sentence. */
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`${file}: ${reason}`, options);
    this.name = "SettingsLoadError";
  }
}

export interface LoadOptions {
  /**
   * Go on without the key store when it is unavailable, as a system without
   * one does: the encrypted files stay as they are and secrets live in memory.
   */
  withoutKeyStore?: boolean;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the system answers for a file or folder it refuses for now: no permission, or held by another program. */
export const PASSING_CODES: ReadonlySet<string> = new Set(["EACCES", "EPERM", "EBUSY"]);

function passing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code !== undefined && PASSING_CODES.has(code);
}

/** The failure of a file the load could not take: unreadable for a passing reason, else damaged. */
function loadFailure(file: string, error: unknown): SettingsLoadError {
  return new SettingsLoadError(passing(error) ? "unreadable" : "damaged", file, reasonOf(error), { cause: error });
}

/** The ports the store needs from the shell. */
export interface StorePorts {
  paths: AppPaths;
  system: SystemPort;
  safeStorage: SafeStoragePort;
  commands: CommandRunner;
}

type ByteContent = () => Promise<Uint8Array | string>;

const CONFIG = "config.json";
const HEADERS = "connection-headers.enc";
const CREDENTIALS = "credentials.enc";
const KEYS = "connection-keys.enc";
const TOOL_SECRETS = "tool-secrets.enc";

const ENCRYPTED = [HEADERS, CREDENTIALS, KEYS, TOOL_SECRETS];
const FILES = [CONFIG, ...ENCRYPTED];
/** The temporary file of one of the store's own writes: the target's name, ".", a random UUID and ".tmp". */
const TEMPORARY = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

const OWNER_ONLY = 0o600;
const CONNECTION_ID = /^[0-9a-fA-F-]{36}$/;
const NAME_LIMIT = 100;

/** A map keyed by ids, with no prototype, so no id can reach one. */
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function cutName(name: string): string {
  return name.trim().slice(0, NAME_LIMIT);
}

/**
 * Everything the app remembers between runs: general and Durnik settings,
 * saved server connections and the selection, model and tool connections,
 * and their secrets. Loaded once at start, then an in-memory holder whose
 * fields other parts replace before calling a save method. Writes are queued
 * one at a time across all files and each lands atomically.
 */
export class Store {
  /** The computer's own name (not the setting of the same name). */
  deviceName: string;
  connections: SavedConnection[] = [];
  selected: string | null = null;
  general: GeneralConfig = structuredClone(defaultGeneralConfig) as GeneralConfig;
  localServer: LocalServerConfig = initialLocalServerConfig();
  providerConnections: ProviderConnection[] = [];
  connectionKeys: Record<string, string> = emptyMap();
  toolConnections: ToolConnection[] = [];
  toolSecrets: Record<string, ToolSecrets> = emptyMap();
  credentials: Record<string, Credential> = emptyMap();
  persistentCredentials = false;
  /** Tail of the write queue; always settles successfully. */
  queue: Promise<void> = Promise.resolve();
  resetting = false;
  readonly directory: string;
  readonly resetPath: string;

  private readonly ports: StorePorts;

  constructor(ports: StorePorts) {
    this.ports = ports;
    this.deviceName = cutName(ports.system.hostName) || "This computer";
    this.directory = path.join(ports.paths.userData, "data");
    this.resetPath = path.join(ports.paths.userData, "reset");
  }

  /** The device's name as servers see it: the setting when set, else the computer's name. */
  get effectiveDeviceName(): string {
    return this.general.deviceName || this.deviceName;
  }

  /**
   * Reads and validates everything. A settings file that cannot be taken
   * fails with `SettingsLoadError`, naming it; so does a key store that is
   * unavailable while encrypted files exist (they were written with it),
   * unless `withoutKeyStore` says to go on without it.
   */
  async load(options: LoadOptions = {}): Promise<void> {
    await this.readComputerName();
    await this.wipeAfterReset();
    // A folder the system refuses (one of another user's, say) is told like a file it refuses.
    for (const folder of [this.ports.paths.userData, this.directory]) {
      try {
        await ensurePrivateFolder(folder);
      } catch (error) {
        if (passing(error)) throw loadFailure(folder, error);
        throw error;
      }
    }
    await this.removeStaleTemporaries().catch((error: unknown) => {
      if (passing(error)) throw loadFailure(this.directory, error);
      throw error;
    });
    const config = path.join(this.directory, CONFIG);
    try {
      await this.readConfig();
    } catch (error) {
      throw loadFailure(config, error);
    }
    this.persistentCredentials = await this.secureStorageUsable();
    if (!this.persistentCredentials) {
      if (options.withoutKeyStore) return;
      for (const name of ENCRYPTED) {
        const file = path.join(this.directory, name);
        if (await present(file)) throw new SettingsLoadError("key-store", file, KEY_STORE_UNAVAILABLE);
      }
      return;
    }
    await this.readEncrypted(HEADERS, (entries) => this.takeHeaders(entries), () => this.saveConnectionHeaders());
    await this.readEncrypted(CREDENTIALS, (entries) => this.takeCredentials(entries), () => this.saveCredentials());
    await this.readEncrypted(KEYS, (entries) => this.takeKeys(entries), () => this.saveConnectionKeys());
    await this.readEncrypted(TOOL_SECRETS, (entries) => this.takeToolSecrets(entries), () => this.saveToolSecrets());
  }

  saveConfig(): Promise<void> {
    const general: Record<string, unknown> = {};
    for (const key of Object.keys(defaultGeneralConfig) as (keyof GeneralConfig)[]) general[key] = this.general[key];
    const text = JSON.stringify({
      ...general,
      connections: this.connections.map(connectionInfo),
      selected: this.selected,
      localServer: this.localServer,
      providerConnections: this.providerConnections,
      toolConnections: this.toolConnections,
    });
    return this.write(CONFIG, async () => text);
  }

  saveConnectionHeaders(): Promise<void> {
    const entries = emptyMap<{ url: string; headers: Record<string, string> }>();
    for (const connection of this.connections) {
      if (connection.headers && Object.keys(connection.headers).length > 0) {
        entries[connection.id] = { url: connection.url, headers: connection.headers };
      }
    }
    return this.writeEncrypted(HEADERS, entries);
  }

  saveCredentials(): Promise<void> {
    return this.writeEncrypted(CREDENTIALS, this.credentials);
  }

  saveConnectionKeys(): Promise<void> {
    return this.writeEncrypted(KEYS, this.connectionKeys);
  }

  saveToolSecrets(): Promise<void> {
    return this.writeEncrypted(TOOL_SECRETS, this.toolSecrets);
  }

  /** Stops all further writes, lets the queued ones finish and leaves the reset marker. */
  async requestReset(): Promise<void> {
    this.resetting = true;
    await this.queue;
    try {
      const handle = await fs.open(this.resetPath, "w", OWNER_ONLY);
      await handle.close();
    } catch (error) {
      this.resetting = false;
      throw error;
    }
  }

  /**
   * Queues one atomic write of `name` in the data folder. `content` runs only
   * when the write's turn comes. A failure rejects this caller alone.
   */
  write(name: string, content: ByteContent): Promise<void> {
    if (this.resetting) return Promise.reject(new Error(STORE_RESETTING));
    const operation = this.queue.then(() => this.writeNow(name, content));
    this.queue = operation.then(
      () => undefined,
      () => undefined,
    );
    return operation;
  }

  private async writeNow(name: string, content: ByteContent): Promise<void> {
    const target = path.join(this.directory, name);
    const temporary = path.join(this.directory, `${name}.${randomUUID()}.tmp`);
    try {
      const bytes = await content();
      const handle = await fs.open(temporary, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY, OWNER_ONLY);
      try {
        await handle.writeFile(bytes);
        // The bytes must be on disk before the rename makes them the file:
        // otherwise a crash can leave a renamed but empty target.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, target);
      await this.syncDirectory();
    } finally {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Makes the rename itself durable where the system lets a folder be synced. */
  private async syncDirectory(): Promise<void> {
    if (this.ports.system.os === "win32") return;
    const handle = await fs.open(this.directory, "r").catch(() => null);
    if (!handle) return;
    await handle.sync().catch(() => undefined);
    await handle.close();
  }

  private writeEncrypted(name: string, value: unknown): Promise<void> {
    if (!this.persistentCredentials) return Promise.resolve();
    const text = JSON.stringify(value);
    return this.write(name, () => this.ports.safeStorage.encrypt(text));
  }

  private async readComputerName(): Promise<void> {
    if (this.ports.system.os !== "darwin") return;
    try {
      const { stdout } = await this.ports.commands.run("/usr/sbin/scutil", ["--get", "ComputerName"], { timeoutMs: 1000 });
      const name = cutName(stdout);
      if (name) this.deviceName = name;
    } catch {
      // The host name stays.
    }
  }

  private async wipeAfterReset(): Promise<void> {
    try {
      await fs.stat(this.resetPath);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    const userData = this.ports.paths.userData;
    for (const folder of ["python", "node", "profiles"]) {
      await fs.rm(path.join(userData, folder), { recursive: true, force: true });
    }
    await fs.rm(this.directory, { recursive: true, force: true });
    await fs.rm(this.resetPath);
  }

  /**
   * Removes what writes cut short by a crash left behind: the temporary
   * files of the store's own files. No write runs before the load, so none
   * of them is in use; one that cannot be removed stays for the next start.
   */
  private async removeStaleTemporaries(): Promise<void> {
    const names = await fs.readdir(this.directory, { withFileTypes: true });
    for (const entry of names) {
      const target = TEMPORARY.exec(entry.name)?.[1];
      if (!entry.isFile() || target === undefined || !FILES.includes(target)) continue;
      await fs.rm(path.join(this.directory, entry.name), { force: true }).catch(() => undefined);
    }
  }

  private async readConfig(): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(path.join(this.directory, CONFIG), "utf8");
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    const stored: unknown = JSON.parse(text);
    const general = parseGeneralConfig(stored);
    const record = stored as Record<string, unknown>;

    let localServer = initialLocalServerConfig();
    if (record.localServer !== undefined && record.localServer !== null && record.localServer !== false) {
      localServer = parseLocalServerConfig(record.localServer);
    }

    if (!Array.isArray(record.connections)) throw new Error("Invalid connection configuration");
    const connections = record.connections.map(loadConnection);
    const ids = new Set<string>();
    for (const connection of connections) {
      if (ids.has(connection.id)) throw new Error("Duplicate connection identifiers");
      ids.add(connection.id);
    }

    let providerConnections: ProviderConnection[] = [];
    if (record.providerConnections !== undefined) {
      if (!Array.isArray(record.providerConnections)) throw new Error("Invalid provider connection configuration");
      providerConnections = record.providerConnections.map((entry) => parseProviderConnection(entry));
    }
    let toolConnections: ToolConnection[] = [];
    if (record.toolConnections !== undefined) {
      if (!Array.isArray(record.toolConnections)) throw new Error("Invalid tool configuration");
      toolConnections = record.toolConnections.map((entry) => parseToolConnection(entry));
    }
    const serviceIds = new Set<string>();
    for (const { id } of [...providerConnections, ...toolConnections]) {
      if (serviceIds.has(id)) throw new Error("Duplicate connection identifiers");
      serviceIds.add(id);
    }

    this.general = general;
    this.localServer = localServer;
    this.connections = connections;
    this.providerConnections = providerConnections;
    this.toolConnections = toolConnections;
    this.selected = typeof record.selected === "string" && ids.has(record.selected) ? record.selected : null;
  }

  private async secureStorageUsable(): Promise<boolean> {
    const storage = this.ports.safeStorage;
    if (!(await storage.isAvailable())) return false;
    if (this.ports.system.os === "linux" && (await storage.selectedBackend()) === PLAIN_TEXT_BACKEND) return false;
    return true;
  }

  private async readEncrypted(name: string, take: (entries: Record<string, unknown>) => void, save: () => Promise<void>): Promise<void> {
    const file = path.join(this.directory, name);
    let shouldReEncrypt: boolean;
    try {
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(file);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      const decrypted = await this.ports.safeStorage.decrypt(bytes);
      shouldReEncrypt = decrypted.shouldReEncrypt;
      const entries: unknown = JSON.parse(decrypted.text);
      if (!isRecord(entries)) throw new Error(`Invalid encrypted settings in ${name}`);
      take(entries);
    } catch (error) {
      if (error instanceof KeyStoreUnavailable) throw new SettingsLoadError("key-store", file, KEY_STORE_UNAVAILABLE, { cause: error });
      throw loadFailure(file, error);
    }
    if (shouldReEncrypt) await save();
  }

  private takeHeaders(entries: Record<string, unknown>): void {
    for (const connection of this.connections) {
      const entry = ownEntry(entries, connection.id);
      if (!isRecord(entry) || entry.url !== connection.url) continue;
      connection.headers = parseConnectionHeaders(entry.headers);
    }
  }

  private takeCredentials(entries: Record<string, unknown>): void {
    const credentials = emptyMap<Credential>();
    for (const connection of this.connections) {
      const entry = ownEntry(entries, connection.id);
      if (isRecord(entry) && typeof entry.token === "string" && typeof entry.userId === "string") {
        credentials[connection.id] = entry as unknown as Credential;
      }
    }
    this.credentials = credentials;
  }

  private takeKeys(entries: Record<string, unknown>): void {
    const keys = emptyMap<string>();
    for (const connection of this.providerConnections) {
      const entry = ownEntry(entries, connection.id);
      if (typeof entry === "string") keys[connection.id] = entry;
    }
    this.connectionKeys = keys;
  }

  private takeToolSecrets(entries: Record<string, unknown>): void {
    const secrets = emptyMap<ToolSecrets>();
    for (const connection of this.toolConnections) {
      const entry = ownEntry(entries, connection.id);
      if (entry !== undefined) secrets[connection.id] = parseToolSecrets(entry, {});
    }
    this.toolSecrets = secrets;
  }
}

/** Whether a file is there; a failure other than its absence counts as there, so that it is not passed over unseen. */
async function present(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch (error) {
    return !isMissing(error);
  }
}

function ownEntry(entries: Record<string, unknown>, id: string): unknown {
  return Object.hasOwn(entries, id) ? entries[id] : undefined;
}

function loadConnection(entry: unknown): SavedConnection {
  if (!isRecord(entry) || typeof entry.id !== "string" || !CONNECTION_ID.test(entry.id) || typeof entry.name !== "string") {
    throw new Error("Invalid saved connection");
  }
  // An address that is no text would be coerced by the URL parser (a list
  // holding one address would pass), so it is refused like the other fields.
  if (typeof entry.url !== "string") throw new Error("Invalid saved connection");
  const connection: SavedConnection = { id: entry.id, name: entry.name, url: "" };
  if (entry.trustedCertificate !== undefined) {
    if (typeof entry.trustedCertificate !== "string") throw new Error("Invalid saved certificate");
    new X509Certificate(entry.trustedCertificate);
  }
  connection.url = normalizeURL(entry.url);
  if (entry.trustedCertificate !== undefined) connection.trustedCertificate = entry.trustedCertificate as string;
  return connection;
}
