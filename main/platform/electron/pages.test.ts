/*
 * Runs `servePage` against real files in a fresh temporary folder laid out like the app's, with
 * built pages under `out/renderer` and catalogues under `locales`. The cases cover the headers of
 * a served file and the status of addresses that must not be served.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PAGE_POLICY, servePage, type PageRoot } from "./pages.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "wendle-pages-"));
const pages = path.join(root, "out", "renderer");
const locales = path.join(root, "locales");
mkdirSync(path.join(pages, "assets"), { recursive: true });
mkdirSync(path.join(locales, "de-DE"), { recursive: true });
writeFileSync(path.join(pages, "index.html"), "<!doctype html><title>Wendle</title>");
writeFileSync(path.join(pages, "assets", "main.js"), "console.log(1)");
writeFileSync(path.join(locales, "de-DE", "translation.json"), "{}");
// Lies beside the served folders, in neither of them.
writeFileSync(path.join(root, "secret.txt"), "not a page");
/**
 * The first matching prefix wins and `/` matches every path, so `/locales/` has to come first.
 */
const roots: PageRoot[] = [
  ["/locales/", locales],
  ["/", pages],
];

const serve = (address: string) => servePage(address, "app", roots);

describe("the app's own pages", () => {
  it("are served with their type, the page policy and no type sniffing", async () => {
    const response = await serve("wendle://app/index.html");
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("<!doctype html><title>Wendle</title>");
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toBe(PAGE_POLICY);
    for (const directive of ["script-src 'self'", "base-uri 'none'", "form-action 'none'", "object-src 'none'"]) expect(policy).toContain(directive);
    // The pattern stops at the next semicolon, so the `'unsafe-inline'` allowed for styles does
    // not count.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it.each([
    ["a script", "wendle://app/assets/main.js", 200, "text/javascript; charset=utf-8"],
    ["a catalogue", "wendle://app/locales/de-DE/translation.json", 200, "application/json; charset=utf-8"],
    ["a folder", "wendle://app/assets", 404, null],
    ["a folder with its slash", "wendle://app/assets/", 404, null],
    ["the root folder", "wendle://app/", 404, null],
    ["the catalogue folder", "wendle://app/locales/", 404, null],
    ["a missing file", "wendle://app/missing.html", 404, null],
    ["a file outside the folders, encoded", "wendle://app/%2e%2e/%2e%2e/secret.txt", 404, null],
    ["a file outside the folders through the catalogues", "wendle://app/locales/..%2f..%2fsecret.txt", 404, null],
    ["another host", "wendle://other/index.html", 404, null],
    ["a path that does not decode", "wendle://app/%E0%A4%A.html", 400, null],
    ["a path with a NUL", "wendle://app/index.html%00.js", 400, null],
  ])("%s answers %i", async (_name, address, status, type) => {
    // URL parsing already folds `%2e%2e` segments, so that address arrives as `/secret.txt` and is
    // looked up among the pages. `..%2f..%2f` survives parsing and becomes `../../` only on
    // decoding, where the folder check refuses it.
    const response = await serve(address);
    expect(response.status).toBe(status);
    // Refusals carry no content type, so the expected value is null.
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
