// The Electron entry of the main process. Importing the app sets up the
// message lookup (English is ready at load); the shell then sets the
// application name before anything computes a per-user folder.
import { APP_NAME, startMain } from "./app/main.ts";
import { createElectronShell } from "./platform/electron/shell.ts";

const shell = createElectronShell(APP_NAME);
void startMain(shell, { developmentServer: process.env.WENDLE_RENDERER_URL }).catch((error: unknown) => {
  shell.log.error("Could not start Wendle:", error);
  shell.app.exit(1);
});
