/*
 * Checks the decisions behind the Settings pages without a browser: plain values go in, and the
 * returned text, record or thrown sentence is compared. The groups follow the tab search, the
 * shortcut recorder, the release notes converter, the update row, and the records that Workspace
 * tools and Integrations save. Larger groups are tables whose rows each fix one rule, with small
 * builders filling in what a row does not care about. Expected sentences come partly from the real
 * English translation file, and one test converts the real CHANGELOG.md, so an edit to either file
 * can fail a test here.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import english from "../../locales/en-US/translation.json";
import { formatNotes, releaseNotes } from "./changelog.ts";
import {
  durnikRecord,
  envEnabled,
  envValue,
  fileRootMode,
  nameSuggestions,
  sandboxRestrictsAccess,
  setEnvRow,
  valueSuggestions,
  type DurnikFields,
  type EnvRow,
} from "./durnik-rules.ts";
import { keyPart, suggestedName, toolForm, toolInput, toolKind } from "./integrations.ts";
import type { ToolConnectionView } from "../../main/settings/service-records.shared.ts";
import { filterTabs, groupHeadings, pageFor, settingsTabs } from "./search.ts";
import type { KeyPress } from "../../main/platform/keys.shared.ts";
import { displayAccelerator, recordKey } from "./shortcuts.ts";
import { updateRequest, updateRow } from "./update-row.ts";

/**
 * Stands in for the app's translator using the real English texts. An unknown key comes back as
 * itself, and each {{name}} is replaced by its value, or by nothing when none was given:
 * "{{version}}" with { version: "0.2.0" } becomes "0.2.0".
 */
const t = (key: string, values?: Record<string, string | number>) =>
  ((english as Record<string, string>)[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values?.[name] ?? ""));

describe("settings search", () => {
  const tabs = settingsTabs(t);
  // Only the ids are compared, in the order the filter returns them, so a row also fixes the order
  // of the tabs.
  const ids = (query: string, locale?: string) => filterTabs(tabs, query, locale).map((tab) => tab.id);

  // A blank query keeps all four tabs, and "  DARK " shows that outer blanks and case do not
  // count. The query is matched as one phrase, not word by word: "factory reset" finds General
  // while "reset factory" finds nothing. A text found on two tabs, such as "version", returns both
  // in tab order.
  it.each([
    ["", ["general", "integrations", "terminal", "about"]],
    ["   ", ["general", "integrations", "terminal", "about"]],
    ["  DARK ", ["general"]],
    ["factory reset", ["general"]],
    ["reset factory", []],
    ["0.0.0.0", ["terminal"]],
    ["listen on", ["terminal"]],
    ["workspace folder", ["terminal"]],
    ["changelog", ["about"]],
    ["general", ["general"]],
    ["mcp", ["integrations"]],
    ["keys", ["integrations"]],
    ["version", ["terminal", "about"]],
    ["nothing like this", []],
  ])("%j finds %j", (query, found) => {
    expect(ids(query)).toEqual(found);
  });

  it("lower-cases by the rules of the given locale", () => {
    // In Turkish the capital I lower-cases to the dotless ı, so "LIGHT" no longer reads as "light".
    expect(ids("LIGHT", "en-US")).toEqual(["general"]);
    expect(ids("LIGHT", "tr")).toEqual([]);
  });

  it("puts a group heading where a group starts in the filtered list", () => {
    // The result has one entry for each tab in the list, with null where no heading goes above it.
    expect(groupHeadings(tabs)).toEqual([null, "Services", null, null]);
    // With Integrations filtered out, Workspace tools is the first tab left of its group, so the
    // "Services" heading moves to it. Taking headings from the full list would lose it.
    expect(groupHeadings(filterTabs(tabs, "listen on"))).toEqual(["Services"]);
    expect(groupHeadings(filterTabs(tabs, "version"))).toEqual(["Services", null]);
  });

  it("keeps Workspace tools in English and searches the texts it is given", () => {
    // Only the label of General is swapped and the other keys keep their English, so the query
    // below can match nothing but the translated label.
    const hebrew = settingsTabs((key) => (key === "settings.tabs.general" ? "כללי" : t(key)));
    expect(hebrew.map((tab) => tab.label)).toEqual(["כללי", "Integrations", "Workspace tools", "About"]);
    expect(filterTabs(hebrew, "כללי").map((tab) => tab.id)).toEqual(["general"]);
  });

  // An id that names no page, the empty one included, falls back to About instead of showing
  // nothing.
  it.each([
    ["general", "general"],
    ["integrations", "integrations"],
    ["terminal", "terminal"],
    ["about", "about"],
    ["durnik", "about"],
    ["", "about"],
  ])("tab %j shows %s", (tab, page) => {
    expect(pageFor(tab)).toBe(page);
  });
});

describe("shortcut recorder", () => {
  // Builds a key press with no modifier held unless the row names one, so each row shows only the
  // keys that matter to it.
  const press = (key: string, code: string, held: Partial<KeyPress> = {}): KeyPress => ({
    key,
    code,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...held,
  });

  // Letters and digits are read from the key's position, not from the character it produced: Shift
  // with Digit1 gives "!" but records "Shift+1", and "ф" on KeyA records A. Tab and PageUp are
  // taken by their value. Control and Command both become CommandOrControl, once even when held
  // together. Modifiers come before the key in a fixed order, and a key without a modifier is
  // accepted.
  it.each([
    ["Control, Shift and X", press("X", "KeyX", { ctrlKey: true, shiftKey: true }), "CommandOrControl+Shift+X"],
    ["Command, Option and Space", press(" ", "Space", { metaKey: true, altKey: true }), "CommandOrControl+Alt+Space"],
    ["Command and Control together", press("k", "KeyK", { metaKey: true, ctrlKey: true }), "CommandOrControl+K"],
    ["Shift and the digit 1", press("!", "Digit1", { shiftKey: true }), "Shift+1"],
    ["Control and Enter", press("Enter", "Enter", { ctrlKey: true }), "CommandOrControl+Return"],
    ["Alt and the up arrow", press("ArrowUp", "ArrowUp", { altKey: true }), "Alt+Up"],
    ["a letter by its position", press("ф", "KeyA", { ctrlKey: true }), "CommandOrControl+A"],
    ["the grave accent", press("`", "Backquote", { ctrlKey: true }), "CommandOrControl+`"],
    ["the backslash", press("\\", "Backslash", { altKey: true }), "Alt+\\"],
    ["the slash and the period", press("/", "Slash"), "/"],
    ["a plain F5", press("F5", "F5"), "F5"],
    ["a plain letter", press("x", "KeyX"), "X"],
    ["Tab by its value", press("Tab", "Tab", { ctrlKey: true }), "CommandOrControl+Tab"],
    ["PageUp by its value", press("PageUp", "PageUp", { shiftKey: true }), "Shift+PageUp"],
  ])("%s records %s", (_name, key, accelerator) => {
    expect(recordKey(key)).toEqual({ action: "save", accelerator });
  });

  // These presses do not record a combination. Escape cancels even with a modifier held, Backspace
  // and Delete save an empty accelerator, which clears the shortcut, and a modifier alone waits
  // because the key that completes it is still to come.
  it.each([
    ["Escape with a modifier", press("Escape", "Escape", { shiftKey: true }), { action: "cancel" }],
    ["Backspace", press("Backspace", "Backspace"), { action: "save", accelerator: "" }],
    ["Delete", press("Delete", "Delete", { ctrlKey: true }), { action: "save", accelerator: "" }],
    ["Shift alone", press("Shift", "ShiftLeft", { shiftKey: true }), { action: "wait" }],
    ["Control alone", press("Control", "ControlRight", { ctrlKey: true }), { action: "wait" }],
    ["Meta alone", press("Meta", "MetaLeft", { metaKey: true }), { action: "wait" }],
    ["Alt alone", press("Alt", "AltLeft", { altKey: true }), { action: "wait" }],
  ])("%s", (_name, key, result) => {
    expect(recordKey(key)).toEqual(result);
  });

  // Only the modifiers change with the platform: symbols on macOS, words elsewhere, with the key
  // itself left as stored. The row ending in "+-" makes sure a punctuation key survives the
  // splitting and joining.
  it.each([
    ["CommandOrControl+Shift+T", "darwin", "⌘ + ⇧ + T"],
    ["CommandOrControl+Shift+T", "win32", "Ctrl + Shift + T"],
    ["CommandOrControl+Alt+Space", "darwin", "⌘ + ⌥ + Space"],
    ["CommandOrControl+Alt+Space", "linux", "Ctrl + Alt + Space"],
    ["Alt+Up", "darwin", "⌥ + Up"],
    ["CommandOrControl+-", "linux", "Ctrl + -"],
    ["F5", "darwin", "F5"],
  ])("%s shows on %s as %s", (accelerator, platform, shown) => {
    expect(displayAccelerator(accelerator, platform)).toBe(shown);
  });
});

describe("release notes converter", () => {
  // Both parts go in as they are, so a row has to pass them already escaped, such as "&amp;" for
  // an ampersand in the address.
  const anchor = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;
  // Notes that come out empty are answered with null and never reach the formatter, so a row can
  // tell "nothing to show" from converted HTML.
  const convert = (text: string) => {
    const notes = releaseNotes(text);
    return notes === "" ? null : formatNotes(notes);
  };

  // The title is dropped only at the very start of the text, in any case. Markup is escaped, so a
  // written "&amp;" shows as "&amp;amp;". Bold, code and links need both ends on one line with
  // something between; in "```" the outer backticks enclose the middle one, giving a code span of
  // one backtick. A blank line between bullets keeps one list, a paragraph starts another. Only
  // http and https addresses without blanks or quotes become links; the rest stays as written.
  it.each([
    ["an empty text", "", null],
    ["only the title and white space", "# Changelog\n\n  \n", null],
    ["the title in capitals", "# CHANGELOG\n\nHello", "<p>Hello</p>"],
    ["the title after a blank first line", "\n# Changelog\nHello", "<p># Changelog</p><p>Hello</p>"],
    ["a first line going on after the title", "# Changelog of the app\nmore", "<p>of the app</p><p>more</p>"],
    ["markup and entities written in the text", "a <b>b</b> &amp; c", "<p>a &lt;b&gt;b&lt;/b&gt; &amp;amp; c</p>"],
    ["two bold pairs on one line", "**a** and **b**", "<p><strong>a</strong> and <strong>b</strong></p>"],
    ["a bold marker without a partner", "**a** and **b", "<p><strong>a</strong> and **b</p>"],
    ["bold never spans lines", "**a\nb**", "<p>**a</p><p>b**</p>"],
    ["four asterisks in a row", "x **** y", "<p>x **** y</p>"],
    ["a code span of one character", "use `x` here", "<p>use <code>x</code> here</p>"],
    ["two backticks with nothing between", "a `` b", "<p>a `` b</p>"],
    ["bold inside a code span", "`**x**`", "<p><code><strong>x</strong></code></p>"],
    ["a code span inside bold", "**a `b` c**", "<p><strong>a <code>b</code> c</strong></p>"],
    ["a fence line", "```", "<p><code>`</code></p>"],
    ["the two heading levels", "## [1.0.0] - 2027-01-01\n### Added", "<h3>[1.0.0] - 2027-01-01</h3><h4>Added</h4>"],
    ["a heading with a leading space", "a\n ## x", "<p>a</p><p> ## x</p>"],
    ["a hyphen without its space", "-x", "<p>-x</p>"],
    ["a bullet with a leading space", "a\n - x", "<p>a</p><p> - x</p>"],
    ["a line of a hyphen and a space", "- \n- b", "<ul><li></li><li>b</li></ul>"],
    ["bullets split by a blank line", "- a\n\n- b", "<ul><li>a</li><li>b</li></ul>"],
    ["bullets split by a paragraph", "- a\np\n- b", "<ul><li>a</li></ul><p>p</p><ul><li>b</li></ul>"],
    ["other Markdown stays as written", "# Title\n* star\n1. one\n> quote\n![image](https://x.example/a.png)", "<p># Title</p><p>* star</p><p>1. one</p><p>&gt; quote</p><p>![image](https://x.example/a.png)</p>"],
    ["a link to a web page", "see [the guide](https://x.example/a?b=1&c=2), or [this](HTTP://y.example)", `<p>see ${anchor("https://x.example/a?b=1&amp;c=2", "the guide")}, or ${anchor("HTTP://y.example", "this")}</p>`],
    ["a link with bold in its text", "- [**Kolvra**](https://kolvra.example) notes", `<ul><li>${anchor("https://kolvra.example", "<strong>Kolvra</strong>")} notes</li></ul>`],
    ["links that are not to web pages stay as written", "[docs](docs/guide.md) [mail](mailto:a@x.example) [js](javascript:alert(1)) [](https://x.example)", "<p>[docs](docs/guide.md) [mail](mailto:a@x.example) [js](javascript:alert(1)) [](https://x.example)</p>"],
    ["an address that would leave its attribute stays as written", '[x](https://x.example/"onmouseover="a) [y](https://x.example/a b)', '<p>[x](https://x.example/"onmouseover="a) [y](https://x.example/a b)</p>'],
    ["a link's text never spans two lines", "[a\nb](https://x.example)", "<p>[a</p><p>b](https://x.example)</p>"],
    ["a link inside a code span stays as written", "`[x](https://x.example)` and [y](https://y.example)", `<p><code>[x](https://x.example)</code> and ${anchor("https://y.example", "y")}</p>`],
    ["markup in a link's address stays escaped", "[x](https://x.example/<b>)", `<p>${anchor("https://x.example/&lt;b&gt;", "x")}</p>`],
    ["carriage returns with line feeds", "# Changelog\r\n\r\n## [1.0.0] - 2027-01-01\r\n- **a** b\r\n", "<h3>[1.0.0] - 2027-01-01</h3><ul><li><strong>a</strong> b</li></ul>"],
  ])("%s", (_name, text, html) => {
    // The HTML is compared as an exact string, so a change in attribute order or in the space
    // between elements fails here.
    expect(convert(text)).toBe(html);
  });

  it("renders the app's own notes as releases with sections and one list each", () => {
    // The path starts from this test's own folder, so the test finds the notes whatever directory
    // it is run from.
    const changelog = readFileSync(path.resolve(import.meta.dirname, "../../CHANGELOG.md"), "utf8");
    expect(changelog.endsWith("\n")).toBe(true);
    expect(changelog.includes("\r")).toBe(false);
    const html = formatNotes(releaseNotes(changelog));
    // Releases and sections are counted from the source text, apart from the converter. A heading
    // in another form, such as "## Soon", is missing from this list but still becomes an h3, so
    // the counts below differ. A match without hits gives null, hence the empty list.
    const releases = changelog.match(/^## \[\d+\.\d+\.\d+\] - \d{4}-\d{2}-\d{2}$/gm) ?? [];
    const sections = changelog.match(/^### (Added|Changed|Fixed)$/gm) ?? [];
    expect(releases.length).toBeGreaterThan(0);
    expect(html.match(/<h3>/g)).toHaveLength(releases.length);
    expect(html.match(/<h4>/g)).toHaveLength(sections.length);
    // One list for each section: a paragraph between two bullets would split a list and raise the
    // count, and a section without bullets would lower it.
    expect(html.match(/<ul>/g)).toHaveLength(sections.length);
    // A bullet that opens with a bold marker but never closes it gets no strong element, so it
    // counts in the source and not in the HTML.
    expect(html.match(/<li><strong>/g)).toHaveLength(changelog.match(/^- \*\*/gm)!.length);
    // The intro comes first because the title above it has been taken off.
    expect(html.startsWith("<p>All notable changes")).toBe(true);
    expect(html).toContain(anchor("https://keepachangelog.com/en/1.1.0/", "Keep a Changelog"));
    expect(html).toContain(anchor("https://semver.org/spec/v2.0.0.html", "Semantic Versioning"));
    // Every release heading is one line: newest first.
    const versions = releases.map((line) => line.slice(4, line.indexOf("]")));
    // Sorting works in place, so a copy is sorted and the order of the file stays available for
    // comparison. The numeric option compares the parts as numbers: 0.10.0 belongs above 0.9.0,
    // where plain text order would put it below.
    expect([...versions].sort((a, b) => b.localeCompare(a, "en", { numeric: true }))).toEqual(versions);
  });
});

describe("update row", () => {
  // After the state, a row lists the line, the button, the spinner, whether the button is enabled,
  // and the request a press sends. A percent of 42.5 is shown as 43, and a missing one as 0. An
  // unsupported build has no button at all, and a status without its own case, like "later",
  // behaves as idle.
  it.each([
    [{ status: "idle" }, "", "Check for updates", false, true, "update:check"],
    [{ status: "checking" }, "", "Checking…", true, false, "update:check"],
    [{ status: "available", version: "0.2.0", percent: 0 }, "Version 0.2.0 is available.", "Download update", false, true, "update:download"],
    [{ status: "up-to-date" }, "Kolvra Wendle is up to date.", "Check for updates", false, true, "update:check"],
    [{ status: "downloading", version: "0.2.0", percent: 42.5 }, "Downloading… 43%", "Downloading…", false, false, "update:check"],
    [{ status: "downloading", version: "0.2.0" }, "Downloading… 0%", "Downloading…", false, false, "update:check"],
    [{ status: "downloaded", version: "0.2.0", percent: 100 }, "Restart to install version 0.2.0.", "Restart to update", false, true, "update:install"],
    [{ status: "error", error: "The update could not be verified or downloaded. You can try again in Settings." }, "The update could not be verified or downloaded. You can try again in Settings.", "Check for updates", false, true, "update:check"],
    [{ status: "unsupported", reason: "managed" }, "Updates are managed by your package manager.", null, false, false, "update:check"],
    [{ status: "unsupported", reason: "development" }, "Updates are available in packaged builds.", null, false, false, "update:check"],
    [{ status: "unsupported", reason: "unsupported" }, "Updates are available in packaged builds.", null, false, false, "update:check"],
    [{ status: "later" }, "", "Check for updates", false, true, "update:check"],
  ])("%j", (state, line, button, spinner, enabled, request) => {
    // The table's states have looser types than the function takes; never fits any parameter type,
    // so the cast lets them through.
    expect(updateRow(state as never, t)).toEqual({ line, button, spinner, enabled });
    // The request depends on the status alone and has an answer even where the button is disabled
    // or absent; there it is the harmless default, a check.
    expect(updateRequest(state.status)).toBe(request);
  });
});

describe("Workspace tools rules", () => {
  // Rows are built from pairs, not from an object, because several cases need the same name twice
  // or names that differ only in blanks.
  const rows = (entries: [string, string][]): EnvRow[] => entries.map(([name, value]) => ({ name, value }));
  // The defaults make a record that is accepted, so when a case expects a refusal, the cause is
  // the one thing it changed.
  const fields = (env: EnvRow[], overrides: Partial<DurnikFields> = {}): DurnikFields => ({
    enabled: true,
    version: "",
    autoUpdate: false,
    httpEnabled: false,
    httpHost: "127.0.0.1",
    homeDirectory: "",
    env,
    ...overrides,
  });
  const off = { enabled: false, workspacePath: "", networkAccess: false };
  const on = { enabled: true, workspacePath: "/work", networkAccess: false };
  // This sentence is handed to durnikRecord by its caller, unlike the other refusals, whose
  // wording the function supplies itself.
  const unique = "Environment variable names must be unique.";

  it("reads a variable by its trimmed name, case counting, and a switch from its value", () => {
    const env = rows([
      [" DURNIK_ENABLE_BROWSER ", "No"],
      ["DURNIK_ENABLE_BROWSER", "true"],
      ["durnik_enable_desktop", "false"],
      ["DURNIK_MAX_SESSIONS", ""],
    ]);
    // Both of the first two rows have this name once trimmed; the first one wins, and its value
    // comes back as typed.
    expect(envValue(env, "DURNIK_ENABLE_BROWSER")).toBe("No");
    expect(envEnabled(env, "DURNIK_ENABLE_BROWSER")).toBe(false);
    // The row in small letters is a different name, so the variable counts as missing, and a
    // missing switch is on.
    expect(envEnabled(env, "DURNIK_ENABLE_DESKTOP")).toBe(true);
    // A row with an empty value still counts as set: the fallback "16" is used only when no row
    // has the name.
    expect(envValue(env, "DURNIK_MAX_SESSIONS", "16")).toBe("");
    expect(envValue(env, "DURNIK_TERM", "xterm")).toBe("xterm");
    for (const value of ["0", "FALSE", "no"]) expect(envEnabled(rows([["X", value]]), "X")).toBe(false);
    // Just "0", "false" and "no" in any case switch off. Other text, even "off", leaves the switch
    // on.
    for (const value of ["", "1", "yes", "off"]) expect(envEnabled(rows([["X", value]]), "X")).toBe(true);
  });

  it("sets the first row of a name, appends a new one, and removes every row for an empty value", () => {
    const env = rows([
      ["A", "1"],
      ["B", "2"],
      [" B ", "3"],
    ]);
    // The array is changed in place, which is why the same one is read after each call.
    setEnvRow(env, "B", "9");
    // Only the first match is set. The row " B " has the same trimmed name but keeps its "3".
    expect(env).toEqual(rows([["A", "1"], ["B", "9"], [" B ", "3"]]));
    setEnvRow(env, "C", "x");
    expect(env.map((row) => row.name)).toEqual(["A", "B", " B ", "C"]);
    // Removal reaches further than setting: if only the first B went, the second would come into
    // force with its old value.
    setEnvRow(env, "B", "");
    expect(env).toEqual(rows([["A", "1"], ["C", "x"]]));
  });

  // The empty text and "HOME" mean the same, case does not count, and a text that is neither
  // keyword is taken as a path of the user's own.
  it.each([
    ["", "home"],
    ["HOME", "home"],
    ["FileSystem", "filesystem"],
    ["/srv/data", "custom"],
  ])("file root %j reads as %s", (root, mode) => {
    expect(fileRootMode(root)).toBe(mode);
  });

  it("builds the whole record: empty rows left out, names trimmed, values as typed, version normalised", () => {
    // The three rows cover a name with blanks around it, a fully empty row, and a name that has a
    // special meaning on JavaScript objects.
    const record = durnikRecord(
      fields(rows([[" DURNIK_TERM ", " xterm "], ["  ", ""], ["__proto__", "kept"]]), { version: "  latest ", homeDirectory: " /home/me " }),
      off,
      unique,
    );
    // "latest" is stored as the empty text, so both ways of asking for the newest version give one
    // record.
    expect(record.version).toBe("");
    expect(record.homeDirectory).toBe("/home/me");
    expect(Object.keys(record.env!)).toEqual(["DURNIK_TERM", "__proto__"]);
    expect(record.env!.DURNIK_TERM).toBe(" xterm ");
    // Plain assignment of a text to __proto__ on an ordinary object is silently ignored, so the
    // variable would vanish. Reading the own property proves that it was stored, and the next
    // check that the object's prototype did not change.
    expect(Object.getOwnPropertyDescriptor(record.env, "__proto__")?.value).toBe("kept");
    expect(Object.getPrototypeOf(record.env)).toBe(Object.prototype);
    expect(record.sandbox).toEqual(off);
  });

  // Names are compared trimmed and without regard to case, so "A" and " a " clash, and
  // "durnik_port" is refused like its capital form. The sentence repeats the name as typed. The
  // folder is checked for control characters even while the sandbox is off.
  it.each([
    ["names equal but for case and blanks", rows([["A", "1"], [" a ", "2"]]), off, unique],
    ["a value without a name", rows([["", "x"]]), off, "Environment variables need a valid name and text value."],
    ["a name beginning with a digit", rows([["1A", "x"]]), off, "Environment variables need a valid name and text value."],
    ["a name the app sets itself", rows([["durnik_port", "1"]]), off, "durnik_port is managed by Wendle."],
    ["a name the sandbox owns, sandbox on", rows([["Path", "/bin"]]), on, "Path is managed by Wendle while the sandbox is enabled."],
    ["a sandbox on without a folder", [], { enabled: true, workspacePath: "  ", networkAccess: false }, "Choose a workspace folder before enabling the sandbox."],
    ["a folder with a control character", [], { enabled: false, workspacePath: "a\tb", networkAccess: false }, "Invalid sandbox settings."],
  ])("refuses %s", (_name, env, sandbox, sentence) => {
    expect(() => durnikRecord(fields(env), sandbox, unique)).toThrow(sentence);
  });

  // The same name as in the refusal table, give or take its case; only the sandbox setting
  // decides.
  it("takes a name the sandbox owns while the sandbox is off", () => {
    expect(durnikRecord(fields(rows([["PATH", "/bin"]])), off, unique).env).toEqual({ PATH: "/bin" });
  });

  // The second version is a 1 followed by 100 zeros, 101 characters in all, and is refused for its
  // length although its characters are plain digits.
  it.each([
    ["a version with a blank inside", "1 2"],
    ["a version of 101 characters", `1${"0".repeat(100)}`],
    ["a version beginning with a dot", ".1"],
  ])("refuses %s", (_name, version) => {
    expect(() => durnikRecord(fields([], { version }), off, unique)).toThrow("Enter an Durnik version or leave it blank for latest.");
  });

  // The edited settings come before the saved ones. On macOS the answer is true when a change
  // takes something away: the sandbox goes on, its folder changes, or network access ends.
  // Loosening gives false, blanks around the folder are no change, and Windows gives false even
  // for turning the sandbox on.
  it.each([
    ["macOS, turning the sandbox on", "darwin", on, off, true],
    ["macOS, another folder", "darwin", { ...on, workspacePath: "/other" }, on, true],
    ["macOS, the same folder with blanks", "darwin", { ...on, workspacePath: " /work " }, on, false],
    ["macOS, network access taken away", "darwin", on, { ...on, networkAccess: true }, true],
    ["macOS, network access given", "darwin", { ...on, networkAccess: true }, on, false],
    ["macOS, turning the sandbox off", "darwin", off, on, false],
    ["Windows, turning the sandbox on", "win32", on, off, false],
  ])("%s restricts access: %s", (_name, platform, edited, saved, restricts) => {
    expect(sandboxRestrictsAccess(platform, edited, saved)).toBe(restricts);
  });

  it("suggests names no row uses, and the values of a name written exactly", () => {
    // A row uses up its name even with an empty value, and in small letters or with blanks around
    // it.
    const names = nameSuggestions(rows([[" durnik_term ", ""], ["DURNIK_ENABLE_BROWSER", "true"]]));
    // The count is exact, so a name added to or dropped from the suggestions has to be matched
    // here.
    expect(names).toHaveLength(22);
    expect(names).not.toContain("DURNIK_TERM");
    expect(names).not.toContain("DURNIK_ENABLE_BROWSER");
    expect(names[0]).toBe("DURNIK_ENABLE_TERMINAL");
    // The name is trimmed but its case counts, unlike in nameSuggestions: the small-letter form
    // below gets no values.
    expect(valueSuggestions(" DURNIK_TERM ")).toEqual(["xterm-256color", "xterm"]);
    expect(valueSuggestions("durnik_term")).toEqual([]);
    // A name without suggested values gives an empty list, so the caller needs no check for
    // undefined.
    expect(valueSuggestions("DURNIK_INFO")).toEqual([]);
  });
});

describe("Integrations rules", () => {
  // A typed key is sent with its blanks, since they might belong to it. When removal is switched
  // on it wins over whatever was typed.
  it.each([
    [false, "", {}],
    [false, " secret ", { key: " secret " }],
    [true, "typed", { key: "" }],
  ])("Remove saved key %s with %j sends %j", (clearKey, typed, sent) => {
    expect(keyPart(clearKey, typed)).toEqual(sent);
  });

  it("names an entry after a suggested address only while no name is typed", () => {
    const suggestions = [{ label: "Ollama", url: "http://127.0.0.1:11434/v1" }];
    // The address is trimmed for the comparison, so a pasted one with blanks still finds its
    // label.
    expect(suggestedName("", " http://127.0.0.1:11434/v1 ", suggestions)).toBe("Ollama");
    expect(suggestedName("Mine", "http://127.0.0.1:11434/v1", suggestions)).toBe("Mine");
    // Port 1234 matches no suggestion, so the name comes back untouched, its blank included.
    expect(suggestedName(" ", "http://127.0.0.1:1234/v1", suggestions)).toBe(" ");
  });

  // The argument "a b" contains a blank, which shows that JSON text keeps arguments apart where
  // joining them with blanks would not.
  const stdio: ToolConnectionView = { id: "t3", name: "Files", type: "mcp", transport: "stdio", command: "npx", args: ["-y", "a b"], cwd: "/srv", enabled: true, hasKey: true, hasEnvironment: true };

  it("starts a new tool server as MCP over HTTP, switched off, and a saved one from its record", () => {
    expect(toolForm()).toMatchObject({ id: null, type: "mcp", transport: "streamable-http", args: "[]", enabled: false, env: "", key: "" });
    // The record says that an environment is saved, yet the form's field starts blank. Saving
    // without touching it then sends no env.
    expect(toolForm(stdio)).toMatchObject({ id: "t3", type: "mcp", transport: "stdio", command: "npx", args: '["-y","a b"]', cwd: "/srv", env: "", url: "" });
    // A saved OpenAPI entry has no transport of its own, so the form keeps the default one.
    expect(toolForm({ id: "t1", name: "API", type: "openapi", url: "https://x.example", enabled: true, hasKey: true, hasEnvironment: false })).toMatchObject({
      type: "openapi",
      transport: "streamable-http",
      url: "https://x.example",
      args: "[]",
    });
  });

  it("sends a local command's JSON fields as read and no key; the other kinds a key and no environment", () => {
    // A typed key and the removal switch are both set on purpose: neither may show up in what a
    // local command sends.
    const form = { ...toolForm(stdio), key: "ignored", clearKey: true };
    expect(toolInput(form)).toEqual({ name: "Files", enabled: true, type: "mcp", transport: "stdio", command: "npx", args: ["-y", "a b"], cwd: "/srv" });
    // Blanks around the JSON are allowed. JSON.parse makes __proto__ an ordinary own property, and
    // the list of keys below proves that it reaches the input.
    expect(toolInput({ ...form, env: ' {"__proto__": "x"} ' }).env).toEqual(JSON.parse('{"__proto__": "x"}'));
    expect(Object.keys(toolInput({ ...form, env: '{"__proto__": "x"}' }).env as object)).toEqual(["__proto__"]);
    // The form still holds the stdio transport and command from before. The type is looked at
    // first, so those fields and the environment are left out.
    expect(toolInput({ ...form, type: "openapi", url: "https://x.example/", env: "{}", clearKey: false })).toEqual({
      name: "Files",
      enabled: true,
      type: "openapi",
      url: "https://x.example/",
      key: "ignored",
    });
    // With nothing typed and removal off, the key is absent altogether, not sent as an empty text,
    // which would ask for its removal.
    expect(toolInput({ ...form, transport: "streamable-http", url: "http://h/mcp/", key: "" , clearKey: false})).toEqual({
      name: "Files",
      enabled: true,
      type: "mcp",
      transport: "streamable-http",
      url: "http://h/mcp/",
    });
    // The reader's own error has to come through: toolInput neither catches it nor puts an empty
    // list in place of the broken text.
    expect(() => toolInput({ ...form, args: "[" })).toThrow(SyntaxError);
    expect(() => toolInput({ ...form, env: "{x}" })).toThrow(SyntaxError);
  });

  it("names each kind in fixed English", () => {
    // The labels are written out in toolKind and do not pass through the translator, so they are
    // compared as literals.
    expect(toolKind(stdio)).toBe("MCP · stdio");
    expect(toolKind({ id: "a", name: "a", enabled: true, type: "mcp", transport: "streamable-http", url: "http://h/" })).toBe("MCP · HTTP");
    expect(toolKind({ id: "a", name: "a", enabled: true, type: "openapi", url: "http://h" })).toBe("OpenAPI");
  });
});
