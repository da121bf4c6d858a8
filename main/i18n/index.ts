/**
 * The main process's message lookup: menus, native boxes, the shortcut
 * notification, and the status texts and window title that pages show as sent.
 * English is built in and ready at module load; the translated catalogues are
 * read from disk once at start with `loadCatalogues`.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import i18next from "i18next";
import english from "../../locales/en-US/translation.json" with { type: "json" };
import { catalogueNamespace as namespace, fallbackLanguage, languageCodes, lookupRules, matchLanguage, type LanguageCode } from "./languages.shared.ts";

export { englishOnlyKeys, fallbackLanguage, languageCodes, matchLanguage, type LanguageCode } from "./languages.shared.ts";

/** One flat catalogue: message key to text, with `{{name}}` placeholders. */
export type Catalogue = Readonly<Record<string, string>>;

/** Values for the placeholders of one text. */
export type MessageValues = Readonly<Record<string, string | number>>;

const catalogues: Partial<Record<LanguageCode, Catalogue>> = { [fallbackLanguage]: english };

/** The catalogues at hand, by language code; English always, the others once loaded. */
export const resources: Readonly<Partial<Record<LanguageCode, Catalogue>>> = catalogues;

const instance = i18next.createInstance();
void instance.init({
  // Resources are in memory, so initialising synchronously makes `t` usable at once.
  initAsync: false,
  resources: { [fallbackLanguage]: { [namespace]: { ...english } } },
  lng: fallbackLanguage,
  ...lookupRules,
});

/**
 * The text of `key` in the current language, English when the catalogue lacks
 * it or holds an empty text, with each `{{name}}` replaced by `values[name]`
 * as it is (no markup escaping).
 */
export function t(key: string, values?: MessageValues): string {
  // Values go under `replace` so a placeholder can never be read as a lookup option.
  return values === undefined ? instance.t(key) : instance.t(key, { replace: values });
}

/** The language that lookups use now. */
export function currentLanguage(): LanguageCode {
  return matchLanguage(instance.language);
}

/**
 * Switches the lookup to the interface language that matches `language`, a
 * `language` setting or an operating-system locale; a tag that matches none
 * gives English. Resolves once the switch is done.
 */
export async function setLanguage(language: string): Promise<void> {
  await instance.changeLanguage(matchLanguage(language));
}

/**
 * Reads `<code>/translation.json` under `localesDir` for every translated
 * language and adds it to the lookup, replacing an earlier copy. A missing
 * file is skipped; a file that cannot be read or is not a flat record of texts
 * fails, naming the file. Resolves with the codes that were loaded.
 */
export async function loadCatalogues(localesDir: string): Promise<LanguageCode[]> {
  const found: [LanguageCode, Catalogue][] = [];
  for (const code of languageCodes) {
    if (code === fallbackLanguage) continue;
    const file = path.join(localesDir, code, "translation.json");
    const catalogue = await readCatalogue(file);
    if (catalogue) found.push([code, catalogue]);
  }
  // Every file is read and checked before any is taken, so a bad file leaves the lookup as it was.
  for (const [code, catalogue] of found) {
    catalogues[code] = catalogue;
    instance.removeResourceBundle(code, namespace);
    instance.addResourceBundle(code, namespace, { ...catalogue }, false, true);
  }
  return found.map(([code]) => code);
}

async function readCatalogue(file: string): Promise<Catalogue | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`Could not read the message catalogue ${file}: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The message catalogue ${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The message catalogue ${file} is not a record of message keys to texts.`);
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string") {
      throw new Error(`The message catalogue ${file} has a text that is not a string under ${JSON.stringify(key)}.`);
    }
  }
  return Object.freeze({ ...(parsed as Record<string, string>) });
}
