/**
 * What the app costs while nobody uses it, on the Chromium shell with a
 * display: the main window shown on a virtual display of its own (1600 ×
 * 1000), the connection page with its artwork animating, then the window
 * hidden so that the artwork stands still. It lets the start settle first
 * (30 s by default: the first paints and requests, and the collections of
 * the main process's heap that follow a start), as an app left alone has.
 * For each state it counts the CPU time of the app's whole process tree
 * (this process, which is the app's main process, and every process it
 * started but the display server) over the same span, as a share of one
 * core; then it adds up the tree's proportional memory (PSS). The last line carries the figures as
 * name=value pairs.
 *
 *   npm run bench:idle [-- --seconds=30 --settle=30]
 */
import "../scripts/require-node.mjs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import { buildApp } from "../test/build-app.ts";
import { commandLine, descendants, eventually, startChromiumApp } from "../test/chromium-app.ts";
import { startDisplay } from "../test/display.ts";

const option = (name: string, fallback: number) => Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const seconds = option("seconds", 30);
const settle = option("settle", 30);
const TICKS = 100; // USER_HZ on Linux
const say = (line: string) => process.stdout.write(`${line}\n`);

/** CPU seconds that a process and its reaped children spent, from /proc. */
async function cpuOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime, stime, cutime, cstime are fields 14 to 17 of the whole line.
  return fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0) / TICKS;
}

async function pssOf(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
}

// The app as `npm start` builds it.
buildApp();
const display = await startDisplay("1600x1000x24");
process.env.DISPLAY = display.name;
const app = await startChromiumApp({ headless: false });
const main = await app.mainPage();
await main.locator("canvas").first().waitFor();
const layout = await main.evaluate(`(() => {
  const canvas = document.querySelector("canvas").getBoundingClientRect();
  return innerWidth + " × " + innerHeight + ", the artwork's canvas " + canvas.width + " × " + canvas.height;
})()`);
/** The app's processes: everything below this one but the display server and the TypeScript loader's own helper. */
const tree = async () => {
  const all = (await descendants()).filter((pid) => pid !== display.process.pid);
  const lines = await Promise.all(all.map(commandLine));
  return all.filter((_pid, at) => !/\besbuild\b/.test(lines[at]!));
};

/** The share of one core that the tree used over `span` seconds. */
async function measure(span: number): Promise<{ cpu: number; processes: number[]; shares: string[] }> {
  const before = await tree();
  const start = new Map(await Promise.all(before.map(async (pid) => [pid, await cpuOf(pid)] as const)));
  const self = process.cpuUsage();
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, span * 1000));
  const elapsed = (performance.now() - began) / 1000;
  const own = process.cpuUsage(self);
  const after = await tree();
  const ownSeconds = (own.user + own.system) / 1e6;
  const parts: [string, number][] = [["main process", ownSeconds]];
  for (const pid of after) parts.push([kindOf(await commandLine(pid)), (await cpuOf(pid)) - (start.get(pid) ?? 0)]);
  const used = parts.reduce((sum, [, seconds]) => sum + seconds, 0);
  // Where the time went, by kind of process, largest first.
  const byKind = new Map<string, number>();
  for (const [kind, seconds] of parts) byKind.set(kind, (byKind.get(kind) ?? 0) + seconds);
  const shares = [...byKind].sort((a, b) => b[1] - a[1]).map(([kind, seconds]) => `${kind} ${((100 * seconds) / elapsed).toFixed(2)} %`);
  return { cpu: (100 * used) / elapsed, processes: after, shares };
}

/** A Chromium process by its role (browser, renderer, gpu-process, utility, ...), anything else by its program. */
function kindOf(line: string): string {
  const type = /--type=([\w-]+)/.exec(line)?.[1];
  if (type) return type === "renderer" && /--extension-process/.test(line) ? "extension" : type;
  if (/chrom/.test(line)) return "browser";
  return line.split(/\s+/)[0]!.split("/").pop() ?? "other";
}

try {
  // Let the start settle (first paints, the page's first requests, the heap's collections after a start).
  await new Promise((resolve) => setTimeout(resolve, settle * 1000));
  say(`window ${String(layout)} (page pixels), settled for ${settle} s`);
  const animating = await measure(seconds);
  const pss = (await Promise.all([process.pid, ...animating.processes].map(pssOf))).reduce((sum, value) => sum + value, 0);
  say(`animating: ${animating.cpu.toFixed(2)} % of one core over ${seconds} s, ${animating.processes.length + 1} processes, ${pss.toFixed(0)} MiB PSS`);
  say(`  by process: ${animating.shares.join(", ")}`);

  await app.main.mainWindow!.hide();
  await eventually(async () => (await main.evaluate("document.querySelector('canvas') !== null")) === true, "the page after the hide");
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const still = await measure(seconds);
  say(`standing still (window hidden): ${still.cpu.toFixed(2)} % of one core over ${seconds} s`);
  say(`  by process: ${still.shares.join(", ")}`);
  say(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(" ")} on ${os.cpus().length} cores`);
  say(`idle_cpu_pct=${animating.cpu.toFixed(2)} still_cpu_pct=${still.cpu.toFixed(2)} idle_pss_mib=${pss.toFixed(0)} processes=${animating.processes.length + 1}`);
} finally {
  await app.quit();
  await display.close();
}
