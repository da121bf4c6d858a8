/**
 * What the app uses of the Windows container SDK's version-1 interface, in
 * types of its own, and how that interface is loaded on demand from the
 * folder the app names in `MXC_BIN_DIR`.
 */
import { createRequire } from "node:module";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

/** The container request: one per start. */
export interface ContainerRequest {
  containment: { type: "processcontainer" };
  containerName: string;
  command: string;
  workingDirectory: string;
  environment: Record<string, string>;
  inheritDefaultEnvironment: false;
  filesystem: { deniedPaths: string[]; readonlyPaths: string[]; readwritePaths: string[]; clearPolicyOnExit: true };
  network: { egress: { default: "allow" | "deny" }; ingress: { default: "deny"; hostLoopback: "deny" } };
  ui: { disable: true; clipboard: "none"; allowInputInjection: false };
}

export interface SpawnOptions {
  size: { rows: number; columns: number };
  telemetry: { enabled: boolean };
}

/** The SDK's support report; only these fields are relied on. */
export interface ProbeReport {
  /** Present when probing failed. */
  error?: unknown;
  tier?: string;
  needsDaclAugmentation?: boolean;
  probes?: { baseContainerSupportsDenyPaths?: boolean; uiCapabilities?: Record<string, boolean> };
}

/** A child started in a container with a pseudo-terminal. */
export interface MxcChild {
  id: number;
  /** Any entry makes the app refuse the child. */
  warnings: readonly unknown[];
  /** The terminal's output, as bytes. */
  output: Readable;
  input: Writable;
  resize(columns: number, rows: number): void;
  kill(): void | Promise<void>;
  wait(): Promise<{ exitCode: number }>;
  /** Releases the child. */
  dispose(): void | Promise<void>;
}

export interface MxcApi {
  probe(request?: ContainerRequest): ProbeReport | Promise<ProbeReport>;
  spawnWithPty(request: ContainerRequest, options: SpawnOptions): MxcChild | Promise<MxcChild>;
}

export const SDK_MISSING = "The Windows container SDK is not installed.";
/** The SDK's script in its folder. */
export const SDK_ENTRY = "index.js";

/** Loads the SDK from `MXC_BIN_DIR` and gives its version-1 interface. */
export async function loadMxc(env: Readonly<Record<string, string | undefined>>): Promise<MxcApi> {
  const folder = env.MXC_BIN_DIR;
  if (!folder) throw new Error(SDK_MISSING);
  const entry = path.join(folder, SDK_ENTRY);
  const sdk = createRequire(entry)(entry) as { v1?: MxcApi };
  if (!sdk.v1 || typeof sdk.v1.probe !== "function" || typeof sdk.v1.spawnWithPty !== "function") throw new Error(SDK_MISSING);
  return sdk.v1;
}

/**
 * On packaged Windows builds, names the SDK's folders in the app's own
 * environment before anything loads it: `MXC_BIN_DIR` is `mxc` among the
 * resources, `MXC_FFI_DIR` its subfolder for the processor.
 */
export function setMxcFolders(env: Record<string, string | undefined>, options: { platform: NodeJS.Platform; packaged: boolean; resources: string; arch: string }): void {
  if (options.platform !== "win32" || !options.packaged) return;
  const bin = path.win32.join(options.resources, "mxc");
  env.MXC_BIN_DIR = bin;
  env.MXC_FFI_DIR = path.win32.join(bin, options.arch);
}
