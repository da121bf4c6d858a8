// The Workspace tools page in headless Chromium while one of its operations
// is under way: the control the person used keeps the focus, says it is
// unavailable and takes nothing more, and has the focus still once the
// operation is answered.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePages, type MainWindowPage } from "../../test/pages/main-window.ts";
import { expectUnavailableWithFocus, hasFocus, openSettings, settingsHandlers } from "../../test/pages/settings.ts";

const pages = usePages();

describe("the focus while an operation is under way", () => {
  // `act` returns the control to watch, since the locator used to reach it may stop matching once
  // the operation renames it.
  const cases: { name: string; act: (win: MainWindowPage, page: Locator) => Promise<Locator> }[] = [
    {
      name: "HTTP access switched with Space",
      act: async (win, page) => {
        const http = page.getByRole("switch", { name: "Allow HTTP access" });
        await http.focus();
        await win.page.keyboard.press("Space");
        return http;
      },
    },
    {
      name: "Install pressed with Enter",
      act: async (win, page) => {
        await page.getByRole("button", { name: "Update", exact: true }).focus();
        await win.page.keyboard.press("Enter");
        // The button reads Update before the press and Installing… while it runs, so the pattern
        // follows it through both.
        return page.getByRole("button", { name: /^(Update|Installing…)$/ });
      },
    },
  ];

  it.each(cases)("$name keeps the focus, takes nothing more until the answer, and has it still after a refusal", async ({ act }) => {
    const win = await pages.open({ handlers: settingsHandlers() });
    try {
      const dialog = await openSettings(win, "Workspace tools");
      const page = dialog.getByRole("region", { name: "Workspace tools" });
      // The page counts as busy until its first load is in, and a press before that would do
      // nothing.
      await expect.poll(() => page.getByRole("switch", { name: "Allow HTTP access" }).isEnabled()).toBe(true);
      // Held before the press, so no answer can arrive ahead of the checks.
      win.hold("config:set");
      const control = await act(win, page);
      const held = await win.nextHeld("config:set");
      await expectUnavailableWithFocus(win, control);
      expect(win.callsOf("config:set")).toHaveLength(1);
      // For Install this refuses the save that precedes the installation; for HTTP access the page
      // then re-reads the stored settings.
      held.refuse("Invalid settings");
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Invalid settings");
      // Polled apart from the alert: the error is set first, and the busy flag falls only when the
      // operation ends.
      await expect.poll(() => control.getAttribute("aria-disabled")).toBe(null);
      expect(await hasFocus(control)).toBe(true);
      expect(win.callsOf("config:set")).toHaveLength(1);
    } finally {
      await win.close();
    }
  });
});
