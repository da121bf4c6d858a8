/**
 * The pages' message lookup: one i18next instance per page over the same
 * catalogues as the main process. English, the fallback of every text, is
 * part of the page; a translated catalogue loads on first use from
 * `/locales/<code>/translation.json`. The language comes from the caller,
 * else the address's "lang" query, the stored "locale", then the browser's
 * preferred languages; every language taken is stored under "locale", and a
 * change that another page of the same origin stores there is followed.
 * In a right-to-left language, a text that shows in English (a key kept in
 * English, or one the catalogue lacks) comes set apart in its own direction,
 * so that its punctuation stays at its end.
 */
import i18next, { type BackendModule, type i18n as I18nInstance, type LanguageDetectorModule } from "i18next";
import { writable, type Readable } from "svelte/store";
import english from "../../locales/en-US/translation.json";
import { catalogueNamespace as namespace, fallbackLanguage, isLanguageCode, lookupRules, matchLanguage, type LanguageCode } from "../../main/i18n/languages.shared.ts";

export interface LanguageInfo {
  code: LanguageCode;
  title: string;
}

/** The interface languages, each named in itself, in the order the language list shows them. */
const languages: readonly LanguageInfo[] = Object.freeze([
  { code: "en-US", title: "English (US)" },
  { code: "ar", title: "العربية" },
  { code: "bg-BG", title: "Български" },
  { code: "de-DE", title: "Deutsch" },
  { code: "es-ES", title: "Español" },
  { code: "fr-FR", title: "Français" },
  { code: "he-IL", title: "עברית" },
  { code: "hi-IN", title: "हिन्दी" },
  { code: "it-IT", title: "Italiano" },
  { code: "ja-JP", title: "日本語" },
  { code: "ko-KR", title: "한국어" },
  { code: "nl-NL", title: "Nederlands" },
  { code: "pl-PL", title: "Polski" },
  { code: "ru-RU", title: "Русский" },
  { code: "zh-CN", title: "简体中文" },
  { code: "zh-TW", title: "繁體中文" },
] satisfies LanguageInfo[]);

const rightToLeft: ReadonlySet<string> = new Set(["ar", "he-IL"]);

export function getLanguages(): readonly LanguageInfo[] {
  return languages;
}

/** What components read: texts by key and the writing direction of the language in use. */
export interface Lookup {
  t(key: string, values?: Readonly<Record<string, string | number>>): string;
  dir(): "rtl" | "ltr";
  /** The interface language in use. */
  language(): LanguageCode;
}

const STORAGE_KEY = "locale";
const instance: I18nInstance = i18next.createInstance();

/** The interface language in use: the one the page switched to, whether or not its catalogue loaded. */
function resolved(): LanguageCode {
  return isLanguageCode(instance.language) ? instance.language : fallbackLanguage;
}

/** First-strong isolate and its end: what `<bdi>` does, in a text that may also stand in an attribute or a choice. */
const ISOLATE = "\u2068";
const END_ISOLATE = "\u2069";

/** Whether the language in use shows its own text for the key, rather than the English one. */
function ownText(key: string): boolean {
  const text: unknown = instance.getResource(resolved(), namespace, key);
  return typeof text === "string" && text !== "";
}

const lookup: Lookup = {
  t: (key, values) => {
    // Values go under `replace`, so a placeholder's value can never be read as a lookup option.
    const text = values === undefined ? instance.t(key) : instance.t(key, { replace: values });
    return rightToLeft.has(resolved()) && !ownText(key) ? `${ISOLATE}${text}${END_ISOLATE}` : text;
  },
  dir: () => (rightToLeft.has(resolved()) ? "rtl" : "ltr"),
  language: resolved,
};

const store = writable<Lookup>(lookup);

/** The lookup as a store: published again after every language change, so every text follows it. */
export const i18n: Readable<Lookup> = { subscribe: store.subscribe };

function publish(): void {
  const code = resolved();
  document.documentElement.lang = code;
  document.documentElement.dir = rightToLeft.has(code) ? "rtl" : "ltr";
  store.set(lookup);
}

function readStored(): string | null {
  try {
    return localStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * The first of the browser's preferred languages that names an interface
 * language; a tag that matches none falls through to the next, and English
 * comes last.
 */
export function preferredLanguage(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const code = matchLanguage(tag);
    if (code !== fallbackLanguage || tag.trim().toLowerCase().startsWith("en")) return code;
  }
  return fallbackLanguage;
}

const detector: LanguageDetectorModule = {
  type: "languageDetector",
  detect: () => {
    const query = new URLSearchParams(location.search).get("lang");
    if (query) return matchLanguage(query);
    const stored = readStored();
    if (stored) return matchLanguage(stored);
    return preferredLanguage(navigator.languages?.length ? navigator.languages : [navigator.language]);
  },
  cacheUserLanguage: (language) => {
    try {
      localStorage.setItem(STORAGE_KEY, language);
    } catch {
      // A page without storage still works; it only forgets the language.
    }
  },
};

const backend: BackendModule = {
  type: "backend",
  init: () => undefined,
  read: (language, _namespace, callback) => {
    if (!isLanguageCode(language)) {
      callback(null, {});
      return;
    }
    fetch(`/locales/${language}/translation.json`)
      .then(async (response) => {
        if (!response.ok) throw new Error(`The catalogue of ${language} answered ${response.status}.`);
        callback(null, (await response.json()) as Record<string, string>);
      })
      .catch((error: unknown) => callback(error as Error, false));
  },
};

let started: Promise<void> | null = null;

/**
 * Sets up the page's lookup, in `defaultLocale` when it is a non-empty text,
 * else in the detected language; resolves when that language is ready (a
 * catalogue that cannot be loaded leaves its texts in English). Later calls
 * return the first call's promise.
 */
export function initI18n(defaultLocale?: string | null): Promise<void> {
  started ??= (async () => {
    instance.on("initialized", publish);
    instance.on("loaded", publish);
    instance.on("languageChanged", publish);
    await instance
      .use(backend)
      .use(detector)
      .init({
        ...(typeof defaultLocale === "string" && defaultLocale !== "" ? { lng: matchLanguage(defaultLocale) } : {}),
        resources: { [fallbackLanguage]: { [namespace]: english } },
        partialBundledLanguages: true,
        ...lookupRules,
      });
    window.addEventListener("storage", (event) => {
      if (event.key !== STORAGE_KEY || !event.newValue || event.newValue === instance.language) return;
      void changeLanguage(event.newValue);
    });
    publish();
  })();
  return started;
}

/** Switches the page to the interface language that matches `language`, loading its catalogue on first use. */
export async function changeLanguage(language: string): Promise<void> {
  await instance.changeLanguage(matchLanguage(language));
}
