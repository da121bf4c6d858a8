/**
 * The sentences that the main process (and the connection form, which runs
 * the same rules) fails with and a page shows, each under its message key.
 * The English text is the one thrown, logged and shown where no catalogue
 * has the key; a page reads a failure's text back into its key with
 * `translateSentences` and shows it in its own language. Plain JavaScript
 * only: pages import this very file.
 */

/** Message key to English text; `{{name}}` marks a value that the sentence carries. */
export const sentences = {
  "errors.addressInvalid": "Enter a Kolvra address such as kolvra.example.com.",
  "errors.addressNoScheme": "Start the address with https:// or http://.",
  "errors.addressScheme": "Start the address with https:// or http:// instead of {{scheme}}.",
  "errors.addressCredentials": "Remove the user name and password from the address.",
  "errors.addressQuery": "Use the Kolvra address without a query or fragment.",
  "errors.addressTriedHttps": "No http:// or https:// was typed, so {{address}} was tried.",
  "errors.unreachable": "Could not reach Kolvra. Check the address, HTTP/HTTPS, and your network.",
  "errors.brokenRedirect": "Kolvra has a broken redirect. Check the address.",
  "errors.redirected": "Kolvra redirects to a different address. Edit the connection to use its final address, including https:// if required.",
  "errors.pageStatus": "Could not load Kolvra (HTTP {{status}}). Check the address.",
  "errors.apiStatus": "Could not reach the Kolvra API (HTTP {{status}}). Check the address.",
  "errors.notKolvra": "This address did not return a valid Kolvra configuration. Check the Kolvra address.",
  "errors.certificateInvalid": "Kolvra certificate is invalid or changed. Check its hostname and expiry.",
  "errors.certificateNotTrusted": "Kolvra certificate was not trusted.",
  "errors.accessTimedOut": "Access sign-in timed out.",
  "errors.accessCancelled": "Access sign-in cancelled.",
  "errors.unknownConnection": "Unknown connection",
  "errors.shuttingDown": "Kolvra Wendle is shutting down.",
  "errors.loadFailed": "Could not load Kolvra.",
  "errors.certificateFailed": "Kolvra certificate is invalid or changed. Edit the connection to review it.",
  "errors.certificateChanged": "Kolvra certificate changed. Edit the connection to trust it again.",
  "errors.pageGone": "Kolvra stopped. Select Reload from the View menu.",
  "errors.approvalRequired": "Account approval is required.",
  "errors.otherAccount": "Sign out before changing accounts.",
  "errors.signInAgain": "Sign in again.",
  "errors.renewalRetrying": "Could not renew the connection. Retrying.",
  "errors.revocationFailed": "Signed out locally. Kolvra was unavailable for session revocation.",
  "errors.kolvraUnreachable": "Could not reach Kolvra.",
  "errors.notReady": "This workspace is not ready for Wendle. Retrying.",
  "errors.durnikStopped": "Durnik stopped. Restarting.",
  "errors.sandboxedDurnikStopped": "Sandboxed Durnik stopped. Restart it from Settings.",
} as const;

export type SentenceKey = keyof typeof sentences;

/** Values for the `{{name}}` places of a sentence. */
export type SentenceValues = Readonly<Record<string, string | number>>;

const PLACE = /\{\{(\w+)\}\}/g;

/** The English sentence of `key` with its places filled. */
export function sentence(key: SentenceKey, values: SentenceValues = {}): string {
  return sentences[key].replace(PLACE, (_place, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : `{{${name}}}`));
}

interface Pattern {
  key: SentenceKey;
  names: string[];
  /** The sentence at the start of a text, followed by its end or by one blank and more. */
  expression: RegExp;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function pattern(key: SentenceKey): Pattern {
  const names: string[] = [];
  const source = sentences[key]
    .split(PLACE)
    .map((piece, index) => {
      if (index % 2 === 0) return escape(piece);
      names.push(piece);
      return "(.+?)";
    })
    .join("");
  return { key, names, expression: new RegExp(`^${source}(?= |$)`) };
}

// Longer sentences first, so that one that begins like another wins.
const patterns: readonly Pattern[] = (Object.keys(sentences) as SentenceKey[]).sort((a, b) => sentences[b].length - sentences[a].length).map(pattern);

/** A text read as known sentences, each with its values; null when any part of it is not a known sentence. */
export function readSentences(text: string): { key: SentenceKey; values: Record<string, string> }[] | null {
  const read: { key: SentenceKey; values: Record<string, string> }[] = [];
  let rest = text;
  while (rest !== "") {
    let found = false;
    for (const { key, names, expression } of patterns) {
      const match = expression.exec(rest);
      if (!match) continue;
      const values: Record<string, string> = {};
      names.forEach((name, index) => (values[name] = match[index + 1] ?? ""));
      read.push({ key, values });
      rest = rest.slice(match[0].length).replace(/^ /, "");
      found = true;
      break;
    }
    if (!found) return null;
  }
  return read.length > 0 ? read : null;
}

/**
 * The text in the language of `lookup`: each known sentence looked up under
 * its key with its values; a text that is not made of known sentences
 * (a server's own words, say) stays as it came.
 */
export function translateSentences(text: string, lookup: (key: SentenceKey, values: Record<string, string>) => string): string {
  const read = readSentences(text);
  return read === null ? text : read.map(({ key, values }) => lookup(key, values)).join(" ");
}
