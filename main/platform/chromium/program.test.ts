// Which program the shell starts: the binary behind Debian's launcher
// script, so that the launcher's own switches and complaints stay out.
import { chmod, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { findChromium, programBehindLauncher } from "./program.ts";

/**
 * Set in beforeAll, so it is still empty while the table of cases below is built.
 */
let folder = "";
/**
 * The shell variables stay literal in the script text, and libDir may itself hold $APPNAME, so
 * finding the binary means expanding one variable inside another.
 */
const launcher = (libDir: string, run = 'exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"') =>
  `#!/bin/sh\n# Chromium launcher\nAPPNAME=chromium\nLIBDIR=${libDir}\nCHROMIUM_FLAGS=""\n[ 1 == 1 ]\n${run}\n`;

async function file(name: string, text: string, mode = 0o755): Promise<string> {
  const at = path.join(folder, name);
  await mkdir(path.dirname(at), { recursive: true });
  await writeFile(at, text);
  // chmod sets the mode exactly, whatever the process's umask took from the new file.
  await chmod(at, mode);
  return at;
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "wendle-program-"));
  await file("lib/chromium/chromium", "\x7fELF binary");
  // Present but without an execute bit, so that existence alone does not pass for a runnable
  // binary.
  await file("lib/plain/chromium", "not executable", 0o644);
});

describe("the program behind a launcher", () => {
  // Texts and expected paths are functions because they need the folder, which exists only once
  // beforeAll has run. In the first case lib/$APPNAME becomes lib/chromium, and the binary is
  // lib/chromium/chromium. A null means that the file stands for itself.
  it.each([
    ["Debian's launcher, whose binary exists", () => launcher(path.join(folder, "lib", "$APPNAME")), () => path.join(folder, "lib", "chromium", "chromium")],
    ["a launcher whose binary is missing", () => launcher(path.join(folder, "missing")), null],
    ["a launcher whose binary cannot be run", () => launcher(path.join(folder, "lib", "plain")), null],
    ["a script that runs something else", () => launcher(path.join(folder, "lib", "$APPNAME"), "exec /usr/bin/true"), null],
    ["a launcher with a relative folder", () => launcher("lib/$APPNAME"), null],
    ["a binary", () => "\x7fELF\x02\x01", null],
  ])("%s", async (_name, text, expected) => {
    // A folder of its own for each case keeps one launcher from overwriting another, while the
    // file name stays chromium for the search by folder below.
    const at = await file(`bin-${Math.random().toString(36).slice(2)}/chromium`, text());
    expect(programBehindLauncher(at)).toBe(expected ? expected() : at);
    expect(findChromium(undefined, path.dirname(at))).toBe(expected ? expected() : at);
    expect(findChromium(at)).toBe(expected ? expected() : at);
  });

  it("a file that cannot be read stands for itself", () => {
    expect(programBehindLauncher(path.join(folder, "nowhere"))).toBe(path.join(folder, "nowhere"));
  });
});
