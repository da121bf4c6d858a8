/*
 * Checks that the rule string names only the schemes that have a proxy and leaves the bypass list
 * out.
 */
import { expect, it } from "vitest";
import { proxyRules } from "./downloads.ts";

it.each([
  [{ http: "http://p:1", bypass: "" }, "http=http://p:1"],
  [{ https: "http://s:2", bypass: "x" }, "https=http://s:2"],
  [{ http: "http://p:1", https: "http://s:2", bypass: "" }, "http=http://p:1;https=http://s:2"],
])("proxy rules of %j", (proxy, rules) => {
  expect(proxyRules(proxy)).toBe(rules);
});
