// The shipped catalogues as the page tests read them: the text a page
// shows for a key in a language, the sentences a language shows in
// English, and the checks that every page in a language passes (its
// direction, every text in its place).
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { LanguageCode } from "../../main/i18n/languages.shared.ts";
import { misplacedEndings, unfitTexts } from "./fit.ts";

const localesDir = path.resolve(import.meta.dirname, "../../locales");

/** A shipped catalogue: message key to text. */
export function catalogue(code: LanguageCode): Record<string, string> {
  return JSON.parse(readFileSync(path.join(localesDir, code, "translation.json"), "utf8")) as Record<string, string>;
}

export const english = catalogue("en-US");

export const rightToLeft: ReadonlySet<LanguageCode> = new Set(["ar", "he-IL"]);

/** The text a page shows for `key` in `code`: the catalogue's, else English, which a right-to-left page sets apart in its own direction. */
export function shownText(code: LanguageCode): (key: string) => string {
  const own = catalogue(code);
  return (key) => own[key] || (rightToLeft.has(code) ? `\u2068${english[key] ?? key}\u2069` : (english[key] ?? key));
}

/** The sentences that `code` shows in English (the keys its catalogue lacks), each ending in punctuation. */
export function englishSentences(code: LanguageCode): string[] {
  const own = catalogue(code);
  return Object.entries(english).flatMap(([key, text]) => (!own[key] && /[.)…:]$/u.test(text) && !text.includes("{{") ? [text] : []));
}

/** What is wrong with a page in `code`: a direction other than the language's, a text that does not fit, a sentence kept in English that ends out of place. */
export async function languageFaults(page: Page, code: LanguageCode): Promise<string[]> {
  const direction = await page.evaluate(() => getComputedStyle(document.body).direction);
  const wanted = rightToLeft.has(code) ? "rtl" : "ltr";
  return [...(direction === wanted ? [] : [`the page reads ${direction}, not ${wanted}`]), ...(await unfitTexts(page)), ...(await misplacedEndings(page, englishSentences(code)))];
}
