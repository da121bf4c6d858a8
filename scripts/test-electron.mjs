// `npm run test:electron`: plays the port contract (test/contract/) inside the
// desktop shell, against its real adapter, when the shell's binary is present;
// otherwise says so in one line and ends well. Every case but the app's runs
// in one start of the shell; each app case in a start of its own, since a quit
// ends the app. Arguments go to the shell (for instance `--no-sandbox` where
// the system's sandbox is not available).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { buildElectronContract, electronFolder, electronProgram } from "./electron-contract.mjs";

const root = path.resolve(import.meta.dirname, "..");
const program = electronProgram();
if (!program) {
  console.log(`The desktop shell's binary is not present in ${path.relative(root, electronFolder()) || "."}, so the port contract was not played on it.`);
  process.exit(0);
}

const folder = path.join(root, "out", "electron-contract");
const { app, pageSide } = await buildElectronContract(folder);
const reportFile = path.join(folder, "report.json");
const shellArgs = process.argv.slice(2);

/** One start of the shell playing `what`; its report, or null when it ended without one. */
function play(what) {
  rmSync(reportFile, { force: true });
  const run = spawnSync(program, [...shellArgs, app, `--play=${what}`, `--report=${reportFile}`, `--page-side=${pageSide}`], { stdio: "inherit" });
  if (!existsSync(reportFile)) {
    console.log(`FAIL the start that played ${what} ended (${run.signal ?? `status ${run.status}`}) without a report`);
    return null;
  }
  return JSON.parse(readFileSync(reportFile, "utf8"));
}

const total = { passed: 0, failed: 0, skipped: 0, broken: 0 };
const add = (report) => {
  if (!report) return void total.broken++;
  total.passed += report.passed;
  total.failed += report.failed.length;
  total.skipped += report.skipped.length;
};
const ports = play("ports");
add(ports);
for (let index = 0; index < (ports?.appCases ?? 0); index++) add(play(`app:${index}`));
console.log(
  `Port contract on the desktop shell: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped${total.broken ? `; ${total.broken} of the shell's starts ended without a report` : ""}.`,
);
process.exit(total.failed > 0 || total.broken > 0 ? 1 : 0);
