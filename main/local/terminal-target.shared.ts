/** Which terminal a view of the terminal dock shows, as the main window's page names it on `terminal:connect`. Dependency-free: pages import it too. */
export type TerminalTarget =
  /** The host shell. */
  | { type: "shell" }
  /** The Durnik service of connection `id`, or of the app itself (null). */
  | { type: "service"; id: string | null };
