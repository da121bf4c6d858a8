/*
 * Runs changes of Durnik's sandbox and HTTP settings through a fully started app, with the real
 * connections, store and Durnik manager. `boot` writes a settings file, starts the app and hands
 * back the local services and a count of restarts. Each test then saves a patch and compares the
 * store, the file on disk, the pause and busy flags and that count. Tests set `updatingRuntime` by
 * hand to imitate a running installation, and dispose of the connections at the end.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { mkdtemp, realpath } from "node:fs/promises";
import os from "node:os";
import { createDurnik } from "../connections/parts.ts";
import { LocalServices } from "../local/index.ts";
import type { DurnikOptions } from "../durnik/manager.ts";
import { createSandbox } from "../sandbox/index.ts";
import { SEPARATE_FOLDER } from "../sandbox/workspace.ts";
import { ManagedService } from "../services/managed-service.ts";
import { createMemoryShell, type MemoryShell } from "../../test/shell/index.ts";
import { startMain, type WendleMain } from "./main.ts";

const SERVER = { enabled: false, version: "", autoUpdate: false, sandbox: { enabled: false, workspacePath: "", networkAccess: false } };

/**
 * The raw text, so that comparing it before and after a refusal shows the file was not rewritten
 * at all.
 */
function configText(shell: MemoryShell): string {
  return readFileSync(path.join(shell.paths.userData, "data", "config.json"), "utf8");
}

/**
 * `seams` overrides options of the Durnik manager, and gets the shell because some of them need
 * its paths.
 */
async function boot(seams: (shell: MemoryShell) => Partial<DurnikOptions> = () => ({})): Promise<{ shell: MemoryShell; main: WendleMain; local: LocalServices; restarts: () => number }> {
  const shell = createMemoryShell({ os: "linux" });
  const folder = path.join(shell.paths.userData, "data");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "config.json"), JSON.stringify({ connections: [], localServer: SERVER }));
  let restarts = 0;
  let local: LocalServices | undefined;
  const main = await startMain(shell, {
    parts: {
      connections: {
        // Keeps hold of the instance the app builds, because the tests read and set its flags
        // directly.
        local: (host) => (local = new LocalServices(host)),
        durnik: (context) => {
          const durnik = createDurnik(context, seams(shell));
          // Bound before the method is replaced. The wrapper counts the call and then still does
          // the real restart.
          const restart = durnik.restart.bind(durnik);
          durnik.restart = () => {
            restarts++;
            return restart();
          };
          return durnik;
        },
        localShell: () => new ManagedService(() => {
          throw new Error("no shell here");
        }),
      },
    },
  });
  if (!main || !local) throw new Error("lost the single-instance lock");
  shell.app.ready();
  const started = Date.now();
  while (!shell.log.lines.some((line) => line.message === "Wendle started")) {
    if (Date.now() - started > 5000) throw new Error("the app did not start");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { shell, main, local, restarts: () => restarts };
}

describe("Durnik's settings", () => {
  it("refuses to turn the sandbox on where this computer cannot confine Durnik, and saves nothing", async () => {
    const { shell, main, restarts } = await boot();
    const before = configText(shell);
    // The support check comes before the workspace check and before the save, so the refusal names
    // the platform and "/tmp" is never looked at.
    await expect(main.saveConfig({ localServer: { ...SERVER, sandbox: { enabled: true, workspacePath: "/tmp", networkAccess: false } } })).rejects.toThrow(
      "Workspace sandboxing is not available on Linux.",
    );
    expect(configText(shell)).toBe(before);
    expect(main.connections.store.localServer.sandbox.enabled).toBe(false);
    expect(restarts()).toBe(0);
    await main.connections.dispose();
  });

  it("checks the workspace when the sandbox is turned on, and saves the folder's real path", async () => {
    // A computer that can confine Durnik; the workspace check is this machine's own.
    const { main, shell: booted } = await boot((shell) => ({
      sandbox: { ...createSandbox(shell.paths), getSandboxSupport: async () => ({ supported: true, backend: "seatbelt" as const }) },
    }));
    // The temporary folder may itself lie behind a link, so its real path is taken first;
    // otherwise the expected path below could differ from the resolved one.
    const root = await realpath(await mkdtemp(path.join(os.tmpdir(), "settings-workspace-")));
    mkdirSync(path.join(root, "work"));
    symlinkSync(path.join(root, "work"), path.join(root, "alias"));
    // The patch names the link "alias" and the apply saves its target "work", the folder as the
    // sandbox will see it.
    await main.saveConfig({ localServer: { ...SERVER, sandbox: { enabled: true, workspacePath: path.join(root, "alias"), networkAccess: false } } });
    expect(main.connections.store.localServer.sandbox.workspacePath).toBe(path.join(root, "work"));
    expect(JSON.parse(configText(booted)).localServer.sandbox.workspacePath).toBe(path.join(root, "work"));
    const before = configText(booted);
    // The home folder is refused by the workspace check, which runs before anything is written.
    await expect(main.saveConfig({ localServer: { ...SERVER, sandbox: { enabled: true, workspacePath: os.homedir(), networkAccess: false } } })).rejects.toThrow(SEPARATE_FOLDER);
    expect(configText(booted)).toBe(before);
    await main.connections.dispose();
  });

  it("saves any other sandbox change inside the sandbox change of the connections, which refuses while Durnik is busy", async () => {
    const { shell, main, local, restarts } = await boot();
    // The sandbox stays off, so neither support nor the folder is checked and "/srv/work" need not
    // exist. The changed path alone is enough to take the save through the sandbox change, which
    // accounts for the one restart.
    await main.saveConfig({ localServer: { ...SERVER, sandbox: { enabled: false, workspacePath: "/srv/work", networkAccess: false } } });
    expect(restarts()).toBe(1);
    expect(local.terminalPaused).toBe(false);
    expect(JSON.parse(configText(shell)).localServer.sandbox.workspacePath).toBe("/srv/work");

    // Marks Durnik as busy. The sandbox change then refuses before it runs the save, so file and
    // store keep "/srv/work".
    local.updatingRuntime = true;
    const before = configText(shell);
    await expect(main.saveConfig({ localServer: { ...SERVER, sandbox: { enabled: false, workspacePath: "/srv/other", networkAccess: false } } })).rejects.toThrow(
      "Durnik is already restarting or updating.",
    );
    expect(configText(shell)).toBe(before);
    expect(main.connections.store.localServer.sandbox.workspacePath).toBe("/srv/work");
    local.updatingRuntime = false;
    await main.connections.dispose();
  });

  it("keeps Durnik paused and the old settings when the save of a sandbox change fails", async () => {
    const { main, local } = await boot();
    // Makes the store refuse the write that happens inside the sandbox change.
    await main.connections.store.requestReset();
    await expect(main.saveConfig({ localServer: { ...SERVER, sandbox: { enabled: false, workspacePath: "/srv/work", networkAccess: false } } })).rejects.toThrow(
      "Kolvra Wendle is resetting.",
    );
    expect(main.connections.store.localServer.sandbox.workspacePath).toBe("");
    // The pause outlasts the failure while the busy flag is cleared, so a later change is not
    // turned away as busy.
    expect(local.terminalPaused).toBe(true);
    expect(local.updatingRuntime).toBe(false);
    await main.connections.dispose();
  });

  it("only stops the processes on a change of HTTP access while an installation runs", async () => {
    const { main, local, restarts } = await boot();
    local.updatingRuntime = true;
    // A change of HTTP access does not pass through the sandbox change, so the busy flag does not
    // refuse it. The flag must still be set afterwards, because it belongs to the installation.
    await main.saveConfig({ localServer: { ...SERVER, httpEnabled: true, httpHost: "127.0.0.1" } });
    expect(restarts()).toBe(1);
    expect(local.updatingRuntime).toBe(true);
    local.updatingRuntime = false;
    await main.connections.dispose();
  });

  it.each([
    ["turning HTTP access on", { httpEnabled: true, httpHost: "127.0.0.1" }, 1],
    ["another bind address while HTTP access is off", { httpEnabled: false, httpHost: "0.0.0.0" }, 0],
    ["nothing of HTTP access", {}, 0],
  ])("restarts Durnik after %s: %i", async (_case, http, expected) => {
    const { main, restarts } = await boot();
    await main.saveConfig({ localServer: { ...SERVER, ...http } });
    expect(restarts()).toBe(expected);
    await main.connections.dispose();
  });
});
