// The Settings pages in headless Chromium when an answer takes away the
// control the person pressed: a removed row's remove button, Apply and
// restart once the sandbox is saved, Uninstall once it has finished. The
// focus goes to the sensible neighbour rather than to the page's body, and
// a focus the person moved elsewhere meanwhile stays where they put it.
import { AxeBuilder } from "@axe-core/playwright";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appInfo, usePages, type Handler, type MainWindowPage } from "../../test/pages/main-window.ts";
import { hasFocus, models, openSettings, runtime, settingsConfig, settingsHandlers, tools, type TabName } from "../../test/pages/settings.ts";

const pages = usePages();

/**
 * The name must match in full, so a region whose name merely contains `name` is not picked. `page`
 * can itself be a region: the test passes the tab's region, and the sections are then looked up
 * inside it.
 */
const region = (page: Locator, name: string) => page.getByRole("region", { name, exact: true });
/** A row of a list section, found by the entry's name. */
const row = (page: Locator, section: string, entry: string) => region(page, section).getByRole("listitem").filter({ hasText: entry });
const sandboxOn = (workspacePath: string) => ({ enabled: true, workspacePath, networkAccess: false });
/**
 * Fields in `sandbox` are spread last and replace the defaults one level deep, so passing
 * `support` would replace that whole object. `supported({ workspacePath: "/w" })` changes the
 * folder and leaves the rest as listed.
 */
const supported = (sandbox: Record<string, unknown> = {}) =>
  runtime({ sandbox: { active: false, support: { supported: true, backend: "seatbelt" }, workspacePath: "", networkAccess: false, policyRevision: 1, ...sandbox } });

interface Case {
  name: string;
  tab: TabName;
  handlers?: Record<string, Handler>;
  /** Brings the page to where the control shows, and returns the control. */
  control: (page: Locator) => Promise<Locator>;
  /**
   * A browser presses a button on keydown for Enter but on keyup for Space, so the cases use both.
   */
  key: "Enter" | "Space";
  /** The request the control sends, held until the case answers it. */
  channel: string;
  /**
   * Left out where the new state is read through the `after` handlers; the held request then
   * resolves with undefined.
   */
  answer?: unknown;
  /** What the main process answers from then on. */
  after?: Record<string, Handler>;
  /** Keys pressed while the request is held. */
  meanwhile?: string[];
  /**
   * Called only after the answer, with the tab's region as `page`.
   */
  focused: (page: Locator) => Locator;
}

const cases: Case[] = [
  {
    name: "a model server removed with Enter: the next row's remove button",
    tab: "Integrations",
    control: async (page) => row(page, "Models", "Ollama").getByRole("button", { name: "Remove connection 1" }),
    key: "Enter",
    channel: "providerConnections:remove",
    answer: [models[1]],
    // The number in the name is the row's place in the list: this button was "Remove connection 2"
    // until the first of the two rows went.
    focused: (page) => row(page, "Models", "Team GPU box").getByRole("button", { name: "Remove connection 1" }),
  },
  {
    name: "the last model server removed with Space: the row above's remove button",
    tab: "Integrations",
    control: async (page) => row(page, "Models", "Team GPU box").getByRole("button", { name: "Remove connection 2" }),
    key: "Space",
    channel: "providerConnections:remove",
    answer: [models[0]],
    // The removed row was the last of two, so no row follows and the focus falls back to the one
    // before it.
    focused: (page) => row(page, "Models", "Ollama").getByRole("button", { name: "Remove connection 1" }),
  },
  {
    name: "the only model server removed with Enter: the add button",
    tab: "Integrations",
    handlers: { "providerConnections:list": () => [models[0]] },
    control: async (page) => row(page, "Models", "Ollama").getByRole("button", { name: "Remove connection 1" }),
    key: "Enter",
    channel: "providerConnections:remove",
    answer: [],
    // With one model listed and an empty list answered, no row is left to take the focus.
    focused: (page) => region(page, "Models").getByRole("button", { name: "Add model server" }),
  },
  {
    name: "a tool server removed with Enter: the next row's remove button",
    tab: "Integrations",
    control: async (page) => row(page, "Tools", "Docs search").getByRole("button", { name: "Remove" }),
    key: "Enter",
    channel: "toolConnections:remove",
    answer: tools.filter((tool) => tool.id !== "t2"),
    focused: (page) => row(page, "Tools", "Files").getByRole("button", { name: "Remove" }),
  },
  {
    name: "a model server removed while Tab took the focus on: it stays on the next row's button",
    tab: "Integrations",
    control: async (page) => row(page, "Models", "Ollama").getByRole("button", { name: "Remove connection 1" }),
    key: "Enter",
    channel: "providerConnections:remove",
    answer: [models[1]],
    meanwhile: ["Tab"],
    // Tab has already moved the focus here before the answer, and the removal must not pull it on
    // to this row's remove button.
    focused: (page) => row(page, "Models", "Team GPU box").getByRole("button", { name: /^Team GPU box/ }),
  },
  {
    name: "Apply and restart with Enter: the sandbox switch",
    tab: "Workspace tools",
    handlers: { "app:info": () => ({ ...appInfo, platform: "darwin" }), "runtime:state": () => supported() },
    // The switch and the folder are set first, while requests are still answered normally; the
    // test holds `config:set` only after this returns.
    control: async (page) => {
      const sandbox = region(page, "Sandbox");
      await sandbox.getByRole("switch", { name: "Restrict file access" }).click();
      await sandbox.getByRole("textbox", { name: "Workspace folder" }).fill("/w");
      return sandbox.getByRole("button", { name: "Apply and restart" });
    },
    key: "Enter",
    channel: "config:set",
    after: { "config:get": () => settingsConfig({}, { sandbox: sandboxOn("/w") }), "runtime:state": () => supported({ workspacePath: "/w" }) },
    focused: (page) => region(page, "Sandbox").getByRole("switch", { name: "Restrict file access" }),
  },
  {
    name: "Uninstall with Space: the Install button",
    tab: "Workspace tools",
    // Read as "Uninstalling…" while it runs.
    control: async (page) => page.getByRole("button", { name: /^Uninstall(ing…)?$/ }),
    key: "Space",
    channel: "runtime:uninstall",
    after: { "config:get": () => settingsConfig({}, { enabled: false }), "runtime:state": () => runtime({ version: null }) },
    focused: (page) => page.getByRole("button", { name: "Install", exact: true }),
  },
];

describe("the focus when an answer takes the pressed control away", () => {
  it.each(cases)("$name", async ({ tab, handlers, control, key, channel, answer, after, meanwhile, focused }) => {
    const win: MainWindowPage = await pages.open({ handlers: settingsHandlers(handlers) });
    try {
      const page = region(await openSettings(win, tab), tab);
      const pressed = await control(page);
      // Waits out both ways of being disabled, the native one and `aria-disabled`, since a key
      // press on a control that is not ready would send no request.
      await expect.poll(() => pressed.evaluate((button) => button.matches(":enabled:not([aria-disabled=true])"))).toBe(true);
      // Must come before the key press, or the answer could arrive before the focus is checked in
      // the busy state.
      win.hold(channel);
      await pressed.focus();
      await win.page.keyboard.press(key);
      const held = await win.nextHeld(channel);
      // While the request runs, the pressed control must still be there and keep the focus.
      expect(await hasFocus(pressed)).toBe(true);
      for (const step of meanwhile ?? []) await win.page.keyboard.press(step);
      // The handlers are swapped before the held request resolves, so a page that reads the state
      // again on the answer gets the new one.
      for (const [name, handler] of Object.entries(after ?? {})) win.answer(name, handler);
      held.resolve(answer);
      // Wait for the control to go before checking the focus: in the Tab case the expected button
      // is focused already, and the next check would pass without the removal having happened.
      await expect.poll(() => pressed.count()).toBe(0);
      await expect.poll(() => hasFocus(focused(page))).toBe(true);
      // Scans the whole window, not just the tab's region, in the state after the change.
      const results = await new AxeBuilder({ page: win.page }).analyze();
      expect(results.violations.map((violation) => violation.id)).toEqual([]);
    } finally {
      await win.close();
    }
  });
});
