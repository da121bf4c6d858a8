/*
 * Puts the small decisions behind installing the private runtime to the test as tables of input
 * and expected answer. Environment, platform, processor and pins go in as plain values, so a row
 * needs no real system of that kind, no network and no installed interpreter. Errors are built by
 * hand and may be shared between rows, since each call of the error walkers starts with its own
 * set of seen errors. A new rule belongs here as a row beside the closest existing one.
 */
import { describe, expect, it } from "vitest";
import { downloadProxy } from "./proxy.ts";
import { describeDownloadError, unreachableHost } from "./describe.ts";
import { INVALID_PACKAGE, validatePackage } from "./packages.ts";
import { pythonArchiveUrl, pythonTarget } from "./pinned.ts";
import { offlineResources } from "./offline.ts";
import { insideFolder } from "./archive.ts";
import { lastOutputLine } from "./runtime.ts";

describe("downloadProxy", () => {
  it.each([
    ["no proxy variable keeps the client's own resolution", {}, null],
    ["empty values count as unset", { http_proxy: "", HTTPS_PROXY: "" }, null],
    ["HTTPS_PROXY serves https when https_proxy is unset", { HTTPS_PROXY: "http://p:1" }, { https: "http://p:1", bypass: "" }],
    ["the lower-case name wins", { https_proxy: "http://low:1", HTTPS_PROXY: "http://up:1" }, { https: "http://low:1", bypass: "" }],
    ["ALL_PROXY alone serves both schemes", { ALL_PROXY: "http://all:1" }, { http: "http://all:1", https: "http://all:1", bypass: "" }],
    ["a scheme's own proxy wins over all_proxy", { all_proxy: "http://all:1", http_proxy: "http://h:1" }, { http: "http://h:1", https: "http://all:1", bypass: "" }],
    ["no_proxy is preferred to NO_PROXY", { http_proxy: "http://h:1", no_proxy: "a.test", NO_PROXY: "b.test" }, { http: "http://h:1", bypass: "a.test" }],
    ["NO_PROXY serves when no_proxy is unset", { http_proxy: "http://h:1", NO_PROXY: "b.test" }, { http: "http://h:1", bypass: "b.test" }],
  ])("%s", (_name, env: Record<string, string>, expected) => {
    // A scheme without a proxy has no key in the result, while the bypass list is present even
    // when empty: `HTTPS_PROXY` alone gives `https` and `bypass: ""`, with no `http`.
    expect(downloadProxy(env)).toEqual(expected);
  });
});

describe("describeDownloadError", () => {
  const withCode = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });
  const cyclic = new Error("outer");
  // The cycle can be closed only once the outer error exists. The walk notes "outer", then
  // "inner", then meets "outer" again and gets an empty text, which is filtered out before
  // joining, so "outer: inner" remains.
  cyclic.cause = new Error("inner", { cause: cyclic });
  it.each([
    ["a value that is no error", "plain text", "plain text"],
    ["a message with its code", withCode, "connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)"],
    ["causes in order", new TypeError("fetch failed", { cause: withCode }), "fetch failed: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)"],
    ["a cause that is no error", new Error("failed", { cause: 42 }), "failed: 42"],
    ["members of an aggregate", new AggregateError([new Error("a"), new Error("b")], "all failed"), "all failed: a: b"],
    ["a cycle of causes ends", cyclic, "outer: inner"],
  ])("%s", (_name, error, expected) => {
    expect(describeDownloadError(error)).toBe(expected);
  });
});

describe("unreachableHost", () => {
  // The code stands in the message too, but the decision reads the `code` property alone. That is
  // why the bare text "ENOTFOUND" in the last row counts as false.
  const coded = (code: string) => Object.assign(new Error(`getaddrinfo ${code} github.com`), { code });
  // A code counts wherever it sits: on the error itself, on its cause or on a member of an
  // aggregate. ECONNRESET stays false because a connection that was reset had reached its host.
  it.each([
    ["a name that does not resolve", coded("ENOTFOUND"), true],
    ["a resolver that cannot answer now", coded("EAI_AGAIN"), true],
    ["a refused connection, as the fetch's cause", new TypeError("fetch failed", { cause: coded("ECONNREFUSED") }), true],
    ["no route to the network", coded("ENETUNREACH"), true],
    ["a connect timeout inside an aggregate", new AggregateError([coded("ETIMEDOUT")], "all failed"), true],
    ["an HTTP error", new Error("HTTP 404 Not Found"), false],
    ["a reset connection mid-download", coded("ECONNRESET"), false],
    ["a value that is no error", "ENOTFOUND", false],
  ])("%s: %s", (_name, error, expected) => {
    expect(unreachableHost(error)).toBe(expected);
  });
});

describe("validatePackage", () => {
  // An empty version is valid and means the newest. The longest version is one leading character
  // plus 99 more, so 100 characters pass here and 101 are refused below.
  it.each([
    ["durnik", ""],
    ["durnik", "0.19.0"],
    ["Durnik_tools.x-1", "1!2.0+local_1"],
    ["d", "v".repeat(100)],
  ])("takes %s %s", (name, version) => {
    expect(() => validatePackage(name, version)).not.toThrow();
  });
  // These values would change what an installer does if they reached its command line: "-x" reads
  // as an option, and the blank in "1 --index-url=x" is refused before a second option can follow
  // it.
  it.each([
    ["-x", ""],
    ["", ""],
    [".durnik", ""],
    ["durnik tools", ""],
    ["durnik==1", ""],
    ["durnik", "v".repeat(101)],
    ["durnik", "-1"],
    ["durnik", ">=1"],
    ["durnik", "1 --index-url=x"],
  ])("refuses %s %s", (name, version) => {
    expect(() => validatePackage(name, version)).toThrow(INVALID_PACKAGE);
  });
});

describe("pinned archive", () => {
  // The target is processor first, then system. "ia32" has no processor entry and "freebsd" no
  // system entry, and either gap alone gives null.
  it.each([
    ["darwin", "arm64", "aarch64-apple-darwin"],
    ["darwin", "x64", "x86_64-apple-darwin"],
    ["win32", "arm64", "aarch64-pc-windows-msvc"],
    ["win32", "x64", "x86_64-pc-windows-msvc"],
    ["linux", "arm64", "aarch64-unknown-linux-gnu"],
    ["linux", "x64", "x86_64-unknown-linux-gnu"],
    ["linux", "ia32", null],
    ["freebsd", "x64", null],
  ])("%s on %s has target %s", (platform, arch, target) => {
    expect(pythonTarget(platform, arch)).toBe(target);
  });

  it("names the archive under its release tag with + written as %2B", () => {
    // The release tag appears twice, as the folder and inside the file name, and only the name has
    // its plus sign encoded. The base is joined as it is, so it must end with a slash.
    expect(pythonArchiveUrl("https://host/download/", "x86_64-unknown-linux-gnu")).toBe(
      "https://host/download/20260310/cpython-3.12.13%2B20260310-x86_64-unknown-linux-gnu-install_only.tar.gz",
    );
  });
});

describe("offlineResources", () => {
  const pins = { python: { sha256: "a".repeat(64), size: 1 }, uv: { sha256: "b".repeat(64), size: 2 }, requirements: { sha256: "c".repeat(64), size: 3 } };
  // Each refused row differs from the first in one condition, so a condition that is lost fails
  // its own row. The null of the last row is passed on purpose: undefined would fall back to the
  // pins built into the app.
  it.each([
    [true, "win32", "x64", pins, true],
    [false, "win32", "x64", pins, false],
    [true, "win32", "arm64", pins, false],
    [true, "linux", "x64", pins, false],
    [true, "win32", "x64", null, false],
  ])("packaged %s, %s %s, pins given: offline %s", (packaged, platform, arch, given, expected) => {
    const found = offlineResources({ packaged, platform, arch, resources: "/app/resources", pins: given });
    expect(found !== null).toBe(expected);
    if (found) expect(found).toEqual({ folder: "/app/resources/workspace-runtime", files: pins });
  });
});

describe("lastOutputLine", () => {
  // `%j` prints the chunk as JSON, which keeps its line breaks visible in the test's name. Lines
  // of blanks alone do not count as output, and the chosen line loses its outer blanks.
  it.each([
    ["one line\n", "one line"],
    ["first\r\nsecond\r\n", "second"],
    ["first\n\n  \n", "first"],
    ["  padded  ", "padded"],
    ["\n\n", ""],
  ])("%j gives %j", (chunk, line) => {
    expect(lastOutputLine(chunk)).toBe(line);
  });
});

describe("insideFolder", () => {
  // The first part must equal the folder as a whole, so "python2/x" fails although it starts
  // alike. Backslashes become slashes before splitting: "python\..\config.json" yields the parts
  // "python", ".." and "config.json", and the ".." refuses it. "" and "." leave no parts at all.
  it.each([
    ["python", true],
    ["python/", true],
    ["python/bin/python3", true],
    ["./python/lib/x.py", true],
    ["config.json", false],
    [".reset", false],
    ["python2/x", false],
    ["pythonx", false],
    ["python/../config.json", false],
    ["/python/bin", false],
    ["C:/python/bin", false],
    ["python\\..\\config.json", false],
    ["", false],
    [".", false],
  ])("%j: %s", (entry, inside) => {
    expect(insideFolder(entry, "python")).toBe(inside);
  });
});
