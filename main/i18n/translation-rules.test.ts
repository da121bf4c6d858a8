/*
 * Feeds checkTranslation shipped catalogues with a few texts altered and expects the returned
 * problems to name the language, the rule and, where one is concerned, the key. The helpers read a
 * catalogue, lay the changed texts over it, write it out as file text and run the check against
 * English. Tests that demand an exact or empty list rely on the shipped catalogue having no other
 * fault. The rest look for one message among those returned, since a single change may break
 * several rules.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkTranslation, type TranslatedLanguage } from "./translation-rules.ts";

/**
 * Resolved from the folder of this module, so the tests do not depend on the working directory.
 */
const localesDir = path.resolve(import.meta.dirname, "../../locales");
const english = JSON.parse(readFileSync(path.join(localesDir, "en-US", "translation.json"), "utf8")) as Record<string, string>;

function catalogue(language: TranslatedLanguage): Record<string, string> {
  // The file is read and parsed anew on each call, so a test that alters its copy cannot affect
  // another.
  return JSON.parse(readFileSync(path.join(localesDir, language, "translation.json"), "utf8")) as Record<string, string>;
}

/** A shipped catalogue with some texts replaced, written back in its own order. */
function changed(language: TranslatedLanguage, texts: Record<string, string>): string {
  // Spreading over an existing key keeps its position, so a replaced text causes no order fault; a
  // key that the catalogue lacks would land at the end. The indent of two puts the closing brace
  // on a line of its own, which the test for keys written twice relies on.
  return JSON.stringify({ ...catalogue(language), ...texts }, null, 2);
}

function faults(language: TranslatedLanguage, fileText: string): string[] {
  return checkTranslation(language, fileText, english);
}

describe("checkTranslation", () => {
  it("refuses a file that is not a flat record", () => {
    // Only the start of the message is compared, so the wording of the JSON syntax error stays
    // free to differ.
    expect(faults("de-DE", "{")[0]).toMatch(/^de-DE: not valid JSON/);
    // An array is valid JSON, so it passes the parser and has to be refused by its shape, with
    // this one message and no others.
    expect(faults("de-DE", "[]")).toEqual(["de-DE: not a flat record of message keys to texts"]);
  });

  describe("key set and order", () => {
    const german = catalogue("de-DE");
    const keys = Object.keys(german);

    it("names a missing key, a key English lacks and an English-only key", () => {
      // Destructuring drops menu.quit and leaves the other keys in order, while the two additions
      // go to the end. One file text thus carries three faults of the key set, and arrayContaining
      // accepts them in any order and beside further messages.
      const { "menu.quit": _quit, ...rest } = german;
      const text = JSON.stringify({ ...rest, "menu.exit": "Beenden", "settings.sandbox.title": "Sandkasten" }, null, 2);
      expect(faults("de-DE", text)).toEqual(
        expect.arrayContaining(["de-DE menu.exit: not an English key", "de-DE settings.sandbox.title: an English-only key", "de-DE menu.quit: missing"]),
      );
    });

    it("names a key written twice, which a JSON reader would hide", () => {
      // An object cannot hold a key twice, and JSON.parse would keep only the last copy, so the
      // second entry is spliced into the text itself. The pattern needs the closing brace at the
      // very end after a line break; without that match nothing would be added.
      const text = changed("de-DE", {}).replace(/\n\}$/u, ',\n  "menu.quit": "Beenden"\n}');
      expect(faults("de-DE", text)).toContain("de-DE menu.quit: written twice");
    });

    it("names the first key out of the English order", () => {
      const swapped = [...keys];
      // The fourth and fifth keys change places, so index 3 holds keys[4] where keys[3] is
      // expected. The next position is wrong too, but the exact list shows that only the first one
      // is reported.
      [swapped[3], swapped[4]] = [swapped[4] ?? "", swapped[3] ?? ""];
      // Both fromEntries and stringify keep insertion order for keys that are not whole numbers,
      // so the swap reaches the file text.
      const text = JSON.stringify(Object.fromEntries(swapped.map((key) => [key, german[key]])), null, 2);
      expect(faults("de-DE", text)).toEqual([`de-DE ${keys[4]}: out of the English order (expected ${keys[3]} here)`]);
    });

    it("names an empty text and one that is not a text", () => {
      const text = JSON.stringify({ ...german, "menu.quit": " ", "menu.hide": 3 }, null, 2);
      // A text of one blank counts as empty. The exact list also fixes the order, wrong type
      // before empty text, and shows that the empty menu.quit is not reported a second time for
      // its lost product name.
      expect(faults("de-DE", text)).toEqual(["de-DE menu.hide: not a text", "de-DE menu.quit: empty"]);
    });
  });

  // Each row gives the case, the language, the altered text and how the message goes on after the
  // key. Placeholders are compared by name, so {{title}} for {{name}} is a fault although the
  // number is the same. Ellipses are counted against English: common.saving has one there, so
  // "Guardando" gives 0 against 1. A longer name does not stand in for a shorter one, as Kolvra
  // inside Kolvra Wendle does not count as Kolvra. No-break spaces and direction marks are written
  // as escapes, because they cannot be told apart by eye.
  it.each<[string, TranslatedLanguage, Record<string, string>, string]>([
    ["a renamed placeholder", "de-DE", { "terminal.connectionTitle": "Workspace tools: {{title}}" }, "placeholders title, English has name"],
    ["a lost placeholder", "it-IT", { "settings.about.availableVersion": "È disponibile una nuova versione." }, "placeholders none, English has version"],
    ["an added placeholder", "ja-JP", { "common.save": "{{name}} を保存" }, "placeholders name, English has none"],
    ["a lost ellipsis", "es-ES", { "common.saving": "Guardando" }, '0 "…", English has 1'],
    ["an ellipsis English lacks", "es-ES", { "common.save": "Guardar…" }, '1 "…", English has 0'],
    ["three full stops", "nl-NL", { "common.saving": "Opslaan...…" }, 'three full stops where "…" belongs'],
    ["a lost line break", "fr-FR", { "dialogs.settingsDamagedDetails": "Impossible de lire {{file}}\u00a0: {{reason}}" }, "line breaks differ from English"],
    ["quotation marks", "de-DE", { "menu.quit": "„Kolvra Wendle“ beenden" }, "holds a quotation mark or a straight apostrophe"],
    ["guillemets", "ru-RU", { "menu.quit": "Завершить «Kolvra Wendle»" }, "holds a quotation mark or a straight apostrophe"],
    ["a straight apostrophe", "fr-FR", { "menu.copyImage": "Copier l'image" }, "holds a quotation mark or a straight apostrophe"],
    ["a typographic apostrophe used as a quotation mark", "it-IT", { "menu.quit": "Esci da ’Kolvra Wendle’" }, "holds a quotation mark or a straight apostrophe"],
    ["a direction mark", "ar", { "menu.quit": "إنهاء \u200fKolvra Wendle" }, "holds a direction mark"],
    ["Arabic-Indic digits", "ar", { "spotlight.imageTooLarge": "يجب أن يكون حجم الصور أقل من ١٠ ميغابايت." }, "holds digits other than 0 to 9"],
    ["a lost product name", "de-DE", { "menu.quit": "Beenden" }, "lacks the kept term Kolvra Wendle"],
    ["a translated Spotlight", "fr-FR", { "settings.general.openSpotlight": "Ouvrir le projecteur" }, "lacks the kept term Spotlight"],
    ["Kolvra only as part of Kolvra Wendle", "de-DE", { "settings.general.uiScaleDesc": "Passe die Größe von Kolvra Wendle an." }, "lacks the kept term Kolvra"],
    ["a lost outside name", "ko-KR", { "runtime.downloadingPython": "런타임 다운로드 중" }, "lacks the kept term Python"],
    ["a space before the percent sign", "de-DE", { "settings.about.downloadingPercent": "Wird heruntergeladen… {{percent}} %" }, 'the percent sign must follow as "{{percent}}%"'],
    ["French without the no-break space before %", "fr-FR", { "settings.about.downloadingPercent": "Téléchargement… {{percent}}%" }, 'the percent sign must follow as "{{percent}}\u00a0%"'],
  ])("names %s", (_what, language, texts, problem) => {
    // The first key of a row is the one that the message must name, so a row should alter a single
    // text.
    const key = Object.keys(texts)[0] ?? "";
    expect(faults(language, changed(language, texts))).toContainEqual(expect.stringContaining(`${language} ${key}: ${problem}`));
  });

  it("lets Polish decline Docker and no other product name", () => {
    // Confirms that the shipped text really holds a declined form; otherwise the empty list below
    // would prove nothing about the exception for Docker.
    expect(catalogue("pl-PL")["settings.integrations.terminalsDesc"]).toContain("Dockerze");
    expect(faults("pl-PL", changed("pl-PL", {}))).toEqual([]);
    // The same kind of ending on another name, here Chrome’a, must still be reported.
    expect(faults("pl-PL", changed("pl-PL", { "settings.terminal.managedChrome": "Uruchom Chrome’a" }))).toContainEqual(
      expect.stringContaining("pl-PL settings.terminal.managedChrome: product names are not declined"),
    );
  });

  describe("Spotlight", () => {
    // The expected problem starts with the key here, and the test puts only the language before
    // it. In the last row the dot and the blank are right, but Échap stands where the fixed Esc is
    // required.
    it.each<[string, Record<string, string>, string]>([
      ["a translated title", { "spotlight.title": "Kolvra Wendle Projecteur" }, "spotlight.title: must stay Kolvra Wendle Spotlight"],
      ["a send hint without the return arrow", { "spotlight.sendHint": "Envoyer" }, "spotlight.sendHint: must begin with ↵ and a blank"],
      ["a close hint without its opening", { "spotlight.closeHint": "· Échap Fermer" }, "spotlight.closeHint: must begin with ·, a blank, Esc and a blank"],
    ])("names %s", (_what, texts, problem) => {
      expect(faults("fr-FR", changed("fr-FR", texts))).toContainEqual(expect.stringContaining(`fr-FR ${problem}`));
    });
  });

  describe("search lists", () => {
    // Read in the describe body because the table below uses it while the tests are being
    // collected, before a hook such as beforeAll would run.
    const german = catalogue("de-DE");
    // Several rows add or remove one word of the shipped list, so the rest of it stays valid;
    // "ollama " goes together with its blank to keep single blanks between words. A list can also
    // become wrong through another key: changing only settings.terminal.sessionLimit leaves the
    // search list with the old row label, and the message then names the list, not the label.
    it.each<[string, Record<string, string>, string]>([
      ["an Integrations list with mcp", { "settings.integrations.searchTerms": `${german["settings.integrations.searchTerms"]} mcp` }, "holds the word mcp, which this list leaves out"],
      ["an Integrations list without a kept Latin term", { "settings.integrations.searchTerms": german["settings.integrations.searchTerms"]!.replace("ollama ", "") }, "lacks the word ollama"],
      ["a Workspace tools list with chrome", { "settings.terminal.searchTerms": `chrome ${german["settings.terminal.searchTerms"]}` }, "holds the word chrome, which this list leaves out"],
      ["a Workspace tools list with the word for advanced", { "settings.terminal.searchTerms": `erweitert ${german["settings.terminal.searchTerms"]}` }, "holds the word erweitert, which this list leaves out"],
      ["a Workspace tools list not ending with its row labels", { "settings.terminal.searchTerms": "version dateien browser" }, "must end with the row labels"],
      ["a Workspace tools list that misses a relabelled row", { "settings.terminal.sessionLimit": "Sitzungslimit" }, "settings.terminal.searchTerms: must end with the row labels"],
      ["an About list without GitHub", { "settings.about.searchTerms": "Kolvra Wendle version plattform" }, "lacks the word github"],
      ["a list with punctuation", { "settings.general.searchTerms": "gerätename, sprache spotlight" }, "words must be separated by single blanks, without punctuation"],
    ])("names %s", (_what, texts, problem) => {
      expect(faults("de-DE", changed("de-DE", texts))).toContainEqual(expect.stringContaining(problem));
    });
  });

  it("names a catalogue that leaves too many texts in English", () => {
    const french = catalogue("fr-FR");
    // Puts the English text back under the first twelve keys in file order. Other texts may equal
    // English as well, so the message is matched with any number instead of 12, and it carries no
    // key because it concerns the whole catalogue.
    const untranslated = Object.fromEntries(Object.keys(french).slice(0, 12).map((key) => [key, english[key] ?? ""]));
    expect(faults("fr-FR", changed("fr-FR", untranslated))).toContainEqual(expect.stringMatching(/^fr-FR: \d+ texts equal their English text/u));
  });

  // Some rules pull in opposite directions between languages: Japanese needs a blank between
  // Kolvra and に, while Korean refuses one between Kolvra and 에. German even differs by key, since
  // "Sie" is wrong in connections.connectDescription and "Du" is wrong in dialogs.installDetails.
  // The unit rows mix alphabets that look alike: Bulgarian is given Cyrillic МБ and wants Latin
  // MB, Russian the reverse, so retyping them by eye can empty the test. The French unit row
  // already has its no-break space, which leaves MB as the fault to find.
  it.each<[TranslatedLanguage, Record<string, string>, string]>([
    ["ar", { "connections.removeConfirm": "إزالة هذا الاتصال وتسجيل الخروج?" }, "Arabic writes its own question mark"],
    ["ar", { "spotlight.imageTooLarge": "يجب أن يكون حجم الصور أقل من 10 MB." }, "the megabyte unit is spelled out"],
    ["ar", { "common.saving": "الحفظ…" }, "a busy text begins with جارٍ"],
    ["bg-BG", { "connections.connectDescription": "Въведете адреса на Вашия Kolvra, за да започнете." }, "the polite pronoun is written in lower case"],
    ["bg-BG", { "spotlight.imageTooLarge": "Изображенията трябва да са по-малки от 10 МБ." }, "the megabyte unit is MB"],
    ["de-DE", { "connections.connectDescription": "Geben Sie Ihre Kolvra-Adresse ein, um loszulegen." }, "the address is informal"],
    ["de-DE", { "dialogs.installDetails": "Installiere Workspace tools, um lokale Funktionen in Kolvra zu aktivieren. Du kannst es später entfernen." }, "the detail texts of the native boxes address the user formally"],
    ["de-DE", { "connections.address": "Kolvra Adresse" }, "a compound with a name joins it by a hyphen"],
    ["es-ES", { "connections.removeConfirm": "Quitar esta conexión y cerrar sesión?" }, "a question opens with ¿"],
    ["es-ES", { "spotlight.placeholder": "¿En qué puedo ayudarle hoy, usted?" }, "the address is the informal singular"],
    ["fr-FR", { "terminal.setupTitle": "Configurer Workspace tools ?" }, "a no-break space goes before ?, :, %, ! and ;"],
    ["fr-FR", { "spotlight.imageTooLarge": "Les images doivent faire moins de 10\u00a0MB." }, "the megabyte unit is Mo"],
    ["fr-FR", { "spotlight.placeholder": "Comment puis-je t’aider aujourd’hui\u00a0?" }, "the address is the formal plural"],
    ["he-IL", { "settings.general.light": "בָּהִיר" }, "Hebrew is written without vowel points"],
    ["he-IL", { "connections.connectTitle": "התחברות לKolvra" }, "a one-letter prefix joins a Latin word by a maqaf or a hyphen"],
    ["he-IL", { "connections.connectTitle": "התחברות ל Kolvra" }, "a one-letter prefix joins a Latin word by a maqaf or a hyphen"],
    ["hi-IN", { "terminal.copyError": "टर्मिनल आउटपुट कॉपी नहीं हो सका." }, "the danda ends a sentence"],
    ["hi-IN", { "settings.terminal.files": "फाइलें" }, "loanwords keep their nukta"],
    ["hi-IN", { "spotlight.placeholder": "आज मैं तुम्हारी क्या मदद कर सकता हूँ?" }, "the address is the honorific आप"],
    ["it-IT", { "spotlight.placeholder": "Come posso aiutare Lei oggi?" }, "the address is the informal singular"],
    ["ja-JP", { "connections.removeConfirm": "この接続を削除してサインアウトしますか?" }, "Japanese writes full-width punctuation"],
    ["ja-JP", { "terminal.copyError": "ターミナルの出力をコピーできませんでした." }, "sentences end with 。"],
    ["ja-JP", { "connections.connectTitle": "Kolvraに接続" }, "a half-width blank stands between Japanese and Latin words or digits"],
    ["ja-JP", { "spotlight.removeImage": "画像{{number}} を削除" }, "a half-width blank stands between Japanese and Latin words or digits"],
    ["ja-JP", { "common.saving": "保存しています…" }, "a busy text is the verbal noun with 中 and the ellipsis"],
    ["ko-KR", { "connections.connectTitle": "Kolvra 에 연결" }, "a particle joins a Latin word without a blank"],
    ["ko-KR", { "terminal.copyError": "터미널 출력을 복사하지 못했다." }, "sentences end in the formal polite form"],
    ["ko-KR", { "common.saving": "저장중…" }, "a busy text is the verbal noun, a blank, 중 and the ellipsis"],
    ["nl-NL", { "connections.connectDescription": "Voer uw Kolvra-adres in om te beginnen." }, "the address is the informal singular"],
    ["pl-PL", { "terminal.connected": "Połączono z Kolvrą" }, "product names are not declined"],
    ["ru-RU", { "settings.general.dark": "Темное" }, "the letter ё is written where it belongs"],
    ["ru-RU", { "spotlight.imageTooLarge": "Изображения должны быть меньше 10 MB." }, "the megabyte unit is МБ"],
    ["ru-RU", { "spotlight.placeholder": "Чем я могу тебе помочь сегодня?" }, "the address is the polite plural"],
    ["zh-CN", { "connections.removeConfirm": "移除此连接并退出登录?" }, "Chinese writes full-width punctuation"],
    ["zh-CN", { "connections.connectTitle": "连接到Kolvra" }, "a half-width blank stands between Han characters and Latin words, digits or placeholders"],
    ["zh-CN", { "settings.title": "設置" }, "written in traditional characters"],
    ["zh-CN", { "runtime.downloadingPython": "下载 Python 中" }, "a status text of the main process begins with 正在"],
    ["zh-TW", { "settings.title": "设定" }, "written in simplified characters"],
    ["zh-TW", { "settings.about.softwareUpdate": "軟件更新" }, "軟件 is not Taiwan's word"],
    ["zh-TW", { "common.saving": "儲存…" }, "a busy text takes 正在 before it or 中 after it"],
  ])("%s: names %j", (language, texts, problem) => {
    // Only the wording of the rule is looked for, not the key, so a row must break that rule in a
    // text where the untouched catalogue does not.
    expect(faults(language, changed(language, texts))).toContainEqual(expect.stringContaining(problem));
  });

  it("accepts a colon inside an address and Latin names with their own full stops", () => {
    for (const language of ["fr-FR", "ja-JP", "hi-IN", "zh-CN"] as const) {
      expect(catalogue(language)["settings.terminal.personalChromeDesc"]).toContain("chrome://inspect");
      expect(catalogue(language)["settings.integrations.searchTerms"]).toContain("llama.cpp");
      // With no texts replaced, this also shows that reading a catalogue and writing it out again
      // adds no fault of its own.
      expect(faults(language, changed(language, {}))).toEqual([]);
    }
  });
});
