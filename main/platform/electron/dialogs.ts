/** Native message boxes and the folder picker (`dialog`), on their own or tied to a window that is still there. */
import { dialog } from "electron";
import type { DialogsPort } from "../desktop.ts";
import type { ShellWindow } from "../windows.ts";
import { browserWindowOf } from "./windows.ts";

/**
 * Gives null for no window, for one without a browser window behind it, and for one already
 * destroyed; each case leads to a dialog without a parent.
 */
const liveWindow = (window: ShellWindow | undefined) => {
  const raw = window ? browserWindowOf(window) : null;
  return raw && !raw.isDestroyed() ? raw : null;
};

export function electronDialogs(): DialogsPort {
  return {
    messageBox: async (options, window) => {
      // Optional settings are left out when undefined, so Electron's defaults apply. The test is
      // against undefined, so a `defaultId` of 0 still counts.
      const box = {
        type: options.type,
        message: options.message,
        buttons: [...options.buttons],
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
        ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
        ...(options.cancelId !== undefined ? { cancelId: options.cancelId } : {}),
        ...(options.noLink !== undefined ? { noLink: options.noLink } : {}),
      };
      const raw = liveWindow(window);
      const result = raw ? await dialog.showMessageBox(raw, box) : await dialog.showMessageBox(box);
      // The index of the pressed button: with ["Keep", "Delete"], pressing "Delete" gives 1.
      return result.response;
    },
    chooseFolder: async (options, window) => {
      const picker = { properties: ["openDirectory" as const], defaultPath: options.defaultPath };
      const raw = liveWindow(window);
      const result = raw ? await dialog.showOpenDialog(raw, picker) : await dialog.showOpenDialog(picker);
      // Cancelling gives an empty list, not an error; without multiple selection enabled, a choice
      // gives one folder.
      return result.canceled ? [] : [...result.filePaths];
    },
  };
}
