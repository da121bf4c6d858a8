import { describe, expect, it } from "vitest";
import { checkExact, forwardHeaders, httpMethod, resolveTarget, responseHeaders, validPath } from "./forwarding.ts";

describe("validPath", () => {
  it.each([
    ["/", true],
    ["/chat/completions?x=1", true],
    ["//evil.example/x", false],
    ["relative", false],
    ["/a\\b", false],
    ["", false],
    [42, false],
  ])("%j is valid: %j", (path, valid) => {
    expect(validPath(path)).toBe(valid);
  });
});

describe("checkExact", () => {
  const revision = "rev-1";
  it.each([
    [{ revision, method: "POST" }, true],
    [{ revision, method: "GET" }, true],
    [{ revision, method: "DELETE", query: "" }, true],
    [{ revision, method: "get" }, false],
    [{ revision, method: "PUT" }, false],
    [{ revision, method: "POST", query: "a=1" }, false],
    [{ revision, method: "POST", query: 0 }, false],
    [{ revision: "rev-0", method: "POST" }, false],
    [{ method: "POST" }, false],
  ])("%j passes: %j", (frame, passes) => {
    const check = () => checkExact(frame, revision);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow("Invalid MCP request");
  });

  it("refuses every frame when the service has no revision", () => {
    expect(() => checkExact({ method: "POST" }, undefined)).toThrow("Invalid MCP request");
  });
});

describe("resolveTarget", () => {
  it.each([
    ["the stream's path under the origin", { url: "http://127.0.0.1:9/api/" }, "/x/y", undefined, "http://127.0.0.1:9/x/y"],
    ["dot segments removed", { url: "http://127.0.0.1:9" }, "/a/../../etc/./p", undefined, "http://127.0.0.1:9/etc/p"],
    ["encoded dot segments removed", { url: "http://127.0.0.1:9" }, "/a/%2e%2e/b", undefined, "http://127.0.0.1:9/b"],
    ["the destination's path instead", { url: "https://h.example", path: "/api/chat?k=v" }, "/chat", undefined, "https://h.example/api/chat?k=v"],
    ["a query replacing the path's", { url: "http://127.0.0.1:9" }, "/p?old=1", "new=2", "http://127.0.0.1:9/p?new=2"],
    ["a query with its question mark", { url: "http://127.0.0.1:9" }, "/p", "?a=b", "http://127.0.0.1:9/p?a=b"],
    ["an empty query keeping the path's", { url: "http://127.0.0.1:9" }, "/p?old=1", "", "http://127.0.0.1:9/p?old=1"],
    ["no fragment", { url: "http://127.0.0.1:9" }, "/p#frag", undefined, "http://127.0.0.1:9/p"],
  ])("resolves %s", (_name, destination, path, query, href) => {
    expect(resolveTarget(destination, path, query).href).toBe(href);
  });

  it.each([
    ["an unparsable url", { url: "not a url" }, "Invalid local destination"],
    ["a non-HTTP scheme", { url: "file:///etc" }, "Invalid local destination"],
    ["a user name", { url: "http://user@127.0.0.1" }, "Invalid local destination"],
    ["a password", { url: "http://:secret@127.0.0.1" }, "Invalid local destination"],
    ["a destination path to another host", { url: "http://127.0.0.1:9", path: "//evil.example/x" }, "Forbidden local path"],
    ["an absolute destination path elsewhere", { url: "http://127.0.0.1:9", path: "http://127.0.0.1:10/" }, "Forbidden local path"],
    ["a scheme change", { url: "http://127.0.0.1:9", path: "https://127.0.0.1:9/" }, "Forbidden local path"],
  ])("refuses %s", (_name, destination, text) => {
    expect(() => resolveTarget(destination, "/p", undefined)).toThrow(text);
  });
});

describe("httpMethod", () => {
  it.each([
    ["get", "GET"],
    ["Post", "POST"],
    ["options", "OPTIONS"],
    ["PATCH", "PATCH"],
  ])("%s becomes %s", (method, upper) => {
    expect(httpMethod(method)).toBe(upper);
  });

  it.each([["TRACE"], ["CONNECT"], [""], [7], [undefined]])("refuses %j", (method) => {
    expect(() => httpMethod(method)).toThrow("Invalid method");
  });
});

describe("forwardHeaders", () => {
  it("drops hop, credential and socket headers and keeps the rest", () => {
    const headers = forwardHeaders(
      {
        Accept: "text/plain",
        Authorization: "Bearer server",
        Cookie: "a=b",
        Host: "kolvra.example",
        Connection: "keep-alive",
        "Content-Length": "5",
        "Transfer-Encoding": "chunked",
        Upgrade: "websocket",
        Expect: "100-continue",
        "Proxy-Authorization": "Basic x",
        "Sec-WebSocket-Key": "abc",
        "X-Number": 5,
        "X-List": ["a"],
      },
      undefined,
    );
    expect({ ...headers }).toEqual({ Accept: "text/plain" });
  });

  it("lays the destination's headers over the frame's, names compared in any case", () => {
    const headers = forwardHeaders({ "content-type": "text/plain", Authorization: "Bearer server" }, { Authorization: "Bearer local", "Content-Type": "application/json" });
    expect({ ...headers }).toEqual({ Authorization: "Bearer local", "Content-Type": "application/json" });
  });

  it("treats a header named __proto__ as a plain name", () => {
    const headers = forwardHeaders(JSON.parse('{"__proto__": "x", "a": "1"}'), undefined);
    expect(Object.getPrototypeOf(headers)).toBeNull();
    expect(Object.keys(headers)).toEqual(["__proto__", "a"]);
  });

  it.each([[null], ["text"], [["a", "b"]]])("ignores frame headers that are %j", (value) => {
    expect({ ...forwardHeaders(value, { A: "1" }) }).toEqual({ A: "1" });
  });
});

describe("responseHeaders", () => {
  it("leaves out set-cookie, connection and transfer-encoding and joins repeated values", () => {
    expect({
      ...responseHeaders({
        "content-type": "text/html",
        "set-cookie": ["a=1", "b=2"],
        connection: "close",
        "transfer-encoding": "chunked",
        vary: ["accept", "origin"],
        "x-empty": undefined,
      }),
    }).toEqual({ "content-type": "text/html", vary: "accept, origin" });
  });
});
