/**
 * The whole app on the shell of the system's Chromium, in this process:
 * the real main process on a fresh per-user folder, optionally composed with
 * the Python stand-ins (runtime archive host and package index) for Durnik,
 * the way the end-to-end tests and the demo use it. Helpers drive the main
 * window through its bridge, answer message boxes by their buttons, compose
 * screenshots of a window with its views, and list the processes the app
 * started.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { startMain, type WendleMain } from "../main/app/main.ts";
import type { AppParts } from "../main/app/parts.ts";
import { createDurnik } from "../main/connections/parts.ts";
import type { NotificationsPort } from "../main/platform/desktop.ts";
import { MESSAGE_BOX_PATH } from "../main/platform/chromium/dialogs.ts";
import type { ChromiumPage, ChromiumView, ChromiumWindow } from "../main/platform/chromium/pages.ts";
import { createChromiumShell, type ChromiumShell } from "../main/platform/chromium/shell.ts";
import { CONNECTION_KEYS } from "../main/connections/switching.shared.ts";
import { appParts, expectReleased } from "./fixtures/released.ts";
import type { StandinWorld } from "./python-standins/world.ts";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const ARTEFACTS = path.join(ROOT, "artefacts");

export interface ChromiumAppOptions {
  /** The per-user folder; a new temporary one by default. */
  userData?: string;
  /** Fields of `config.json` written before the start. */
  config?: Record<string, unknown>;
  /** Durnik installs from and runs against these stand-ins. */
  world?: StandinWorld;
  headless?: boolean;
  /** Log lines on standard error too. */
  console?: boolean;
  /** Parts of the app composed otherwise (the stand-ins' seams), as `startMain` takes them. */
  parts?: Partial<AppParts>;
  /**
   * The desktop's notification service in place of the shell's: this shell
   * has none, so a test that follows a notification to its click brings the
   * in-memory one of `test/shell/`.
   */
  notifications?: NotificationsPort;
}

export interface RunningApp {
  shell: ChromiumShell;
  main: WendleMain;
  userData: string;
  /** The exit code once the app quit. */
  exited: Promise<number>;
  /** The main window's Chromium page, once its page loaded. */
  mainPage(): Promise<Page>;
  /** Calls `api[method](...args)` in the main window's page. */
  api<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** The next message box's page, once shown. */
  messageBox(): Promise<Page>;
  /** The connection views of the main window. */
  views(): Promise<ChromiumView[]>;
  /** Quits the app as the user would and resolves with its exit code, once it checked that every part of the app let go of what it held. */
  quit(): Promise<number>;
}

/** Waits until `check` answers something other than undefined, null or false. */
export async function eventually<T>(check: () => T | Promise<T>, what: string, limitMs = 30_000): Promise<NonNullable<T>> {
  const started = performance.now();
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (performance.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startChromiumApp(options: ChromiumAppOptions = {}): Promise<RunningApp> {
  const userData = options.userData ?? (await mkdtemp(path.join(os.tmpdir(), "wendle-app-")));
  if (options.config) {
    await mkdir(path.join(userData, "data"), { recursive: true });
    await writeFile(path.join(userData, "data", "config.json"), JSON.stringify(options.config));
  }
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const shell = createChromiumShell({
    appName: "Kolvra Wendle",
    appRoot: ROOT,
    userData,
    headless: options.headless ?? true,
    console: options.console ?? false,
    exit: (code) => exit(code),
    appKeys: CONNECTION_KEYS,
  });
  if (options.notifications) shell.notifications = options.notifications;
  const world = options.world;
  const started = await startMain(shell, {
    parts: {
      ...options.parts,
      ...(world
        ? {
            connections: {
              ...options.parts?.connections,
              durnik: (context) =>
                createDurnik(context, { runtime: world.runtimeSeams(), env: { PATH: process.env.PATH, HOME: shell.paths.home, LANG: "C.UTF-8" } }),
            },
          }
        : {}),
    },
  });
  if (!started) throw new Error("Another instance holds the lock.");
  const main = started;

  const mainPage = async (): Promise<Page> => {
    const window = await eventually(() => main.mainWindow as ChromiumWindow | null, "the main window");
    const page = window.page as ChromiumPage;
    const raw = await eventually(() => page.raw, "the main window's page");
    await eventually(() => raw.url().startsWith(shell.windows.pagesBase), "the main window's address");
    await raw.waitForLoadState("load");
    return raw;
  };

  return {
    shell,
    main,
    userData,
    exited,
    mainPage,
    api: async <T>(method: string, ...args: unknown[]): Promise<T> => {
      const page = await mainPage();
      return page.evaluate(
        ([name, values]) => (globalThis as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api[name]!(...values),
        [method, args] as const,
      ) as Promise<T>;
    },
    messageBox: async () => {
      const window = await eventually(() => shell.windows.all().find((candidate) => (candidate.page as ChromiumPage).raw?.url().includes(MESSAGE_BOX_PATH)), "a message box");
      const raw = (window.page as ChromiumPage).raw!;
      await raw.waitForLoadState("load");
      return raw;
    },
    views: async () => ((await main.mainWindow?.views()) ?? []) as ChromiumView[],
    quit: async () => {
      shell.app.quit();
      const code = await exited;
      expectReleased(appParts(main));
      return code;
    },
  };
}

/** The connection view of `app` whose page is at `origin`, once it loaded there. */
export async function viewAt(app: RunningApp, origin: string): Promise<{ view: ChromiumView; page: Page }> {
  return eventually(async () => {
    for (const view of await app.views()) {
      const raw = (view.page as ChromiumPage).raw;
      if (raw && raw.url().startsWith(origin)) {
        await raw.waitForLoadState("load");
        return { view, page: raw };
      }
    }
    return null;
  }, `the view at ${origin}`);
}

async function pngOf(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot({ type: "png" }));
}

/** A screenshot of `window` with its visible views placed at their bounds, written to `file`. */
export async function captureWindow(window: ChromiumWindow, file: string): Promise<Buffer> {
  const base = await pngOf((window.page as ChromiumPage).raw!);
  for (const view of (await window.views()) as ChromiumView[]) {
    const raw = (view.page as ChromiumPage).raw;
    if (!view.visible || !raw || view.page.destroyed) continue;
    const bounds = await view.getBounds();
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    const shot = await pngOf(raw);
    const width = Math.min(shot.width, base.width - bounds.x);
    const height = Math.min(shot.height, base.height - bounds.y);
    if (width > 0 && height > 0) PNG.bitblt(shot, base, 0, 0, width, height, bounds.x, bounds.y);
  }
  const png = PNG.sync.write(base);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, png);
  return png;
}

/** Every process below `pid` (children, their children, ...), from /proc. */
export async function descendants(pid = process.pid): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const state = fields[0];
    const parent = Number(fields[1]);
    if (!stat || state === "Z") continue;
    const list = parents.get(parent) ?? [];
    list.push(Number(entry));
    parents.set(parent, list);
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The command line of a process ("" once it is gone). */
export async function commandLine(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replace(/\0/g, " ").trim();
}
