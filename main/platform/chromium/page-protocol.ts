/**
 * The messages between the shell on the system's Chromium and its bridges:
 * what the bridge sends over the shell's binding and what the shell hands
 * the bridge's receiver. Plain data, shared by both sides.
 */

/** What the shell hands the bridge script when it injects it. */
export interface ChromiumBridgeConfig {
  /** The global name of the binding to the main process. */
  binding: string;
  /** The global name under which the receiver of pushes is installed. */
  receiver: string;
  /** The process arguments the bridge can read (`PageOptions.arguments`). */
  argv: readonly string[];
}

/** What goes out over the binding. */
export type Outgoing =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "port-message"; port: number; data: unknown }
  | { kind: "port-close"; port: number };

/** What the shell delivers through the receiver. */
export type Incoming =
  | { kind: "push"; channel: string; args: unknown[] }
  | { kind: "ports"; channel: string; message: unknown; ports: number[] }
  | { kind: "port-message"; port: number; data: unknown }
  | { kind: "port-close"; port: number };

const MAP = "\u0000wendle:map";
const SET = "\u0000wendle:set";

/**
 * A message made ready for the binding, whose carrier keeps dates, regular
 * expressions, errors, typed arrays, `undefined` and shared references, and
 * turns class instances into plain objects as a structured clone does, but
 * would lose maps and sets: those are wrapped here and unwrapped by
 * `decodeClone` on the other side.
 */
export function encodeClone(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Map) {
    const entries: unknown[] = [];
    seen.set(value, { [MAP]: entries });
    for (const [key, item] of value) entries.push([encodeClone(key, seen), encodeClone(item, seen)]);
    return seen.get(value);
  }
  if (value instanceof Set) {
    const items: unknown[] = [];
    seen.set(value, { [SET]: items });
    for (const item of value) items.push(encodeClone(item, seen));
    return seen.get(value);
  }
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    seen.set(value, items);
    for (const item of value) items.push(encodeClone(item, seen));
    return items;
  }
  if (Object.prototype.toString.call(value) !== "[object Object]") return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = encodeClone((value as Record<string, unknown>)[key], seen);
  return copy;
}

/** The message as it was before `encodeClone`. */
export function decodeClone(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    seen.set(value, items);
    for (const item of value) items.push(decodeClone(item, seen));
    return items;
  }
  if (Object.prototype.toString.call(value) !== "[object Object]") return value;
  const keys = Object.keys(value);
  const record = value as Record<string, unknown>;
  if (keys.length === 1 && keys[0] === MAP && Array.isArray(record[MAP])) {
    const map = new Map<unknown, unknown>();
    seen.set(value, map);
    for (const [key, item] of record[MAP] as [unknown, unknown][]) map.set(decodeClone(key, seen), decodeClone(item, seen));
    return map;
  }
  if (keys.length === 1 && keys[0] === SET && Array.isArray(record[SET])) {
    const set = new Set<unknown>();
    seen.set(value, set);
    for (const item of record[SET] as unknown[]) set.add(decodeClone(item, seen));
    return set;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of keys) copy[key] = decodeClone(record[key], seen);
  return copy;
}
