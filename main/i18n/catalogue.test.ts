/*
 * Checks the catalogue files on disk against the source code and the language list, then drives
 * the main-process lookup with small fixtures and at last with the real translations. The lookup
 * is one shared state for the whole process: loaded catalogues stay from test to test, and only
 * the language is reset after each. The order of the suites therefore matters, since the
 * English-only start must be seen before anything is loaded.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { currentLanguage, loadCatalogues, resources, setLanguage, t } from "./index.ts";
import { englishOnlyKeys, languageCodes } from "./languages.shared.ts";
import { checkTranslation, keysInFile, type TranslatedLanguage } from "./translation-rules.ts";

const root = path.resolve(import.meta.dirname, "../..");
const localesDir = path.join(root, "locales");
/**
 * The raw text is kept beside the parsed record because parsing drops repeated keys, which one
 * test has to notice.
 */
const englishText = readFileSync(path.join(localesDir, "en-US", "translation.json"), "utf8");
const english = JSON.parse(englishText) as Record<string, unknown>;

const sourceExtensions = new Set([".ts", ".mts", ".cts", ".js", ".mjs", ".cjs", ".svelte", ".html"]);

/**
 * Collects source files recursively; a folder that does not exist counts as empty. Test files,
 * "node_modules" and dot folders are left out, so keys used only in tests need not be in the
 * catalogue.
 */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" || entry.name.startsWith(".") ? [] : sourceFiles(full);
    if (/\.test\.[^.]+$/.test(entry.name)) return [];
    return sourceExtensions.has(path.extname(entry.name)) ? [full] : [];
  });
}

/** Literal keys of `t("…")`, `i18n.t('…')`, `$t(`…`)` and `tKey("…")` calls. */
function lookedUpKeys(text: string): string[] {
  // The lookbehind rejects names that merely end in "t", such as "format(", but lets "i18n.t("
  // through because a dot may precede. The closing quote must equal the opening one. What follows
  // it is not examined, so t("a." + b) yields "a." and would be reported as missing.
  return [...text.matchAll(/(?<![\w$])(?:\$?t|tKey)\(\s*(["'`])([^"'`\\\n]*)\1/g)].map((match) => match[2] ?? "");
}

/**
 * Read while the file loads, because it.each needs its rows before the tests run.
 */
const translatedCodes = existsSync(localesDir)
  ? readdirSync(localesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== "en-US")
      .map((entry) => entry.name)
  : [];

describe("the English catalogue", () => {
  it("is a flat record of non-empty texts with each key once", () => {
    const keys = keysInFile(englishText);
    // JSON.parse keeps one entry for a repeated name, so a key listed twice in the file makes
    // these two lists differ.
    expect(keys).toEqual(Object.keys(english));
    for (const [key, text] of Object.entries(english)) {
      expect(typeof text, key).toBe("string");
      expect((text as string).trim(), key).not.toBe("");
    }
  });

  it("holds every English-only key, each listed once", () => {
    expect(new Set(englishOnlyKeys).size).toBe(englishOnlyKeys.length);
    expect(englishOnlyKeys.filter((key) => !(key in english))).toEqual([]);
  });

  it("holds every key that the code looks up", () => {
    const missing: string[] = [];
    for (const folder of ["main", "bridges", "renderer"]) {
      for (const file of sourceFiles(path.join(root, folder))) {
        for (const key of lookedUpKeys(readFileSync(file, "utf8"))) {
          // An own-property check, so that a key such as "toString" is not found through the
          // prototype. Misses are collected first, which lets one failure name them all with their
          // files.
          if (!Object.hasOwn(english, key)) missing.push(`${path.relative(root, file)}: ${key}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});

describe("the translated catalogues", () => {
  it("are one folder per interface language beside English, each with its catalogue", () => {
    // Sorting works in place, so it is done on copies: the spread on one side, the filtered array
    // on the other.
    expect([...translatedCodes].sort()).toEqual(languageCodes.filter((code) => code !== "en-US").sort());
    for (const code of translatedCodes) expect(existsSync(path.join(localesDir, code, "translation.json")), code).toBe(true);
  });

  it.each(translatedCodes.map((code) => [code]))("%s follows every rule of a translation", (code) => {
    const text = readFileSync(path.join(localesDir, code, "translation.json"), "utf8");
    expect(checkTranslation(code as TranslatedLanguage, text, english as Record<string, string>)).toEqual([]);
  });
});

/** A folder of catalogues, one `<code>/translation.json` per entry, written as given. */
function catalogueFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "catalogues-"));
  for (const [code, content] of Object.entries(files)) {
    mkdirSync(path.join(dir, code));
    writeFileSync(path.join(dir, code, "translation.json"), content);
  }
  return dir;
}

/**
 * The empty "common.cancel" and the absent settings keys are deliberate: tests below expect
 * English for both.
 */
const german = {
  "menu.quit": "Kolvra Wendle beenden",
  "common.cancel": "",
  "terminal.connectionTitle": "Workspace tools – {{name}}",
};
const japanese = {
  "menu.quit": "Kolvra Wendle を終了",
  "terminal.connectionTitle": "Workspace tools：{{name}}",
};
/**
 * Only two languages get a catalogue, which leaves French as a language that can be chosen but has
 * no texts of its own.
 */
const fixtures = catalogueFolder({ "de-DE": JSON.stringify(german), "ja-JP": JSON.stringify(japanese) });

describe("the main-process lookup", () => {
  afterEach(async () => {
    // Resets the language alone; catalogues that a test loaded remain in the table.
    await setLanguage("en-US");
  });

  // Holds only while nothing has been loaded, so it stays ahead of the nested suite, whose
  // beforeAll fills the table.
  it("is English from the start, before any catalogue or language is set", () => {
    expect(currentLanguage()).toBe("en-US");
    expect(t("menu.quit")).toBe(english["menu.quit"]);
    expect(t("settings.about.availableVersion", { version: "1.2.3" })).toBe("Version 1.2.3 is available.");
  });

  describe("with fixture catalogues", () => {
    beforeAll(async () => {
      expect(await loadCatalogues(fixtures)).toEqual(["de-DE", "ja-JP"]);
    });

    it("adds the loaded catalogues to the table beside English", () => {
      expect(resources["en-US"]).toEqual(english);
      expect(resources["de-DE"]).toEqual(german);
      expect(resources["ja-JP"]).toEqual(japanese);
      expect(resources["fr-FR"]).toBeUndefined();
    });

    it("shows an English-only key in English while German is chosen", async () => {
      await setLanguage("de-DE");
      expect(t("menu.quit")).toBe(german["menu.quit"]);
      expect(t("settings.sandbox.title")).toBe(english["settings.sandbox.title"]);
    });

    it("shows English for a text left empty in a translation", async () => {
      await setLanguage("de-DE");
      expect(t("common.cancel")).toBe("Cancel");
    });

    it("fills the placeholders of a translated text", async () => {
      await setLanguage("ja-JP");
      expect(t("menu.quit")).toBe("Kolvra Wendle を終了");
      expect(t("terminal.connectionTitle", { name: "Team" })).toBe("Workspace tools：Team");
    });

    // The tag is matched loosely: an underscore works like a hyphen, and "de-AT" ends at "de-DE".
    // "fr-FR" is kept as the current language although its text comes out English, while an
    // unknown or empty tag switches to "en-US" itself.
    it.each([
      ["ja-JP", "ja-JP", japanese["menu.quit"]],
      ["ja_JP", "ja-JP", japanese["menu.quit"]],
      ["de-AT", "de-DE", german["menu.quit"]],
      ["fr-FR", "fr-FR", english["menu.quit"]],
      ["xx-YY", "en-US", english["menu.quit"]],
      ["", "en-US", english["menu.quit"]],
    ])("switches to %j as %s", async (tag, code, quit) => {
      await setLanguage(tag);
      expect(currentLanguage()).toBe(code);
      expect(t("menu.quit")).toBe(quit);
    });

    // A value must come out exactly as given: not escaped as markup, not scanned again for
    // placeholders, and not resolved as a nested lookup.
    it.each([
      ["markup", "<b>Team</b> & \"Co\" <script>x</script>"],
      ["a placeholder", "{{name}} {{number}}"],
      ["a nested lookup", "$t(common.cancel)"],
      ["a typographic apostrophe", "Kim’s Kolvra"],
    ])("inserts a value holding %s unchanged", async (_what, name) => {
      // Still English here, because the language was reset after the previous test.
      expect(t("terminal.connectionTitle", { name })).toBe(`Workspace tools: ${name}`);
      await setLanguage("de-DE");
      expect(t("terminal.connectionTitle", { name })).toBe(`Workspace tools – ${name}`);
    });

    it("inserts numbers", () => {
      expect(t("settings.about.downloadingPercent", { percent: 43 })).toBe("Downloading… 43%");
    });

    it.each([
      ["not JSON", "{ \"menu.quit\": "],
      ["a list", "[\"menu.quit\"]"],
      ["a nested record", JSON.stringify({ menu: { quit: "Beenden" } })],
      ["a number as text", JSON.stringify({ "menu.quit": 1 })],
    ])("refuses a catalogue that is %s, naming the file, and keeps the loaded ones", async (_what, content) => {
      // The Arabic catalogue is valid and stands beside the broken German one, to show that a load
      // with one bad file adds nothing at all.
      const dir = catalogueFolder({ ar: JSON.stringify({ "menu.quit": "إنهاء" }), "de-DE": content });
      const file = path.join(dir, "de-DE", "translation.json");
      // A string given to toThrow needs only to be part of the message, so the path may stand
      // among other words.
      await expect(loadCatalogues(dir)).rejects.toThrow(file);
      expect(resources["ar"]).toBeUndefined();
      await setLanguage("de-DE");
      expect(t("menu.quit")).toBe(german["menu.quit"]);
    });

    it("replaces a catalogue whole when it is loaded again", async () => {
      await loadCatalogues(catalogueFolder({ "de-DE": JSON.stringify({ "common.cancel": "Abbrechen" }) }));
      await setLanguage("de-DE");
      expect(t("common.cancel")).toBe("Abbrechen");
      // The fixture's German text for this key is gone, which proves that the second load replaced
      // the record and did not merge into it.
      expect(t("menu.quit")).toBe(english["menu.quit"]);
      // Puts the shared fixtures back for whatever runs later in this process.
      await loadCatalogues(fixtures);
    });
  });
});

// Last, because it loads every shipped catalogue into the process's one lookup.
describe("the shipped catalogues in the main-process lookup", () => {
  // The hook of the earlier suite does not reach this one, so the reset is repeated.
  afterEach(async () => {
    await setLanguage("en-US");
  });

  it.each(translatedCodes.map((code) => [code]))("%s gives its own texts and English for the English-only keys", async (code) => {
    await loadCatalogues(localesDir);
    const catalogue = JSON.parse(readFileSync(path.join(localesDir, code, "translation.json"), "utf8")) as Record<string, string>;
    expect(resources[code as TranslatedLanguage]).toEqual(catalogue);
    await setLanguage(code);
    expect(t("menu.quit")).toBe(catalogue["menu.quit"]);
    // The expected text is built from the file by plain replacement, independently of the lookup's
    // own way of filling placeholders.
    expect(t("settings.about.downloadingPercent", { percent: 43 })).toBe(catalogue["settings.about.downloadingPercent"]?.replace("{{percent}}", "43"));
    expect(t("settings.sandbox.title")).toBe(english["settings.sandbox.title"]);
  });
});
