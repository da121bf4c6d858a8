/*
 * Pins down how settings read from outside are turned into typed records: which input is accepted,
 * what the result looks like, and which error comes first when several things are wrong. Most
 * cases are table rows of a label, an input and an expected result or message, fed to one shared
 * assertion per table. Refusals are compared by their full message, so the wording and the order
 * of the checks are part of the contract. The tests keep no mutable state between them, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  defaultGeneralConfig,
  durnikReservedNames,
  initialLocalServerConfig,
  isSandboxEnvironmentVariable,
  parseGeneralConfig,
  parseLocalServerConfig,
  parseSandboxConfig,
  sandboxConfigChanged,
  uiScaleOptions,
} from "./records.shared.ts";

/**
 * Messages that several rows share. They are wrapped in an Error when compared, because toThrow
 * with a plain string would already pass on a partial match.
 */
const DEVICE = "Device name must be at most 100 characters without control characters.";
const SANDBOX = "Invalid sandbox settings.";
const WORKSPACE = "Choose a workspace folder before enabling the sandbox.";
const DURNIK = "Invalid Durnik settings";
const VERSION = "Enter an Durnik version or leave it blank for latest.";
const ENTRY = "Environment variables need a valid name and text value.";

/**
 * A valid rectangle that rows spread and then spoil in one field, so a refusal can only come from
 * that field.
 */
const bounds = { x: 0, y: 0, width: 800, height: 600 };

describe("constants", () => {
  it("keeps the defaults frozen and in file order", () => {
    // Object.isFrozen looks at the top level only; this says nothing about objects nested inside
    // the defaults.
    expect(Object.isFrozen(defaultGeneralConfig)).toBe(true);
    expect(Object.isFrozen(uiScaleOptions)).toBe(true);
    // Array equality is sensitive to order, so adding, removing or moving a field fails here. The
    // parser's output is later compared with this same key order.
    expect(Object.keys(defaultGeneralConfig)).toEqual([
      "language",
      "deviceName",
      "theme",
      "uiScale",
      "automaticUpdates",
      "startMinimized",
      "runInBackground",
      "showMenuBarIcon",
      "globalShortcut",
      "spotlightShortcut",
      "spotlightClipboardPaste",
      "spotlightPosition",
      "windowBounds",
      "windowMaximized",
    ]);
    expect(durnikReservedNames).toHaveLength(11);
  });

  it("hands out a fresh initial Durnik record each time, without home folder or environment", () => {
    const first = initialLocalServerConfig();
    // toStrictEqual treats a key holding undefined as a difference, so the home folder and the
    // environment must be missing altogether, not merely undefined.
    expect(first).toStrictEqual({
      sandbox: { enabled: false, workspacePath: "", networkAccess: false },
      enabled: false,
      version: "",
      autoUpdate: false,
      httpEnabled: false,
      httpHost: "127.0.0.1",
    });
    // Changing the nested object is the point: if two calls shared one sandbox object, the second
    // would report true even with a fresh outer record.
    first.sandbox.enabled = true;
    expect(initialLocalServerConfig().sandbox.enabled).toBe(false);
  });
});

describe("parseGeneralConfig", () => {
  it("answers exactly the defaults for an empty record, as a fresh copy", () => {
    const parsed = parseGeneralConfig({});
    expect(parsed).toStrictEqual({ ...defaultGeneralConfig });
    // The defaults are frozen, so handing out that very object would give callers a record they
    // cannot change.
    expect(parsed).not.toBe(defaultGeneralConfig);
  });

  it("drops fields beyond the fourteen and writes the fields in file order", () => {
    // The keys are deliberately out of order: windowMaximized comes first here but last in the
    // defaults, so the result can't simply follow the input's order.
    const parsed = parseGeneralConfig({ windowMaximized: true, extra: 1, language: "de-DE" });
    expect(Object.keys(parsed)).toEqual(Object.keys(defaultGeneralConfig));
    expect(parsed).toMatchObject({ windowMaximized: true, language: "de-DE" });
  });

  it("trims the name and shortcuts and copies only the known parts of position and bounds", () => {
    // Fractions and negative numbers are fine for the Spotlight position, whereas window bounds
    // refuse 10.5.
    const position = { x: 1.5, y: -3, z: 9 };
    const window = { ...bounds, extra: true };
    const input = { deviceName: "  Desk  ", globalShortcut: " Alt+K ", spotlightShortcut: "", spotlightPosition: position, windowBounds: window };
    const parsed = parseGeneralConfig(input);
    // An empty shortcut is a legal value and stays empty; null in the same field is refused
    // further down.
    expect(parsed).toMatchObject({ deviceName: "Desk", globalShortcut: "Alt+K", spotlightShortcut: "" });
    expect(parsed.spotlightPosition).toStrictEqual({ x: 1.5, y: -3 });
    expect(parsed.windowBounds).toStrictEqual(bounds);
    expect(parsed.spotlightPosition).not.toBe(position);
    // The surplus z is still there, which shows that the parser builds new objects instead of
    // pruning the caller's.
    expect(input.spotlightPosition).toStrictEqual({ x: 1.5, y: -3, z: 9 });
  });

  // Values sitting on the edge of what is allowed. The first row is 102 characters long but
  // passes, because a device name is measured after trimming: 102 minus two blanks is 100.
  it.each([
    ["a device name of 100 with blanks around", { deviceName: ` ${"d".repeat(100)} ` }],
    ["the language de-DE", { language: "de-DE" }],
    ["the language ar", { language: "ar" }],
    ["the language zh-Hant-TW", { language: "zh-Hant-TW" }],
    ["the scale 1.25", { uiScale: 1.25 }],
    ["the dark theme", { theme: "dark" }],
    ["an x of -2147483647", { windowBounds: { ...bounds, x: -2147483647 } }],
    ["the smallest window", { windowBounds: { ...bounds, width: 480, height: 360 } }],
    ["a shortcut of 200", { globalShortcut: "a".repeat(200) }],
  ])("accepts %s", (_name, input) => {
    // Only acceptance is checked here; the parsed value is not looked at.
    expect(() => parseGeneralConfig(input)).not.toThrow();
  });

  // Several rows show what is tested before trimming. The tab at the end of the device name is
  // refused although trimming would remove it. The long shortcut has 195 letters and 6 blanks, 201
  // in all, and is refused although only 195 would remain; unlike the device name, its limit
  // applies to the raw text. Null is not a way to ask for a default either.
  it.each([
    ["a list", [], "Invalid settings"],
    ["null", null, "Invalid settings"],
    ["text", "{}", "Invalid settings"],
    ["a device name of 101", { deviceName: "d".repeat(101) }, DEVICE],
    ["a tab at the end of the device name", { deviceName: "Desk\t" }, DEVICE],
    ["a DEL in the device name", { deviceName: "De\u007fsk" }, DEVICE],
    ["a device name that is no text", { deviceName: 5 }, DEVICE],
    ["an upper-case language", { language: "EN" }, "Invalid language"],
    ["an underscore in the language", { language: "en_US" }, "Invalid language"],
    ["a one-letter language", { language: "e" }, "Invalid language"],
    ["a one-letter subtag", { language: "en-x" }, "Invalid language"],
    ["a null language", { language: null }, "Invalid language"],
    ["an unknown theme", { theme: "blue" }, "Invalid appearance"],
    ["the scale 1.2", { uiScale: 1.2 }, "Invalid UI scale"],
    ["the scale as text", { uiScale: "1" }, "Invalid UI scale"],
    ["a switch given as text", { startMinimized: "false" }, "Invalid setting: startMinimized"],
    ["a shortcut of 201 ending in blanks", { spotlightShortcut: `${"a".repeat(195)}      ` }, "Invalid keyboard shortcut"],
    ["a NUL in a shortcut", { globalShortcut: "Alt+\0" }, "Invalid keyboard shortcut"],
    ["a null shortcut", { globalShortcut: null }, "Invalid keyboard shortcut"],
    ["a position with text", { spotlightPosition: { x: "1", y: 2 } }, "Invalid Spotlight position"],
    ["a position at infinity", { spotlightPosition: { x: Infinity, y: 2 } }, "Invalid Spotlight position"],
    ["a position as a list", { spotlightPosition: [1, 2] }, "Invalid Spotlight position"],
    ["a width of 479", { windowBounds: { ...bounds, width: 479 } }, "Invalid window bounds"],
    ["a height of 359", { windowBounds: { ...bounds, height: 359 } }, "Invalid window bounds"],
    ["an x of 2147483648", { windowBounds: { ...bounds, x: 2147483648 } }, "Invalid window bounds"],
    ["an x of 10.5", { windowBounds: { ...bounds, x: 10.5 } }, "Invalid window bounds"],
    ["bounds without a height", { windowBounds: { x: 0, y: 0, width: 800 } }, "Invalid window bounds"],
  ])("refuses %s", (_name, input, message) => {
    expect(() => parseGeneralConfig(input)).toThrow(new Error(message));
  });

  it("takes a present field whatever its content", () => {
    // A field counts as given once its key exists. An empty record yields the default name, but
    // the same field set to undefined is refused.
    expect(() => parseGeneralConfig({ deviceName: undefined })).toThrow(new Error(DEVICE));
  });

  // Each input has two faults and must report the one checked first. The keys are written in the
  // reverse of the checking order, so a parser that walked the input's own keys would give the
  // other message. The switches are checked as a group before the shortcuts, so windowMaximized,
  // last in file order, is reported ahead of globalShortcut.
  it.each([
    ["device name before language", { language: "EN", deviceName: "\n" }, DEVICE],
    ["language before theme", { theme: "blue", language: "EN" }, "Invalid language"],
    ["theme before scale", { uiScale: 3, theme: "blue" }, "Invalid appearance"],
    ["scale before switches", { automaticUpdates: 1, uiScale: 3 }, "Invalid UI scale"],
    ["switches in their order", { windowMaximized: 1, showMenuBarIcon: 1 }, "Invalid setting: showMenuBarIcon"],
    ["switches before shortcuts", { globalShortcut: null, windowMaximized: 1 }, "Invalid setting: windowMaximized"],
    ["shortcuts before position", { spotlightPosition: 1, spotlightShortcut: null }, "Invalid keyboard shortcut"],
    ["position before bounds", { windowBounds: 1, spotlightPosition: 1 }, "Invalid Spotlight position"],
  ])("checks %s", (_name, input, message) => {
    expect(() => parseGeneralConfig(input)).toThrow(new Error(message));
  });
});

describe("parseSandboxConfig", () => {
  // An absent value means a switched-off sandbox, and a missing network switch means no access.
  // Null gets no such treatment and is refused in the next table.
  it.each([
    ["an absent value", undefined, { enabled: false, workspacePath: "", networkAccess: false }],
    ["a missing network switch", { enabled: false, workspacePath: "" }, { enabled: false, workspacePath: "", networkAccess: false }],
    ["an enabled sandbox", { enabled: true, workspacePath: "  /work  ", networkAccess: true }, { enabled: true, workspacePath: "/work", networkAccess: true }],
  ])("reads %s", (_name, input, expected) => {
    expect(parseSandboxConfig(input)).toStrictEqual(expected);
  });

  // Stricter than the general settings: an unknown field is an error instead of being dropped. The
  // path must be present and well formed even while the sandbox is off, but it may be blank only
  // then. The last row has both an extra field and no folder, and the shape error wins.
  it.each([
    ["null", null, SANDBOX],
    ["a list", [], SANDBOX],
    ["an extra field", { enabled: false, workspacePath: "", networkAccess: false, mode: 1 }, SANDBOX],
    ["a missing enabled switch", { workspacePath: "/w" }, SANDBOX],
    ["a network switch given as text", { enabled: false, workspacePath: "", networkAccess: "yes" }, SANDBOX],
    ["a missing path", { enabled: false }, SANDBOX],
    ["a line break in the path of a disabled sandbox", { enabled: false, workspacePath: "/a\nb" }, SANDBOX],
    ["an enabled sandbox with a blank path", { enabled: true, workspacePath: "   " }, WORKSPACE],
    ["an extra field before the missing folder", { enabled: true, workspacePath: "", x: 1 }, SANDBOX],
  ])("refuses %s", (_name, input, message) => {
    expect(() => parseSandboxConfig(input)).toThrow(new Error(message));
  });
});

describe("sandboxConfigChanged", () => {
  const base = { enabled: true, workspacePath: "/Work", networkAccess: false };
  // Fields are compared by value, not by key order or identity. The path is compared exactly, so a
  // change of letter case alone counts as a change.
  it.each([
    ["the same fields in another key order", { networkAccess: false, workspacePath: "/Work", enabled: true }, false],
    ["only the letter case of the path", { ...base, workspacePath: "/work" }, true],
    ["the enabled switch", { ...base, enabled: false }, true],
    ["network access", { ...base, networkAccess: true }, true],
  ])("compares %s", (_name, other, changed) => {
    expect(sandboxConfigChanged(base, other)).toBe(changed);
  });
});

describe("isSandboxEnvironmentVariable", () => {
  // Mixed spellings show that letter case is ignored. Some names match as a whole, others by their
  // beginning or ending, and a bare prefix such as XDG_ or electron_ is reserved too.
  it.each([
    "HOME",
    "Path",
    "zdotdir",
    "XDG_CONFIG_HOME",
    "XDG_",
    "PYTHONPATH",
    "python",
    "https_proxy",
    "PROXY",
    "LD_PRELOAD",
    "DYLD_INSERT_LIBRARIES",
    "ELECTRON_RUN_AS_NODE",
    "electron_",
    "NODE_OPTIONS",
    "node_path",
    "npm_config_cache",
    "NPM_CONFIG_",
  ])("reserves %s", (name) => {
    expect(isSandboxEnvironmentVariable(name)).toBe(true);
  });

  // Near misses that mark the edges of the rules: HOME must be the whole name, XDG needs its
  // underscore, and PROXY counts at the end, not at the start. DURNIK_PORT is free by this
  // function, yet parseLocalServerConfig refuses that name through a separate rule, whatever the
  // sandbox state.
  it.each(["HOMEBREW_PREFIX", "MY_PATH", "XDG", "NODE_ENV", "PROXY_URL", "NPM_TOKEN", "DURNIK_PORT"])("leaves %s to the user", (name) => {
    expect(isSandboxEnvironmentVariable(name)).toBe(false);
  });
});

describe("parseLocalServerConfig", () => {
  // The two fields that have no default: leaving out either one is refused below. Tables spread
  // this record so that their own field is the only thing wrong.
  const minimal = { version: "", autoUpdate: true };
  const sandboxed = { ...minimal, sandbox: { enabled: true, workspacePath: "/w" } };

  it("fills every absent field with the value of a fresh install", () => {
    // The home folder is filled in as empty text, although the initial record has no such key,
    // while an absent environment stays absent.
    expect(parseLocalServerConfig(minimal)).toStrictEqual({
      sandbox: { enabled: false, workspacePath: "", networkAccess: false },
      enabled: false,
      version: "",
      autoUpdate: true,
      httpEnabled: false,
      httpHost: "127.0.0.1",
      homeDirectory: "",
    });
  });

  it("keeps the given fields in order, trims the home folder and copies the environment", () => {
    const env = { FOO: "1", bar: "x" };
    // The fields are listed in reverse, with a stray one at the end, so the key order expected
    // below must come from the parser.
    const input = {
      env,
      homeDirectory: "  /home/me  ",
      httpHost: "0.0.0.0",
      httpEnabled: true,
      autoUpdate: false,
      version: " 1.2.3 ",
      enabled: true,
      sandbox: { enabled: false, workspacePath: "", networkAccess: false },
      stray: 1,
    };
    const parsed = parseLocalServerConfig(input);
    expect(Object.keys(parsed)).toEqual(["sandbox", "enabled", "version", "autoUpdate", "httpEnabled", "httpHost", "homeDirectory", "env"]);
    expect(parsed).toMatchObject({ enabled: true, version: "1.2.3", httpEnabled: true, httpHost: "0.0.0.0", homeDirectory: "/home/me" });
    expect(parsed.env).toStrictEqual(env);
    // Neither the environment nor the sandbox may be shared with the input, or a later change to
    // one record would show up in the other.
    expect(parsed.env).not.toBe(env);
    expect(parsed.sandbox).not.toBe(input.sandbox);
    expect(input.homeDirectory).toBe("  /home/me  ");
  });

  it("yields an empty map for an empty environment", () => {
    // An empty environment that was given is kept as an empty map, distinct from one that was left
    // out.
    expect(parseLocalServerConfig({ ...minimal, env: {} }).env).toStrictEqual({});
  });

  it("keeps a variable named __proto__ as an ordinary entry", () => {
    // JSON.parse creates an own property of this name, which an object literal would not. Copying
    // it by plain assignment would reach the inherited prototype setter, which ignores text, and
    // the entry would vanish.
    const env = JSON.parse('{"__proto__":"x","A":"1"}') as Record<string, string>;
    const parsed = parseLocalServerConfig({ ...minimal, env }).env as Record<string, string>;
    // Rules out a map without a prototype as a way to keep the entry; the result must be an
    // ordinary object.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(["__proto__", "A"]);
    expect(JSON.stringify(parsed)).toBe('{"__proto__":"x","A":"1"}');
    expect(parsed).toStrictEqual(env);
  });

  // Trimmed lower-case "latest" becomes empty text, the stored form for the newest version. The
  // comparison is exact, so "Latest" is kept as though it were a version name.
  it.each([
    ["latest with blanks around", "  latest ", ""],
    ["Latest with a capital", "Latest", "Latest"],
    ["1.2.3", "1.2.3", "1.2.3"],
    ["0.19.0", "0.19.0", "0.19.0"],
    ["a version of 100", "v".repeat(100), "v".repeat(100)],
    ["marks after the first character", "1.0rc1+local_x-!", "1.0rc1+local_x-!"],
  ])("reads the version %s", (_name, version, expected) => {
    expect(parseLocalServerConfig({ ...minimal, version }).version).toBe(expected);
  });

  // The hyphen is refused only in first place; the table above accepts one later in the text. The
  // length limit lies between 100, accepted there, and 101.
  it.each([
    ["a leading hyphen", "-1"],
    ["101 characters", "v".repeat(101)],
    ["a blank inside", "1 2"],
    ["a character beyond ASCII", "1.0é"],
  ])("refuses a version with %s", (_name, version) => {
    expect(() => parseLocalServerConfig({ ...minimal, version })).toThrow(new Error(VERSION));
  });

  // A version that is missing gives the general message, while one that is text but malformed
  // gives the version message. A null environment is refused, not read as absent.
  it.each([
    ["a list", [], DURNIK],
    ["enabled given as text", { ...minimal, enabled: "true" }, DURNIK],
    ["a missing version", { autoUpdate: true }, DURNIK],
    ["a missing update switch", { version: "" }, DURNIK],
    ["HTTP access given as text", { ...minimal, httpEnabled: 1 }, "Invalid HTTP setting"],
    ["another bind address", { ...minimal, httpHost: "192.168.1.2" }, "Invalid HTTP bind address"],
    ["a NUL in the home folder", { ...minimal, homeDirectory: "/a\0" }, "Invalid home directory"],
    ["a home folder that is no text", { ...minimal, homeDirectory: 1 }, "Invalid home directory"],
    ["an environment list", { ...minimal, env: [] }, "Invalid environment variables"],
    ["an environment of null", { ...minimal, env: null }, "Invalid environment variables"],
  ])("refuses %s", (_name, input, message) => {
    expect(() => parseLocalServerConfig(input)).toThrow(new Error(message));
  });

  // Pairs of faults that fix the checking order. It differs from the output order: the home folder
  // is checked before the version, though it is written after it.
  it.each([
    ["sandbox before everything", { sandbox: null, enabled: "x" }, SANDBOX],
    ["enabled before HTTP access", { ...minimal, enabled: 1, httpEnabled: 1 }, DURNIK],
    ["HTTP access before the bind address", { ...minimal, httpEnabled: 1, httpHost: "x" }, "Invalid HTTP setting"],
    ["the bind address before the home folder", { ...minimal, httpHost: "x", homeDirectory: 1 }, "Invalid HTTP bind address"],
    ["the home folder before the version", { ...minimal, homeDirectory: 1, version: "-" }, "Invalid home directory"],
    ["the version before the environment", { ...minimal, version: "-", env: [] }, VERSION],
  ])("checks %s", (_name, input, message) => {
    expect(() => parseLocalServerConfig(input)).toThrow(new Error(message));
  });

  // Entries are judged one at a time in insertion order, so the first faulty entry decides the
  // message. Within an entry, name and value form come before the reserved names: DURNIK_HOST set
  // to 1 is a bad entry, not a managed name. Duplicates are found regardless of letter case, and
  // the message quotes the later spelling, FOO after Foo.
  it.each([
    ["a name beginning with a digit", minimal, { "1A": "x" }, ENTRY],
    ["a name with a hyphen", minimal, { "A-B": "x" }, ENTRY],
    ["a value that is no text", minimal, { A: 1 }, ENTRY],
    ["a NUL in a value", minimal, { A: "a\0" }, ENTRY],
    ["Path with the sandbox on", sandboxed, { Path: "/bin" }, "Path is managed by Wendle while the sandbox is enabled."],
    ["Foo then FOO", minimal, { Foo: "1", FOO: "2" }, "Duplicate environment variable: FOO"],
    ["durnik_port", minimal, { durnik_port: "1" }, "durnik_port is managed by Wendle."],
    ["a bad entry before a reserved one", minimal, { "A-B": "y", DURNIK_HOST: "x" }, ENTRY],
    ["a reserved entry before a bad one", minimal, { DURNIK_HOST: "x", "A-B": "y" }, "DURNIK_HOST is managed by Wendle."],
    ["a Durnik name whose value is no text", minimal, { DURNIK_HOST: 1 }, ENTRY],
    ["a sandbox name whose value is no text", sandboxed, { PATH: 1 }, ENTRY],
  ])("refuses an environment with %s", (_name, base, env, message) => {
    expect(() => parseLocalServerConfig({ ...base, env })).toThrow(new Error(message));
  });

  it("lets the user set a sandbox-managed name while the sandbox is off", () => {
    // The same entry is refused in the table above; the only difference is that this base leaves
    // the sandbox off.
    expect(parseLocalServerConfig({ ...minimal, env: { Path: "/bin" } }).env).toStrictEqual({ Path: "/bin" });
  });
});
