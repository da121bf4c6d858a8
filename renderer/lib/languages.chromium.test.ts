// Every interface language on the real pages with the shipped catalogues:
// the main window (connect page with its advanced fields, the connection
// list with the dock, the edit form, the setup prompt), each Settings page
// whole with its inner dialog, and Spotlight. In each state no text runs
// past its control or the window, a sentence kept in English ends with its
// own punctuation, the page lays out in the language's direction, and a
// screenshot goes to artefacts/languages/ (git-ignored) for review.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { languageCodes, type LanguageCode } from "../../main/i18n/languages.shared.ts";
import { settlePage as settle } from "../../test/pages/harness.ts";
import { appConfig, connectionState, runtimeState, threeConnections, usePages } from "../../test/pages/main-window.ts";
import { openSettings, runtime, settingsConfig, settingsHandlers } from "../../test/pages/settings.ts";
import { spotlightInit, useSpotlight } from "../../test/pages/spotlight.ts";
import { english, languageFaults, shownText } from "../../test/pages/texts.ts";

const pages = usePages();
const spotlight = useSpotlight();
const artefacts = path.resolve(import.meta.dirname, "../../artefacts/languages");

/** Checks one state: the direction, every text fits, a sentence kept in English ends with its own punctuation; then writes its screenshot. */
async function look(page: Page, code: LanguageCode, state: string, faults: string[]): Promise<void> {
  await settle(page);
  faults.push(...(await languageFaults(page, code)).map((fault) => `${state}: ${fault}`));
  await page.screenshot({ path: path.join(artefacts, `${code}-${state}.png`) });
}

const threeState = connectionState({
  connections: threeConnections,
  terminalStatus: "started",
  kolvraConnected: true,
  errors: { c2: "Error: Relay refused" },
});

describe.each(languageCodes.map((code) => [code]))("%s", (code) => {
  const t = shownText(code);

  it("fits the main window's texts and Settings", { timeout: 60_000 }, async () => {
    await mkdir(artefacts, { recursive: true });
    const faults: string[] = [];
    const empty = await pages.open({ handlers: { "config:get": () => appConfig({ language: code }) } });
    try {
      const { page } = empty;
      await page.getByRole("heading", { name: t("connections.connectTitle"), exact: true }).waitFor();
      await page.getByRole("button", { name: t("common.advanced"), exact: true }).click();
      await page.getByRole("button", { name: t("connections.addHeader"), exact: true }).click();
      await look(page, code, "connect", faults);
      await page.getByRole("textbox", { name: t("connections.address"), exact: true }).fill("https://kolvra.example.com");
      await page.getByRole("button", { name: t("common.connect"), exact: true }).click();
      await page.getByRole("dialog", { name: t("terminal.setupTitle"), exact: true }).waitFor();
      await look(page, code, "setup-prompt", faults);
    } finally {
      await empty.close();
    }

    const win = await pages.open({
      handlers: { "config:get": () => appConfig({ language: code, theme: "dark" }), "connections:list": () => threeState, "runtime:state": () => runtimeState("0.19.0") },
    });
    try {
      const { page } = win;
      await page.getByRole("heading", { name: t("connections.title"), exact: true }).waitFor();
      await page.getByRole("button", { name: t("logs.expand"), exact: true }).last().click();
      await page.getByRole("region", { name: /Workspace tools/ }).first().waitFor();
      await look(page, code, "connections", faults);
      await page.getByRole("region", { name: "Research lab" }).getByRole("button", { name: t("common.edit"), exact: true }).click();
      await page.getByRole("heading", { name: t("connections.edit"), exact: true }).waitFor();
      await page.getByRole("textbox", { name: t("connections.address"), exact: true }).fill("https://lab.example.org/kolvra/other");
      await look(page, code, "edit", faults);
      await page.getByRole("button", { name: t("common.cancel"), exact: true }).click();
      await page.getByRole("region", { name: "Home server" }).getByRole("button", { name: t("common.remove"), exact: true }).click();
      await look(page, code, "remove", faults);

    } finally {
      await win.close();
    }
    expect(faults).toEqual([]);
  });

  it("fits the texts of every Settings page and its inner dialog", { timeout: 90_000 }, async () => {
    await mkdir(artefacts, { recursive: true });
    const faults: string[] = [];
    const win = await pages.open({
      handlers: settingsHandlers({
        "config:get": () => settingsConfig({ language: code, deviceName: "Studio Mac" }, { httpEnabled: true, httpHost: "0.0.0.0", env: { DURNIK_MAX_SESSIONS: "32" } }),
        // No tray icon: the General page shows its longer sentences for the switches that need one.
        "app:info": () => ({ deviceName: "Test computer", homeDirectory: "/Users/test", name: "Kolvra Wendle", version: "0.1.0", platform: "darwin", tray: false }),
        "runtime:state": () =>
          runtime({ sandbox: { active: false, support: { supported: true, backend: "seatbelt" }, workspacePath: "", networkAccess: false, policyRevision: 1 } }),
        "update:state": () => ({ status: "downloading", version: "0.2.0", percent: 42.5 }),
      }),
    });
    try {
      const { page } = win;
      const downloading = t("settings.about.downloadingPercent").replace("{{percent}}", "43");
      const enabled = (control: Locator) => expect.poll(() => control.isEnabled()).toBe(true);
      // Each page as it shows once its answers are in (its controls enabled, the update's progress shown), then its inner dialog.
      const pagesOf: [string, string, (dialog: Locator) => Promise<void>, ((dialog: Locator) => Promise<void>) | null][] = [
        ["general", t("settings.tabs.general"), (dialog) => enabled(dialog.getByRole("combobox", { name: t("settings.general.appearance"), exact: true })), async (dialog) => {
          await dialog.getByRole("button", { name: t("common.advanced"), exact: true }).click();
          // The shortcut's own button, not the one that clears it (whose name may begin the same way).
          await dialog.getByRole("button", { name: new RegExp(`^${t("settings.general.spotlightShortcut")} `) }).and(dialog.locator("[aria-pressed]")).click();
        }],
        ["integrations", t("settings.tabs.integrations"), async (dialog) => {
          for (const key of ["settings.integrations.addModel", "settings.integrations.addTool", "settings.integrations.addTerminal"]) {
            await enabled(dialog.getByRole("button", { name: t(key), exact: true }));
          }
        }, async (dialog) => {
          await dialog.getByRole("button", { name: t("settings.integrations.addModel"), exact: true }).click();
          await page.getByRole("dialog", { name: t("settings.integrations.addModel"), exact: true }).waitFor();
        }],
        ["workspace-tools", "Workspace tools", (dialog) => enabled(dialog.getByRole("textbox", { name: t("settings.terminal.version"), exact: true })), null],
        ["about", t("settings.tabs.about"), (dialog) => dialog.getByText(downloading, { exact: true }).waitFor(), async (dialog) => {
          await dialog.getByRole("button", { name: t("settings.about.readChangelog"), exact: true }).click();
          await page.getByRole("dialog", { name: t("settings.about.changelog"), exact: true }).waitFor();
        }],
      ];
      for (const [id, tab, ready, inner] of pagesOf) {
        const dialog = await openSettings(win, tab, t("settings.title"));
        await dialog.getByRole("heading", { level: 2, name: tab, exact: true }).waitFor();
        await ready(dialog);
        if (id === "workspace-tools") await dialog.getByRole("button", { name: t("common.advanced"), exact: true }).click();
        // The whole page at once, in a window tall enough for it.
        await settle(page);
        const size = page.viewportSize()!;
        const hidden = await dialog.locator(".content").evaluate((content) => content.scrollHeight - content.clientHeight);
        await page.setViewportSize({ width: size.width, height: size.height + Math.max(0, hidden) });
        await look(page, code, `settings-${id}`, faults);
        // The sandbox section and the HTTP-access rows stay English in every language; the download shows whole percents.
        if (id === "workspace-tools") {
          for (const key of ["settings.sandbox.title", "settings.terminal.httpAccess"]) {
            expect(t(key).includes(english[key]!), `${code} ${key}`).toBe(true);
            expect(await dialog.getByText(t(key), { exact: true }).count(), `${code} ${key}`).toBe(1);
          }
        }
        if (id === "about") expect(await dialog.getByText(downloading, { exact: true }).count(), code).toBe(1);
        await page.setViewportSize(size);
        if (inner) {
          await inner(dialog);
          await look(page, code, `settings-${id}-inner`, faults);
          await page.keyboard.press("Escape");
        }
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached" });
      }
    } finally {
      await win.close();
    }
    expect(faults).toEqual([]);
  });

  it("fits Spotlight's texts", { timeout: 60_000 }, async () => {
    await mkdir(artefacts, { recursive: true });
    const faults: string[] = [];
    const win = await spotlight.open({ init: spotlightInit({ language: code }) });
    try {
      const { page } = win;
      const prompt = page.getByRole("textbox", { name: t("spotlight.ask"), exact: true });
      await prompt.waitFor();
      await look(page, code, "spotlight", faults);
      await prompt.fill("Summarise the open pull requests");
      await look(page, code, "spotlight-draft", faults);
      // The chosen connection was edited meanwhile: the alert asks for a destination.
      await win.hide();
      const [first, ...rest] = spotlightInit().connections as Record<string, unknown>[];
      await win.open(spotlightInit({ language: code, connections: [{ ...first, url: "https://moved.example.com" }, ...rest] }));
      await page.getByRole("alert").waitFor();
      await look(page, code, "spotlight-changed", faults);
    } finally {
      await win.close();
    }
    expect(faults).toEqual([]);
  });
});
