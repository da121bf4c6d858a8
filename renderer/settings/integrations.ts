/**
 * The Integrations page's decisions: what a saved entry's form starts with,
 * and what a save sends. The main process checks every value; the page only
 * reads the two JSON fields of a local command.
 */
import type { ToolConnection, ToolConnectionInput, ToolConnectionView } from "../../main/settings/service-records.shared.ts";

/** The key a save sends: an empty one with "Remove saved key" on, the typed text as typed, else none (the saved key stays). */
export function keyPart(clearKey: boolean, typed: string): { key?: string } {
  if (clearKey) return { key: "" };
  return typed !== "" ? { key: typed } : {};
}

/** A model server's or remote terminal's name from a suggested address, when no name was typed. */
export function suggestedName(name: string, url: string, suggestions: readonly { label: string; url: string }[]): string {
  if (name.trim() !== "") return name;
  return suggestions.find((suggestion) => suggestion.url === url.trim())?.label ?? name;
}

export interface ToolForm {
  id: string | null;
  name: string;
  type: "mcp" | "openapi";
  transport: "streamable-http" | "stdio";
  command: string;
  /** The arguments as JSON text. */
  args: string;
  cwd: string;
  /** The environment as JSON text; blank keeps the saved one. */
  env: string;
  url: string;
  key: string;
  clearKey: boolean;
  enabled: boolean;
}

/** The form for a saved tool connection, or for a new one (an MCP server over HTTP, switched off). */
export function toolForm(entry?: ToolConnectionView): ToolForm {
  const form: ToolForm = {
    id: null,
    name: "",
    type: "mcp",
    transport: "streamable-http",
    command: "",
    args: "[]",
    cwd: "",
    env: "",
    url: "",
    key: "",
    clearKey: false,
    enabled: false,
  };
  if (!entry) return form;
  form.id = entry.id;
  form.name = entry.name;
  form.enabled = entry.enabled;
  form.type = entry.type === "openapi" ? "openapi" : "mcp";
  if (entry.type === "mcp") form.transport = entry.transport;
  if (entry.type === "mcp" && entry.transport === "stdio") {
    form.command = entry.command;
    form.args = JSON.stringify(entry.args);
    form.cwd = entry.cwd ?? "";
  }
  if ("url" in entry) form.url = entry.url;
  return form;
}

/**
 * What a save of the form sends. A local command sends its JSON fields as
 * read (text that is not JSON throws the reader's error) and never a key;
 * the other kinds send a key and never an environment.
 */
export function toolInput(form: ToolForm): ToolConnectionInput {
  const base = { name: form.name, enabled: form.enabled };
  if (form.type === "openapi") return { ...base, type: "openapi", url: form.url, ...keyPart(form.clearKey, form.key) };
  if (form.transport === "streamable-http") {
    return { ...base, type: "mcp", transport: "streamable-http", url: form.url, ...keyPart(form.clearKey, form.key) };
  }
  // Sent as read: the main process checks that they are a list of texts and a map of texts.
  const args: string[] = JSON.parse(form.args);
  const input: ToolConnectionInput = { ...base, type: "mcp", transport: "stdio", command: form.command, args, cwd: form.cwd };
  if (form.env.trim() !== "") input.env = JSON.parse(form.env);
  return input;
}

/** The kind a tool row shows after its name, in fixed English. */
export function toolKind(entry: ToolConnection): string {
  if (entry.type === "openapi") return "OpenAPI";
  return entry.type === "mcp" && entry.transport === "stdio" ? "MCP · stdio" : "MCP · HTTP";
}
