/**
 * Key presses as pages see them, and the app's own keys as a shell without
 * native menus needs them. Plain JavaScript only: pages import this file,
 * and the functions of `AppKeys` are put into pages as their source text.
 */

/** The keys of a key press, as a page's keyboard event gives them. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The app's window-level keys (on the desktop shell, the application menu's
 * accelerators): `decide` gives the action a press asks for, or null for any
 * other press; `accelerator` names that action's keys as the application menu
 * writes them. Both are pure and self-contained, with no reference to
 * anything outside their own body, so that their source text runs in a page.
 */
export interface AppKeys<Action = unknown> {
  decide(press: KeyPress, mac: boolean): Action | null;
  accelerator(action: Action): string;
}
