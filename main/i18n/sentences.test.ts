/*
 * Checks the round trip of failure texts: a key becomes an English sentence, that text is read
 * back into keys and values, and these are looked up in another language. The catalogues come from
 * disk, so the tests also tie the sentence table to the shipped files, and rewording English in
 * one place alone fails here.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import english from "../../locales/en-US/translation.json" with { type: "json" };
import { languageCodes } from "./languages.shared.ts";
import { readSentences, sentence, sentences, translateSentences, type SentenceKey } from "./sentences.shared.ts";

const catalogue = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(path.resolve(import.meta.dirname, "../../locales", code, "translation.json"), "utf8")) as Record<string, string>;

/** A lookup over one catalogue with English as its fallback, filling places as the lookups do. */
function lookupIn(code: string): (key: SentenceKey, values: Record<string, string>) => string {
  const texts = catalogue(code);
  // The || makes an empty text count as missing, like returnEmptyString: false in the real lookup.
  // A place without a value becomes empty here, whereas sentence keeps its braces.
  return (key, values) => (texts[key] || (english as Record<string, string>)[key] || key).replace(/\{\{(\w+)\}\}/g, (_place, name: string) => values[name] ?? "");
}

describe("the sentence table", () => {
  it("holds the English text of the catalogue under each key, and every translation has each key", () => {
    for (const [key, text] of Object.entries(sentences)) expect((english as Record<string, string>)[key], key).toBe(text);
    for (const code of languageCodes) {
      const texts = catalogue(code);
      // Collects the keys that are absent or empty, so a failure lists them all for that language.
      expect(Object.keys(sentences).filter((key) => !texts[key]), code).toEqual([]);
    }
  });

  it("fills the places of a sentence and leaves a place without a value as it is", () => {
    expect(sentence("errors.pageStatus", { status: 502 })).toBe("Could not load Kolvra (HTTP 502). Check the address.");
    expect(sentence("errors.pageStatus")).toBe("Could not load Kolvra (HTTP {{status}}). Check the address.");
    expect(sentence("errors.unreachable")).toBe(english["errors.unreachable"]);
  });
});

describe("reading a failure's text back", () => {
  it.each<[string, string, ReturnType<typeof readSentences>]>([
    ["one sentence", "Access sign-in cancelled.", [{ key: "errors.accessCancelled", values: {} }]],
    ["a sentence with a value", "Could not reach the Kolvra API (HTTP 404). Check the address.", [{ key: "errors.apiStatus", values: { status: "404" } }]],
    [
      "a sentence and the address tried, which holds a blank",
      "Could not reach Kolvra. Check the address, HTTP/HTTPS, and your network. No http:// or https:// was typed, so https://my host was tried.",
      [
        { key: "errors.unreachable", values: {} },
        { key: "errors.addressTriedHttps", values: { address: "https://my host" } },
      ],
    ],
    ["the shorter of two sentences that begin alike", "Could not reach Kolvra.", [{ key: "errors.kolvraUnreachable", values: {} }]],
    ["the longer of them", english["errors.unreachable"], [{ key: "errors.unreachable", values: {} }]],
    ["a sentence followed by words it does not know", "Could not reach Kolvra. Try later.", null],
    ["words of a server", "The relay of this server refused the device session.", null],
    ["a sentence run into the next without a blank", "Sign in again.Sign in again.", null],
    ["nothing", "", null],
  ])("reads %s", (_name, text, read) => {
    expect(readSentences(text)).toEqual(read);
  });

  it("shows known sentences in the page's language and any other text as it came", () => {
    const german = lookupIn("de-DE");
    // One blank joins the two sentences; the reader strips it and translateSentences puts it back.
    const tried = `${sentence("errors.certificateNotTrusted")} ${sentence("errors.addressTriedHttps", { address: "https://chat.example.com" })}`;
    const shown = translateSentences(tried, german);
    // The expected text is built from the catalogue, so rewording the German does not break the
    // test.
    expect(shown).toBe(`${catalogue("de-DE")["errors.certificateNotTrusted"]} ${catalogue("de-DE")["errors.addressTriedHttps"]!.replace("{{address}}", "https://chat.example.com")}`);
    expect(shown).toContain("https://chat.example.com");
    expect(translateSentences("Relay refused", german)).toBe("Relay refused");
    // English comes back unchanged only while table and catalogue agree word for word.
    expect(translateSentences(tried, lookupIn("en-US"))).toBe(tried);
  });
});
