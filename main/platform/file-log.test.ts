/*
 * Checks against real temporary folders that the log writer keeps its files and folder owner-only,
 * and that lines go only to the file and, on request, the console. Each test makes a folder and a
 * logger of its own, then looks at the disk or at the transports that are on. Permission checks
 * are limited to platforms with POSIX modes.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFileLog, LOG_FILE } from "./file-log.ts";

const posix = process.platform !== "win32";
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/**
 * Gives up quietly after 200 turns of 5 ms, about a second, so the assertions that follow report
 * what is missing.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !check(); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Distinct ids keep each test off the library's shared default logger.
 */
let count = 0;
function logIn(folder: string) {
  return createFileLog({ folder, console: false, id: `test-${process.pid}-${count++}` });
}

describe("the log file", () => {
  it("is written owner-only into an owner-only folder that it creates", async () => {
    const folder = path.join(mkdtempSync(path.join(os.tmpdir(), "wendle-log-")), "logs", "Kolvra Wendle");
    const log = logIn(folder);
    log.info("Wendle started", { version: "1.2.3" });
    log.warn("Could not open link:", new Error("no browser"));
    // Lines are written asynchronously, so the test waits for the last one.
    await until(() => readFileSync(log.file, "utf8").includes("no browser"));
    const text = readFileSync(log.file, "utf8");
    expect(text).toContain("Wendle started");
    expect(text).toContain("Could not open link:");
    expect(log.file).toBe(path.join(folder, LOG_FILE));
    if (posix) {
      expect(mode(log.file)).toBe(0o600);
      expect(mode(folder)).toBe(0o700);
    }
  });

  it.runIf(posix)("makes files and a folder that an earlier build left readable owner-only", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "wendle-log-"));
    writeFileSync(path.join(folder, "main.log"), "old lines\n", { mode: 0o644 });
    writeFileSync(path.join(folder, "main.old.log"), "older lines\n", { mode: 0o644 });
    logIn(folder);
    expect(mode(folder)).toBe(0o700);
    expect(mode(path.join(folder, "main.log"))).toBe(0o600);
    expect(mode(path.join(folder, "main.old.log"))).toBe(0o600);
  });

  it("has no way into or out of pages: only the file, and the console when asked for", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "wendle-log-"));
    expect(logIn(folder).transports()).toEqual(["file"]);
    expect(createFileLog({ folder, console: true, id: `console-${process.pid}` }).transports().sort()).toEqual(["console", "file"]);
  });
});
