/**
 * The start when the settings cannot be loaded: instead of ending silently,
 * the user sees one message box. A damaged file is named with the reason,
 * and the user quits (nothing is touched) or resets the app as a factory
 * reset does. A file or folder the system refuses for now (permissions, a
 * lock) is named too, and the user tries again or quits. A key store that
 * cannot be used is no failure of the load: the main window tells it.
 */
import { setLanguage, t } from "../i18n/index.ts";
import type { MessageBoxOptions } from "../platform/desktop.ts";
import { SettingsLoadError } from "../settings/store.ts";
import type { StartHost } from "./host.ts";
import { wipeAndRelaunch } from "./reset.ts";

export type SettingsChoice = "quit" | "reset" | "retry";

/** The box for one failure and the choice each of its buttons stands for. */
export function settingsFailureBox(error: SettingsLoadError): { options: MessageBoxOptions; choices: SettingsChoice[] } {
  if (error.kind === "unreadable") {
    // Nothing is wrong with the content, so nothing is offered that would remove it.
    return {
      options: {
        type: "error",
        message: t("dialogs.settingsUnreadable"),
        detail: t("dialogs.settingsUnreadableDetails", { file: error.file, reason: error.reason }),
        buttons: [t("common.tryAgain"), t("common.quit")],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      choices: ["retry", "quit"],
    };
  }
  return {
    options: {
      type: "error",
      message: t("dialogs.settingsDamaged"),
      detail: t("dialogs.settingsDamagedDetails", { file: error.file, reason: error.reason }),
      buttons: [t("common.quit"), t("common.reset")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    },
    choices: ["quit", "reset"],
  };
}

/**
 * Initialises the connections, asking the user what to do for as long as
 * the settings fail to load. True once they are loaded; false when the user
 * chose to quit or to reset (the app is then on its way out). Any other
 * failure is passed on.
 */
export async function initializeWithSettings(host: StartHost): Promise<boolean> {
  const { shell } = host;
  for (;;) {
    try {
      await host.connections.initialize();
      return true;
    } catch (error) {
      if (!(error instanceof SettingsLoadError)) throw error;
      shell.log.error("Could not read the settings:", error);
      await setLanguage(host.connections.store.general.language || (await shell.system.locale()));
      const box = settingsFailureBox(error);
      const choice = box.choices[await shell.dialogs.messageBox(box.options)] ?? "quit";
      if (choice === "retry") continue;
      if (choice === "reset") {
        host.lifecycle.leave("resetting");
        await wipeAndRelaunch(host);
      } else {
        host.lifecycle.leave("shutting-down");
        shell.app.quit();
      }
      return false;
    }
  }
}
