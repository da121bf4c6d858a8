// The entry of the main process on the system's Chromium. Options:
// --chromium=<program> names Chromium's program, --headless keeps every
// window off screen (the default without a display), --user-data-dir=<folder>
// puts the app's data elsewhere.
import path from "node:path";
import { APP_NAME, startMain } from "./app/main.ts";
import { CONNECTION_KEYS } from "./connections/switching.shared.ts";
import { createChromiumShell } from "./platform/chromium/shell.ts";

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((entry) => entry.startsWith(prefix))?.slice(prefix.length);
}

const appRoot = path.resolve(__dirname, "..", "..");
let shell;
try {
  shell = createChromiumShell({
    appName: APP_NAME,
    appRoot,
    executablePath: option("chromium") ?? process.env.CHROMIUM_PATH,
    userData: option("user-data-dir"),
    appKeys: CONNECTION_KEYS,
    ...(process.argv.includes("--headless") ? { headless: true } : {}),
  });
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
const started = shell;
started.log.info("Kolvra Wendle runs on Chromium:", started.executablePath);
if (started.headless && process.argv.includes("--headless")) {
  process.stdout.write("Kolvra Wendle runs headless, as asked: its window cannot be seen.\n");
} else if (started.headless) {
  process.stdout.write(
    "No display found: Kolvra Wendle runs headless, and its window cannot be seen. To see it, start it where a display is set: on a desktop, over `ssh -X`, or under a virtual display (`xvfb-run -a npm start`).\n",
  );
}
void startMain(started).catch((error: unknown) => {
  started.log.error("Could not start Wendle:", error);
  started.app.exit(1);
});
