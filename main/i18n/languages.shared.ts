/**
 * The interface languages and the rule that maps any language tag to one of
 * them. Plain JavaScript only, so the main process and the pages share it.
 */

/** The sixteen interface languages, by catalogue code, in the order the language list shows them. */
export const languageCodes = [
  "en-US",
  "ar",
  "bg-BG",
  "de-DE",
  "es-ES",
  "fr-FR",
  "he-IL",
  "hi-IN",
  "it-IT",
  "ja-JP",
  "ko-KR",
  "nl-NL",
  "pl-PL",
  "ru-RU",
  "zh-CN",
  "zh-TW",
] as const;

export type LanguageCode = (typeof languageCodes)[number];

/** The language that holds every key and that every lookup falls back to. */
export const fallbackLanguage: LanguageCode = "en-US";

/** The one namespace of every catalogue. */
export const catalogueNamespace = "translation";

/**
 * How every lookup reads the catalogues, in the main process and on the
 * pages alike: English as the fallback, the sixteen codes only, one
 * namespace, dotted keys taken whole, an empty text counted as missing, and
 * inserted values left as they are (no markup escaping).
 */
export const lookupRules = {
  fallbackLng: fallbackLanguage,
  supportedLngs: [...languageCodes],
  load: "currentOnly" as const,
  ns: [catalogueNamespace],
  defaultNS: catalogueNamespace,
  keySeparator: false as const,
  nsSeparator: false as const,
  returnEmptyString: false,
  returnNull: false,
  interpolation: { escapeValue: false },
};

/**
 * Keys that no translated catalogue holds, so they show their English text in
 * every language.
 */
export const englishOnlyKeys: readonly string[] = [
  "common.close",
  "connections.customHeaders",
  "connections.customHeadersDescription",
  "connections.headerName",
  "connections.headerValue",
  "connections.headerValuePlaceholder",
  "connections.addHeader",
  "connections.removeHeader",
  "terminal.hostShell",
  "terminal.pairedUnavailable",
  "settings.feedback",
  "settings.integrations.editModel",
  "settings.integrations.editTool",
  "settings.integrations.editTerminal",
  "settings.tools.enable",
  "settings.tools.enabled",
  "settings.tools.description",
  "settings.tools.type",
  "settings.tools.keyHelp",
  "settings.tools.clearKey",
  "settings.tools.storage",
  "settings.mcp.transport",
  "settings.mcp.stdio",
  "settings.mcp.command",
  "settings.mcp.args",
  "settings.mcp.cwd",
  "settings.mcp.env",
  "settings.mcp.envHelp",
  "settings.mcp.access",
  "settings.mcp.restart",
  "settings.terminal.httpAccess",
  "settings.terminal.httpAccessDesc",
  "settings.terminal.httpFallback",
  "settings.terminal.httpHost",
  "settings.terminal.httpLoopback",
  "settings.terminal.httpAllInterfaces",
  "settings.terminal.httpNetworkDesc",
  "settings.terminal.copyCredentials",
  "settings.terminal.httpCredentialsDesc",
  "settings.sandbox.title",
  "settings.sandbox.enable",
  "settings.sandbox.workspace",
  "settings.sandbox.description",
  "settings.sandbox.details",
  "settings.sandbox.networkAccess",
  "settings.sandbox.networkAccessDesc",
  "settings.sandbox.restartNotice",
  "settings.sandbox.existingProcesses",
  "settings.sandbox.apply",
  "settings.sandbox.active",
  "settings.sandbox.starting",
  "settings.sandbox.inactive",
  "settings.sandbox.unavailable",
  "settings.sandbox.failed",
];

const byLowerCase = new Map<string, LanguageCode>(languageCodes.map((code) => [code.toLowerCase(), code]));

/** Chinese scripts and regions written in traditional characters. */
const traditionalChinese = new Set(["hant", "tw", "hk", "mo"]);

/** Retired primary-language codes that systems still report. */
const legacyPrimary = new Map([["iw", "he"]]);

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === "string" && (languageCodes as readonly string[]).includes(value);
}

/**
 * Maps a language setting or an operating-system locale to one of the
 * interface languages. Tags may use "_" instead of "-" and may carry a POSIX
 * encoding or modifier ("de_DE.UTF-8", "sr@latin"). Order: an exact code in
 * any letter case; for Chinese, traditional script or a Taiwan, Hong Kong or
 * Macau region gives zh-TW and anything else zh-CN; otherwise the first code
 * with the same primary language; otherwise English.
 */
export function matchLanguage(tag: string | null | undefined): LanguageCode {
  if (typeof tag !== "string") return fallbackLanguage;
  const cleaned = tag.trim().replace(/[.@].*$/s, "").replaceAll("_", "-").toLowerCase();
  if (cleaned === "") return fallbackLanguage;
  const exact = byLowerCase.get(cleaned);
  if (exact) return exact;

  const [first = "", ...rest] = cleaned.split("-");
  const primary = legacyPrimary.get(first) ?? first;
  if (primary === "zh") {
    if (rest.includes("hans")) return "zh-CN";
    return rest.some((part) => traditionalChinese.has(part)) ? "zh-TW" : "zh-CN";
  }
  return languageCodes.find((code) => code.toLowerCase().split("-")[0] === primary) ?? fallbackLanguage;
}
