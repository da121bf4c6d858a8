// The Workspace tools page in headless Chromium with the real bridge over
// the fake channel layer: its save queue with install, restart and
// uninstall, the error text rule, the installation states, the sandbox's
// states with faked support, the tools, HTTP access, folders and the
// environment editor.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appInfo, connectionState, usePages, type MainWindowPage, type OpenOptions } from "../../test/pages/main-window.ts";
import { localServer, openSettings, runtime, settingsConfig, settingsHandlers } from "../../test/pages/settings.ts";

const pages = usePages();

/**
 * Opens a window with the shared handlers plus the case's own, goes to the page and runs `body` on
 * its region. The window closes in `finally`, so a failing case leaves none open. `waitLoaded:
 * false` is for a load that fails: the version field then stays disabled and the wait below could
 * not succeed.
 */
async function withDurnik(options: OpenOptions & { waitLoaded?: boolean }, body: (win: MainWindowPage, page: Locator) => Promise<void>): Promise<void> {
  const win = await pages.open({ ...options, handlers: settingsHandlers(options.handlers) });
  try {
    const dialog = await openSettings(win, "Workspace tools");
    const page = dialog.getByRole("region", { name: "Workspace tools" });
    // The page is busy until its first load is in, and a click on a disabled control would change
    // nothing. The version field turning enabled is the sign that config, runtime state and app
    // info have all arrived.
    if (options.waitLoaded !== false) await expect.poll(() => page.getByRole("textbox", { name: "Workspace tools version" }).isEnabled()).toBe(true);
    await body(win, page);
  } finally {
    await win.close();
  }
}

/**
 * `config:get` answers with this same record however many saves were sent, so a re-read after a
 * save brings back the starting values unless a case replaces the handler. `extra` is spread last
 * and therefore wins over it.
 */
const withLocal = (local: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ "config:get": () => settingsConfig({}, local), ...extra });
/**
 * The platform matters to the sandbox: the warning about access that running processes retain can
 * appear on macOS alone.
 */
const darwin = { "app:info": () => ({ ...appInfo, platform: "darwin" }) };
/**
 * The overrides go into the sandbox part, not the runtime state itself. Each call starts again
 * from the inactive default, so `supported({ active: true })` carries no folder from an earlier
 * call.
 */
const supported = (overrides: Record<string, unknown> = {}) =>
  runtime({ sandbox: { active: false, support: { supported: true, backend: "seatbelt" }, workspacePath: "", networkAccess: false, policyRevision: 1, ...overrides } });
/** The `localServer` of each `config:set`, in order. */
const sent = (win: MainWindowPage) => win.callsOf("config:set").map(([patch]) => (patch as { localServer: Record<string, unknown> }).localServer);
/**
 * Reduces the call log to the named channels in the order sent, so unrelated requests cannot
 * disturb a check of order.
 */
const channels = (win: MainWindowPage, names: string[]) => win.calls.map((call) => call.channel).filter((name) => names.includes(name));

describe("save queue", () => {
  it("Install queues its save behind the one before and asks the main process only once both settled", async () => {
    await withDurnik({}, async (win, page) => {
      // Both saves are held, so the case decides when each one settles and can look at the page in
      // between.
      win.hold("config:set");
      const version = page.getByRole("textbox", { name: "Workspace tools version" });
      await version.fill("0.20.0");
      await version.press("Enter");
      const first = await win.nextHeld("config:set");
      // A save from the version field sets no busy flag, which is why Update can still be clicked
      // while that save waits. `install` then marks itself as running before it queues its own
      // save.
      await page.getByRole("button", { name: "Update" }).click();
      // The second save waits for the first, whatever its outcome: the page shows it installs, and sent no other.
      expect(await page.getByRole("button", { name: "Installing…" }).isDisabled()).toBe(true);
      expect(win.callsOf("config:set")).toHaveLength(1);
      // The queue waits for the earlier save to settle, not to succeed, so a refusal must let the
      // second one go. If a failure stayed in the chain, one refused save would block those after
      // it.
      first.refuse("Could not write the settings.");
      const second = await win.nextHeld("config:set");
      // The record was built when Update was clicked, not when its turn came. It carries the
      // version typed before, although the save that first sent that version was refused.
      expect(second.args).toEqual([{ localServer: expect.objectContaining({ version: "0.20.0" }) }]);
      expect(win.callsOf("runtime:install")).toEqual([]);
      second.resolve();
      // The first load asked for `runtime:state` and `config:get` too, so only the last four calls
      // are compared. They show the order inside `install`: save, install package, read the
      // runtime state, then read `enabled` from the config.
      await expect.poll(() => channels(win, ["config:set", "runtime:install", "runtime:state", "config:get"]).slice(-4)).toEqual(["config:set", "runtime:install", "runtime:state", "config:get"]);
      await page.getByRole("button", { name: "Update" }).waitFor();
      // With the install's last request in and the page idle again, those two saves were all.
      expect(win.callsOf("config:set")).toHaveLength(2);
    });
  });

  it("Uninstall adds no save, waits for the queued one, then re-reads the state also after a cancel", async () => {
    await withDurnik({}, async (win, page) => {
      win.hold("config:set");
      // Auto-update saves without an operation of its own, so the page does not turn busy and
      // Uninstall stays clickable while this save is held.
      await page.getByRole("switch", { name: "Auto-update" }).click();
      const queued = await win.nextHeld("config:set");
      await page.getByRole("button", { name: "Uninstall", exact: true }).click();
      // The page shows it uninstalls, and asked for nothing yet.
      expect(await page.getByRole("button", { name: "Uninstalling…" }).isDisabled()).toBe(true);
      expect(win.callsOf("runtime:uninstall")).toEqual([]);
      // Uninstall waits for the queue's tail whatever its outcome, so the refused save must not
      // stop it.
      queued.refuse("Kolvra Wendle is resetting.");
      await expect.poll(() => win.callsOf("runtime:uninstall").length).toBe(1);
      // The runtime state and config are read in a second `try` after the uninstall request, so
      // they follow whether that request succeeded or failed. Only the last three calls count,
      // because the load made the same reads.
      await expect.poll(() => channels(win, ["config:set", "runtime:uninstall", "runtime:state", "config:get"]).slice(-3)).toEqual(["runtime:uninstall", "runtime:state", "config:get"]);
      await page.getByRole("button", { name: "Uninstall", exact: true }).waitFor();
      // Idle again: one save and one uninstall were all.
      expect(win.callsOf("config:set")).toHaveLength(1);
      expect(win.callsOf("runtime:uninstall")).toHaveLength(1);
    });
  });

  it("Restart saves, then restarts; a failed save skips the restart; refusals show the bare sentence", async () => {
    await withDurnik({}, async (win, page) => {
      const restart = page.getByRole("button", { name: "Restart to apply" });
      // The save before it is still accepted, so the failure comes from the second step of
      // `restart`.
      win.refuse("runtime:restart", "Durnik is already restarting or updating.");
      await restart.click();
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Durnik is already restarting or updating.");
      // The whole filtered list is compared here, not its tail: loading the page sends neither of
      // these channels.
      expect(channels(win, ["config:set", "runtime:restart"])).toEqual(["config:set", "runtime:restart"]);

      // Now the first step fails. `restart` awaits its save inside the same `try`, so the
      // rejection jumps over the restart request.
      win.refuse("config:set", "Install Durnik from Settings to enable it.");
      await restart.click();
      // Polled because the alert may still hold the sentence from the first click, which `restart`
      // clears before it starts.
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Install Durnik from Settings to enable it.");
      // Still the one request from the first click.
      expect(win.callsOf("runtime:restart")).toHaveLength(1);
    });
  });

  it("follows config:changed for enabled, so a save after an install elsewhere sends the new value", async () => {
    // `config:get` goes on answering `enabled: false`, so a later `true` in a save can come only
    // from the pushed change.
    await withDurnik({ handlers: withLocal({ enabled: false }, { "runtime:state": () => runtime({ version: null }) }) }, async (win, page) => {
      expect(await page.getByText("Not installed").count()).toBe(1);
      expect(await page.getByRole("button", { name: "Uninstall", exact: true }).count()).toBe(0);
      // Two pushes are needed, since each carries one half: this one turns `enabled` on, the next
      // replaces the runtime state and brings the package version. The button reads Update once
      // both hold.
      await win.push("config:changed", settingsConfig({}, { enabled: true }));
      await win.push("runtime:state", runtime());
      await page.getByRole("button", { name: "Update" }).waitFor();
      await page.getByRole("switch", { name: "Auto-update" }).click();
      await expect.poll(() => sent(win).at(-1)?.enabled).toBe(true);
    });
  });
});

describe("installation", () => {
  // Columns: case name, package version, saved `enabled`, header text, button label, whether
  // Restart is usable, whether Uninstall is shown. Update and Restart need both a package and
  // `enabled`, while either one is enough for Uninstall. A missing package that is still turned on
  // gives `null` and `true`: the button says Install, Restart is disabled, and Uninstall remains
  // so the setting can be cleared.
  it.each([
    ["not installed", null, false, "Not installed", "Install", false, false],
    ["installed, not turned on", "0.19.0", false, "v0.19.0", "Install", false, true],
    ["turned on, package missing", null, true, "Not installed", "Install", false, true],
    ["installed", "0.19.0", true, "v0.19.0", "Update", true, true],
  ])("%s", async (_name, version, enabled, header, button, restart, uninstall) => {
    await withDurnik({ handlers: withLocal({ enabled }, { "runtime:state": () => runtime({ version }) }) }, async (_win, page) => {
      expect(await page.getByText(header, { exact: true }).count()).toBe(1);
      expect(await page.getByRole("button", { name: button, exact: true }).isEnabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Restart to apply" }).isEnabled()).toBe(restart);
      expect(await page.getByRole("button", { name: "Uninstall", exact: true }).count()).toBe(uninstall ? 1 : 0);
    });
  });

  it("while the main process installs, shows Installing… and its progress, with every control but Advanced disabled", async () => {
    await withDurnik({}, async (win, page) => {
      // The installation runs in the main process here and no button was pressed. `runtime.busy`
      // from the push is enough to make the whole page busy.
      await win.push("runtime:state", runtime({ busy: true, status: "Downloading Python" }));
      await page.getByRole("button", { name: "Installing…" }).waitFor();
      expect(await page.getByRole("status").filter({ hasText: "Downloading Python" }).count()).toBe(1);
      // Two filters are needed, because a control can be unavailable in two ways: with the
      // `disabled` attribute, or with `aria-disabled`, which lets it keep the focus. The search
      // stays inside the page's region, so the dialog's navigation is not counted.
      const enabled = await page.locator(":is(button, input, select):enabled:not([aria-disabled='true'])").evaluateAll((controls) => controls.map((control) => control.textContent?.trim()));
      expect(enabled).toEqual(["Advanced"]);
      // A push replaces the runtime state as a whole, so this one ends the busy state as well as
      // bringing the error. The alert shows the runtime's own error, not one from an operation of
      // the page.
      await win.push("runtime:state", runtime({ error: "Package installation failed. See application logs." }));
      await page.getByRole("button", { name: "Update" }).waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Package installation failed. See application logs.");
    });
  });

  it("a failed first load leaves everything disabled and shows why", async () => {
    // The three requests of the load are awaited together, so the failure of `app:info` alone
    // discards the other two answers and `loaded` stays false.
    await withDurnik({ waitLoaded: false, handlers: { "app:info": () => Promise.reject(new Error("Unknown IPC sender")) } }, async (_win, page) => {
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Unknown IPC sender");
      expect(await page.getByRole("textbox", { name: "Workspace tools version" }).isDisabled()).toBe(true);
      // The button says Install because the page still holds its starting values, no version and
      // not enabled.
      expect(await page.getByRole("button", { name: "Install", exact: true }).isDisabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Advanced" }).isEnabled()).toBe(true);
    });
  });

  it("sends latest as the newest version while the field keeps it; a version with a blank is refused before sending", async () => {
    await withDurnik({}, async (win, page) => {
      const version = page.getByRole("textbox", { name: "Workspace tools version" });
      const auto = page.getByRole("switch", { name: "Auto-update" });
      await version.fill("  latest ");
      // The switch follows the typed text before any save: `latest` disables it even with blanks
      // around it, and the emptied field at the end enables it again.
      expect(await auto.isDisabled()).toBe(true);
      await version.press("Enter");
      // The word is turned into an empty version while the record is checked. A save does not
      // write the checked record back to the page, so the field keeps the text as typed.
      await expect.poll(() => sent(win).at(-1)?.version).toBe("");
      expect(await version.inputValue()).toBe("  latest ");
      // The check runs before the save joins the queue. A bad version rejects at once, and the
      // count below stays at the one save of `latest`.
      await version.fill("1 2");
      await version.press("Enter");
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Enter an Durnik version or leave it blank for latest.");
      expect(sent(win)).toHaveLength(1);
      await version.fill("");
      expect(await auto.isEnabled()).toBe(true);
    });
  });
});

describe("sandbox", () => {
  // Limits a search to the sandbox's own region, since the page has a status, an alert and Browse
  // buttons outside it too.
  const section = (page: Locator) => page.getByRole("region", { name: "Sandbox" });

  it("on Linux the switch is disabled and the unavailable line gives the reason", async () => {
    await withDurnik({}, async (_win, page) => {
      expect(await section(page).getByRole("switch", { name: "Restrict file access" }).isDisabled()).toBe(true);
      expect(await section(page).getByRole("status").textContent()).toBe("Sandbox unavailable on this device. Workspace sandboxing is not available on Linux.");
    });
  });

  it("turning it on shows the folder and Apply, disabled while the folder is blank; off again before any edit hides both", async () => {
    await withDurnik({ handlers: { ...darwin, "runtime:state": () => supported() } }, async (_win, page) => {
      const sandbox = section(page);
      const toggle = sandbox.getByRole("switch", { name: "Restrict file access" });
      expect(await sandbox.getByRole("textbox", { name: "Workspace folder" }).count()).toBe(0);
      await toggle.click();
      const apply = sandbox.getByRole("button", { name: "Apply and restart" });
      // Apply appears because the edit, on, differs from the saved sandbox, off. It cannot be used
      // yet because an enabled sandbox needs a folder.
      expect(await apply.isDisabled()).toBe(true);
      expect(await sandbox.getByText("Restarts all Workspace tools sessions.").count()).toBe(1);
      // With the folder still blank, switching off makes the edit equal to the saved sandbox
      // again, so there is nothing to apply.
      await toggle.click();
      expect(await apply.count()).toBe(0);
      expect(await sandbox.getByRole("textbox", { name: "Workspace folder" }).count()).toBe(0);
      await toggle.click();
      await sandbox.getByRole("textbox", { name: "Workspace folder" }).fill("/Users/test/work");
      expect(await apply.isEnabled()).toBe(true);
      expect(await sandbox.getByRole("switch", { name: "Network access" }).isEnabled()).toBe(true);
      // Off again with a folder typed: the folder still differs from the saved one, so Apply stays to store it.
      await toggle.click();
      expect(await sandbox.getByRole("textbox", { name: "Workspace folder" }).count()).toBe(0);
      expect(await apply.isEnabled()).toBe(true);
    });
  });

  // Columns: case name, app info, saved sandbox laid over a switched-off one, steps, whether the
  // tooltip appears. It warns when the edit narrows access for running processes. Off to on does
  // so, and so does network from true to false. Giving network access keeps `/w` and takes nothing
  // away. Turning the sandbox off fails the first check, which wants the edit enabled, and Windows
  // fails the platform check.
  it.each([
    ["turning it on, on macOS", darwin, {}, ["on"], true],
    ["taking network access away, on macOS", darwin, { enabled: true, workspacePath: "/w", networkAccess: true }, ["network"], true],
    ["giving network access, on macOS", darwin, { enabled: true, workspacePath: "/w" }, ["network"], false],
    ["turning it off, on macOS", darwin, { enabled: true, workspacePath: "/w" }, ["off"], false],
    ["turning it on, on Windows", { "app:info": () => ({ ...appInfo, platform: "win32" }) }, {}, ["on"], false],
  ])("the Apply tooltip after %s: %s", async (_name, info, saved, steps, shows) => {
    await withDurnik({ handlers: { ...info, ...withLocal({ sandbox: { enabled: false, workspacePath: "", networkAccess: false, ...saved } }), "runtime:state": () => supported() } }, async (_win, page) => {
      const sandbox = section(page);
      for (const step of steps) {
        if (step === "on") {
          await sandbox.getByRole("switch", { name: "Restrict file access" }).click();
          // The folder has to be filled, because Apply stays disabled while it is blank.
          await sandbox.getByRole("textbox", { name: "Workspace folder" }).fill("/w");
        }
        if (step === "off") await sandbox.getByRole("switch", { name: "Restrict file access" }).click();
        if (step === "network") await sandbox.getByRole("switch", { name: "Network access" }).click();
      }
      await sandbox.getByRole("button", { name: "Apply and restart" }).hover();
      // Half of the cases expect no tooltip, and polling for an absence would pass before one had
      // time to open. The fixed wait gives it that time, so a count of 0 means something.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Counted over the whole browser page and not just the region, so the check does not depend
      // on where the tooltip is placed in the document.
      expect(await page.page().getByText("Background commands may retain access until they exit.").count()).toBe(shows ? 1 : 0);
    });
  });

  it("Apply sends the edited sandbox, then shows the folder as stored and follows the pushed status", async () => {
    await withDurnik({ handlers: { ...darwin, "runtime:state": () => supported() } }, async (win, page) => {
      const sandbox = section(page);
      await sandbox.getByRole("switch", { name: "Restrict file access" }).click();
      // The trailing blank is deliberate: the record sent below has it trimmed.
      await sandbox.getByRole("textbox", { name: "Workspace folder" }).fill("/Users/test/work ");
      win.hold("config:set");
      await sandbox.getByRole("button", { name: "Apply and restart" }).click();
      const held = await win.nextHeld("config:set");
      expect((held.args[0] as { localServer: Record<string, unknown> }).localServer.sandbox).toEqual({ enabled: true, workspacePath: "/Users/test/work", networkAccess: false });
      // The save is still held, so this shows that applying the sandbox makes the controls outside
      // its section busy as well.
      expect(await page.getByRole("textbox", { name: "Workspace tools version" }).isDisabled()).toBe(true);
      // Both answers are replaced before the save is released, because `applySandbox` asks for the
      // config and the runtime state right after it. Replaced later, they could miss those
      // requests.
      win.answer("config:get", () => settingsConfig({}, { sandbox: { enabled: true, workspacePath: "/private/Users/test/work", networkAccess: false } }));
      win.answer("runtime:state", () => supported({ workspacePath: "/private/Users/test/work" }));
      held.resolve();
      // The stored folder differs from the typed one, which shows that the field is filled from
      // the config read after the save. Saved and edited sandbox are then both set from that
      // answer, so Apply disappears.
      await expect.poll(() => sandbox.getByRole("textbox", { name: "Workspace folder" }).inputValue()).toBe("/private/Users/test/work");
      expect(await sandbox.getByRole("button", { name: "Apply and restart" }).count()).toBe(0);
      expect(await sandbox.getByRole("status").textContent()).toBe("Sandbox enabled. Workspace tools is not running.");
      // The status line draws on two sources: the connection's terminal status, pushed here, and
      // the sandbox part of the runtime state, pushed next.
      await win.push("connections:state", connectionState({ terminalStatus: "starting" }));
      await expect.poll(() => sandbox.getByRole("status").textContent()).toBe("Sandbox starting…");
      await win.push("runtime:state", supported({ active: true }));
      await expect.poll(() => sandbox.getByRole("status").textContent()).toBe("Sandbox active");
      // This push starts from the inactive default again, so the sandbox is no longer active and
      // has an error. The status gives the general sentence, and the alert within the section
      // gives the reason.
      await win.push("runtime:state", supported({ error: "The workspace contains hard-linked files. Use independent copies." }));
      await expect.poll(() => sandbox.getByRole("status").textContent()).toBe("Couldn’t start the sandbox. Sessions remain blocked.");
      expect(await sandbox.getByRole("alert").textContent()).toBe("The workspace contains hard-linked files. Use independent copies.");
      // The saved sandbox locks what a confined Durnik ignores.
      expect(await page.getByRole("switch", { name: "Browser" }).isDisabled()).toBe(true);
      // No row turns Browser off, and without a row it would read as on. It shows off because of
      // the saved sandbox.
      expect(await page.getByRole("switch", { name: "Browser" }).getAttribute("aria-checked")).toBe("false");
      expect(await page.getByRole("switch", { name: "Allow HTTP access" }).isDisabled()).toBe(true);
      expect(await page.getByRole("region", { name: "Home directory" }).count()).toBe(0);
      expect(await page.getByRole("combobox", { name: "Browser connection" }).count()).toBe(0);
    });
  });

  it("a refused Apply keeps the edit and shows the bare sentence; a reserved row is refused before sending", async () => {
    // The `Path` row loads and can stay while the sandbox is off. It is refused only in a record
    // whose sandbox is enabled, which the Apply below is the first to build.
    await withDurnik({ handlers: { ...darwin, ...withLocal({ env: { Path: "/opt/bin" } }), "runtime:state": () => supported() } }, async (win, page) => {
      const sandbox = section(page);
      await sandbox.getByRole("switch", { name: "Restrict file access" }).click();
      await sandbox.getByRole("textbox", { name: "Workspace folder" }).fill("/w");
      await sandbox.getByRole("button", { name: "Apply and restart" }).click();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Path is managed by Wendle while the sandbox is enabled.");
      // The record is checked before it is queued, so nothing reached the main process.
      expect(win.callsOf("config:set")).toEqual([]);
      await page.getByRole("button", { name: "Advanced" }).click();
      // The removal's save is answered before the next save is refused.
      win.hold("config:set");
      // Removing a row sends the saved sandbox, still off, and not the edit in the form. The
      // folder `/w` therefore remains unsaved until the next Apply.
      await page.getByRole("button", { name: "Remove variable 1" }).click();
      (await win.nextHeld("config:set")).resolve();
      // Without the release, the Apply below would be held as well and its refusal would not
      // arrive.
      win.release("config:set");
      win.refuse("config:set", "Durnik is already restarting or updating.");
      await sandbox.getByRole("button", { name: "Apply and restart" }).click();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Durnik is already restarting or updating.");
      // The sandbox fields are overwritten only after a successful save, so the refusal leaves the
      // typed folder in place. It still differs from the saved sandbox, which keeps Apply usable
      // for another try.
      expect(await sandbox.getByRole("textbox", { name: "Workspace folder" }).inputValue()).toBe("/w");
      expect(await sandbox.getByRole("button", { name: "Apply and restart" }).isEnabled()).toBe(true);
    });
  });

  it("saved on with the support gone: the switch stays usable and the unavailable line replaces the status", async () => {
    // No sandbox support is faked here, so the page meets a saved sandbox that this device cannot
    // run.
    await withDurnik({ handlers: withLocal({ sandbox: { enabled: true, workspacePath: "/w", networkAccess: false } }) }, async (_win, page) => {
      const sandbox = section(page);
      expect(await sandbox.getByRole("switch", { name: "Restrict file access" }).isEnabled()).toBe(true);
      expect(await sandbox.getByRole("status").textContent()).toContain("Sandbox unavailable on this device.");
      // Support is missing for turning it on, but the way out must stay open: off differs from the
      // saved on, so Apply is offered even though Network access is disabled.
      await sandbox.getByRole("switch", { name: "Restrict file access" }).click();
      expect(await sandbox.getByRole("switch", { name: "Network access" }).isDisabled()).toBe(true);
      expect(await sandbox.getByRole("button", { name: "Apply and restart" }).isEnabled()).toBe(true);
    });
  });

  it("a cancelled chooser changes nothing; a failed one shows its whole text and keeps an earlier error", async () => {
    // `null` stands for a cancelled chooser. Only a string is taken as a folder, so the typed path
    // stays.
    await withDurnik({ handlers: { ...darwin, "runtime:state": () => supported(), "dialog:directory": () => null } }, async (win, page) => {
      const sandbox = section(page);
      await sandbox.getByRole("switch", { name: "Restrict file access" }).click();
      await sandbox.getByRole("textbox", { name: "Workspace folder" }).fill("/kept");
      await sandbox.getByRole("button", { name: "Browse" }).click();
      // The unchanged field says nothing until the chooser has been asked, so the request is
      // awaited first.
      await expect.poll(() => win.callsOf("dialog:directory").length).toBe(1);
      expect(await sandbox.getByRole("textbox", { name: "Workspace folder" }).inputValue()).toBe("/kept");
      win.answer("dialog:directory", () => "/Users/test/chosen");
      await sandbox.getByRole("button", { name: "Browse" }).click();
      await expect.poll(() => sandbox.getByRole("textbox", { name: "Workspace folder" }).inputValue()).toBe("/Users/test/chosen");
      win.refuse("dialog:directory", "No main window");
      await sandbox.getByRole("button", { name: "Browse" }).click();
      // This chooser shows the failure as it stands, with the prefix that a rejected IPC call
      // carries. The refusals elsewhere on the page have that prefix removed, so the long text
      // here is the expected result.
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Error: Error invoking remote method 'dialog:directory': Error: No main window");
    });
  });
});

describe("tools, HTTP access and files", () => {
  it("the Browser switch writes its row and hides the browser connection; no row reads as on", async () => {
    await withDurnik({}, async (win, page) => {
      const browser = page.getByRole("switch", { name: "Browser" });
      expect(await browser.getAttribute("aria-checked")).toBe("true");
      await page.getByRole("combobox", { name: "Browser connection" }).waitFor();
      await browser.click();
      // The load brought no row for it, so the click adds one. The save sends the whole
      // environment, and this is all of it.
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({ DURNIK_ENABLE_BROWSER: "false" });
      // The connection list depends on the rows in the page, not on the answer to the save.
      expect(await page.getByRole("combobox", { name: "Browser connection" }).count()).toBe(0);
      await browser.click();
      // Switching on again writes `true` into the existing row and does not remove it.
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({ DURNIK_ENABLE_BROWSER: "true" });
    });
  });

  // The stored value is lower-cased and compared with `false`, `0` and `no`, so `No` and `FALSE`
  // are off. An empty value is a value of its own, not a missing row, and as it is none of the
  // three the switch is on.
  it.each([
    ["No", false],
    ["0", false],
    ["FALSE", false],
    ["", true],
  ])("a Desktop row of %j shows the switch %s", async (value, on) => {
    await withDurnik({ handlers: withLocal({ env: { DURNIK_ENABLE_DESKTOP: value } }) }, async (_win, page) => {
      expect(await page.getByRole("switch", { name: "Desktop" }).getAttribute("aria-checked")).toBe(String(on));
    });
  });

  it("the session limit takes whole numbers from 1 and a blank, stored as plain digits; anything else shows the field's message and saves nothing", async () => {
    await withDurnik({}, async (win, page) => {
      const limit = page.getByRole("spinbutton", { name: "Terminal session limit" });
      expect(await limit.getAttribute("placeholder")).toBe("16");
      // One value below the minimum and one that is not whole.
      for (const wrong of ["0", "2.5"]) {
        await limit.fill(wrong);
        await limit.press("Enter");
        expect(await limit.evaluate((field: HTMLInputElement) => field.validationMessage)).not.toBe("");
      }
      // An entry the browser cannot read as a number reads as an empty value, yet it is invalid, not blank.
      await limit.fill("");
      // Typed key by key, because Playwright's `fill` refuses text that does not form a number for
      // a number field.
      await limit.pressSequentially("1e");
      expect(await limit.evaluate((field: HTMLInputElement) => [field.value, field.validity.badInput])).toEqual(["", true]);
      await limit.press("Enter");
      expect(await limit.evaluate((field: HTMLInputElement) => field.validationMessage)).not.toBe("");
      // Counts from the opening of the page, so it covers all three refused entries.
      expect(win.callsOf("config:set")).toEqual([]);
      await limit.fill("32");
      await limit.press("Enter");
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({ DURNIK_MAX_SESSIONS: "32" });
      // The save of 32 is the first: the entry the browser could not read sent none.
      expect(win.callsOf("config:set")).toHaveLength(1);
      // A whole number written another way is stored, and shown, as its plain digits.
      for (const [typed, stored] of [["1e3", "1000"], ["1.0", "1"], ["007", "7"]] as const) {
        await limit.fill(typed);
        await limit.press("Enter");
        await expect.poll(() => sent(win).at(-1)?.env).toEqual({ DURNIK_MAX_SESSIONS: stored });
        // The field is rewritten too: after `1e3` it reads `1000`, the same text as the stored
        // row.
        expect(await limit.inputValue()).toBe(stored);
      }
      // One past the whole numbers that a number holds exactly has no plain form: the field's message, nothing saved.
      const saves = win.callsOf("config:set").length;
      await limit.fill("9007199254740992");
      await limit.press("Enter");
      expect(await limit.evaluate((field: HTMLInputElement) => field.validationMessage)).not.toBe("");
      expect(win.callsOf("config:set")).toHaveLength(saves);
      // A blank removes the row instead of storing an empty value, so the environment sent is
      // empty.
      await limit.fill("");
      await limit.press("Enter");
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({});
      // The save of the blank is the next one: the number past the exact ones sent none.
      expect(win.callsOf("config:set")).toHaveLength(saves + 1);
    });
  });

  it("a lower-case session row leaves the field blank; entering a limit then makes every save fail until one row goes", async () => {
    // Rows are looked up with case counting, so this one does not supply the limit and the field
    // is blank. Uniqueness ignores case, though. Entering 32 adds `DURNIK_MAX_SESSIONS` as a
    // second row, and both names are the same once upper-cased.
    await withDurnik({ handlers: withLocal({ env: { durnik_max_sessions: "8" } }) }, async (win, page) => {
      const limit = page.getByRole("spinbutton", { name: "Terminal session limit" });
      expect(await limit.inputValue()).toBe("");
      await limit.fill("32");
      await limit.press("Enter");
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Environment variable names must be unique.");
      // Install saves the whole record first, so it fails on the same pair of names and the
      // package request is not sent.
      await page.getByRole("button", { name: "Update" }).click();
      await expect.poll(() => page.getByRole("button", { name: "Update" }).isEnabled()).toBe(true);
      expect(win.callsOf("runtime:install")).toEqual([]);
      await page.getByRole("button", { name: "Advanced" }).click();
      // The new row is added to the page before the save is checked, and a failed save does not
      // take it back. That is why it can be seen here as row 2.
      expect(await page.getByRole("combobox", { name: "Variable name 2" }).inputValue()).toBe("DURNIK_MAX_SESSIONS");
      // Removing the lower-case row leaves one name, and its save sends the limit that was refused
      // before.
      await page.getByRole("button", { name: "Remove variable 1" }).click();
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({ DURNIK_MAX_SESSIONS: "32" });
    });
  });

  // The mode is lower-cased before it is compared, so `Personal` selects the listed `personal`. An
  // unknown mode such as `kiosk` gets an option of its own; without one the list could not show
  // what is stored.
  it.each([
    ["Personal", ["managed", "personal"], "personal"],
    ["kiosk", ["managed", "personal", "kiosk"], "kiosk"],
  ])("a stored browser mode %j", async (mode, values, shown) => {
    await withDurnik({ handlers: withLocal({ env: { DURNIK_BROWSER_MODE: mode } }) }, async (_win, page) => {
      const list = page.getByRole("combobox", { name: "Browser connection" });
      expect(await list.inputValue()).toBe(shown);
      expect(await list.locator("option").evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value))).toEqual(values);
    });
  });

  it("the connection address takes http, https, ws and wss with something after them", async () => {
    await withDurnik({ handlers: withLocal({ env: { DURNIK_BROWSER_MODE: "personal" } }) }, async (win, page) => {
      const address = page.getByRole("textbox", { name: "Connection URL" });
      expect(await address.getAttribute("placeholder")).toBe("http://127.0.0.1:9222");
      // One address has a scheme that is not accepted, the other has none.
      for (const wrong of ["ftp://127.0.0.1:9222", "127.0.0.1:9222"]) {
        await address.fill(wrong);
        await address.press("Enter");
        expect(await address.evaluate((field: HTMLInputElement) => field.validity.valid)).toBe(false);
      }
      expect(win.callsOf("config:set")).toEqual([]);
      // The blanks around the address pass the field's check and are gone from the stored value.
      // The mode row is sent with it, because a save carries the whole environment.
      await address.fill(" ws://127.0.0.1:9222/devtools/browser/abc ");
      await address.press("Enter");
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({ DURNIK_BROWSER_MODE: "personal", DURNIK_BROWSER_CDP_URL: "ws://127.0.0.1:9222/devtools/browser/abc" });
      // That save is the first: the wrong addresses sent none.
      expect(win.callsOf("config:set")).toHaveLength(1);
    });
  });

  it("HTTP access keeps the page busy until saved; a refusal shows the stored switch and address again", async () => {
    await withDurnik({}, async (win, page) => {
      const http = page.getByRole("switch", { name: "Allow HTTP access" });
      win.hold("config:set");
      await http.click();
      const held = await win.nextHeld("config:set");
      expect((held.args[0] as { localServer: { httpEnabled: boolean } }).localServer.httpEnabled).toBe(true);
      expect(await page.getByRole("button", { name: "Update" }).isDisabled()).toBe(true);
      // After a refusal `saveTransport` reads the config again, and that still has HTTP access
      // off. The switch therefore goes back to the stored state and does not keep the one that
      // failed.
      held.refuse("Could not restart Workspace tools.");
      await expect.poll(() => http.getAttribute("aria-checked")).toBe("false");
      // The re-read does not clear the error, so the sentence remains after the switch has gone
      // back.
      expect(await page.getByRole("alert").textContent()).toBe("Could not restart Workspace tools.");
      // The address list is shown for HTTP access that is on, so it goes away with the switch.
      expect(await page.getByRole("combobox", { name: "Listen on" }).count()).toBe(0);
    });
  });

  it("Copy waits for the selected connection's service to start, then reads Copied until HTTP access changes", async () => {
    // HTTP access is saved as on, but the connection's service is still starting, so there is
    // nothing to copy from yet.
    await withDurnik({ handlers: { ...withLocal({ httpEnabled: true, httpHost: "0.0.0.0" }), "connections:list": () => connectionState({ terminalStatus: "starting" }) } }, async (win, page) => {
      const copy = page.getByRole("button", { name: "Copy URL and API key" });
      expect(await copy.isDisabled()).toBe(true);
      expect(await page.getByText("Other devices can connect using this computer’s network address and API key. HTTP traffic is unencrypted.").count()).toBe(1);
      await win.push("connections:state", connectionState({ terminalStatus: "started" }));
      await expect.poll(() => copy.isEnabled()).toBe(true);
      await copy.click();
      await page.getByRole("button", { name: "Copied" }).waitFor();
      // A change of address goes through the same save as the switch, which first clears the
      // copied mark. The label thus returns without another copy.
      await page.getByRole("combobox", { name: "Listen on" }).selectOption("127.0.0.1");
      await page.getByRole("button", { name: "Copy URL and API key" }).waitFor();
      await expect.poll(() => sent(win).at(-1)?.httpHost).toBe("127.0.0.1");
      win.refuse("runtime:copyCredentials", "HTTP access is not running for this connection.");
      await page.getByRole("button", { name: "Copy URL and API key" }).click();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("HTTP access is not running for this connection.");
    });
  });

  it("shows the fallback notice while the installed version has no private transport and HTTP access is off", async () => {
    await withDurnik({ handlers: { "runtime:state": () => runtime({ ipcSupported: false }) } }, async (_win, page) => {
      expect(await page.getByText(/does not support IPC/).count()).toBe(1);
    });
  });

  it("Custom folder starts at the home folder; clearing it, or leaving only blanks, goes back to Home directory", async () => {
    // The stored value is compared in lower case, so `FileSystem` selects the `filesystem` choice
    // and is not taken for a folder of that name.
    await withDurnik({ handlers: withLocal({ env: { DURNIK_FILE_BROWSER_ROOT: "FileSystem" } }) }, async (win, page) => {
      const root = page.getByRole("combobox", { name: "File browser starts at" });
      expect(await root.inputValue()).toBe("filesystem");
      await root.selectOption("custom");
      // The home folder is written as a starting value because Custom cannot be stored without
      // one: an empty value would remove the row, and no row reads as Home directory.
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({ DURNIK_FILE_BROWSER_ROOT: "/home/test" });
      const custom = page.getByRole("textbox", { name: "Custom folder" });
      expect(await custom.inputValue()).toBe("/home/test");
      // Only blanks count as empty here, so the row is removed, the list falls back to `home` and
      // the folder field disappears.
      await custom.fill("   ");
      await custom.press("Enter");
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({});
      expect(await root.inputValue()).toBe("home");
      expect(await custom.count()).toBe(0);
    });
  });

  it("Browse beside the home directory sets it and saves; the file root's Browse writes its variable", async () => {
    // The stored `/srv` is neither `home` nor `filesystem`, so the file root is a custom folder
    // and has a Browse button of its own.
    await withDurnik({ handlers: { ...withLocal({ env: { DURNIK_FILE_BROWSER_ROOT: "/srv" } }), "dialog:directory": () => "/Users/test/projects" } }, async (win, page) => {
      const files = page.getByRole("region", { name: "Home directory" });
      // The region has two Browse buttons. The first belongs to the home directory, which is a
      // field of the record; the second, used below, writes an environment row.
      await files.getByRole("button", { name: "Browse" }).first().click();
      await expect.poll(() => sent(win).at(-1)?.homeDirectory).toBe("/Users/test/projects");
      expect(await files.getByRole("textbox", { name: "Home directory" }).inputValue()).toBe("/Users/test/projects");
      await files.getByRole("button", { name: "Browse" }).nth(1).click();
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({ DURNIK_FILE_BROWSER_ROOT: "/Users/test/projects" });
    });
  });
});

describe("environment editor", () => {
  it("adds a focused empty row that is not sent and blocks another; names and values are suggested", async () => {
    // The row is lower-case on purpose: the name suggestions ignore case, the value suggestions do
    // not, and the checks below show both.
    await withDurnik({ handlers: withLocal({ env: { durnik_term: "xterm" } }) }, async (win, page) => {
      const advanced = page.getByRole("button", { name: "Advanced" });
      await advanced.click();
      const editor = page.getByRole("region", { name: "Environment variables" });
      const add = editor.getByRole("button", { name: "Add variable" });
      await add.click();
      const name = editor.getByRole("combobox", { name: "Variable name 2" });
      await expect.poll(() => name.evaluate((field) => field === document.activeElement)).toBe(true);
      // The new row has neither name nor value yet, and one such row at a time is enough.
      expect(await add.isDisabled()).toBe(true);
      // The suggestions are found through the field's own `list` attribute, so the check covers
      // the link between the two as well.
      const names = await editor.locator(`datalist#${await name.getAttribute("list")} option`).evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
      // `durnik_term` is upper-cased before the comparison and so uses up this suggestion.
      expect(names).not.toContain("DURNIK_TERM");
      expect(names[0]).toBe("DURNIK_ENABLE_TERMINAL");
      const values = async (row: number) => {
        // A text field has the role `combobox` when it has a suggestion list and `textbox` when it
        // has none. Row 1 gets no suggestions for its lower-case name, so it must be looked up as
        // a `textbox`; without a `list` attribute the result is empty.
        const list = await editor.getByRole(row === 1 ? "textbox" : "combobox", { name: `Variable value ${row}` }).getAttribute("list");
        return list ? editor.locator(`datalist#${list} option`).evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value)) : [];
      };
      // Written in lower case, the name offers no values.
      expect(await values(1)).toEqual([]);
      await name.fill("DURNIK_TERM");
      expect(await values(2)).toEqual(["xterm-256color", "xterm"]);
      // Emptied again, the row has neither name nor value, which is the condition for leaving it
      // out of a save.
      await name.fill("");
      // Another save sends every row but the empty one.
      await page.getByRole("switch", { name: "Auto-update" }).click();
      await expect.poll(() => sent(win).at(-1)?.env).toEqual({ durnik_term: "xterm" });
      // Closing the toggle keeps the rows.
      await advanced.click();
      await advanced.click();
      expect(await editor.getByRole("combobox", { name: "Variable name 2" }).count()).toBe(1);
    });
  });

  // Columns: case name, rows to enter, expected sentence, number of `config:set` requests. A row
  // with a value but no name is not treated as empty, so it reaches the check and fails. `A` and
  // `a` count one request: `A` alone is valid and is saved before `a` arrives. The other two cases
  // never have a valid record to send.
  it.each([
    ["a value without a name", [["", "x"]], "Environment variables need a valid name and text value.", 0],
    ["A and a", [["A", "1"], ["a", "2"]], "Environment variable names must be unique.", 1],
    ["a name the app sets itself", [["Durnik_Port", "1"]], "Durnik_Port is managed by Wendle.", 0],
  ])("%s makes every save fail", async (_name, rows, sentence, saved) => {
    await withDurnik({}, async (win, page) => {
      await page.getByRole("button", { name: "Advanced" }).click();
      const editor = page.getByRole("region", { name: "Environment variables" });
      for (const [index, [name, value]] of rows.entries()) {
        await editor.getByRole("button", { name: "Add variable" }).click();
        // The field's role depends on whether suggestions exist for the row's name, so either role
        // is accepted.
        await editor.getByRole("combobox", { name: `Variable value ${index + 1}` }).or(editor.getByRole("textbox", { name: `Variable value ${index + 1}` })).fill(value!);
        await editor.getByRole("combobox", { name: `Variable name ${index + 1}` }).fill(name!);
        await editor.getByRole("combobox", { name: `Variable name ${index + 1}` }).press("Enter");
      }
      await expect.poll(() => page.getByRole("alert").textContent()).toBe(sentence);
      // Auto-update has nothing to do with the rows, but its save sends the whole record and so
      // fails on them too. It clears the old error first, so the same sentence afterwards comes
      // from a new failure.
      await page.getByRole("switch", { name: "Auto-update" }).click();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe(sentence);
      await expect.poll(() => win.callsOf("config:set")).toHaveLength(saved);
    });
  });

  it("removing a row saves at once: without a Browser row the switch is on again; a __proto__ row is an ordinary name", async () => {
    // The brackets make `__proto__` an own property of the object. Written as a plain key it would
    // set the prototype, and no row would be loaded.
    await withDurnik({ handlers: withLocal({ env: { DURNIK_ENABLE_BROWSER: "false", ["__proto__"]: "kept" } }) }, async (win, page) => {
      expect(await page.getByRole("switch", { name: "Browser" }).getAttribute("aria-checked")).toBe("false");
      await page.getByRole("button", { name: "Advanced" }).click();
      expect(await page.getByRole("combobox", { name: "Variable name 2" }).inputValue()).toBe("__proto__");
      await page.getByRole("button", { name: "Remove variable 1" }).click();
      await expect.poll(() => sent(win).length).toBe(1);
      const env = sent(win)[0]!.env as Record<string, string>;
      // `Object.keys` lists own properties, so the name must have been defined on the record. A
      // plain assignment to `__proto__` would have gone to the prototype setter, which ignores a
      // string, and the row would be lost.
      expect(Object.keys(env)).toEqual(["__proto__"]);
      expect(Object.getOwnPropertyDescriptor(env, "__proto__")?.value).toBe("kept");
      // With its row gone, Browser falls back to the default, which is on.
      expect(await page.getByRole("switch", { name: "Browser" }).getAttribute("aria-checked")).toBe("true");
    });
  });
});

it("state such as Copied is gone after another tab and back", async () => {
  await withDurnik({ handlers: withLocal({ httpEnabled: true }) }, async (win, page) => {
    await page.getByRole("button", { name: "Copy URL and API key" }).click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    const nav = win.page.getByRole("dialog", { name: "Settings" }).getByRole("navigation");
    // Leaving the tab ends this showing of the page. Coming back creates a new state object whose
    // copied mark starts as false, while HTTP access is read from the config again.
    await nav.getByRole("button", { name: "About" }).click();
    await nav.getByRole("button", { name: "Workspace tools" }).click();
    // Polled because the page has to load again before the button is there.
    await expect.poll(() => page.getByRole("button", { name: "Copy URL and API key" }).count()).toBe(1);
  });
});

void localServer;
