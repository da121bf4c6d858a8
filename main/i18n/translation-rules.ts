/**
 * The rules every translated catalogue follows, as one check: which keys it
 * holds and in what order, what each text must keep of its English text, and
 * each language's own typography and form of address. `checkTranslation`
 * answers with one line per fault, so a catalogue passes when it answers none.
 * Pure: the caller reads the files.
 */
import { englishOnlyKeys, type LanguageCode } from "./languages.shared.ts";

export type TranslatedLanguage = Exclude<LanguageCode, "en-US">;

/** A catalogue: message key to text. */
export type Texts = Readonly<Record<string, string>>;

/** Names written as they are in every language, wherever the English text has them. */
const keptTerms = [
  "Kolvra Wendle",
  "Kolvra",
  "Workspace tools",
  "Spotlight",
  "Python",
  "uv",
  "OpenAI",
  "OpenAPI",
  "Ollama",
  "LM Studio",
  "Chrome",
  "macOS",
  "URL",
  "Docker",
  "↵",
  "·",
  "Esc",
  "©",
] as const;

/** Kept terms that a language declines, so their written form changes. */
const declinedTerms: Partial<Record<TranslatedLanguage, readonly string[]>> = { "pl-PL": ["Docker"] };

/** The search lists of the settings dialog, one per tab. */
const searchLists = {
  general: "settings.general.searchTerms",
  integrations: "settings.integrations.searchTerms",
  terminal: "settings.terminal.searchTerms",
  about: "settings.about.searchTerms",
} as const;

/** Words that a list keeps as written in every language. */
const keptSearchWords: Record<keyof typeof searchLists, readonly string[]> = {
  general: ["spotlight"],
  integrations: ["openai", "api", "ollama", "lm studio", "llama.cpp", "vllm", "openapi", "docker", "durnik"],
  terminal: [],
  about: ["kolvra wendle", "github"],
};

/** Words that a translated list leaves out, so that searching them finds no tab. */
const droppedSearchWords: Record<keyof typeof searchLists, readonly string[]> = {
  general: [],
  integrations: ["mcp", "stdio", "streamable", "http"],
  terminal: ["chrome", "advanced"],
  about: [],
};

/** The translated Workspace tools list ends with the labels of these rows, in this order. */
const terminalListEnding = [
  "settings.terminal.files",
  "settings.terminal.browserAccess",
  "settings.terminal.chrome",
  "settings.terminal.desktopAccess",
  "settings.terminal.sessionLimit",
] as const;

/** Status texts that the main process builds; Chinese writes them with the progressive prefix. */
const mainProcessStatusKeys = [
  "runtime.installingUv",
  "runtime.downloadingPython",
  "terminal.installing",
  "terminal.updating",
  "terminal.uninstalling",
] as const;

/** The three detail texts of the native boxes, which German writes in the formal address. */
const formalGermanKeys = new Set(["dialogs.resetDetails", "dialogs.installDetails", "dialogs.uninstallDetails"]);

const directionMarks = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const quotationMarks = /["“”„‟«»‹›‚‘「」『』〝〞〟＂＇]/u;
/** A typographic apostrophe stands between two letters; anywhere else it is a quotation mark. */
const strayApostrophe = /(?<!\p{L})’|’(?!\p{L})/u;
const nonWesternDigit = /(?![0-9])\p{Nd}/u;
const hebrewPoints = /[\u0591-\u05BD\u05BF\u05C1\u05C2\u05C4\u05C5\u05C7]/u;
/** Han, kana and the prolonged-sound mark: the characters that Chinese and Japanese set apart from Latin text. */
const cjk = String.raw`[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー]`;
const latinOrDigit = String.raw`[A-Za-z0-9]`;

/** The fault lines of one translated catalogue; none when it follows every rule. */
export function checkTranslation(language: TranslatedLanguage, fileText: string, english: Texts): string[] {
  const faults: string[] = [];
  const fault = (key: string | undefined, problem: string): void => {
    faults.push(key === undefined ? `${language}: ${problem}` : `${language} ${key}: ${problem}`);
  };

  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch (error) {
    fault(undefined, `not valid JSON (${(error as Error).message})`);
    return faults;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    fault(undefined, "not a flat record of message keys to texts");
    return faults;
  }
  const texts = parsed as Record<string, unknown>;

  const expected = Object.keys(english).filter((key) => !englishOnlyKeys.includes(key));
  const written = keysInFile(fileText);
  const seen = new Set<string>();
  for (const key of written) {
    if (seen.has(key)) fault(key, "written twice");
    seen.add(key);
    if (!Object.hasOwn(english, key)) fault(key, "not an English key");
    else if (englishOnlyKeys.includes(key)) fault(key, "an English-only key");
  }
  for (const key of expected) if (!seen.has(key)) fault(key, "missing");
  const order = written.filter((key) => expected.includes(key));
  const expectedOrder = expected.filter((key) => seen.has(key));
  const misplaced = order.findIndex((key, index) => key !== expectedOrder[index]);
  if (misplaced >= 0) fault(order[misplaced], `out of the English order (expected ${expectedOrder[misplaced]} here)`);

  const present = expected.filter((key) => Object.hasOwn(texts, key));
  const strings: Record<string, string> = {};
  for (const key of present) {
    const value = texts[key];
    if (typeof value !== "string") fault(key, "not a text");
    else if (value.trim() === "") fault(key, "empty");
    else strings[key] = value;
  }

  for (const [key, text] of Object.entries(strings)) {
    const source = english[key] ?? "";
    checkText(language, key, text, source, fault);
  }
  checkCatalogue(language, strings, english, fault);
  return faults;
}

type Fault = (key: string | undefined, problem: string) => void;

/** Rules that concern one text against its English text. */
function checkText(language: TranslatedLanguage, key: string, text: string, source: string, fault: Fault): void {
  const wanted = placeholders(source).join(" ");
  const found = placeholders(text).join(" ");
  if (wanted !== found) fault(key, `placeholders ${found || "none"}, English has ${wanted || "none"}`);

  const ellipses = count(text, "…");
  if (ellipses !== count(source, "…")) fault(key, `${ellipses} "…", English has ${count(source, "…")}`);
  if (text.includes("...")) fault(key, `three full stops where "…" belongs`);
  if (count(text, "\n") !== count(source, "\n")) fault(key, "line breaks differ from English");
  if (text !== text.trim()) fault(key, "blank at the start or end");

  if (quotationMarks.test(text) || text.includes("'") || strayApostrophe.test(text)) fault(key, "holds a quotation mark or a straight apostrophe");
  if (directionMarks.test(text)) fault(key, "holds a direction mark");
  if (nonWesternDigit.test(text)) fault(key, "holds digits other than 0 to 9");

  for (const term of keptTerms) {
    if (declinedTerms[language]?.includes(term)) continue;
    if (holdsTerm(source, term) && !holdsTerm(text, term)) fault(key, `lacks the kept term ${term}`);
  }

  if (source.includes("{{percent}}")) {
    const sign = language === "fr-FR" ? "{{percent}}\u00A0%" : "{{percent}}%";
    if (!text.includes(sign) || count(text, "%") !== 1) fault(key, `the percent sign must follow as ${JSON.stringify(sign)}`);
  }

  for (const problem of languageRules[language](key, text, source)) fault(key, problem);
}

/** Rules that concern the catalogue as a whole or several of its texts together. */
function checkCatalogue(language: TranslatedLanguage, texts: Record<string, string>, english: Texts, fault: Fault): void {
  if (texts["spotlight.title"] !== undefined && texts["spotlight.title"] !== english["spotlight.title"]) {
    fault("spotlight.title", `must stay ${english["spotlight.title"]}`);
  }
  const sendHint = texts["spotlight.sendHint"];
  if (sendHint !== undefined && !/^↵ \S/u.test(sendHint)) fault("spotlight.sendHint", "must begin with ↵ and a blank");
  const closeHint = texts["spotlight.closeHint"];
  if (closeHint !== undefined && !/^· Esc \S/u.test(closeHint)) fault("spotlight.closeHint", "must begin with ·, a blank, Esc and a blank");

  for (const [tab, key] of Object.entries(searchLists) as [keyof typeof searchLists, string][]) {
    const list = texts[key];
    if (list === undefined) continue;
    if (!/^\S+( \S+)*$/u.test(list) || /[,;、，。]/u.test(list)) fault(key, "words must be separated by single blanks, without punctuation");
    const words = ` ${list.toLowerCase()} `;
    for (const word of keptSearchWords[tab]) if (!words.includes(` ${word} `)) fault(key, `lacks the word ${word}`);
    const dropped = [...droppedSearchWords[tab]];
    if (tab === "terminal" && texts["common.advanced"]) dropped.push(texts["common.advanced"].toLowerCase());
    for (const word of dropped) if (words.includes(` ${word} `)) fault(key, `holds the word ${word}, which this list leaves out`);
    if (tab === "terminal") {
      const labels = terminalListEnding.map((label) => texts[label]);
      if (labels.every((label) => label !== undefined)) {
        const ending = labels.join(" ").toLowerCase();
        if (!list.toLowerCase().endsWith(` ${ending}`)) fault(key, `must end with the row labels ${JSON.stringify(ending)}`);
      }
    }
  }

  const same = Object.entries(texts).filter(([key, text]) => text === english[key]).length;
  if (same < 2 || same > 11) fault(undefined, `${same} texts equal their English text; a translation has between 2 and 11`);

  if (language === "zh-CN" || language === "zh-TW") {
    for (const key of mainProcessStatusKeys) {
      const text = texts[key];
      if (text !== undefined && !text.startsWith("正在")) fault(key, "a status text of the main process begins with 正在");
    }
  }
}

/** Texts that show an operation under way: an -ing word and the ellipsis. */
function isBusyText(source: string): boolean {
  return /^[A-Z][a-z]+ing\b/u.test(source) && source.includes("…");
}

type LanguageRule = (key: string, text: string, source: string) => string[];

/** Each language's own rules: typography, form of address, busy texts. */
const languageRules: Record<TranslatedLanguage, LanguageRule> = {
  ar: (key, text, source) => [
    ...forbid(text, /[?,;]/u, "Arabic writes its own question mark, comma and semicolon (؟ ، ؛)"),
    ...(key === "spotlight.imageTooLarge" && (!text.includes("ميغابايت") || text.includes("MB")) ? ["the megabyte unit is spelled out"] : []),
    ...(isBusyText(source) && !text.startsWith("جارٍ ") ? ["a busy text begins with جارٍ"] : []),
  ],
  "bg-BG": (key, text) => [
    ...megabytes(key, text, "MB"),
    ...forbid(text, /(?<![.!?…]\s|^)(?<!\p{L})(?:Вие|Вас|Ви|Ваш\p{L}*)(?!\p{L})/u, "the polite pronoun is written in lower case"),
    ...forbid(text, /(?<!\p{L})(?:ти|теб|тебе|твой|твоя|твое|твоите)(?!\p{L})/iu, "the address is the polite plural"),
  ],
  "de-DE": (key, text) =>
    formalGermanKeys.has(key)
      ? forbid(text, /(?<!\p{L})(?:du|dich|dir|dein\p{L}*)(?!\p{L})/iu, "the detail texts of the native boxes address the user formally")
      : [
          ...forbid(text, /(?<!\p{L})(?:Ihnen|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres)(?!\p{L})|(?<![.!?:]\s|^|\n)(?<!\p{L})Sie(?!\p{L})/u, "the address is informal"),
          ...forbid(text, /(?:Kolvra(?! Wendle)|Wendle(?! Spotlight)|tools|Python|Chrome|OpenAI|OpenAPI|macOS|Spotlight) [A-ZÄÖÜ][a-zäöüß]/u, "a compound with a name joins it by a hyphen"),
        ],
  "es-ES": (_key, text) => [
    ...(balanced(text, "¿", "?") && balanced(text, "¡", "!") ? [] : ["a question opens with ¿ and an exclamation with ¡"]),
    ...forbid(text, /(?<!\p{L})(?:usted|ustedes)(?!\p{L})/iu, "the address is the informal singular"),
  ],
  "fr-FR": (key, text) => [
    ...megabytes(key, text, "Mo"),
    ...forbid(text.replaceAll("://", ""), /(?:^|[^\u00A0\u202F])[?:%!;]/u, "a no-break space goes before ?, :, %, ! and ;"),
    ...forbid(text, /(?<!\p{L})(?:(?:tu|toi|ton|ta|tes|te)(?!\p{L})|t’)/iu, "the address is the formal plural"),
  ],
  "he-IL": (_key, text) => [
    ...forbid(text, hebrewPoints, "Hebrew is written without vowel points"),
    ...forbid(text, /[\u05D0-\u05EA][A-Za-z0-9{]|[A-Za-z0-9}][\u05D0-\u05EA]/u, "a one-letter prefix joins a Latin word by a maqaf or a hyphen"),
    ...forbid(text, /(?<![\u05D0-\u05EA])[בהוכלמש] [A-Za-z0-9{]/u, "a one-letter prefix joins a Latin word by a maqaf or a hyphen"),
  ],
  "hi-IN": (_key, text, source) => [
    ...forbid(text, /(?<![A-Za-z0-9])\.|\.(?![A-Za-z0-9])/u, "the danda ends a sentence; a full stop stands only inside a Latin name or number"),
    ...(/\.$/u.test(source) && !text.endsWith("।") ? ["the text ends with the danda where the English ends with a full stop"] : []),
    ...forbid(text, /फाइल|फोल्डर|डिफॉल्ट|जूम|फॉन्ट|इंटरफेस|प्लेटफॉर्म|सॉफ्टवेयर|फीडबैक/u, "loanwords keep their nukta"),
    ...forbid(text, /(?<!\p{L})(?:तुम|तुम्हारा|तुम्हारी|तुम्हारे|तू|तेरा|तेरी)(?!\p{L})/u, "the address is the honorific आप"),
  ],
  "it-IT": (_key, text) => forbid(text, /(?<![.!?]\s|^)(?<!\p{L})(?:Lei|Sua|Suo|Suoi|Sue)(?!\p{L})/u, "the address is the informal singular"),
  "ja-JP": (_key, text, source) => [
    ...forbid(text, /[,?!;]/u, "Japanese writes full-width punctuation (、。？)"),
    ...forbid(text, /(?<![A-Za-z0-9])\.|\.(?![A-Za-z0-9])/u, "a full stop stands only inside a Latin name or number; sentences end with 。"),
    ...forbid(text, new RegExp(`${cjk}(?:${latinOrDigit}|\\{\\{)|(?:${latinOrDigit}|\\}\\})${cjk}`, "u"), "a half-width blank stands between Japanese and Latin words or digits"),
    ...forbid(text, /あなた/u, "the reader is not addressed by a pronoun"),
    ...(isBusyText(source) && !text.includes("中…") ? ["a busy text is the verbal noun with 中 and the ellipsis"] : []),
  ],
  "ko-KR": (_key, text, source) => [
    ...forbid(text, /[。、？！：]/u, "Korean writes Latin punctuation"),
    ...forbid(text, /[A-Za-z0-9}] (?:을|를|이|가|은|는|의|에|에서|로|으로|와|과|도|에게)(?!\p{Script=Hangul})/u, "a particle joins a Latin word without a blank"),
    ...forbid(text, /(?<!니)다\.(?:\s|$)/u, "sentences end in the formal polite form"),
    ...(isBusyText(source) && !text.includes(" 중…") ? ["a busy text is the verbal noun, a blank, 중 and the ellipsis"] : []),
  ],
  "nl-NL": (_key, text) => forbid(text, /(?<!\p{L})(?:u|uw)(?!\p{L})/iu, "the address is the informal singular"),
  "pl-PL": (_key, text) => [
    ...forbid(text, /(?:Kolvra|Wendle|Spotlight|Python|Chrome|OpenAI|OpenAPI|Ollama)[’-]?\p{L}|Kolvr(?!a)\p{L}/u, "product names are not declined"),
    ...forbid(text, /(?<!\p{L})(?:Pan|Pani|Państwo|Pana|Panu)(?!\p{L})/u, "the address is the informal singular"),
  ],
  "ru-RU": (key, text) => [
    ...megabytes(key, text, "МБ"),
    ...forbid(
      text,
      /(?<!\p{L})(?:[еЕ]ще|[еЕ]е|[тТ]емн\p{L}*|[уУ]четн\p{L}*|(?:от|в|под)ключен|сохранен|удален|[сС]чет\p{L}*|[оО]тчет\p{L}*|определен|разрешен|запрещен|[пП]рием\p{L}*|четырех|свернут(?:ый|ая|ое|ые|ым|ом)|защищенн\p{L}*|сохраненн\p{L}*|удаленн\p{L}*|подключенн\p{L}*)(?!\p{L})/u,
      "the letter ё is written where it belongs",
    ),
    ...forbid(text, /(?<!\p{L})(?:ты|тебя|тебе|твой|твоя|твоё|твои)(?!\p{L})/iu, "the address is the polite plural"),
  ],
  "zh-CN": (_key, text, source) => chinese(text, source, /[們為這個連設關開門時見載統擇務終輯刪錄儲應動選啟頁語輸顯將從種檔與認證碼幫]/u, [], "traditional"),
  "zh-TW": (_key, text, source) =>
    chinese(
      text,
      source,
      /[们为这个连设关开门时见载统择务终辑删录储应动选启页语输显将从种档与认证码帮]/u,
      ["軟件", "服務器", "文件夾", "默認", "屏幕", "窗口", "界面", "設置", "網絡", "信息", "登錄", "剪貼板", "鏈接", "菜單", "視頻", "程序"],
      "simplified",
    ),
};

function chinese(text: string, source: string, otherScript: RegExp, otherVocabulary: readonly string[], scriptName: string): string[] {
  const problems = [
    ...forbid(text, /[,?!;()]/u, "Chinese writes full-width punctuation"),
    ...forbid(text, /(?<![A-Za-z0-9])[.:]|[.:](?![A-Za-z0-9/])/u, "a half-width full stop or colon stands only inside a Latin name, number or address"),
    ...forbid(text, new RegExp(`${cjk}(?:${latinOrDigit}|\\{\\{)|(?:${latinOrDigit}|\\}\\})${cjk}`, "u"), "a half-width blank stands between Han characters and Latin words, digits or placeholders"),
    ...forbid(text, otherScript, `written in ${scriptName} characters`),
    ...otherVocabulary.filter((word) => text.includes(word)).map((word) => `${word} is not Taiwan's word`),
  ];
  if (isBusyText(source) && !text.startsWith("正在") && !text.includes("中…")) problems.push("a busy text takes 正在 before it or 中 after it");
  return problems;
}

/** Whether every closing mark has its opening mark before it, as Spanish writes ¿…? and ¡…!. */
function balanced(text: string, opening: string, closing: string): boolean {
  let open = 0;
  for (const character of text) {
    if (character === opening) open += 1;
    else if (character === closing) {
      if (open === 0) return false;
      open -= 1;
    }
  }
  return open === 0;
}

function megabytes(key: string, text: string, unit: string): string[] {
  if (key !== "spotlight.imageTooLarge") return [];
  return new RegExp(`(?<!\\p{L})${unit}(?!\\p{L})`, "u").test(text) ? [] : [`the megabyte unit is ${unit}`];
}

function forbid(text: string, pattern: RegExp, problem: string): string[] {
  const match = pattern.exec(text);
  return match ? [`${problem} (at ${JSON.stringify(match[0])})`] : [];
}

function holdsTerm(text: string, term: string): boolean {
  const escaped = term.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
  // "Kolvra" alone counts only where it is not the start of "Kolvra Wendle".
  const after = term === "Kolvra" ? "(?![A-Za-z]| Wendle)" : "(?![A-Za-z])";
  return new RegExp(`(?<![A-Za-z])${escaped}${after}`, "u").test(text);
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{([^{}]*)\}\}/gu)].map((match) => (match[1] ?? "").trim()).sort();
}

function count(text: string, piece: string): number {
  return text.split(piece).length - 1;
}

/** Keys in the order the file writes them, each as often as written (which `JSON.parse` hides). */
export function keysInFile(text: string): string[] {
  return [...text.matchAll(/"((?:[^"\\]|\\.)*)"\s*:/gu)].map((match) => JSON.parse(`"${match[1]}"`) as string);
}
