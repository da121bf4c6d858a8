/**
 * The wipe of a factory reset and its relaunch: everything stops as at
 * shutdown, every connection is signed out, the store leaves its reset
 * marker (the next start deletes the runtime, the connection profiles and
 * the data folder before it reads any settings), the app's own pages lose
 * their stored data and cache, and the app starts again.
 */
import type { ResetHost } from "./host.ts";

export async function wipeAndRelaunch(host: ResetHost): Promise<void> {
  const { app, profiles } = host.shell;
  await host.connections.reset();
  await profiles.defaultProfile.clearStorageData();
  await profiles.defaultProfile.clearCache();
  await app.relaunch(app.argv.slice(1));
  app.quit();
}
