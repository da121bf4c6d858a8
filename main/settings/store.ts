import { randomUUID, X509Certificate } from "node:crypto";
import { constants as fsConstants, promises as fs } from "node:fs";
import path from "node:path";
import type { AppPaths } from "../platform/paths.ts";
import type { CommandRunner } from "../platform/commands.ts";
import { KeyStoreUnavailable, PLAIN_TEXT_BACKEND, type SafeStoragePort } from "../platform/safe-storage.ts";
import { ensurePrivateFolder } from "../files/private-folder.ts";
import type { SystemPort } from "../platform/system.ts";
import { normalizeURL, parseConnectionHeaders, type ConnectionHeaders } from "../connections/address.shared.ts";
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

/**
 * A settings file (or folder) that the load could not take: `damaged` when
 * its content cannot be parsed, decrypted or validated, or it cannot be read
 * for another reason; `unreadable` when the system refused it for a passing
 * reason (permissions, a lock: `PASSING_CODES`), so the file may well be
 * sound. A key store that cannot be used is no failure (`secretsLocked`).
 */
export class SettingsLoadError extends Error {
  constructor(
    readonly kind: "damaged" | "unreadable",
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

const ENCRYPTED = [HEADERS, CREDENTIALS, KEYS, TOOL_SECRETS] as const;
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
  /**
   * Encrypted files are on disk that this run cannot read: the key store is
   * not usable or did not answer. They stay as they are, unread and
   * unwritten, and this run's secrets live in memory until `unlockSecrets`.
   */
  secretsLocked = false;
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
   * fails with `SettingsLoadError`, naming it. Without a usable key store, or
   * with one that does not answer, the load ends before the encrypted files
   * (none of them is taken) and leaves them as they are (`secretsLocked`
   * when there are any).
   */
  async load(): Promise<void> {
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
    // A clean-up that fails stops nothing: what is wrong with the folder shows in the reads that follow.
    await this.removeStaleTemporaries().catch(() => undefined);
    const config = path.join(this.directory, CONFIG);
    try {
      await this.readConfig();
    } catch (error) {
      throw loadFailure(config, error);
    }
    this.persistentCredentials = await this.secureStorageUsable();
    this.secretsLocked = false;
    if (!this.persistentCredentials) {
      this.secretsLocked = await this.secretsOnDisk();
      return;
    }
    let secrets: Secrets;
    try {
      secrets = await this.readSecrets();
    } catch (error) {
      if (!(error instanceof KeyStoreUnavailable)) throw error;
      this.persistentCredentials = false;
      this.secretsLocked = true;
      return;
    }
    this.takeSecrets(secrets, false);
    // The platform asks for data encrypted with an older key to be written again.
    for (const name of secrets.reEncrypt) await this.saveEncrypted(name);
  }

  /**
   * Reads the encrypted files that the load left as they were, once the key
   * store can be used: an entry is taken where this run holds none of its
   * own (what was signed in or saved meanwhile stays), then all four files
   * are written from memory. Null while the key store still cannot be used
   * (or nothing is locked); a damaged file fails with `SettingsLoadError`
   * and stays locked.
   */
  async unlockSecrets(): Promise<UnlockedSecrets | null> {
    if (!this.secretsLocked || !(await this.secureStorageUsable())) return null;
    let secrets: Secrets;
    try {
      secrets = await this.readSecrets();
    } catch (error) {
      if (error instanceof KeyStoreUnavailable) return null;
      throw error;
    }
    if (!this.secretsLocked) return null;
    const signedIn = new Set(Object.keys(this.credentials));
    const withHeaders = new Set(this.connections.filter((connection) => connection.headers).map((connection) => connection.id));
    this.takeSecrets(secrets, true);
    this.persistentCredentials = true;
    this.secretsLocked = false;
    for (const name of ENCRYPTED) await this.saveEncrypted(name);
    return {
      credentials: Object.keys(this.credentials).filter((id) => !signedIn.has(id)),
      headers: this.connections.filter((connection) => connection.headers && !withHeaders.has(connection.id)).map((connection) => connection.id),
    };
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

  /** Whether any encrypted file is there; a failure other than its absence counts as there, so that none is passed over unseen. */
  private async secretsOnDisk(): Promise<boolean> {
    for (const name of ENCRYPTED) if (await present(path.join(this.directory, name))) return true;
    return false;
  }

  /**
   * Reads and checks the four encrypted files, taking nothing yet: a file
   * that is not there reads as none, and entries under ids that no loaded
   * connection has are left out. A key store that does not answer fails with
   * `KeyStoreUnavailable`; every other failure, a refused entry among them,
   * with `SettingsLoadError`.
   */
  private async readSecrets(): Promise<Secrets> {
    const secrets: Secrets = { headers: new Map(), credentials: new Map(), keys: new Map(), toolSecrets: new Map(), reEncrypt: [] };
    for (const name of ENCRYPTED) {
      const file = path.join(this.directory, name);
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(file);
      } catch (error) {
        if (isMissing(error)) continue;
        throw loadFailure(file, error);
      }
      try {
        const decrypted = await this.ports.safeStorage.decrypt(bytes);
        const entries: unknown = JSON.parse(decrypted.text);
        if (!isRecord(entries)) throw new Error(`Invalid encrypted settings in ${name}`);
        if (decrypted.shouldReEncrypt) secrets.reEncrypt.push(name);
        if (name === HEADERS) {
          for (const connection of this.connections) {
            const entry = ownEntry(entries, connection.id);
            if (isRecord(entry) && entry.url === connection.url) secrets.headers.set(connection.id, parseConnectionHeaders(entry.headers));
          }
        } else if (name === CREDENTIALS) {
          for (const connection of this.connections) {
            const entry = ownEntry(entries, connection.id);
            if (isRecord(entry) && typeof entry.token === "string" && typeof entry.userId === "string") secrets.credentials.set(connection.id, entry as unknown as Credential);
          }
        } else if (name === KEYS) {
          for (const connection of this.providerConnections) {
            const entry = ownEntry(entries, connection.id);
            if (typeof entry === "string") secrets.keys.set(connection.id, entry);
          }
        } else {
          for (const connection of this.toolConnections) {
            const entry = ownEntry(entries, connection.id);
            if (entry !== undefined) secrets.toolSecrets.set(connection.id, parseToolSecrets(entry, {}));
          }
        }
      } catch (error) {
        if (error instanceof KeyStoreUnavailable) throw error;
        throw loadFailure(file, error);
      }
    }
    return secrets;
  }

  /** Takes the secrets read; with `keep`, an entry only where this run holds none of its own. */
  private takeSecrets(secrets: Secrets, keep: boolean): void {
    for (const connection of this.connections) {
      const headers = secrets.headers.get(connection.id);
      if (headers !== undefined && !(keep && connection.headers)) connection.headers = headers;
    }
    const merged = <T>(held: Record<string, T>, read: Map<string, T>): Record<string, T> => {
      const map = keep ? held : emptyMap<T>();
      for (const [id, value] of read) if (!Object.hasOwn(map, id)) map[id] = value;
      return map;
    };
    this.credentials = merged(this.credentials, secrets.credentials);
    this.connectionKeys = merged(this.connectionKeys, secrets.keys);
    this.toolSecrets = merged(this.toolSecrets, secrets.toolSecrets);
  }

  private saveEncrypted(name: (typeof ENCRYPTED)[number]): Promise<void> {
    if (name === HEADERS) return this.saveConnectionHeaders();
    if (name === CREDENTIALS) return this.saveCredentials();
    if (name === KEYS) return this.saveConnectionKeys();
    return this.saveToolSecrets();
  }
}

/** The encrypted files as read: the entries of each, by id, and the files the platform asks to be written again. */
interface Secrets {
  headers: Map<string, ConnectionHeaders>;
  credentials: Map<string, Credential>;
  keys: Map<string, string>;
  toolSecrets: Map<string, ToolSecrets>;
  reEncrypt: (typeof ENCRYPTED)[number][];
}

/** What `unlockSecrets` took: the connections that now hold a sign-in, and the ones that now carry custom headers. */
export interface UnlockedSecrets {
  credentials: string[];
  headers: string[];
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
