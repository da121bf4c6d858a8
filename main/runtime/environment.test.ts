/*
 * Checks which variables the runtime's children inherit and how their search path is put together.
 * The platform is an argument, so the Windows rules run on any system.
 */
import { describe, expect, it } from "vitest";
import { isDroppedVariable, runtimeEnvironment } from "./environment.ts";

describe("runtimeEnvironment", () => {
  it.each([
    ["PYTHONPATH", true],
    ["pythonhome", true],
    ["PYTHONSTARTUP", true],
    ["PIP_INDEX_URL", true],
    ["pip_require_virtualenv", true],
    ["UV_INDEX_URL", true],
    ["DYLD_INSERT_LIBRARIES", true],
    ["LD_PRELOAD", true],
    ["ld_audit", true],
    ["LD_LIBRARY_PATH", true],
    ["ELECTRON_RUN_AS_NODE", true],
    ["NODE_OPTIONS", true],
    ["NODE_PATH", true],
    ["npm_config_prefix", true],
    ["HTTPS_PROXY", false],
    ["no_proxy", false],
    ["HOME", false],
    ["LD_BIND_NOW", false],
    ["PIPX_HOME", false],
    ["DURNIK_API_KEY", false],
  ])("%s dropped: %s", (name, dropped) => {
    expect(isDroppedVariable(name)).toBe(dropped);
    // The second check sends the name through the whole function. It works because no name in this
    // table is one that `runtimeEnvironment` sets itself; such a name would be present even after
    // being dropped.
    expect(name in runtimeEnvironment({ [name]: "x" }, "linux", "/rt/bin")).toBe(!dropped);
  });

  it("puts the interpreter's folder first on the path and adds the interpreter settings", () => {
    expect(runtimeEnvironment({ PATH: "/usr/bin:/bin", HOME: "/home/u" }, "linux", "/rt/bin")).toEqual({
      PATH: "/rt/bin:/usr/bin:/bin",
      HOME: "/home/u",
      PYTHONUNBUFFERED: "1",
      PYTHONNOUSERSITE: "1",
      PYTHONIOENCODING: "utf-8",
      PIP_DISABLE_PIP_VERSION_CHECK: "1",
    });
  });

  // In the first row `Path` is found by ignoring case, its value goes behind the interpreter's
  // folder, and the old key is deleted.
  it.each([
    ["Windows takes Path when PATH is absent, and keeps one spelling", { Path: "C:\\Windows" }, "win32", "C:\\rt;C:\\Windows"],
    ["PATH wins over Path on Windows", { PATH: "C:\\A", Path: "C:\\B" }, "win32", "C:\\rt;C:\\A"],
    ["no inherited path leaves no empty entry (the working folder)", {}, "linux", "C:\\rt"],
    ["an empty inherited path adds nothing", { PATH: "" }, "linux", "C:\\rt"],
  ])("%s", (_name, env: Record<string, string>, platform, expected) => {
    const result = runtimeEnvironment(env, platform, "C:\\rt");
    expect(result.PATH).toBe(expected);
    // Two spellings left side by side would leave it open which one a Windows child uses.
    expect(Object.keys(result).filter((key) => key.toUpperCase() === "PATH")).toEqual(["PATH"]);
  });

  it("drops values that are not text", () => {
    expect("EMPTY" in runtimeEnvironment({ EMPTY: undefined }, "linux", "/rt/bin")).toBe(false);
  });
});
