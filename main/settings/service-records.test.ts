/*
 * Pins down what the settings parsers accept, what they return and the exact message they refuse
 * with. Each parser gets a loosely typed value and either returns a cleaned value holding just the
 * known fields or throws an Error. Most limits are tested from both sides, with the largest
 * accepted value in one table and the next larger in another. Rows with several bad fields fix
 * which check comes first, because one message is all the caller gets.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeServiceURL,
  parseConnectionKey,
  parseConnectionSettings,
  parseMcpEnvironment,
  parseProviderConnection,
  parseToolConnection,
  parseToolSecrets,
} from "./service-records.shared.ts";

/**
 * These texts are compared whole, so a reworded message in a parser has to be changed here too.
 * BAD_URL and CREDENTIALS must stay apart: the first is for text that does not parse, the second
 * for an address that parses and is still refused.
 */
const NAME = "Enter a connection name of at most 100 characters.";
const BAD_URL = "Enter a valid URL, starting with http:// or https://.";
const CREDENTIALS = "Enter an HTTP or HTTPS URL without embedded credentials.";
const QUERY = "Use the URL without a query or fragment.";
const COMMAND = "Enter an executable, with arguments in the arguments field.";
const ARGS = "Arguments must be a JSON array of strings (at most 64 KB).";
const ENV_SHAPE = "Environment must be a JSON object of names and string values.";
const ENV_ENTRY = "Invalid environment (at most 64 KB).";

/**
 * Valid starting points. Rows spread one of these and override fields, so a refusal comes from
 * what was overridden.
 */
const common = { id: "abc123", name: "Local", enabled: true };
const stdio = { ...common, type: "mcp", transport: "stdio", command: "npx", args: ["server"] };

describe("parseConnectionSettings", () => {
  it("answers the trimmed common fields only", () => {
    // toStrictEqual also fails on a key that is present but undefined, so the unknown url has to
    // be left out, not blanked.
    expect(parseConnectionSettings({ id: "a", name: "  My server ", enabled: false, url: "x" })).toStrictEqual({
      id: "a",
      name: "My server",
      enabled: false,
    });
  });

  // The name limit counts after trimming: 2 + 100 + 2 characters come in and 100 are measured. DEL
  // passes in a name, whereas parseConnectionKey refuses it.
  it.each([
    ["an id of 24", { ...common, id: "a".repeat(24) }],
    ["a name of 100 with blanks around", { ...common, name: `  ${"n".repeat(100)}  ` }],
    ["a DEL in the name", { ...common, name: "a\u007fb" }],
  ])("accepts %s", (_name, input) => {
    expect(() => parseConnectionSettings(input)).not.toThrow();
  });

  // The tab stands inside the name, where trimming cannot remove it. The last two rows are wrong
  // in several fields and fix the order id, name, enabled.
  it.each([
    ["a list", [], "Invalid connection"],
    ["null", null, "Invalid connection"],
    ["an upper-case id", { ...common, id: "Abc" }, "Invalid connection id"],
    ["an empty id", { ...common, id: "" }, "Invalid connection id"],
    ["an id of 25", { ...common, id: "a".repeat(25) }, "Invalid connection id"],
    ["a numeric id", { ...common, id: 12 }, "Invalid connection id"],
    ["a name of blanks", { ...common, name: "   " }, NAME],
    ["a tab in the name", { ...common, name: "a\tb" }, NAME],
    ["a name of 101", { ...common, name: "n".repeat(101) }, NAME],
    ["a missing name", { id: "a", enabled: true }, NAME],
    ["a missing switch", { id: "a", name: "n" }, "Invalid connection setting"],
    ["the id before the name", { id: "A", name: "", enabled: 1 }, "Invalid connection id"],
    ["the name before the switch", { id: "a", name: "", enabled: 1 }, NAME],
  ])("refuses %s", (_name, input, message) => {
    // An Error instance makes toThrow compare the whole message. A plain string would be looked
    // for as a part, and "Invalid connection" would then also match "Invalid connection id".
    expect(() => parseConnectionSettings(input)).toThrow(new Error(message));
  });
});

describe("normalizeServiceURL", () => {
  // URL parsing lower-cases the scheme and host, drops the default port 443 and gives an empty
  // path a slash. Without the exact flag, trailing slashes go as well: /v1/// becomes /v1, and the
  // lone slash of an empty path vanishes. With the flag the path stays as parsed.
  it.each([
    ["upper-case host, default port and trailing slashes", "HTTPS://API.Example.COM:443/v1///", false, "https://api.example.com/v1"],
    ["the same address, exactly", "HTTPS://API.Example.COM:443/v1///", true, "https://api.example.com/v1///"],
    ["an address without a path", "http://localhost:8080", false, "http://localhost:8080"],
    ["an address without a path, exactly", "http://localhost:8080", true, "http://localhost:8080/"],
    ["blanks around", "  https://h/mcp  ", true, "https://h/mcp"],
    ["an empty user part", "https://@h/x", false, "https://h/x"],
  ])("normalises %s", (_name, input, exact, expected) => {
    expect(normalizeServiceURL(input, exact)).toBe(expected);
  });

  // A host and port without a scheme does parse, with localhost: taken as the scheme, so it fails
  // the scheme check and not the validity check. A bare ? or # leaves search and hash empty on a
  // parsed URL, so testing those two properties alone would let the last two rows through.
  it.each([
    ["no text", 42, BAD_URL],
    ["a single word", "server", BAD_URL],
    ["an empty text", "  ", BAD_URL],
    ["another scheme", "ftp://h/x", CREDENTIALS],
    ["a host and port without scheme", "localhost:8080", CREDENTIALS],
    ["a user name", "https://me@h/x", CREDENTIALS],
    ["a password", "https://:pw@h/x", CREDENTIALS],
    ["a query", "https://h/x?a=1", QUERY],
    ["a fragment", "https://h/x#top", QUERY],
    ["an empty query", "https://h/chat?", QUERY],
    ["an empty fragment", "https://h/chat#", QUERY],
  ])("refuses %s", (_name, input, message) => {
    // The flag changes how an accepted path is written, not what is refused, so each row runs in
    // both modes.
    expect(() => normalizeServiceURL(input)).toThrow(new Error(message));
    expect(() => normalizeServiceURL(input, true)).toThrow(new Error(message));
  });
});

describe("parseProviderConnection", () => {
  it("answers the five fields with the address trimmed of slashes", () => {
    const parsed = parseProviderConnection({ ...common, type: "openai", url: "https://H/v1/", key: "sk", extra: 1 });
    // The key given with the connection is dropped along with the unknown field; keys go through
    // parseConnectionKey.
    expect(parsed).toStrictEqual({ ...common, type: "openai", url: "https://h/v1" });
    // toStrictEqual ignores key order, so the order needs its own check.
    expect(Object.keys(parsed)).toEqual(["id", "name", "enabled", "type", "url"]);
  });

  // Two rows carry a second fault behind the first and fix the order id, type, address.
  it.each([
    ["another type", { ...common, type: "anthropic", url: "https://h" }, "Invalid inference connection type"],
    ["a missing type", { ...common, url: "https://h" }, "Invalid inference connection type"],
    ["the id before the type", { ...common, id: "", type: "x" }, "Invalid connection id"],
    ["the type before the address", { ...common, type: "x", url: "nope" }, "Invalid inference connection type"],
    ["a missing address", { ...common, type: "openai" }, BAD_URL],
  ])("refuses %s", (_name, input, message) => {
    expect(() => parseProviderConnection(input)).toThrow(new Error(message));
  });
});

describe("parseToolConnection", () => {
  // The first four inputs carry fields of another kind of server, which must not survive. Trailing
  // slashes go for OpenAPI and terminal addresses but stay for streamable HTTP. The command is
  // trimmed while the folder keeps its blanks, and an empty folder yields no cwd key.
  it.each([
    ["an OpenAPI server", { ...common, type: "openapi", url: "https://h/api/", command: "x" }, { ...common, type: "openapi", url: "https://h/api" }],
    ["a remote terminal", { ...common, type: "terminal", url: "https://h//", transport: "stdio" }, { ...common, type: "terminal", url: "https://h" }],
    [
      "a streamable-HTTP MCP server",
      { ...common, type: "mcp", transport: "streamable-http", url: "https://h/mcp/", args: [] },
      { ...common, type: "mcp", transport: "streamable-http", url: "https://h/mcp/" },
    ],
    [
      "a stdio MCP server",
      { ...stdio, command: "  npx  ", cwd: " /w ", url: "https://h" },
      { ...common, type: "mcp", transport: "stdio", command: "npx", args: ["server"], cwd: " /w " },
    ],
    ["a stdio MCP server with an empty folder", { ...stdio, cwd: "" }, { ...common, type: "mcp", transport: "stdio", command: "npx", args: ["server"] }],
  ])("keeps only the fields of %s", (_name, input, expected) => {
    expect(parseToolConnection(input)).toStrictEqual(expected);
  });

  it("copies the argument list", () => {
    const args = ["a", "b"];
    const parsed = parseToolConnection({ ...stdio, args });
    expect(parsed).toMatchObject({ args: ["a", "b"] });
    // With a shared array, a later change by the caller would alter the parsed record without any
    // check.
    expect((parsed as { args: string[] }).args).not.toBe(args);
  });

  // JSON puts two brackets and two quotes around a single string, so 65536 - 4 letters make
  // exactly 65536 characters. The refused row with 65536 - 3 is one over.
  it.each([
    ["256 arguments", Array.from({ length: 256 }, () => "a")],
    ["arguments of exactly 64 KB as JSON", ["a".repeat(65536 - 4)]],
  ])("accepts %s", (_name, args) => {
    expect(() => parseToolConnection({ ...stdio, args })).not.toThrow();
  });

  // new Array(2) has a length but no elements, and every() skips such holes, so a plain check per
  // element would pass it. A null folder is refused although an absent one is fine. The last two
  // rows fix the order command, arguments, folder.
  it.each([
    ["a missing type", { ...common, url: "https://h" }, "Invalid tool connection type"],
    ["an unknown type", { ...common, type: "grpc" }, "Invalid tool connection type"],
    ["a missing transport", { ...common, type: "mcp", url: "https://h" }, "Choose an MCP transport."],
    ["an unknown transport", { ...common, type: "mcp", transport: "sse", url: "https://h" }, "Choose an MCP transport."],
    ["a streamable-HTTP address with a query", { ...common, type: "mcp", transport: "streamable-http", url: "https://h/?" }, QUERY],
    ["an OpenAPI address with a user", { ...common, type: "openapi", url: "https://u@h" }, CREDENTIALS],
    ["a blank command", { ...stdio, command: "  " }, COMMAND],
    ["a command with a line feed", { ...stdio, command: "npx\nrm" }, COMMAND],
    ["a command of 4097", { ...stdio, command: "c".repeat(4097) }, COMMAND],
    ["a missing command", { ...stdio, command: undefined }, COMMAND],
    ["257 arguments", { ...stdio, args: Array.from({ length: 257 }, () => "a") }, ARGS],
    ["a numeric argument", { ...stdio, args: ["a", 1] }, ARGS],
    ["a NUL in an argument", { ...stdio, args: ["a\0"] }, ARGS],
    ["a hole in the argument list", { ...stdio, args: new Array<string>(2) }, ARGS],
    ["arguments as text", { ...stdio, args: "a b" }, ARGS],
    ["arguments over 64 KB as JSON", { ...stdio, args: ["a".repeat(65536 - 3)] }, ARGS],
    ["a folder with a carriage return", { ...stdio, cwd: "/a\rb" }, "Invalid working directory."],
    ["a folder of 4097", { ...stdio, cwd: "d".repeat(4097) }, "Invalid working directory."],
    ["a null folder", { ...stdio, cwd: null }, "Invalid working directory."],
    ["the command before the arguments", { ...stdio, command: "", args: 1 }, COMMAND],
    ["the arguments before the folder", { ...stdio, args: 1, cwd: 1 }, ARGS],
  ])("refuses %s", (_name, input, message) => {
    expect(() => parseToolConnection(input)).toThrow(new Error(message));
  });
});

describe("parseConnectionKey", () => {
  // A blank key is no error: it is answered as an empty string, which parseToolSecrets then saves
  // as such.
  it.each([
    ["a key with blanks around", "  sk-1  ", "sk-1"],
    ["a key of 8192", "k".repeat(8192), "k".repeat(8192)],
    ["a blank key", "   ", ""],
  ])("answers %s trimmed", (_name, input, expected) => {
    expect(parseConnectionKey(input)).toBe(expected);
  });

  // Trimming would have removed the line feed at the end, so its refusal shows that control
  // characters are looked for in the untrimmed text.
  it.each([
    ["a key of 8193", "k".repeat(8193)],
    ["a line feed", "sk\n"],
    ["a DEL", "sk\u007f"],
    ["no text", 1],
  ])("refuses %s", (_name, input) => {
    expect(() => parseConnectionKey(input)).toThrow(new Error("Invalid key"));
  });
});

describe("parseMcpEnvironment", () => {
  it("answers a fresh map in the same order, with __proto__ kept as an ordinary name", () => {
    // JSON.parse stores __proto__ as an ordinary own property, whereas an object literal would set
    // the prototype. A copy made by plain assignment would lose the entry, since the inherited
    // setter ignores a string.
    const input = JSON.parse('{"B":"2","__proto__":"x","a_1":""}') as Record<string, string>;
    const parsed = parseMcpEnvironment(input);
    expect(parsed).not.toBe(input);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(["B", "__proto__", "a_1"]);
    expect(JSON.stringify(parsed)).toBe('{"B":"2","__proto__":"x","a_1":""}');
    expect(parsed).toStrictEqual(input);
  });

  // Names run from V0 upwards, so they are distinct and count is the exact number of entries.
  const entries = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`V${i}`, ""]));

  // Braces, quotes, name and colon take 8 characters around the value, so this map is 65536 long
  // as JSON. The 65536 - 7 letters in the refused row give 65537.
  it.each([
    ["100 entries", entries(100)],
    ["a map of exactly 64 KB as JSON", { A: "a".repeat(65536 - 8) }],
  ])("accepts %s", (_name, input) => {
    expect(() => parseMcpEnvironment(input)).not.toThrow();
  });

  // An integer-like name such as 1 is enumerated ahead of the others, so a check by entry would
  // meet it first. The shape message still wins, because the number of entries is tested before
  // their names.
  it.each([
    ["a list", [], ENV_SHAPE],
    ["null", null, ENV_SHAPE],
    ["101 entries", entries(101), ENV_SHAPE],
    ["101 entries with a bad name", { ...entries(100), "1": "" }, ENV_SHAPE],
    ["a name beginning with a digit", { "1A": "" }, ENV_ENTRY],
    ["a value that is no text", { A: 1 }, ENV_ENTRY],
    ["a NUL in a value", { A: "\0" }, ENV_ENTRY],
    ["a map over 64 KB as JSON", { A: "a".repeat(65536 - 7) }, ENV_ENTRY],
  ])("refuses %s", (_name, input, message) => {
    expect(() => parseMcpEnvironment(input)).toThrow(new Error(message));
  });
});

describe("parseToolSecrets", () => {
  const previous = { key: "old", env: { A: "1" } };

  it("returns the saved secrets when the value has neither field, as a fresh record", () => {
    const parsed = parseToolSecrets({}, previous);
    expect(parsed).toStrictEqual(previous);
    expect(parsed).not.toBe(previous);
    // With a shared env, edits to the parsed record would reach into the saved one.
    expect(parsed.env).not.toBe(previous.env);
  });

  // A missing field keeps the saved value, while a present one replaces it, even when empty. An
  // environment is replaced whole: B over A leaves B alone. Nothing over nothing must not create
  // keys holding undefined.
  it.each([
    ["a new key", { key: " new " }, previous, { key: "new", env: { A: "1" } }],
    ["a blank key, saved as empty", { key: "   " }, previous, { key: "", env: { A: "1" } }],
    ["an empty environment, saved as such", { env: {} }, previous, { key: "old", env: {} }],
    ["a new environment", { env: { B: "2" } }, previous, { key: "old", env: { B: "2" } }],
    ["nothing over nothing", {}, {}, {}],
    ["a key over nothing", { key: "k" }, {}, { key: "k" }],
  ])("takes %s", (_name, value, saved, expected) => {
    expect(parseToolSecrets(value, saved)).toStrictEqual(expected);
  });

  // In the first row both fields are bad, and the key is the one reported.
  it.each([
    ["the key before the environment", { key: "\n", env: [] }, "Invalid key"],
    ["a bad environment", { env: [] }, ENV_SHAPE],
    ["secrets that are no record", null, "Invalid tool secrets"],
    ["secrets given as text", "key", "Invalid tool secrets"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseToolSecrets(value, previous)).toThrow(new Error(message));
  });
});
