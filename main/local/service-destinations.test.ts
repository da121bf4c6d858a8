import { describe, expect, it } from "vitest";
import type { ProviderConnection, ToolConnection } from "../settings/service-records.shared.ts";
import { advertisedConnections, connectionDestination, enabledProviders, mcpDestination } from "./service-destinations.ts";

const base = { id: "a1", name: "A", enabled: true };

describe("connectionDestination", () => {
  it.each<[string, ProviderConnection | ToolConnection, string, string, string | null]>([
    ["a model server under /api", { ...base, type: "openai", url: "http://127.0.0.1:8080/api" }, "k", "/chat/completions", "/api/chat/completions"],
    ["a model server without a path", { ...base, type: "openai", url: "https://models.example" }, "", "/chat/completions", "/chat/completions"],
    ["an OpenAPI server with a query in the request", { ...base, type: "openapi", url: "http://127.0.0.1:9/tools/v1" }, "k", "/items?limit=2", "/tools/v1/items?limit=2"],
  ])("joins %s", (_case, connection, key, requestPath, joined) => {
    const destination = connectionDestination(connection, key, requestPath, false);
    expect(destination).toEqual({ url: new URL((connection as { url: string }).url).origin, path: joined, ...(key ? { headers: { Authorization: `Bearer ${key}` } } : {}) });
  });

  it("gives a remote Durnik Durnik's own rules: refused paths, the key in the first WebSocket message", () => {
    const terminal: ToolConnection = { ...base, type: "terminal", url: "https://desk.example/durnik" };
    expect(connectionDestination(terminal, "k", "/files/cwd", false)).toEqual({
      url: "https://desk.example",
      path: "/durnik/files/cwd",
      headers: { Authorization: "Bearer k" },
    });
    expect(() => connectionDestination({ ...terminal, url: "https://desk.example" }, "k", "/api//admin", false)).toThrow();
    const socket = connectionDestination(terminal, "k", "/terminals/1", true);
    const first = socket.firstMessage!(Buffer.from(JSON.stringify({ type: "auth", token: "" })), "text");
    expect(JSON.parse(Buffer.from(first).toString())).toEqual({ type: "auth", token: "k" });
    expect(connectionDestination(terminal, "", "/terminals/1", true)).toEqual({ url: "https://desk.example", path: "/durnik/terminals/1" });
  });

  it("pins a streamable-HTTP MCP endpoint to its configured path and refuses a stdio one", () => {
    const mcp: ToolConnection = { ...base, type: "mcp", transport: "streamable-http", url: "http://127.0.0.1:9/mcp/" };
    expect(connectionDestination(mcp, "k", "/", false)).toEqual({ url: "http://127.0.0.1:9", path: "/mcp/", headers: { Authorization: "Bearer k" }, exact: true });
    expect(() => connectionDestination({ ...base, type: "mcp", transport: "stdio", command: "x", args: [] }, "", "/", false)).toThrow("Invalid MCP transport");
  });
});

describe("mcpDestination", () => {
  it.each([
    ["/tools", false],
    ["/", true],
    ["//", false],
    ["/?x=1", false],
  ])("refuses %s (WebSocket %s)", (requestPath, websocket) => {
    expect(() => mcpDestination("http://127.0.0.1:9/mcp/", "", requestPath, websocket)).toThrow("Invalid MCP endpoint.");
  });

  it("keeps the address's own path exactly and adds no header without a key", () => {
    expect(mcpDestination("http://127.0.0.1:9/mcp", "", "/", false)).toEqual({ url: "http://127.0.0.1:9", path: "/mcp", exact: true });
  });
});

describe("what a relay announces", () => {
  const providers: ProviderConnection[] = Array.from({ length: 17 }, (_, at) => ({ id: `m${at}`, name: `M${at}`, type: "openai", url: "http://x", enabled: at !== 1 }));
  const tools: ToolConnection[] = [
    { id: "t1", name: "Off", enabled: false, type: "openapi", url: "http://x" },
    { id: "t2", name: "Run", enabled: true, type: "mcp", transport: "stdio", command: "run", args: [] },
    { id: "t3", name: "Desk", enabled: true, type: "terminal", url: "http://x" },
  ];

  it("lists at most the first 15 enabled models in saved order, then the enabled tools, MCP ones with their transport", () => {
    expect(enabledProviders(providers).map((provider) => provider.id)).toEqual(["m0", ...Array.from({ length: 14 }, (_, at) => `m${at + 2}`)]);
    const announced = advertisedConnections(providers, tools);
    expect(announced).toHaveLength(17);
    expect(announced.slice(-2)).toEqual([
      { service: "c_t2", name: "Run", type: "mcp", transport: "stdio" },
      { service: "c_t3", name: "Desk", type: "terminal" },
    ]);
    expect(announced[0]).toEqual({ service: "c_m0", name: "M0", type: "openai" });
  });
});
