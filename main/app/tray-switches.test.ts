import { describe, expect, it } from "vitest";
import { defaultGeneralConfig, type GeneralConfig } from "../settings/records.shared.ts";
import { hideOnClose, inForce, needsTray, showAtStart } from "./tray-switches.shared.ts";

describe("the switches that need a tray icon", () => {
  // Run in background has no say in the start: only Start minimized and the tray icon do.
  it.each([
    [true, true, true, false],
    [true, true, false, false],
    [true, false, true, true],
    [true, false, false, true],
    [false, true, true, true],
    [false, true, false, true],
    [false, false, true, true],
    [false, false, false, true],
  ])("with a tray icon %s, Start minimized %s and Run in background %s, the main window shows at start: %s", (tray, startMinimized, runInBackground, shown) => {
    const general: GeneralConfig = { ...defaultGeneralConfig, startMinimized, runInBackground };
    expect(showAtStart(general, tray)).toBe(shown);
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])("with a tray icon %s and Run in background %s, closing the main window hides it: %s", (tray, runInBackground, hides) => {
    expect(hideOnClose({ runInBackground }, tray)).toBe(hides);
  });

  it.each([
    ["startMinimized", true],
    ["runInBackground", true],
    ["spotlightClipboardPaste", false],
    ["showMenuBarIcon", false],
    ["automaticUpdates", false],
  ])("%s needs a tray icon: %s", (key, needed) => {
    expect(needsTray(key)).toBe(needed);
    // A switch that needs none is not this rule's to judge; one that does is off without a tray icon, as stored with one.
    if (needsTray(key)) {
      for (const stored of [true, false]) {
        expect(inForce({ ...defaultGeneralConfig, [key]: stored }, key, true)).toBe(stored);
        expect(inForce({ ...defaultGeneralConfig, [key]: stored }, key, false)).toBe(false);
      }
    }
  });
});
