/**
 * The in-memory shell: one implementation of every platform port, used by all
 * tests. Each fake exposes knobs (modes, scripts) and records what the code
 * did with it.
 */
import { MemoryCommands, MemoryLog, MemorySafeStorage, MemorySystem, memoryPaths } from "./base.ts";
import type { OsName } from "../../main/platform/system.ts";

export * from "./base.ts";

export interface MemoryShellOptions {
  root?: string;
  os?: OsName;
  arch?: string;
  hostName?: string;
  locale?: string;
}

export function createMemoryShell(options: MemoryShellOptions = {}) {
  return {
    paths: memoryPaths(options.root),
    system: new MemorySystem(options),
    safeStorage: new MemorySafeStorage(),
    log: new MemoryLog(),
    commands: new MemoryCommands(),
  };
}

export type MemoryShell = ReturnType<typeof createMemoryShell>;
