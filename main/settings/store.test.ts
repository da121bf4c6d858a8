/*
 * Runs the settings store against real files in a folder provided by a memory shell, whose key
 * store can be switched between available, locked, unavailable and plain-text. A test usually puts
 * files in place, loads a Store, since load is what reads them, and then compares the store's
 * fields or the bytes on disk. The plain config.json and the encrypted files are covered apart,
 * because secrets may be out of reach while the rest loads. Later groups cover the write queue,
 * the reset marker that closes it, and the device name.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOBODY, SharedScratch, tempFolder } from "../../test/fixtures/sandbox.ts";
import { createMemoryShell, type MemoryShell } from "../../test/shell/index.ts";
import { SettingsLoadError, STORE_RESETTING, Store } from "./store.ts";
import { defaultGeneralConfig, initialLocalServerConfig } from "./records.shared.ts";

/**
 * Both are 36 characters of lower-case hex and hyphens and differ in the last digit. Two rows
 * further down break that form, one by length and one by a letter.
 */
const ID_A = "0a1b2c3d-0000-4000-8000-00000000000a";
const ID_B = "0a1b2c3d-0000-4000-8000-00000000000b";

/**
 * Filled before the tests run but after the it.each tables are built, so it can be used inside a
 * test body and would still be empty in a table.
 */
let certificate = "";
beforeAll(() => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cert-"));
  // The loader parses certificates, so a real one is needed. -nodes leaves the key without a
  // passphrase, which openssl would otherwise ask for, and one day of validity is enough because
  // each run makes its own.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-subj", "/CN=kolvra.test", "-days", "1", "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")], { stdio: "ignore" });
  certificate = readFileSync(path.join(dir, "cert.pem"), "utf8");
});

function shell(options: Parameters<typeof createMemoryShell>[0] = {}): MemoryShell {
  return createMemoryShell(options);
}

function dataDir(s: MemoryShell): string {
  return path.join(s.paths.userData, "data");
}

function writeConfig(s: MemoryShell, config: unknown): void {
  mkdirSync(dataDir(s), { recursive: true });
  // A string is written as it stands, which lets a test store broken JSON; other values are
  // serialised.
  writeFileSync(path.join(dataDir(s), "config.json"), typeof config === "string" ? config : JSON.stringify(config));
}

/**
 * Encrypts with the shell's own key store, so it must run before a test locks or disables that
 * store.
 */
async function writeEncrypted(s: MemoryShell, name: string, value: unknown): Promise<void> {
  mkdirSync(dataDir(s), { recursive: true });
  writeFileSync(path.join(dataDir(s), name), await s.safeStorage.encrypt(JSON.stringify(value)));
}

async function readEncrypted(s: MemoryShell, name: string): Promise<unknown> {
  const { text } = await s.safeStorage.decrypt(readFileSync(path.join(dataDir(s), name)));
  return JSON.parse(text);
}

async function loaded(s: MemoryShell): Promise<Store> {
  const store = new Store(s);
  await store.load();
  return store;
}

/**
 * extra is spread last and can replace a default. The address is the one that the header records
 * for ID_A name, which is what lets those headers be taken.
 */
const connection = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: "Team", url: "https://chat.example.com", ...extra });

/**
 * The executor runs at once, so resolve already holds the real function when it is returned. The
 * queue tests use it to hold a write open.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("first start", () => {
  it("keeps every initial value, creates the data folder and writes nothing", async () => {
    const s = shell();
    const store = await loaded(s);
    expect(store.general).toEqual(defaultGeneralConfig);
    expect(store.localServer).toEqual(initialLocalServerConfig());
    expect(store.connections).toEqual([]);
    expect(store.selected).toBeNull();
    expect(store.persistentCredentials).toBe(true);
    // Loading creates folders but no config.json; the initial values live in memory until
    // something saves them.
    expect(readdirSync(dataDir(s))).toEqual([]);
    if (process.platform !== "win32") {
      // The mask keeps the permission bits and drops the file type. Windows has no matching owner
      // and group bits to compare.
      expect(statSync(s.paths.userData).mode & 0o777).toBe(0o700);
      expect(statSync(dataDir(s)).mode & 0o777).toBe(0o700);
    }
  });
});

describe("a file the load cannot take", () => {
  it.each([
    ["config.json", "{ not json", /JSON/],
    ["config.json", JSON.stringify({ connections: {} }), /^Invalid connection configuration$/],
    ["credentials.enc", "not encrypted", /decrypt/],
  ])("%s holding %j is damaged, named with the reason", async (name, content, reason) => {
    const s = shell();
    // A valid config.json goes first, so that the row with a bad credentials.enc gets past it and
    // fails at its own file. The other rows overwrite it.
    writeConfig(s, { connections: [] });
    writeFileSync(path.join(dataDir(s), name), content);
    // The catch turns the rejection into a value. A load that succeeded would give undefined and
    // fail the next check.
    const error = await new Store(s).load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsLoadError);
    expect(error).toMatchObject({ kind: "damaged", file: path.join(dataDir(s), name) });
    expect((error as SettingsLoadError).reason).toMatch(reason);
    // The refused file must keep its content, so that something can still be recovered from it.
    expect(readFileSync(path.join(dataDir(s), name), "utf8")).toBe(content);
  });

});

describe("a key store that is locked at the load", () => {
  // The files are encrypted while the key store still answers, and it is locked just before the
  // load. On disk ID_A has headers and a credential, and ID_B has a credential marked old, which
  // lets the tests see whether disk or memory wins.
  async function lockedStore(): Promise<{ s: MemoryShell; store: Store; bytes: Buffer }> {
    const s = shell();
    writeConfig(s, { connections: [connection(ID_A), connection(ID_B)] });
    await writeEncrypted(s, "connection-headers.enc", { [ID_A]: { url: "https://chat.example.com", headers: { "x-team": "red" } } });
    await writeEncrypted(s, "credentials.enc", { [ID_A]: { userId: "u", token: "t", expiresAt: null }, [ID_B]: { userId: "old", token: "old", expiresAt: null } });
    const bytes = readFileSync(path.join(dataDir(s), "credentials.enc"));
    s.safeStorage.mode = "locked";
    const store = new Store(s);
    await store.load();
    return { s, store, bytes };
  }

  it("is no damage: the load goes on without any secret, and the files stay unread and unwritten", async () => {
    const { s, store, bytes } = await lockedStore();
    expect([store.persistentCredentials, store.secretsLocked]).toEqual([false, true]);
    expect(store.credentials).toEqual({});
    expect(store.connections.map((entry) => entry.headers)).toEqual([undefined, undefined]);
    // The new credential lives in memory alone. saveCredentials resolves without writing, because
    // a write now would replace entries that this run could not read.
    store.credentials[ID_B] = { userId: "new", token: "new", expiresAt: null };
    await store.saveCredentials();
    expect(readFileSync(path.join(dataDir(s), "credentials.enc"))).toEqual(bytes);
  });

  it("is tried again: still locked, nothing changes; once it answers, the files are taken where this run holds nothing and written again", async () => {
    const { s, store } = await lockedStore();
    // ID_B is now held as new in memory and as old on disk. After unlocking, memory wins for ID_B,
    // the disk fills in ID_A, and the merged pair is written back.
    store.credentials[ID_B] = { userId: "new", token: "new", expiresAt: null };
    expect(await store.unlockSecrets()).toBeNull();
    expect(store.secretsLocked).toBe(true);
    s.safeStorage.mode = "available";
    // The answer lists the ids taken from disk for each kind, so ID_B is absent. null means no
    // change, both while the key store is still locked and when nothing is left to unlock.
    expect(await store.unlockSecrets()).toEqual({ credentials: [ID_A], headers: [ID_A] });
    expect([store.persistentCredentials, store.secretsLocked]).toEqual([true, false]);
    expect(store.connections[0]!.headers).toEqual({ "x-team": "red" });
    expect(await readEncrypted(s, "credentials.enc")).toEqual({ [ID_A]: { userId: "u", token: "t", expiresAt: null }, [ID_B]: { userId: "new", token: "new", expiresAt: null } });
    expect(await store.unlockSecrets()).toBeNull();
  });

  it("stays locked when a file turns out damaged, naming it", async () => {
    const { s, store } = await lockedStore();
    // The header file is still good, yet the headers stay undefined below: one damaged file keeps
    // the content of the other from being applied.
    writeFileSync(path.join(dataDir(s), "credentials.enc"), "not encrypted");
    s.safeStorage.mode = "available";
    await expect(store.unlockSecrets()).rejects.toMatchObject({ kind: "damaged", file: path.join(dataDir(s), "credentials.enc") });
    expect([store.persistentCredentials, store.secretsLocked, store.connections[0]!.headers]).toEqual([false, true, undefined]);
  });
});

// Root can hand folders to another user and start a process as that user, and root itself would
// pass the read checks tested here. Where getuid does not exist, as on Windows, the group is
// skipped.
describe.runIf(process.getuid?.() === 0)("a file or folder the system refuses for now", () => {
  const scratch = new SharedScratch();
  afterAll(() => scratch.remove());

  /** Prepares a root of settings folders for the unprivileged user and loads them as that user. */
  async function loadAsNobody(prepare: (userData: string) => void): Promise<Record<string, unknown>> {
    const root = await tempFolder("settings-", await scratch.path());
    const userData = path.join(root, "userData");
    mkdirSync(path.join(userData, "data"), { recursive: true });
    // Folders made by root belong to root. They are handed over before prepare runs, so the
    // obstacle the child meets is the one that prepare adds.
    for (const folder of [root, userData, path.join(userData, "data")]) chownSync(folder, NOBODY, NOBODY);
    prepare(userData);
    // The load runs in a child under the other user, so this process keeps its rights for
    // preparing and checking. Node resolves tsx from the working directory, which is two levels
    // up, and HOME points to a folder the child owns.
    const output = execFileSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "store-load.fixture.ts"), root], {
      uid: NOBODY,
      gid: NOBODY,
      cwd: path.resolve(import.meta.dirname, "..", ".."),
      env: { ...process.env, HOME: root },
      encoding: "utf8",
    });
    return JSON.parse(output) as Record<string, unknown>;
  }

  it("a config.json that the user may not read is unreadable, not damaged, and stays as it was", async () => {
    let file = "";
    const outcome = await loadAsNobody((userData) => {
      file = path.join(userData, "data", "config.json");
      // Root writes this file after the folders were handed over, and mode 0600 shuts others out.
      // The child can enter the folder but not open the file, hence EACCES.
      writeFileSync(file, JSON.stringify({ connections: [] }), { mode: 0o600 });
    });
    expect(outcome).toMatchObject({ kind: "unreadable", file, reason: expect.stringMatching(/^EACCES/) });
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ connections: [] }));
  });

  it("a data folder that belongs to another user is the same failure, naming the folder", async () => {
    let folder = "";
    const outcome = await loadAsNobody((userData) => {
      folder = path.join(userData, "data");
      chownSync(folder, 0, 0);
      // With 0755 the child may still list and enter the folder. Changing its mode is reserved for
      // the owner, so the chmod during the load fails with EPERM.
      chmodSync(folder, 0o755);
    });
    expect(outcome).toMatchObject({ kind: "unreadable", file: folder, reason: expect.stringMatching(/^EPERM.*chmod/) });
  });
});

describe("config.json", () => {
  it("writes the exact key order without blanks and reads it back", async () => {
    const s = shell();
    const store = await loaded(s);
    store.general = { ...store.general, deviceName: "Desk", theme: "dark" };
    // The headers are set here but must not appear in config.json. They belong to
    // connection-headers.enc, which saveConfig does not write, so the second load finds none.
    store.connections = [{ ...connection(ID_A), trustedCertificate: certificate, headers: { "x-gateway": "1" } }];
    store.selected = ID_A;
    store.providerConnections = [{ id: "p1", name: "Local model", enabled: true, type: "openai", url: "http://127.0.0.1:8080/v1" }];
    store.toolConnections = [{ id: "t1", name: "Tools", enabled: false, type: "openapi", url: "http://127.0.0.1:9000" }];
    await store.saveConfig();

    const text = readFileSync(path.join(dataDir(s), "config.json"), "utf8");
    // No blank may stand before a quote or after a colon, and no line break may occur. The breaks
    // inside the certificate are escaped in JSON, and the blank in Local model touches no quote.
    expect(text).not.toMatch(/\s"|":\s|\n/);
    // None of the names is a number, so Object.keys follows the order in the text and this
    // compares the written order.
    expect(Object.keys(JSON.parse(text))).toEqual([
      ...Object.keys(defaultGeneralConfig),
      "connections",
      "selected",
      "localServer",
      "providerConnections",
      "toolConnections",
    ]);
    expect(JSON.parse(text).connections).toEqual([{ ...connection(ID_A), trustedCertificate: certificate }]);

    const again = await loaded(s);
    expect(again.general.deviceName).toBe("Desk");
    expect(again.connections).toEqual([{ ...connection(ID_A), trustedCertificate: certificate }]);
    expect(again.selected).toBe(ID_A);
    expect(again.providerConnections).toEqual(store.providerConnections);
    expect(again.toolConnections).toEqual(store.toolConnections);
  });

  it("keeps the general key order when a caller rebuilt the record in another order", async () => {
    const s = shell();
    const store = await loaded(s);
    // Taking language out and adding it again moves it to the end of the record, so the writer has
    // to restore the default order by itself. The slice of 14 covers the general fields.
    const { language, ...rest } = store.general;
    store.general = { ...rest, language };
    await store.saveConfig();
    const keys = Object.keys(JSON.parse(readFileSync(path.join(dataDir(s), "config.json"), "utf8")));
    expect(keys.slice(0, 14)).toEqual(Object.keys(defaultGeneralConfig));
  });

  // slice(1) makes the 36-character id one short, and replace turns its first a into g, which is
  // outside hex. Model and tool servers share one set of ids, so x1 in both lists is a duplicate.
  it.each<[string, unknown, string | RegExp]>([
    ["text that is no JSON", "{", /JSON/],
    ["a list at the top", "[]", "Invalid settings"],
    ["no connections list", {}, "Invalid connection configuration"],
    ["a general field the validator refuses", { theme: "blue", connections: [] }, "Invalid appearance"],
    ["a Durnik record the validator refuses", { connections: [], localServer: 5 }, "Invalid Durnik settings"],
    ["a connection that is no record", { connections: [null] }, "Invalid saved connection"],
    ["a connection id of 35 characters", { connections: [connection(ID_A.slice(1))] }, "Invalid saved connection"],
    ["a connection id with a letter beyond f", { connections: [connection(ID_A.replace("a", "g"))] }, "Invalid saved connection"],
    ["a connection name that is no text", { connections: [connection(ID_A, { name: 1 })] }, "Invalid saved connection"],
    ["a certificate that is no text", { connections: [connection(ID_A, { trustedCertificate: 1 })] }, "Invalid saved certificate"],
    ["an address with a query", { connections: [connection(ID_A, { url: "https://h/?a=1" })] }, "Use the Kolvra address without a query or fragment."],
    ["a connection address that is no text", { connections: [connection(ID_A, { url: ["https://h"] })] }, "Invalid saved connection"],
    ["two connections with the same id", { connections: [connection(ID_A), connection(ID_A)] }, "Duplicate connection identifiers"],
    ["model servers that are no list", { connections: [], providerConnections: {} }, "Invalid provider connection configuration"],
    ["tool servers that are no list", { connections: [], toolConnections: "x" }, "Invalid tool configuration"],
    [
      "a model and a tool server with one id",
      {
        connections: [],
        providerConnections: [{ id: "x1", name: "M", enabled: true, type: "openai", url: "http://m" }],
        toolConnections: [{ id: "x1", name: "T", enabled: true, type: "openapi", url: "http://t" }],
      },
      "Duplicate connection identifiers",
    ],
  ])("refuses %s", async (_name, config, message) => {
    const s = shell();
    writeConfig(s, config);
    await expect(new Store(s).load()).rejects.toThrow(message);
  });

  it("passes a certificate that does not parse through with the parser's error", async () => {
    const s = shell();
    // The frame is right but the body is no certificate, so the value passes as text and fails in
    // the parser. That error must come through instead of one of the "Invalid saved" messages.
    writeConfig(s, { connections: [connection(ID_A, { trustedCertificate: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n" })] });
    const error = await new Store(s).load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toMatch(/Invalid saved/);
  });

  // null and false count as not set and give the initial settings, while a truthy value of the
  // wrong kind, such as 5 in the table above, fails the load.
  it.each([null, false])("loads the initial Durnik settings for localServer %s", async (localServer) => {
    const s = shell();
    writeConfig(s, { connections: [], localServer });
    expect((await loaded(s)).localServer).toEqual(initialLocalServerConfig());
  });

  it("loads a selection that names no saved connection as null, and normalises addresses", async () => {
    const s = shell();
    // ID_B has a valid form but no connection carries it, so the selection is dropped without
    // failing the load. The address loses its capitals, the default port 443 and the trailing
    // slashes.
    writeConfig(s, { connections: [connection(ID_A, { url: "HTTPS://Chat.Example.com:443/base///" })], selected: ID_B });
    const store = await loaded(s);
    expect(store.selected).toBeNull();
    expect(store.connections[0]?.url).toBe("https://chat.example.com/base");
  });
});

describe("encrypted files", () => {
  it("takes only the entries that belong to loaded connections", async () => {
    const s = shell();
    writeConfig(s, {
      connections: [connection(ID_A), connection(ID_B, { url: "https://other.example.com" })],
      providerConnections: [{ id: "p1", name: "M", enabled: true, type: "openai", url: "http://m" }],
      toolConnections: [{ id: "t1", name: "T", enabled: true, type: "openapi", url: "http://t" }],
    });
    // Headers are stored together with the address they belong to. The address of ID_B differs
    // from the one in its record, so its headers are left out and do not go to a different server.
    await writeEncrypted(s, "connection-headers.enc", {
      [ID_A]: { url: "https://chat.example.com", headers: { " X-Gateway ": " yes " } },
      [ID_B]: { url: "https://moved.example.com", headers: { "x-old": "1" } },
    });
    // A credential is skipped when no connection has its id or when a field has the wrong type, as
    // the numeric userId of ID_B does. Neither case fails the load.
    await writeEncrypted(s, "credentials.enc", {
      [ID_A]: { userId: "u1", token: "t", expiresAt: null },
      [ID_B]: { userId: 7, token: "t" },
      gone: { userId: "u", token: "t" },
    });
    await writeEncrypted(s, "connection-keys.enc", { p1: "secret", gone: "x" });
    await writeEncrypted(s, "tool-secrets.enc", { t1: { key: " k ", env: { A: "1" } } });

    const store = await loaded(s);
    // Header names are trimmed and lower-cased on loading, and their values are trimmed.
    expect(store.connections[0]?.headers).toEqual({ "x-gateway": "yes" });
    expect(store.connections[1]?.headers).toBeUndefined();
    expect({ ...store.credentials }).toEqual({ [ID_A]: { userId: "u1", token: "t", expiresAt: null } });
    expect({ ...store.connectionKeys }).toEqual({ p1: "secret" });
    expect(store.toolSecrets.t1).toEqual({ key: "k", env: { A: "1" } });

    // Saving writes what the store holds, so the entries skipped at the load drop out of the files
    // here.
    await store.saveConnectionHeaders();
    expect(await readEncrypted(s, "connection-headers.enc")).toEqual({ [ID_A]: { url: "https://chat.example.com", headers: { "x-gateway": "yes" } } });
    await store.saveCredentials();
    expect(Object.keys((await readEncrypted(s, "credentials.enc")) as object)).toEqual([ID_A]);
  });

  it("fails the load on a refused header record", async () => {
    const s = shell();
    writeConfig(s, { connections: [connection(ID_A)] });
    // A malformed credential is passed over, but a refused header such as Cookie stops the whole
    // load.
    await writeEncrypted(s, "connection-headers.enc", { [ID_A]: { url: "https://chat.example.com", headers: { Cookie: "x" } } });
    await expect(new Store(s).load()).rejects.toThrow("Authentication and transport headers are managed by Wendle.");
  });

  it("fails the load on a file that does not decrypt", async () => {
    const s = shell();
    writeConfig(s, { connections: [] });
    writeFileSync(path.join(dataDir(s), "credentials.enc"), "not encrypted");
    await expect(new Store(s).load()).rejects.toThrow(/decrypt/);
  });

  it("writes a file again at once when the platform asks for it", async () => {
    const s = shell();
    writeConfig(s, { connections: [connection(ID_A)] });
    await writeEncrypted(s, "credentials.enc", { [ID_A]: { userId: "u", token: "t", expiresAt: 1 }, gone: { userId: "u", token: "t" } });
    s.safeStorage.shouldReEncrypt = true;
    // Read after writeEncrypted has done its own encryption, so the difference is what the load
    // adds: one rewrite for the one encrypted file present. The rewrite holds the loaded state,
    // which is why gone drops out.
    const before = s.safeStorage.calls.encrypt;
    await loaded(s);
    expect(s.safeStorage.calls.encrypt).toBe(before + 1);
    expect(Object.keys((await readEncrypted(s, "credentials.enc")) as object)).toEqual([ID_A]);
  });

  it.each(["unavailable", "plain-text"] as const)("with secure storage %s, reads, writes and removes no encrypted file", async (mode) => {
    const s = shell();
    writeConfig(s, { connections: [connection(ID_A)] });
    for (const name of ["connection-headers.enc", "credentials.enc", "connection-keys.enc", "tool-secrets.enc"]) {
      // This text is not encrypted, so a load that tried to read it would fail, and a save that
      // wrote would replace it.
      writeFileSync(path.join(dataDir(s), name), "untouched");
    }
    s.safeStorage.mode = mode;
    const store = new Store(s);
    // Encrypted files were written with a key store that cannot be used now: the load ends before them and says they are locked.
    await store.load();
    expect([store.persistentCredentials, store.secretsLocked]).toEqual([false, true]);
    // Headers and a credential are set first, so the saves would have something new to write if
    // they did not hold back.
    store.connections[0]!.headers = { "x-a": "1" };
    store.credentials[ID_A] = { userId: "u", token: "t", expiresAt: null };
    await Promise.all([store.saveConnectionHeaders(), store.saveCredentials(), store.saveConnectionKeys(), store.saveToolSecrets()]);
    expect(s.safeStorage.calls).toEqual({ encrypt: 0, decrypt: 0 });
    for (const name of ["connection-headers.enc", "credentials.enc", "connection-keys.enc", "tool-secrets.enc"]) {
      expect(readFileSync(path.join(dataDir(s), name), "utf8")).toBe("untouched");
    }
  });

  it("goes on without a key store when no encrypted file exists", async () => {
    const s = shell();
    writeConfig(s, { connections: [connection(ID_A)] });
    s.safeStorage.mode = "unavailable";
    const store = await loaded(s);
    // No file waits for the key store, so nothing counts as locked, but secrets entered now are
    // still not persistent.
    expect([store.persistentCredentials, store.secretsLocked]).toEqual([false, false]);
  });

  it("uses the plain-text backend only as a Linux answer", async () => {
    const s = shell({ os: "win32" });
    // The table above has the same mode under the shell's default system, where it rules out
    // persistent credentials. Under win32 it does not count against the key store.
    s.safeStorage.mode = "plain-text";
    expect((await loaded(s)).persistentCredentials).toBe(true);
  });
});

describe("write queue", () => {
  it("writes one at a time in call order, each with the state of its call", async () => {
    const s = shell();
    const store = await loaded(s);
    const gate = deferred();
    const order: string[] = [];
    // The gate keeps this write running, so both saves have to wait behind it although they go to
    // another file: the queue is shared across files.
    const slow = store.write("slow.json", async () => {
      await gate.promise;
      order.push("slow");
      return "1";
    });
    store.general = { ...store.general, deviceName: "First" };
    const first = store.saveConfig();
    store.general = { ...store.general, deviceName: "Second" };
    const second = store.saveConfig().then(() => order.push("config"));
    // Gives a save that did not wait the time to finish; it would have put config into order by
    // now.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    gate.resolve();
    await Promise.all([slow, first, second]);
    expect(order).toEqual(["slow", "config"]);
    expect(JSON.parse(readFileSync(path.join(dataDir(s), "config.json"), "utf8")).deviceName).toBe("Second");
  });

  it("lets a queued write finish before the reset marker, then refuses every write", async () => {
    const s = shell();
    const store = await loaded(s);
    const gate = deferred();
    const slow = store.write("config.json", async () => {
      await gate.promise;
      return "{}";
    });
    // From this call on new writes are refused, although the marker does not exist yet. It is
    // created once the write already in the queue has finished, so that write cannot land after
    // it.
    const reset = store.requestReset();
    await expect(store.saveConfig()).rejects.toThrow(STORE_RESETTING);
    expect(existsSync(store.resetPath)).toBe(false);
    gate.resolve();
    await Promise.all([slow, reset]);
    expect(readFileSync(path.join(dataDir(s), "config.json"), "utf8")).toBe("{}");
    expect(statSync(store.resetPath).mode & 0o777).toBe(0o600);
    // The marker carries no content; its presence at the next start is what triggers the removal.
    expect(statSync(store.resetPath).size).toBe(0);
    await expect(store.write("x", async () => "")).rejects.toThrow(STORE_RESETTING);
  });

  it("stays writable when the marker cannot be created", async () => {
    const s = shell();
    const store = await loaded(s);
    // A folder at the marker's path makes creating the file fail with EISDIR. The store then has
    // to take back its refusal, or nothing could be saved for the rest of the run.
    mkdirSync(store.resetPath);
    await expect(store.requestReset()).rejects.toMatchObject({ code: "EISDIR" });
    expect(store.resetting).toBe(false);
    await expect(store.saveConfig()).resolves.toBeUndefined();
  });

  it("keeps the old file and removes the temporary one when a write fails, and goes on with the next", async () => {
    const s = shell();
    const store = await loaded(s);
    await store.saveConfig();
    const before = readFileSync(path.join(dataDir(s), "config.json"), "utf8");
    // A file cannot replace a folder that has content, so the write to blocked.json fails although
    // its bytes were produced. The error code differs between systems, hence the pattern below.
    mkdirSync(path.join(dataDir(s), "blocked.json", "inside"), { recursive: true });
    const failing = store.write("blocked.json", async () => "x");
    // This one fails earlier, before there are any bytes, and must leave the config.json saved
    // above alone. The write after it shows that two rejections in a row do not stop the queue.
    const throwing = store.write("config.json", async () => {
      throw new Error("no bytes");
    });
    const next = store.write("next.json", async () => "ok");
    await expect(failing).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    await expect(throwing).rejects.toThrow("no bytes");
    await expect(next).resolves.toBeUndefined();
    expect(readFileSync(path.join(dataDir(s), "config.json"), "utf8")).toBe(before);
    expect(readdirSync(dataDir(s)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("removes at load what writes cut short left behind, and nothing else", async () => {
    const s = shell();
    writeConfig(s, { connections: [] });
    const uuid = "3f2b8c1e-9d4a-4b7e-8f10-2a6c5d9e0b71";
    // A leftover is recognised by the name of a store file, a lower-case UUID and .tmp together.
    // Each kept name misses on one point: a foreign file, no UUID, an extra ending, or upper case.
    const stale = ["config.json", "connection-headers.enc", "credentials.enc", "connection-keys.enc", "tool-secrets.enc"].map((name) => `${name}.${uuid}.tmp`);
    const kept = [`notes.json.${uuid}.tmp`, "config.json.backup.tmp", `config.json.${uuid}.tmp.old`, `config.json.${uuid.toUpperCase()}.tmp`];
    for (const name of [...stale, ...kept]) writeFileSync(path.join(dataDir(s), name), "{");
    // A folder whose name fits the pattern stays too. Its UUID starts with 4f because the name
    // with 3f is already taken by a file.
    mkdirSync(path.join(dataDir(s), `credentials.enc.${uuid.replace("3f", "4f")}.tmp`));
    await loaded(s);
    expect(readdirSync(dataDir(s)).sort()).toEqual(["config.json", `credentials.enc.${uuid.replace("3f", "4f")}.tmp`, ...kept].sort());
  });

  it("creates files with owner-only permissions", async () => {
    const s = shell();
    const store = await loaded(s);
    await store.saveConfig();
    expect(statSync(path.join(dataDir(s), "config.json")).mode & 0o777).toBe(0o600);
  });
});

describe("reset marker at start", () => {
  it("removes the runtime, node and profile folders and the data folder before reading settings", async () => {
    const s = shell();
    // The dark theme and the connection would show up after the load if the old file were still
    // read; the defaults prove that the removal came first.
    writeConfig(s, { connections: [connection(ID_A)], theme: "dark" });
    for (const folder of ["python/bin", "profiles/abc", "node"]) mkdirSync(path.join(s.paths.userData, folder), { recursive: true });
    writeFileSync(path.join(s.paths.userData, "reset"), "");
    const store = await loaded(s);
    expect(store.general.theme).toBe("system");
    expect(store.connections).toEqual([]);
    // The load makes a new, empty data folder after removing the old one. The marker is gone as
    // well, so the next start does not reset again.
    expect(readdirSync(s.paths.userData).sort()).toEqual(["data"]);
    expect(readdirSync(dataDir(s))).toEqual([]);
  });

  it("passes over folders that are absent", async () => {
    const s = shell();
    mkdirSync(s.paths.userData, { recursive: true });
    // The marker stands alone here, so the removal meets none of its folders and must not fail the
    // start over that.
    writeFileSync(path.join(s.paths.userData, "reset"), "");
    await expect(loaded(s)).resolves.toBeInstanceOf(Store);
  });
});

describe("device name", () => {
  it.each([
    ["a long host name is cut to 100", "h".repeat(130), "h".repeat(100)],
    ["an empty host name gives the fallback", "   ", "This computer"],
    ["blanks around a host name are trimmed", "  desk  ", "desk"],
  ])("%s", (_name, hostName, expected) => {
    // The host name is cleaned in the constructor, so no load is needed. Trimming comes before the
    // fallback, which is why three blanks count as empty.
    expect(new Store(shell({ hostName })).deviceName).toBe(expected);
  });

  it("takes the macOS computer name over the host name", async () => {
    const s = shell({ os: "darwin", hostName: "host.local" });
    // Trimming has to come before the cut. Cut first, the blank in front would take one of the 100
    // places and leave 99 letters.
    s.commands.script = async () => ({ stdout: ` ${"M".repeat(120)}\n`, stderr: "" });
    const store = await loaded(s);
    expect(store.deviceName).toBe("M".repeat(100));
    // The query is part of the load, and its limit of 1000 ms bounds how long it can hold up a
    // start.
    expect(s.commands.calls).toEqual([{ file: "/usr/sbin/scutil", args: ["--get", "ComputerName"], timeoutMs: 1000 }]);
  });

  // The computer name is a refinement: an error is swallowed and output that trims to nothing is
  // ignored, so the host name from the constructor stands.
  it.each([
    ["fails", async () => Promise.reject(new Error("timed out"))],
    ["prints nothing", async () => ({ stdout: "\n", stderr: "" })],
  ])("keeps the host name when the computer-name query %s", async (_name, script) => {
    const s = shell({ os: "darwin", hostName: "host.local" });
    s.commands.script = script;
    expect((await loaded(s)).deviceName).toBe("host.local");
  });

  it("asks for no computer name elsewhere, and prefers the setting when it is set", async () => {
    const s = shell({ hostName: "host" });
    const store = await loaded(s);
    expect(s.commands.calls).toEqual([]);
    // deviceName holds what the system reports, and effectiveDeviceName puts the user's setting in
    // front of it. Until that is set, the host name shows through.
    expect(store.effectiveDeviceName).toBe("host");
    store.general = { ...store.general, deviceName: "Studio" };
    expect(store.effectiveDeviceName).toBe("Studio");
  });
});
