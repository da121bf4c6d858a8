/**
 * How the pages show a failed request. A refusal of the main process reaches
 * a page as an error whose text reads "Error: ", the request channel's
 * wrapper ("Error invoking remote method '<channel>': ") and the main
 * process's own "Error: " with its sentence; each screen shows as much of
 * that as its rule keeps. A text made of sentences the main process knows
 * (`main/i18n/sentences.shared.ts`) is shown in the page's language.
 */
import { translateSentences } from "../../main/i18n/sentences.shared.ts";

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': /;
const ERROR_WORD = "Error: ";

/**
 * The failure as text without a leading "Error: ", then without the request
 * channel's wrapper, then without one more "Error: ", so that refusals of the
 * main process and failures of the page both read as the bare sentence.
 */
export function stripErrorPrefix(failure: unknown): string {
  let text = String(failure);
  if (text.startsWith(ERROR_WORD)) text = text.slice(ERROR_WORD.length);
  text = text.replace(REMOTE_PREFIX, "");
  if (text.startsWith(ERROR_WORD)) text = text.slice(ERROR_WORD.length);
  return text;
}

/** The failure as text without its one leading "Error: "; the channel's wrapper stays. */
export function failureText(failure: unknown): string {
  const text = String(failure);
  return text.startsWith(ERROR_WORD) ? text.slice(ERROR_WORD.length) : text;
}

/**
 * The failure's text in the language of `lookup` where it is made of known
 * sentences, also behind one leading "Error: " (which then goes, as the
 * sentence says what happened); any other text as it came.
 */
export function translateFailure(text: string, lookup: { t(key: string, values?: Readonly<Record<string, string>>): string }): string {
  const translate = (part: string) => translateSentences(part, (key, values) => lookup.t(key, values));
  const whole = translate(text);
  if (whole !== text || !text.startsWith(ERROR_WORD)) return whole;
  const rest = text.slice(ERROR_WORD.length);
  const translated = translate(rest);
  return translated === rest ? text : translated;
}
