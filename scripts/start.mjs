// `npm start`: builds the app, then runs it on the desktop shell when its
// binary is present (or can be fetched), and otherwise on the system's
// Chromium, saying so in one line. `--shell=chromium` or `--shell=electron`
// chooses; every other argument goes to the app.
import "./require-node.mjs";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const chosen = args.find((arg) => arg.startsWith("--shell="))?.slice("--shell=".length);
const rest = args.filter((arg) => !arg.startsWith("--shell=") && arg !== "--which-shell");
if (chosen !== undefined && chosen !== "electron" && chosen !== "chromium") {
  console.error(`Unknown shell "${chosen}": use --shell=electron or --shell=chromium.`);
  process.exit(2);
}

const electronFirst = () => (chosen === "chromium" ? null : electronBinary());

if (args.includes("--which-shell")) {
  // Which shell a start would use (fetching the desktop shell's binary once when it can).
  console.log(electronFirst() ? "electron" : "chromium");
  process.exit(0);
}

const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

/** The desktop shell's program when it is installed, fetching it once unless downloads are turned off; null otherwise. */
function electronBinary() {
  const folder = path.join(root, "node_modules", "electron");
  const pathFile = path.join(folder, "path.txt");
  const installed = () => {
    if (!existsSync(pathFile)) return null;
    const binary = path.join(folder, "dist", readFileSync(pathFile, "utf8").trim());
    return existsSync(binary) ? binary : null;
  };
  if (installed()) return installed();
  if (!existsSync(path.join(folder, "install.js")) || process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return null;
  const fetched = spawnSync(process.execPath, [path.join(folder, "install.js")], { stdio: "ignore", timeout: 300_000 });
  return fetched.status === 0 ? installed() : null;
}

function run(program, programArgs) {
  const child = spawn(program, programArgs, { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
}

const electron = electronFirst();
if (electron) {
  run(electron, [root, ...rest]);
} else {
  if (chosen === "electron") {
    console.error("The desktop shell's binary is not installed and could not be fetched.");
    process.exit(1);
  }
  if (chosen === undefined) console.log("The desktop shell's binary is not installed here; starting Kolvra Wendle on the system's Chromium.");
  run(process.execPath, [path.join(root, "out", "main", "chromium.cjs"), ...rest]);
}
