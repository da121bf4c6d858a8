/*
 * Pins the tag matching and the strict code check with tables of inputs and expected results.
 * Matching is lenient and ends in en-US for a tag it cannot place, while the code check accepts
 * the exact spelling only. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { isLanguageCode, languageCodes, matchLanguage } from "./languages.shared.ts";

describe("matchLanguage", () => {
  it.each(languageCodes.map((code) => [code]))("keeps the interface language %s", (code) => {
    expect(matchLanguage(code)).toBe(code);
  });

  // de_DE.UTF-8 loses its suffix, becomes de-de and hits the exact map, while de-CH-1901 falls
  // through to the primary language de. zh-Hans-HK gives zh-CN because hans is tested before the
  // region. constructor and __proto__ find nothing, since the lookups use a Map, which has no
  // inherited keys.
  it.each([
    // exact codes in another letter case or with "_"
    ["de-de", "de-DE"],
    ["ZH-tw", "zh-TW"],
    ["AR", "ar"],
    ["pt_BR", "en-US"],
    ["ja_JP", "ja-JP"],
    ["  fr-FR  ", "fr-FR"],
    // POSIX locales with encoding or modifier
    ["de_DE.UTF-8", "de-DE"],
    ["zh_TW.UTF-8", "zh-TW"],
    ["ru_RU@euro", "ru-RU"],
    // same primary language
    ["de", "de-DE"],
    ["de-AT", "de-DE"],
    ["de-CH-1901", "de-DE"],
    ["ar-EG", "ar"],
    ["en", "en-US"],
    ["en-GB", "en-US"],
    ["es-419", "es-ES"],
    ["fr-CA", "fr-FR"],
    ["nl-BE", "nl-NL"],
    ["ko", "ko-KR"],
    ["he", "he-IL"],
    ["iw", "he-IL"],
    ["iw-IL", "he-IL"],
    ["iw_IL", "he-IL"],
    // Chinese
    ["zh", "zh-CN"],
    ["zh-SG", "zh-CN"],
    ["zh-Hans", "zh-CN"],
    ["zh-Hans-CN", "zh-CN"],
    ["zh-Hans-HK", "zh-CN"],
    ["zh-Hant", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh-MO", "zh-TW"],
    ["zh-Hant-HK", "zh-TW"],
    ["zh_Hant_TW", "zh-TW"],
    ["zh-Hant-CN", "zh-TW"],
    // nothing matches
    ["pt-PT", "en-US"],
    ["sv", "en-US"],
    ["", "en-US"],
    ["   ", "en-US"],
    ["-", "en-US"],
    ["*", "en-US"],
    ["constructor", "en-US"],
    ["__proto__", "en-US"],
    ["de-", "de-DE"],
  ])("matches %j to %s", (tag, expected) => {
    expect(matchLanguage(tag)).toBe(expected);
  });

  // Neither value is a string, so English is returned before trim could fail on it.
  it.each([[undefined], [null]])("gives English for %s", (tag) => {
    expect(matchLanguage(tag)).toBe("en-US");
  });
});

describe("isLanguageCode", () => {
  // Letter case counts here: de-de is refused, though matchLanguage maps it to de-DE.
  it.each([
    ["de-DE", true],
    ["ar", true],
    ["de-de", false],
    ["de", false],
    ["", false],
    [42, false],
  ])("%j is a code: %s", (value, expected) => {
    expect(isLanguageCode(value)).toBe(expected);
  });
});
