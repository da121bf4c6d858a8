/** What `app:info` answers the main window's page. Dependency-free: pages import it too. */
export interface AppInfo {
  /** The computer's own name (not the device-name setting). */
  deviceName: string;
  homeDirectory: string;
  name: string;
  version: string;
  platform: "darwin" | "win32" | "linux";
  /** The shell shows a tray icon; without one, closing the main window quits and "Run in background" does not apply. */
  tray: boolean;
}
