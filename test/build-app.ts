// Builds the app (main process, bridges, pages) into out/, as `npm start`
// does: once before the tests, so that the tests of the whole app run what
// `npm start` runs, and at the start of the scripts that run the whole app
// (the demo, the idle benchmark).
import { execFileSync } from "node:child_process";
import path from "node:path";

export function buildApp(): void {
  execFileSync(process.execPath, [path.join(import.meta.dirname, "..", "scripts", "build.mjs")], { stdio: "inherit" });
}

export default function setup(): void {
  buildApp();
}
