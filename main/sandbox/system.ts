/**
 * What the sandbox needs of the computer, each part replaceable so that the
 * macOS and Windows roads can be run through fakes on any system.
 */
import { access } from "node:fs/promises";
import os from "node:os";
import type { LogPort } from "../platform/log.ts";
import { execute } from "../runtime/execute.ts";
import type { Launch, ServiceChild } from "../services/managed-service.ts";
import { spawnPty } from "../services/pty.ts";
import { loadMxc, type MxcApi } from "./mxc-api.ts";

export interface SandboxSystem {
  platform: NodeJS.Platform;
  /** The app's own environment (for `SystemRoot`). */
  env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder. */
  home: string;
  /** The system's temporary folder. */
  tmpdir: string;
  /** Checks that a path exists with the given access (fs.access). */
  access(path: string, mode?: number): Promise<void>;
  /** Runs a program to its end (PowerShell, icacls, the confined removal on macOS). */
  execute: typeof execute;
  /** Loads the Windows container SDK's version-1 interface. */
  loadMxc(): Promise<MxcApi>;
  /** Starts a launch in a pseudo-terminal. */
  spawnPty(launch: Launch): ServiceChild;
  log?: LogPort;
}

/** This computer. */
export function hostSystem(overrides: Partial<SandboxSystem> = {}): SandboxSystem {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    tmpdir: os.tmpdir(),
    access,
    execute,
    loadMxc: () => loadMxc(process.env),
    spawnPty,
    ...overrides,
  };
}
