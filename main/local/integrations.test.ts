/*
 * Calls the model and tool connection channels through `main` and compares three places: the list
 * a call returns, the records and secrets in the store, and the text of `config.json`. A test
 * starts its own local setup, which is stopped after it, while one test server serves the whole
 * file. The helpers fill in a valid, enabled record, so a test names only the fields it is about.
 * Refused or failed saves are checked by taking the file text before and comparing it after.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLocal, stopLocals, type LocalSetup } from "../../test/fixtures/local-services.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import type { ProviderConnectionView, ToolConnectionView } from "./integrations.ts";

/**
 * Written out instead of imported, so a change of the wording in the code fails here.
 */
const LIMIT = "Turn off a connection first. At most 15 can be on at once.";

let kolvra: KolvraTestServer;
beforeAll(async () => {
  kolvra = await KolvraTestServer.start();
});
afterEach(() => stopLocals());
afterAll(() => kolvra.close());

/**
 * `fields` is spread last and so overrides the defaults. A later save that leaves a field out
 * sends the default again, not the saved value.
 */
const model = (fields: Record<string, unknown> = {}) => ({ name: "Model", type: "openai", url: "http://127.0.0.1:9/v1", enabled: true, ...fields });
const openapi = (fields: Record<string, unknown> = {}) => ({ name: "Tools", type: "openapi", url: "http://127.0.0.1:9", enabled: true, ...fields });

/**
 * Reads from disk, so it shows what was really written even where the store in memory differs.
 */
function configText(s: LocalSetup): string {
  return readFileSync(path.join(s.shell.paths.userData, "data", "config.json"), "utf8");
}

/**
 * A null `id` adds a record at the end of the list, a saved one replaces that record in place; the
 * result is the whole list either way.
 */
async function saveModel(s: LocalSetup, id: string | null, fields: Record<string, unknown> = {}): Promise<ProviderConnectionView[]> {
  return (await s.main("providerConnections:save", id, model(fields))) as ProviderConnectionView[];
}

async function saveTool(s: LocalSetup, id: string | null, fields: Record<string, unknown>): Promise<ToolConnectionView[]> {
  return (await s.main("toolConnections:save", id, fields)) as ToolConnectionView[];
}

describe("model connections", () => {
  it("gives a new connection a 24-digit id, keeps its key apart, keeps it on a save without key and removes it with a blank one", async () => {
    const s = await startLocal({ kolvra });
    const [first] = await saveModel(s, null);
    expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f]{24}$/), name: "Model", type: "openai", url: "http://127.0.0.1:9/v1", enabled: true, hasKey: false });
    const id = first!.id;
    // The blanks around the key are trimmed before it is stored.
    expect((await saveModel(s, id, { key: " secret " }))[0]!.hasKey).toBe(true);
    expect(s.connections.store.connectionKeys[id]).toBe("secret");
    expect(configText(s)).not.toContain("secret");
    // Without a `key` field there is no key change at all, so the stored key stays.
    expect((await saveModel(s, id, { name: "Renamed" }))[0]).toMatchObject({ name: "Renamed", hasKey: true });
    // Three blanks trim to an empty key, which drops the entry from the key map.
    expect((await saveModel(s, id, { key: "   " }))[0]!.hasKey).toBe(false);
    // Looks for the entry itself, since `hasKey` would be false for a stored empty string too.
    expect(Object.hasOwn(s.connections.store.connectionKeys, id)).toBe(false);

    // Puts a key back, so that the removal below has one to delete.
    await saveModel(s, id, { key: "again" });
    expect(await s.main("providerConnections:remove", id)).toEqual([]);
    expect(Object.hasOwn(s.connections.store.connectionKeys, id)).toBe(false);
    expect(await s.main("providerConnections:list")).toEqual([]);
  });

  it.each([
    ["an input that is no object", null, "text", "Invalid connection"],
    ["an id that is not saved", "nosuch", model(), "Unknown connection"],
    ["a key with a control character", null, model({ key: "a\u0007b" }), "Invalid key"],
    ["an empty name", null, model({ name: " " }), "Enter a connection name of at most 100 characters."],
  ])("refuses %s", async (_case, id, input, message) => {
    const s = await startLocal({ kolvra });
    const before = configText(s);
    await expect(s.main("providerConnections:save", id, input)).rejects.toThrow(message);
    // The input is refused before the first write, so the file text is identical.
    expect(configText(s)).toBe(before);
    await expect(s.main("providerConnections:remove", "nosuch")).rejects.toThrow("Unknown connection");
  });
});

describe("tool connections", () => {
  it("keeps key and environment apart and reports them as flags; removing the tool removes its secrets", async () => {
    const s = await startLocal({ kolvra });
    const [tool] = await saveTool(s, null, { name: "Files", type: "mcp", transport: "stdio", command: "files-mcp", args: ["--root", "/"], enabled: true, key: "k1", env: { TOKEN: "t" } });
    // `toEqual` also fails on an extra `key` or `env` with a value, so this shows that the view
    // carries only the two flags.
    expect(tool).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      name: "Files",
      type: "mcp",
      transport: "stdio",
      command: "files-mcp",
      args: ["--root", "/"],
      enabled: true,
      hasKey: true,
      hasEnvironment: true,
    });
    const id = tool!.id;
    // Checks the key's value and the variable's name. The id cannot match by accident, as it has
    // only hexadecimal digits.
    expect(configText(s)).not.toMatch(/k1|TOKEN/);
    // Absent key and environment keep the saved ones; an empty environment counts as none.
    expect((await saveTool(s, id, { name: "Files", type: "mcp", transport: "stdio", command: "files-mcp", args: [], enabled: true }))[0]).toMatchObject({ hasKey: true, hasEnvironment: true });
    expect((await saveTool(s, id, { name: "Files", type: "mcp", transport: "stdio", command: "files-mcp", args: [], enabled: true, env: {}, key: "" }))[0]).toMatchObject({
      hasKey: false,
      hasEnvironment: false,
    });
    expect(await s.main("toolConnections:remove", id)).toEqual([]);
    expect(Object.hasOwn(s.connections.store.toolSecrets, id)).toBe(false);
  });

  it.each([
    ["an input that is no object", null, ["list"], "Invalid tool connection"],
    ["an id that is not saved", "nosuch", openapi(), "Unknown tool connection"],
    ["an unknown type", null, openapi({ type: "ftp" }), "Invalid tool connection type"],
    ["an environment that is no map", null, { ...openapi(), env: "A=1" }, "Environment must be a JSON object of names and string values."],
  ])("refuses %s", async (_case, id, input, message) => {
    const s = await startLocal({ kolvra });
    const before = configText(s);
    await expect(s.main("toolConnections:save", id, input)).rejects.toThrow(message);
    expect(configText(s)).toBe(before);
    await expect(s.main("toolConnections:remove", "nosuch")).rejects.toThrow("Unknown tool connection");
  });

  it("restores lists, secrets and the settings file when the secrets file cannot be written", async () => {
    const s = await startLocal({ kolvra });
    // Saved while encryption still works, so there is an old record and an old secret to fall back
    // to.
    const [kept] = await saveTool(s, null, openapi({ key: "old" }));
    const before = configText(s);
    // From here on writing secrets fails, but `config.json` is written before them. The failure
    // therefore comes after the new record has reached the file.
    s.shell.safeStorage.encrypt = async () => {
      throw new Error("The keyring is locked.");
    };
    await expect(saveTool(s, null, openapi({ name: "New", key: "new" }))).rejects.toThrow("The keyring is locked.");
    // The key matters: a model saved without one does not write the key file, and the save would
    // succeed.
    await expect(s.main("providerConnections:save", null, model({ key: "model" }))).rejects.toThrow("The keyring is locked.");
    // Holds only because the old lists are put back first and the file is then written a second
    // time.
    expect(configText(s)).toBe(before);
    expect(s.connections.store.toolConnections.map((tool) => tool.id)).toEqual([kept!.id]);
    expect(s.connections.store.providerConnections).toEqual([]);
    expect(s.connections.store.toolSecrets[kept!.id]).toEqual({ key: "old" });
  });
});

describe("the limit of enabled connections", () => {
  it("refuses the 16th enabled model or tool connection and writes nothing; a disabled one saves and turning one off makes room", async () => {
    const s = await startLocal({ kolvra });
    for (let at = 0; at < 10; at++) await saveModel(s, null, { name: `Model ${at}` });
    // 10 models and 5 tools make 15 enabled, exactly the limit; both kinds count together.
    for (let at = 0; at < 5; at++) await saveTool(s, null, openapi({ name: `Tool ${at}` }));
    const before = configText(s);
    const models = s.connections.store.providerConnections;
    const tools = s.connections.store.toolConnections;

    // 11 models and 5 tools would make 16, and below 10 models and 6 tools would as well.
    await expect(saveModel(s, null, { name: "One more" })).rejects.toThrow(LIMIT);
    await expect(saveTool(s, null, openapi({ name: "One more" }))).rejects.toThrow(LIMIT);
    expect(configText(s)).toBe(before);
    // `toBe` compares identity: the store must still hold the same array, not an equal one.
    expect(s.connections.store.providerConnections).toBe(models);
    expect(s.connections.store.toolConnections).toBe(tools);

    // The five skipped places are the tools saved above, so `off` is the sixth. Being disabled it
    // leaves the count at 15 and is accepted.
    const [, , , , , off] = await saveTool(s, null, openapi({ name: "Off", enabled: false }));
    // The helper's default turns the saved tool on, which would make 6 tools and 10 models, 16 in
    // all.
    await expect(saveTool(s, off!.id, openapi({ name: "Off" }))).rejects.toThrow(LIMIT);
    // Turning one model off leaves 9 models and 5 tools, 14 in all, so the same save as before now
    // reaches 15 and passes.
    await saveModel(s, models[0]!.id, { name: "Model 0", enabled: false });
    // Index 5 still finds the tool, because a save of a known id keeps its place in the list.
    expect((await saveTool(s, off!.id, openapi({ name: "Off" })))[5]!.enabled).toBe(true);
  });
});
