// The application menu's entry that a key of the Chromium shell's pages runs.
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../menus.ts";
import { entryOfAccelerator } from "./desktop-menus.ts";

/**
 * Absent options are left out of the entry; a missing `enabled` counts as enabled, since the
 * search rejects only `false`.
 */
const action = (label: string, accelerator?: string, enabled?: boolean): MenuItem => ({ type: "action", label, run: () => undefined, ...(accelerator ? { accelerator } : {}), ...(enabled === undefined ? {} : { enabled }) });

/**
 * "Deep" sits two submenus down, so finding it needs the search to recurse.
 */
const menu: MenuItem[] = [
  { type: "submenu", label: "App", items: [action("About"), { type: "separator" }, { type: "standard", role: "quit" }] },
  { type: "submenu", label: "Window", items: [action("Next", "Ctrl+Tab"), action("Team", "CmdOrCtrl+1"), action("Off", "CmdOrCtrl+2", false), { type: "submenu", label: "More", items: [action("Deep", "CmdOrCtrl+3")] }] },
];

describe("the menu entry of an accelerator", () => {
  // "CmdOrCtrl+2" matches "Off", which is disabled, so null. Accelerators compare as exact
  // strings: "Ctrl+1" does not find "CmdOrCtrl+1", and "" does not match "About", whose
  // accelerator is undefined.
  it.each<[string, string | null]>([
    ["Ctrl+Tab", "Next"],
    ["CmdOrCtrl+1", "Team"],
    ["CmdOrCtrl+3", "Deep"],
    ["CmdOrCtrl+2", null],
    ["Ctrl+1", null],
    ["", null],
  ])("%j runs %j", (accelerator, label) => {
    const found = entryOfAccelerator(menu, accelerator);
    expect(found?.label ?? null).toBe(label);
  });
});
