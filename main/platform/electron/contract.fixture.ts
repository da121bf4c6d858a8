/**
 * The port contract (test/contract/) played inside Electron's main process,
 * against this adapter: the main entry that `npm run test:electron`
 * (scripts/test-electron.mjs) builds and starts. `--play=ports` plays every
 * case but the app's in one app; `--play=app:<n>` plays the n-th app case in
 * an app of its own, since a quit ends it. Every session runs the page script
 * of `--page-side=<file>` (contract-page.fixture.ts) before each page, which
 * plays a page's requests and its ends of message ports; a page's own
 * navigations are scripts run in it. Each case's outcome is one line on
 * standard output, `--report=<file>` gets the sums, and the exit code is 0
 * only when no case failed.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, BrowserWindow, ipcMain, session, type Session } from "electron";
import { appContract } from "../../../test/contract/app.ts";
import { channelContract } from "../../../test/contract/channels.ts";
import { desktopContract } from "../../../test/contract/desktop.ts";
import { missingNeeds, type ContractCase, type ContractNeed, type ContractShell } from "../../../test/contract/harness.ts";
import { pageContract } from "../../../test/contract/pages.ts";
import { portContract } from "../../../test/contract/ports.ts";
import { profileContract } from "../../../test/contract/profiles.ts";
import { page as titledPage, startServer, type ContractServer } from "../../../test/contract/servers.ts";
import type { Shell } from "../index.ts";
import type { PageContents } from "../windows.ts";
import type { PageAnswer } from "./contract-page.fixture.ts";
import { createElectronShell } from "./shell.ts";
import { contentsOf } from "./windows.ts";

/** The cases played in one app, grouped and named as the other runners name them. */
const GROUPS: readonly (readonly [string, readonly ContractCase[]])[] = [
  ["storage profiles", profileContract],
  ["windows and pages", pageContract],
  ["request channels", channelContract],
  ["message ports", portContract],
  ["desktop ports", desktopContract],
];
const APP_GROUP = "app lifecycle";
/** What this runner plays of a page's side; the cases that need a page asking for permissions are left out. */
const MEANS: readonly ContractNeed[] = ["invoke", "pagePort", "navigate"];
/** How long one case may take before the runner counts it failed and goes on with the next. */
const CASE_LIMIT_MS = 60_000;

/** What one start of the runner played; the script adds the starts up. */
export interface ContractReport {
  passed: number;
  failed: string[];
  skipped: string[];
  /** How many app cases there are, each to be played by a start of its own. */
  appCases: number;
}

/** What the script asks of one start. */
interface RunnerOptions {
  /** "ports", or "app:<n>". */
  play: string;
  report: string;
  pageSide: string;
}

/** The options of the command line, or null (said on standard error) when one is missing or wrong. */
function readOptions(): RunnerOptions | null {
  const value = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const play = value("play");
  const report = value("report");
  const pageSide = value("page-side");
  if (play === undefined || report === undefined || pageSide === undefined || !path.isAbsolute(pageSide)) {
    console.error("The contract runner needs --play=ports or --play=app:<n>, --report=<file> and --page-side=<absolute file>.");
    return null;
  }
  if (play !== "ports" && !/^app:\d+$/.test(play)) {
    console.error(`Unknown --play=${play}: use ports or app:<n>.`);
    return null;
  }
  return { play, report, pageSide };
}

let asked = 0;
const waiting = new Map<number, (answer: PageAnswer) => void>();

/** Sends the page script a request numbered by `send`'s argument; resolves with its answer. */
function ask(send: (id: number) => void): Promise<unknown> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    waiting.set(id, (answer) => {
      waiting.delete(id);
      if ("failure" in answer) reject(new Error(answer.failure));
      else resolve(answer.value);
    });
    send(id);
  });
}

function contractShell(shell: Shell, server: ContractServer): ContractShell {
  return {
    shell,
    invoke: (page, channel, ...args) => ask((id) => contentsOf(page).send("contract:invoke", id, channel, args)),
    pagePort: async (page, end) => {
      await withDocument(page, server);
      let held = 0;
      await ask((id) => {
        held = id;
        page.postMessage("contract:port", id, [end]);
      });
      const contents = contentsOf(page);
      return { post: (data) => contents.send("contract:port-post", held, data), close: () => contents.send("contract:port-close", held) };
    },
    navigate: async (page, url) => {
      // The navigation starts after the script has answered, so that the two never race.
      await contentsOf(page).executeJavaScript(`void setTimeout(() => { location.href = ${JSON.stringify(url)}; })`);
    },
    close: async () => {
      for (const window of BrowserWindow.getAllWindows()) window.destroy();
      for (const reply of [...waiting.values()]) reply({ failure: "The case ended before the page answered." });
    },
  };
}

/** A window made without an address has no document to run the page script in; it gets a page of the runner's server first. */
async function withDocument(page: PageContents, server: ContractServer): Promise<void> {
  if ((await page.getURL()) === "") await page.loadURL(`${server.url}/`);
}

async function within(work: Promise<void>, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`The case did not end within ${limitMs / 1000} s.`)), limitMs);
  });
  try {
    await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function playCase(shell: Shell, contractCase: ContractCase, group: string, server: ContractServer, report: ContractReport): Promise<void> {
  const name = `${group}: ${contractCase.name}`;
  const missing = missingNeeds(contractCase, MEANS);
  if (missing.length > 0) {
    report.skipped.push(name);
    console.log(`skip ${name} (needs ${missing.join(", ")})`);
    return;
  }
  const subject = contractShell(shell, server);
  try {
    await within(contractCase.run(subject), CASE_LIMIT_MS);
    report.passed++;
    console.log(`ok   ${name}`);
  } catch (error) {
    report.failed.push(name);
    console.log(`FAIL ${name}\n     ${String(error instanceof Error ? (error.stack ?? error) : error).replaceAll("\n", "\n     ")}`);
  } finally {
    await subject.close();
  }
}

/** Plays what `options` asks on the shell once it is ready; resolves with the exit code. */
async function play(shell: Shell, options: RunnerOptions, givePageSide: (ses: Session) => void): Promise<number> {
  await shell.app.whenReady();
  givePageSide(session.defaultSession);
  const server = await startServer({ "/": titledPage("contract") });
  const report: ContractReport = { passed: 0, failed: [], skipped: [], appCases: appContract.length };
  try {
    if (options.play === "ports") {
      for (const [group, cases] of GROUPS) for (const contractCase of cases) await playCase(shell, contractCase, group, server, report);
    } else {
      const index = Number(options.play.slice("app:".length));
      const contractCase = appContract[index];
      if (!contractCase) throw new Error(`There is no app case ${index}.`);
      await playCase(shell, contractCase, APP_GROUP, server, report);
    }
  } finally {
    await server.close();
  }
  writeFileSync(options.report, JSON.stringify(report));
  return report.failed.length === 0 ? 0 : 1;
}

/** Makes the shell as the app does, with the page script in every session, and plays. */
function run(options: RunnerOptions): void {
  // The runner's app keeps its data in a folder of its own, never in the user's.
  app.setPath("appData", mkdtempSync(path.join(os.tmpdir(), "wendle-electron-contract-")));
  const shell = createElectronShell("Kolvra Wendle Contract");
  // The app stays while the cases close their windows and quit it: the runner ends it, with its exit code.
  app.on("window-all-closed", () => undefined);
  app.on("will-quit", (event) => event.preventDefault());
  const withPageSide = new WeakSet<Session>();
  const givePageSide = (ses: Session) => {
    if (withPageSide.has(ses)) return;
    withPageSide.add(ses);
    ses.registerPreloadScript({ type: "frame", filePath: options.pageSide });
  };
  app.on("session-created", givePageSide);
  ipcMain.on("contract:answer", (_event, id: number, answer: PageAnswer) => waiting.get(id)?.(answer));
  play(shell, options, givePageSide).then(
    (code) => app.exit(code),
    (error: unknown) => {
      console.error("The contract runner could not play:", error);
      app.exit(2);
    },
  );
}

const options = readOptions();
if (options) run(options);
else app.exit(2);
