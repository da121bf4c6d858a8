/*
 * Starts the main process on a memory shell whose data folder was filled beforehand, and checks
 * what the user and the disk are left with when the settings or the key store cannot be read. A
 * test writes its files and sets the dialog and key store modes first, then calls start, because
 * the load runs on its own once the app is ready. From there it polls with until for a box, a quit
 * or the log line of a finished start. The box table skips all this and calls settingsFailureBox
 * directly.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import type { ConnectionState } from "../connections/state.shared.ts";
import { SettingsLoadError } from "../settings/store.ts";
import { startMain, type WendleMain } from "./main.ts";
import { settingsFailureBox } from "./settings-failure.ts";

/**
 * Used both as the connection's id in config.json and as the key of its entry in credentials.enc,
 * so the two files describe the same connection.
 */
const A = "aaaaaaaa-0000-4000-8000-000000000001";

const dataDir = (shell: MemoryShell) => path.join(shell.paths.userData, "data");

/**
 * The folder is made first because a new shell need not have one; with recursive set, a second
 * call for the same shell is no error. Bytes are accepted as well as text, for the encrypted
 * credentials.
 */
function write(shell: MemoryShell, name: string, content: string | Uint8Array): void {
  mkdirSync(dataDir(shell), { recursive: true });
  writeFileSync(path.join(dataDir(shell), name), content);
}

/**
 * The condition is tried before the first wait, so one that already holds costs no delay. Turns 0
 * to 1000 each wait 5 ms and turn 1001 throws, which gives up after about five seconds and says
 * what was missing.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !test(); turn++) {
    if (turn > 1000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const started = (shell: MemoryShell) => shell.log.lines.some((line) => line.message === "Wendle started");

/**
 * Returns as soon as ready has been raised, without waiting for the load, the box or the window
 * that follow. Callers must therefore wait with until or answer before they look at results.
 */
async function start(shell: MemoryShell): Promise<WendleMain> {
  const main = await startMain(shell);
  if (!main) throw new Error("lost the single-instance lock");
  shell.app.ready();
  return main;
}

/** The user's answer to each box in turn, by button text; the box waits until the test answers it. */
async function answer(shell: MemoryShell, button: string): Promise<void> {
  // The box opens some time after start has returned, so answering at once could find none.
  await until(() => shell.dialogs.pending.length > 0, `a box to answer with ${button}`);
  const box = shell.dialogs.shown.at(-1);
  const index = box?.options.buttons.indexOf(button) ?? -1;
  // A wrong label has to fail here. Passed on as -1 it would match no entry in the choices, and
  // initializeWithSettings takes that as "quit", so a misspelt button would look like a real
  // answer.
  if (index < 0) throw new Error(`No button ${button} in ${JSON.stringify(box?.options.buttons)}`);
  shell.dialogs.respond(index);
}

describe("a settings file that the start cannot read", () => {
  it("is named with the reason in one box; quitting leaves everything as it was", async () => {
    const shell = createMemoryShell();
    shell.dialogs.hold = true;
    // The text breaks off as JSON, so the parser's own message becomes the reason; the check for
    // "JSON" in the detail relies on that.
    write(shell, "config.json", "{not json");
    const main = await start(shell);
    await answer(shell, "Quit");
    await until(() => shell.app.quits === 1, "the quit");
    const [box] = shell.dialogs.shown;
    // Default and cancel both point at index 0, Quit, so neither Enter nor Escape can set off a
    // reset.
    expect(box?.options).toMatchObject({ type: "error", message: "Kolvra Wendle cannot read its settings", buttons: ["Quit", "Reset"], defaultId: 0, cancelId: 0 });
    expect(box?.options.detail).toContain(`${path.join(dataDir(shell), "config.json")} could not be read: `);
    expect(box?.options.detail).toContain("JSON");
    expect(shell.dialogs.shown).toHaveLength(1);
    expect(readFileSync(path.join(dataDir(shell), "config.json"), "utf8")).toBe("{not json");
    expect(existsSync(path.join(shell.paths.userData, "reset"))).toBe(false);
    expect(shell.app.exitCode).toBeNull();
    expect(shell.app.relaunches).toEqual([]);
    expect(main.mainWindow).toBeNull();
    expect(started(shell)).toBe(false);
    expect(shell.log.lines.find((line) => line.message === "Could not read the settings:")?.level).toBe("error");
  });

  it("is reset as the factory reset does when the user asks: marker, app pages' storage, relaunch; the next start is clean", async () => {
    const shell = createMemoryShell();
    shell.dialogs.hold = true;
    // This is valid JSON with a bad value: the same name and address load in the key store tests
    // under the id A, so the id "bad" is what gets the file refused. Damaged thus covers more than
    // parse errors.
    write(shell, "config.json", JSON.stringify({ connections: [{ id: "bad", name: "Team", url: "https://chat.example.com" }] }));
    await start(shell);
    await answer(shell, "Reset");
    await until(() => shell.app.quits === 1, "the quit");
    expect(existsSync(path.join(shell.paths.userData, "reset"))).toBe(true);
    expect(shell.profiles.defaultProfile.cleared).toMatchObject({ storage: 1, cache: 1 });
    // The first argument is the program itself, so the relaunch passes on just what follows it.
    expect(shell.app.relaunches).toEqual([shell.app.argv.slice(1)]);
    expect(shell.recorder.only("app.relaunch", "app.quit")).toEqual(["app.relaunch", "app.quit", "app.quit"]);

    // A second shell on the same root stands for the relaunched app: it finds the marker and
    // whatever else the first one left on disk.
    const next = createMemoryShell({ root: path.dirname(shell.paths.userData) });
    await start(next);
    await until(() => started(next), "the next start");
    expect(next.dialogs.shown).toEqual([]);
    expect(existsSync(path.join(dataDir(next), "config.json"))).toBe(false);
    expect(existsSync(path.join(next.paths.userData, "reset"))).toBe(false);
    next.app.quit();
  });
});

describe("the box for each failure", () => {
  it.each([
    ["damaged content", "damaged", "Kolvra Wendle cannot read its settings", ["Quit", "Reset"], ["quit", "reset"]],
    ["a file refused for a passing reason", "unreadable", "Kolvra Wendle cannot open its settings", ["Try Again", "Quit"], ["retry", "quit"]],
  ] as const)("%s", (_name, kind, message, buttons, choices) => {
    const file = "/home/ada/.config/Kolvra Wendle/data/config.json";
    const box = settingsFailureBox(new SettingsLoadError(kind, file, "EACCES: permission denied"));
    // Dismissing the box means Quit for both kinds: index 0 in the damaged box, index 1 in the
    // unreadable one, where Try Again comes first.
    expect(box.options).toMatchObject({ type: "error", message, buttons, defaultId: 0, cancelId: kind === "damaged" ? 0 : 1 });
    expect(box.options.detail).toContain(`${file} `);
    expect(box.options.detail).toContain("EACCES: permission denied");
    expect(box.choices).toEqual(choices);
  });
});

describe("a key store that cannot be used at the start", () => {
  async function withSecrets(): Promise<MemoryShell> {
    const shell = createMemoryShell();
    write(shell, "config.json", JSON.stringify({ connections: [{ id: A, name: "Team", url: "https://chat.example.com" }] }));
    // The credentials are encrypted here, while the key store still works; the tests change its
    // mode afterwards.
    write(shell, "credentials.enc", await shell.safeStorage.encrypt(JSON.stringify({ [A]: { userId: "u1", token: "t", expiresAt: null } })));
    shell.dialogs.hold = true;
    return shell;
  }

  // The request is made as the main window's page, so the window must exist: call this after the
  // start has finished.
  const state = async (shell: MemoryShell, main: WendleMain, channel = "connections:list") =>
    (await shell.channels.invoke(channel, (main.mainWindow as MemoryWindow).page.request())) as ConnectionState;

  it.each([
    ["unavailable", "is not there"],
    ["plain-text", "is the Linux plain-text fallback"],
    ["locked", "does not answer"],
  ] as const)("%s (it %s) asks nothing: the start goes on, the files stay untouched, and Try Again takes them once it answers", async (mode, _what) => {
    const shell = await withSecrets();
    const before = readFileSync(path.join(dataDir(shell), "credentials.enc"));
    shell.safeStorage.mode = mode;
    const main = await start(shell);
    await until(() => started(shell), "the start");
    expect(shell.dialogs.shown).toEqual([]);
    expect(await state(shell, main)).toMatchObject({ persistentCredentials: false, secretsLocked: true });
    expect(main.connections.store.credentials[A]).toBeUndefined();
    expect(readFileSync(path.join(dataDir(shell), "credentials.enc"))).toEqual(before);

    // Asking again while the key store still fails changes nothing and does not throw. Once the
    // mode is "available", the same call in the same running app reads the untouched file, with no
    // restart.
    expect(await state(shell, main, "connections:unlockSecrets")).toMatchObject({ secretsLocked: true });
    shell.safeStorage.mode = "available";
    expect(await state(shell, main, "connections:unlockSecrets")).toMatchObject({ persistentCredentials: true, secretsLocked: false });
    expect(main.connections.store.credentials[A]).toMatchObject({ userId: "u1" });
    expect(existsSync(path.join(shell.paths.userData, "reset"))).toBe(false);
    shell.app.quit();
  });
});
