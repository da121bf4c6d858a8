// Builds the app once before the tests (main process, bridges, pages), so
// the tests of the whole app run what `npm start` runs.
import { execFileSync } from "node:child_process";
import path from "node:path";

export default function setup(): void {
  execFileSync(process.execPath, [path.join(import.meta.dirname, "..", "scripts", "build.mjs")], { stdio: "inherit" });
}
