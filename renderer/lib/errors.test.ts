/*
 * Pins how much of a failure's text a page shows, and when that text turns into the page's
 * language. Two suites start from a failure value, which `String()` first makes into text (for an
 * error its name, a colon and its message); the third starts from finished text. Rows are compared
 * as whole strings and keep no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { failureText, stripErrorPrefix, translateFailure } from "./errors.ts";

describe("stripErrorPrefix", () => {
  // The row with channel 'c' loses the leading "Error: ", the wrapper and one further "Error: ",
  // which leaves "Error: twice". With 'a'b' the wrapper pattern stops at the inner quote and does
  // not match, so only the leading word goes.
  it.each([
    ["a refusal of the main process", new Error("Error invoking remote method 'connections:add': Error: Invalid connection"), "Invalid connection"],
    ["a failure of the page", new Error("Use unique HTTP header names."), "Use unique HTTP header names."],
    ["a text without prefixes", "Relay refused", "Relay refused"],
    ["a wrapper without a further Error", new Error("Error invoking remote method 'x:y': TypeError: bad"), "TypeError: bad"],
    ["a channel name with a quote is no wrapper", new Error("Error invoking remote method 'a'b': Error: z"), "Error invoking remote method 'a'b': Error: z"],
    ["only one more Error is removed", new Error("Error invoking remote method 'c': Error: Error: twice"), "Error: twice"],
    ["another kind of failure keeps its kind", new TypeError("x is not a function"), "TypeError: x is not a function"],
  ])("%s", (_name, failure, shown) => {
    expect(stripErrorPrefix(failure)).toBe(shown);
  });
});

describe("failureText", () => {
  // Only a text that starts with "Error: " is cut, so "SyntaxError: " stays although it ends in
  // the same word.
  it.each([
    ["a refusal keeps the wrapper and the main process's Error", new Error("Error invoking remote method 'config:set': Error: Invalid UI scale"), "Error invoking remote method 'config:set': Error: Invalid UI scale"],
    ["a failure of the page shows its message", new Error("Environment variable names must be unique."), "Environment variable names must be unique."],
    ["a syntax error keeps its kind", new SyntaxError("Unexpected end of JSON input"), "SyntaxError: Unexpected end of JSON input"],
  ])("%s", (_name, failure, shown) => {
    expect(failureText(failure)).toBe(shown);
  });
});

describe("translateFailure", () => {
  // Answers with the key and its values in brackets, so a row proves which sentence was recognised
  // and what was read out of it; an empty set of values prints like none.
  const lookup = { t: (key: string, values?: Readonly<Record<string, string>>) => `[${key}${values && Object.keys(values).length > 0 ? ` ${JSON.stringify(values)}` : ""}]` };
  // The leading "Error: " goes only when the rest translates; otherwise the text returns whole, as
  // with "Error: The relay refused."
  it.each([
    ["a known sentence", "Could not load Kolvra.", "[errors.loadFailed]"],
    ["a known sentence with a value", "Could not load Kolvra (HTTP 502). Check the address.", '[errors.pageStatus {"status":"502"}]'],
    ["known sentences behind the error word", "Error: Sign in again.", "[errors.signInAgain]"],
    ["a server's own words", "The relay of this server refused the device session.", "The relay of this server refused the device session."],
    ["a server's own words behind the error word", "Error: The relay refused.", "Error: The relay refused."],
    ["another kind of failure keeps its kind", "TypeError: Sign in again.", "TypeError: Sign in again."],
  ])("shows %s in the page's language where it knows it", (_name, text, shown) => {
    expect(translateFailure(text, lookup)).toBe(shown);
  });
});
