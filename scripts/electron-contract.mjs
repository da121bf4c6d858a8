// The port contract's runner inside the desktop shell: where the shell's
// binary is, and the build of the runner's Electron app (its main entry,
// main/platform/electron/contract.fixture.ts, and the page script of its
// sessions, contract-page.fixture.ts). Used by scripts/test-electron.mjs.
import { build } from "esbuild";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { mainProcessBundle, pageSideBundle } from "./build-options.mjs";

const root = path.resolve(import.meta.dirname, "..");
const adapter = path.join(root, "main", "platform", "electron");

/**
 * The folder that holds the desktop shell's binary: node_modules/electron/dist,
 * or the folder named by `ELECTRON_OVERRIDE_DIST_PATH`, as the Electron
 * package itself reads it.
 */
export function electronFolder(env = process.env) {
  return env.ELECTRON_OVERRIDE_DIST_PATH || path.join(root, "node_modules", "electron", "dist");
}

/** The desktop shell's program when its binary is present (it is never fetched here); null otherwise. */
export function electronProgram(env = process.env) {
  const pathFile = path.join(root, "node_modules", "electron", "path.txt");
  const name = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : "";
  if (!name && !env.ELECTRON_OVERRIDE_DIST_PATH) return null;
  const program = path.join(electronFolder(env), name || "electron");
  return existsSync(program) ? program : null;
}

/** Builds the runner's app into `folder`: the folder to start the shell with, and the page script for its sessions. */
export async function buildElectronContract(folder) {
  mkdirSync(folder, { recursive: true });
  await build({ entryPoints: { main: path.join(adapter, "contract.fixture.ts") }, outdir: folder, ...mainProcessBundle });
  await build({ entryPoints: { page: path.join(adapter, "contract-page.fixture.ts") }, outdir: folder, ...pageSideBundle });
  writeFileSync(path.join(folder, "package.json"), `${JSON.stringify({ name: "wendle-electron-contract", version: "0.0.0", private: true, main: "main.cjs" }, null, 2)}\n`);
  return { app: folder, pageSide: path.join(folder, "page.cjs") };
}
