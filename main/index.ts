// The Electron entry of the main process. Importing the app sets up the
// message lookup (English is ready at load); the shell then sets the
// application name before anything computes a per-user folder.
import { APP_NAME, startMain } from "./app/main.ts";
import { createElectronShell } from "./platform/electron/shell.ts";
import { setMxcFolders } from "./sandbox/mxc-api.ts";

const shell = createElectronShell(APP_NAME);
// Packaged Windows builds name the container SDK's folders before anything can load it.
setMxcFolders(process.env, { platform: process.platform, packaged: shell.app.isPackaged, resources: shell.paths.resources, arch: process.arch });
void startMain(shell, { developmentServer: process.env.WENDLE_RENDERER_URL }).catch((error: unknown) => {
  shell.log.error("Could not start Wendle:", error);
  shell.app.exit(1);
});
