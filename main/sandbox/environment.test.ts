/*
 * Pins down the environment that sandboxEnvironment builds for a confined child. The platform is
 * passed into every call, so the macOS and Windows branches both run on whatever machine hosts the
 * tests. The cases share one policy helper and cover the full macOS result, the treatment of user
 * variables by name, and what Windows adds.
 */
import { describe, expect, it } from "vitest";
import { sandboxEnvironment } from "./environment.ts";
import { SandboxError } from "./error.ts";
import type { SandboxPolicy } from "./types.ts";

/**
 * sandboxEnvironment takes just networkAccess, workspacePath and sessionPath from the policy; the
 * other fields are there to satisfy the type.
 */
const policy = (networkAccess: boolean): SandboxPolicy => ({
  backend: "seatbelt",
  networkAccess,
  workspacePath: "/Users/me/work",
  runtimePath: "/Users/me/Library/Wendle/python",
  sessionPath: "/private/tmp/wendle-sandbox-1",
  socketPath: "/private/tmp/wd-1/api",
  policyRevision: 0,
  workspaceIdentity: { dev: 1, ino: 2 },
});

describe("sandboxEnvironment", () => {
  it("is built from nothing but the user's own variables and the fixed ones", () => {
    // TERM is given as "dumb" and comes back as "xterm-256color", because fixed values replace the
    // user's. HOME and SECRET sit in the surrounding environment and must not leak through;
    // toEqual fails on any extra variable.
    const env = sandboxEnvironment(policy(false), "/Users/me/Library/Wendle/python/bin/python3", { EDITOR: "vim", TERM: "dumb" }, "key-1", { platform: "darwin", env: { HOME: "/Users/me", SECRET: "x" } });
    expect(env).toEqual({
      EDITOR: "vim",
      HOME: "/private/tmp/wendle-sandbox-1/home",
      TMPDIR: "/private/tmp/wendle-sandbox-1/tmp",
      TMP: "/private/tmp/wendle-sandbox-1/tmp",
      TEMP: "/private/tmp/wendle-sandbox-1/tmp",
      XDG_CONFIG_HOME: "/private/tmp/wendle-sandbox-1/home",
      XDG_CACHE_HOME: "/private/tmp/wendle-sandbox-1/cache",
      XDG_DATA_HOME: "/private/tmp/wendle-sandbox-1/home",
      XDG_STATE_HOME: "/private/tmp/wendle-sandbox-1/home",
      PATH: "/Users/me/Library/Wendle/python/bin:/usr/bin:/bin",
      LANG: "en_US.UTF-8",
      TERM: "xterm-256color",
      PYTHONUNBUFFERED: "1",
      PYTHONNOUSERSITE: "1",
      PYTHONDONTWRITEBYTECODE: "1",
      PYTHONSAFEPATH: "1",
      PYTHONIOENCODING: "utf-8",
      PIP_DISABLE_PIP_VERSION_CHECK: "1",
      PIP_NO_INDEX: "1",
      DURNIK_ISOLATED: "true",
      DURNIK_API_KEY: "key-1",
      DURNIK_ENABLE_BROWSER: "false",
      DURNIK_ENABLE_DESKTOP: "false",
      DURNIK_ENABLE_NOTEBOOKS: "false",
      DURNIK_MULTI_USER: "false",
      DURNIK_CORS_ALLOWED_ORIGINS: "",
      DURNIK_FILE_BROWSER_ROOT: "/Users/me/work",
      DURNIK_LOG_DIR: "/private/tmp/wendle-sandbox-1/logs",
      SHELL: "/bin/sh",
    });
    // The flag is the reverse of networkAccess: "0" with a network, "1" in the case above without
    // one.
    expect(sandboxEnvironment(policy(true), "/p/bin/python3", {}, "k", { platform: "darwin" }).PIP_NO_INDEX).toBe("0");
  });

  it("refuses variables the sandbox owns and drops those that would reopen the browser, in any letter case", () => {
    // The lower-case names show that the check ignores letter case, while the message repeats the
    // name as the user typed it.
    for (const name of ["path", "HTTPS_PROXY", "no_proxy", "XDG_RUNTIME_DIR", "PYTHONPATH", "ld_preload"]) {
      expect(() => sandboxEnvironment(policy(false), "/p/python3", { [name]: "x" }, "k", { platform: "darwin" }), name).toThrow(
        new SandboxError(`${name} is managed by Wendle while the sandbox is enabled.`),
      );
    }
    // JSON.parse makes "__proto__" an ordinary own key; in an object literal the same text would
    // set the prototype and the case would test nothing.
    const env = sandboxEnvironment(
      policy(false),
      "/p/python3",
      JSON.parse('{"durnik_browser_cdp":"1","DURNIK_BROWSER_X":"1","durnik_enable_desktop":"true","Durnik_Enable_Browser":"true","durnik_file_browser_root":"/","__proto__":"stays","KEEP":"me"}') as Record<string, string>,
      "k",
      { platform: "darwin" },
    );
    // The three names left are the fixed ones, in the order of the fixed list. A surviving user
    // spelling such as "Durnik_Enable_Browser" would add a fourth.
    expect(Object.keys(env).filter((name) => /browser|desktop/i.test(name))).toEqual(["DURNIK_ENABLE_BROWSER", "DURNIK_ENABLE_DESKTOP", "DURNIK_FILE_BROWSER_ROOT"]);
    expect(env.KEEP).toBe("me");
    expect(Object.hasOwn(env, "__proto__")).toBe(true);
  });

  it("on Windows adds the system folders, the profile folders and the program extensions", () => {
    const windowsPolicy = { ...policy(false), backend: "processcontainer" as const, sessionPath: "C:\\Temp\\wendle-sandbox-1", workspacePath: "D:\\Work" };
    // A system folder away from drive C shows that the paths come from SystemRoot; the last check
    // covers the default when it is absent.
    const env = sandboxEnvironment(windowsPolicy, "C:\\Wendle\\python\\python.exe", { Editor: "notepad" }, "k", { platform: "win32", env: { SystemRoot: "E:\\Windows" } });
    expect(env).toMatchObject({
      Editor: "notepad",
      HOME: "C:\\Temp\\wendle-sandbox-1\\home",
      PATH: "C:\\Wendle\\python;E:\\Windows\\System32",
      SYSTEMROOT: "E:\\Windows",
      WINDIR: "E:\\Windows",
      COMSPEC: "E:\\Windows\\System32\\cmd.exe",
      USERPROFILE: "C:\\Temp\\wendle-sandbox-1\\home",
      LOCALAPPDATA: "C:\\Temp\\wendle-sandbox-1\\home",
      APPDATA: "C:\\Temp\\wendle-sandbox-1\\home",
      PATHEXT: ".COM;.EXE;.BAT;.CMD",
      DURNIK_LOG_DIR: "C:\\Temp\\wendle-sandbox-1\\logs",
    });
    expect(env.SHELL).toBeUndefined();
    expect(sandboxEnvironment(windowsPolicy, "C:\\p\\python.exe", {}, "k", { platform: "win32", env: {} }).SYSTEMROOT).toBe("C:\\Windows");
  });
});
