import { describe, expect, it } from "vitest";
import { failureText, stripErrorPrefix } from "./errors.ts";

describe("stripErrorPrefix", () => {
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
  it.each([
    ["a refusal keeps the wrapper and the main process's Error", new Error("Error invoking remote method 'config:set': Error: Invalid UI scale"), "Error invoking remote method 'config:set': Error: Invalid UI scale"],
    ["a failure of the page shows its message", new Error("Environment variable names must be unique."), "Environment variable names must be unique."],
    ["a syntax error keeps its kind", new SyntaxError("Unexpected end of JSON input"), "SyntaxError: Unexpected end of JSON input"],
  ])("%s", (_name, failure, shown) => {
    expect(failureText(failure)).toBe(shown);
  });
});
