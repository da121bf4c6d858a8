import { describe, expect, it } from "vitest";
import { belongsToConnection, normalizeTypedURL, normalizeURL, parseConnectionHeaders, typedAddress, typedAddressFailure, typedScheme } from "./address.shared.ts";

/**
 * The expected sentences are written out here rather than imported, so a changed wording in the
 * source fails these tests.
 */
const NO_SCHEME = "Start the address with https:// or http://.";
const SCHEME = (typed: string) => `Start the address with https:// or http:// instead of ${typed}.`;
const CREDENTIALS = "Remove the user name and password from the address.";
const INVALID = "Enter a Kolvra address such as kolvra.example.com.";
const QUERY = "Use the Kolvra address without a query or fragment.";
const TRIED = (address: string) => `No http:// or https:// was typed, so ${address} was tried.`;
const NAMES = "Use unique, valid HTTP header names.";
const RESERVED = "Authentication and transport headers are managed by Wendle. Use a custom gateway header instead.";
const VALUES = "Header values must contain only HTTP header characters, without line breaks.";
const LIMITS = "Use at most 16 custom headers, totaling at most 16 KB.";

describe("normalizeURL", () => {
  it.each([
    ["upper-case scheme and host, default port and a trailing slash", "HTTPS://Chat.Example.COM:443/", "https://chat.example.com"],
    ["a base path with trailing slashes", "https://h/base///", "https://h/base"],
    ["another port", "http://h:8080/", "http://h:8080"],
    ["dot segments", "https://h/a/./b/../c/", "https://h/a/c"],
    ["an international host name", "https://bücher.example/", "https://xn--bcher-kva.example"],
    ["a path to encode", "https://h/my chat", "https://h/my%20chat"],
    ["an empty user part", "https://@h", "https://h"],
    ["a scheme without slashes", "http:h", "http://h"],
  ])("normalises %s", (_name, input, expected) => {
    const address = normalizeURL(input);
    expect(address).toBe(expected);
    expect(normalizeURL(address)).toBe(address);
  });

  // Each refusal names what the text holds.
  it.each([
    ["the scheme ftp", "ftp://h/", SCHEME("ftp://")],
    ["a WebSocket address", "wss://h", SCHEME("wss://")],
    ["a scheme without slashes", "data:text/plain,hi", SCHEME("data:")],
    ["about:blank", "about:blank", SCHEME("about:")],
    ["a user name without password", "https://me@h", CREDENTIALS],
    ["a password", "https://:pw@h", CREDENTIALS],
    ["a host and port without scheme", "localhost:18404", NO_SCHEME],
    ["a host, port and path without scheme", "localhost:18404/chat", NO_SCHEME],
    ["a bare host", "chat.example.com", NO_SCHEME],
    ["a single word", "server", NO_SCHEME],
    ["credentials without scheme", "me:secret@chat.example.com", NO_SCHEME],
    ["a host that cannot be", "https://exa mple.com", INVALID],
    ["a scheme and nothing else", "https://", INVALID],
    ["a query", "https://h/?a=1", QUERY],
    ["a fragment", "https://h/#top", QUERY],
    ["an empty query", "https://h/chat?", QUERY],
    ["an empty fragment", "https://h/chat#", QUERY],
    ["another scheme before the query", "ftp://h/?a=1", SCHEME("ftp://")],
    ["credentials before the query", "https://me@h/?a=1", CREDENTIALS],
  ])("refuses %s", (_name, input, message) => {
    expect(() => normalizeURL(input)).toThrow(new Error(message));
  });

  it("keeps the URL parser's own error as the cause of the refusal of text that is no address", () => {
    let parserError: unknown;
    try {
      new URL("https://exa mple.com");
    } catch (error) {
      parserError = error;
    }
    // Without this line the test could pass with nothing thrown by the parser and no cause set,
    // since undefined equals undefined.
    expect(parserError).toBeInstanceOf(TypeError);
    let refusal: unknown;
    try {
      normalizeURL("https://exa mple.com");
    } catch (error) {
      refusal = error;
    }
    expect((refusal as Error).cause).toEqual(parserError);
  });
});

describe("typed addresses", () => {
  it.each([
    ["https://h", "https://"],
    ["HTTP://h", "HTTP://"],
    ["ftp://h", "ftp://"],
    ["http:h", "http:"],
    ["mailto:team@h", null],
    ["about:blank", "about:"],
    ["localhost:18404", null],
    ["localhost:18404/chat?x", null],
    ["h:8080#top", null],
    ["me:secret@h", null],
    ["chat.example.com", null],
    ["[::1]:8080", null],
    ["", null],
  ])("%j names the scheme %j", (text, scheme) => {
    // The scheme keeps its typed letter case. A colon alone does not make one: in localhost:18404
    // it introduces a port, in me:secret@h a password. mailto:team@h has that second shape too and
    // so names no scheme.
    expect(typedScheme(text)).toBe(scheme);
  });

  it.each([
    [" chat.example.com ", "https://chat.example.com", true],
    ["localhost:18404", "https://localhost:18404", true],
    ["http://chat.example.com", "http://chat.example.com", false],
    ["ftp://chat.example.com", "ftp://chat.example.com", false],
  ])("tries %j as %s", (text, address, assumedHttps) => {
    expect(typedAddress(text)).toEqual({ address, assumedHttps });
  });

  it.each([
    ["a bare host", "chat.example.com", "https://chat.example.com"],
    ["a host and port", "localhost:18404/", "https://localhost:18404"],
    ["a scheme as typed", "http://chat.example.com/", "http://chat.example.com"],
  ])("normalises %s with https:// where no scheme was typed", (_name, text, expected) => {
    expect(normalizeTypedURL(text)).toBe(expected);
  });

  it.each([
    ["credentials without scheme", "me:secret@h", `${CREDENTIALS} ${TRIED("https://me:secret@h")}`],
    ["a query without scheme", "h/?a=1", `${QUERY} ${TRIED("https://h/?a=1")}`],
    ["another scheme as typed", "ftp://h", SCHEME("ftp://")],
    ["text that is no address, whatever was tried", "exa mple.com", INVALID],
  ])("refuses %s, naming the address tried when https:// was put before it", (_name, text, message) => {
    expect(() => normalizeTypedURL(text)).toThrow(new Error(message));
  });

  it("adds the address tried to a failure of the check, and leaves other failures alone", () => {
    const failure = new Error("Could not reach Kolvra. Check the address, HTTP/HTTPS, and your network.");
    const tried = typedAddressFailure(typedAddress("chat.example.com"), failure) as Error;
    // The original sentence comes first and the tried address after it, in a new error that keeps
    // the original as its cause.
    expect(tried.message).toBe(`${failure.message} ${TRIED("https://chat.example.com")}`);
    expect(tried.cause).toBe(failure);
    // With a typed scheme nothing was assumed, so the very same error object must come back, not a
    // copy.
    expect(typedAddressFailure(typedAddress("https://chat.example.com"), failure)).toBe(failure);
    expect(typedAddressFailure(typedAddress("chat.example.com"), "not an error")).toBe("not an error");
  });
});

describe("belongsToConnection", () => {
  it.each([
    ["any path of a root connection", "https://h/c/1?x#y", "https://h", true],
    ["the root itself", "https://h/chat", "https://h/chat", true],
    ["the root with a slash", "https://h/chat/", "https://h/chat", true],
    ["a page below the root", "https://h/chat/c/1", "https://h/chat", true],
    ["a connection address with a trailing slash", "https://h/chat/c", "https://h/chat/", true],
    ["upper-case host and default port", "HTTPS://H:443/chat", "https://h/chat", true],
    ["the host's root", "https://h/", "https://h/chat", false],
    ["a sibling that shares the prefix", "https://h/chats", "https://h/chat", false],
    ["another path", "https://h/other", "https://h/chat", false],
    ["a path that climbs out", "https://h/chat/../admin", "https://h/chat", false],
    ["the base path in another letter case", "https://h/Chat", "https://h/chat", false],
    ["another port", "https://h:8443/", "https://h", false],
    ["http against https", "http://h/", "https://h", false],
    ["a WebSocket address", "wss://h/", "https://h", false],
    ["about:blank", "about:blank", "https://h", false],
    ["two opaque addresses", "about:blank", "about:blank", false],
    ["a data address", "data:text/html,hi", "https://h", false],
    ["text that is no address", "nope", "https://h", false],
    ["a connection that is no address", "https://h/", "nope", false],
  ])("answers for %s", (_name, address, connection, expected) => {
    // Paths are matched by whole segments: /chat/c/1 lies below /chat, but /chats only shares its
    // letters. Dot segments are resolved first, so /chat/../admin counts as /admin. Two
    // about:blank addresses share the origin "null", yet must not belong together.
    expect(belongsToConnection(address, connection)).toBe(expected);
  });

  it("never throws, whatever it is given", () => {
    expect(belongsToConnection(Symbol("x") as unknown as string, "https://h")).toBe(false);
  });
});

describe("parseConnectionHeaders", () => {
  it.each([
    ["an absent record", undefined, {}],
    ["an empty record", {}, {}],
    [
      "names in any case with blanks, sorted by code unit",
      { " X-Token ": " abc ", "b-gw": "", "a-gw": "\t v\u00e9 \t", "B-Gx": "1", "X-Content-Type": "text" },
      { "a-gw": "v\u00e9", "b-gw": "", "b-gx": "1", "x-content-type": "text", "x-token": "abc" },
    ],
    ["a value of blanks", { "x-a": "   " }, { "x-a": "" }],
    ["every token mark", { "!#$%&'*+-.^_`|~ok": "v" }, { "!#$%&'*+-.^_`|~ok": "v" }],
  ])("answers %s", (_name, input, expected) => {
    const headers = parseConnectionHeaders(input);
    expect(headers).toStrictEqual(expected);
    // toStrictEqual ignores the order of keys, so the sorting needs its own comparison.
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });

  it("sorts names that differ in marks by code unit, not by locale", () => {
    // Code units order the marks as - (2D), . (2E), _ (5F), ~ (7E), where a locale comparison may
    // weigh punctuation differently. x-A is lowered to x-a before sorting, which puts it ahead of
    // x-b.
    expect(Object.keys(parseConnectionHeaders({ "x-b": "", "x_a": "", "x-A": "", "x~": "", "x.": "" }))).toEqual(["x-a", "x-b", "x.", "x_a", "x~"]);
  });

  it("answers a fresh record and leaves the argument alone", () => {
    const input = { "X-A": " 1 " };
    const headers = parseConnectionHeaders(input);
    expect(headers).not.toBe(input);
    expect(input).toStrictEqual({ "X-A": " 1 " });
    // Even a record that needs no change is copied, so callers can alter the answer without
    // touching what they passed in.
    expect(parseConnectionHeaders(headers)).not.toBe(headers);
  });

  it("keeps a header named __proto__ as an ordinary entry", () => {
    // JSON.parse makes __proto__ an own property, which an object literal with that key would not.
    // Plain assignment of the string to __proto__ on an ordinary object does nothing, so an answer
    // built that way would lose the entry.
    const headers = parseConnectionHeaders(JSON.parse('{"__proto__":"x","a":"1"}'));
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    expect(Object.keys(headers)).toEqual(["__proto__", "a"]);
    expect(JSON.stringify(headers)).toBe('{"__proto__":"x","a":"1"}');
  });

  // Names run from x-h00 upwards, five characters each with an empty value. Seventeen of them
  // total only 85 characters, so a refusal comes from the count and not from the size.
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`x-h${String(i).padStart(2, "0")}`, ""]));

  it.each([
    ["sixteen headers", many(16)],
    ["exactly 16,384 characters", { "x-a": "v".repeat(16384 - 3) }],
  ])("accepts %s", (_name, input) => {
    // Both limits are inclusive. The name counts towards the size: 3 for x-a plus 16,381 makes
    // 16,384.
    expect(() => parseConnectionHeaders(input)).not.toThrow();
  });

  it.each([
    ["a list", [], "Invalid custom headers."],
    ["null", null, "Invalid custom headers."],
    ["a number", 1, "Invalid custom headers."],
    ["text", "x-a: 1", "Invalid custom headers."],
    ["a name repeated with blanks and capitals", { " X-Gateway-Token ": "1", "x-gateway-token": "2" }, NAMES],
    ["a blank inside a name", { "x gateway": "1" }, NAMES],
    ["an empty name", { "  ": "1" }, NAMES],
    ["a colon in a name", { "x-a:": "1" }, NAMES],
    ["a name beyond ASCII", { "x-é": "1" }, NAMES],
    ["Content-Type", { "Content-Type": "x" }, RESERVED],
    ["content- alone", { "content-": "x" }, RESERVED],
    ["Sec-Fetch-Mode", { "Sec-Fetch-Mode": "x" }, RESERVED],
    ["Proxy-Authorization", { "Proxy-Authorization": "x" }, RESERVED],
    ["Authorization", { Authorization: "x" }, RESERVED],
    ["Cookie", { cookie: "x" }, RESERVED],
    ["TE", { TE: "x" }, RESERVED],
    ["a line feed in a value", { "x-a": "a\nb" }, VALUES],
    ["a DEL in a value", { "x-a": "a\u007f" }, VALUES],
    ["a character above U+00FF", { "x-a": "\u0100" }, VALUES],
    ["a value that is no text", { "x-a": 1 }, VALUES],
    ["a seventeenth header", many(17), LIMITS],
    ["one character over 16,384", { "x-a": "v".repeat(16384 - 2) }, LIMITS],
    ["a total over the limit across entries", { "x-a": "v".repeat(10000), "x-b": "v".repeat(6379) }, LIMITS],
  ])("refuses %s", (_name, input, message) => {
    // The total runs over the names and values of all entries: 3 + 10,000 + 3 + 6,379 = 16,385,
    // one too many, though neither entry is too long alone.
    expect(() => parseConnectionHeaders(input)).toThrow(new Error(message));
  });

  it("counts the trimmed value towards the total", () => {
    // Untrimmed, name and value would make 16,386 characters; without the two blanks they make
    // exactly 16,384.
    expect(() => parseConnectionHeaders({ "x-a": ` ${"v".repeat(16384 - 3)} ` })).not.toThrow();
  });

  it.each([
    ["the first failing entry", { "x-a": 1, Cookie: "x" }, VALUES],
    ["the duplicate before the value", { "x-a": "1", " X-A": "\n" }, NAMES],
    ["the reservation before the value", { cookie: "\n" }, RESERVED],
    ["the value before the limits", { ...many(16), "x-z": "\n" }, VALUES],
  ])("checks %s", (_name, input, message) => {
    // Entries are checked in turn, and within one the name comes first, then the reservation, then
    // the value. x-z is the seventeenth header, yet its line feed is what gets reported, so the
    // limits come after the values.
    expect(() => parseConnectionHeaders(input)).toThrow(new Error(message));
  });
});
