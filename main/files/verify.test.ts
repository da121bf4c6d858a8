/*
 * Checks the installer verification against real files in a temporary folder: matching files
 * resolve, a wrong size or digest gives the one fixed message, and a read failure keeps its own
 * error code.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { VERIFICATION_FAILED, verifyInstaller } from "./verify.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "verify-"));
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function file(name: string, bytes: Buffer): string {
  const target = path.join(dir, name);
  writeFileSync(target, bytes);
  return target;
}

describe("verifyInstaller", () => {
  // 3 MiB and 17 bytes is more than one read of a file stream returns, so size and hash must add
  // up over several chunks.
  const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  const big = file("big.bin", content);

  it("accepts a file of many chunks with its size and digest", async () => {
    await expect(verifyInstaller(big, { sha256: sha(content), size: content.length })).resolves.toBeUndefined();
  });

  it("accepts an empty file with the digest of no bytes", async () => {
    await expect(verifyInstaller(file("empty", Buffer.alloc(0)), { sha256: sha(Buffer.alloc(0)), size: 0 })).resolves.toBeUndefined();
  });

  it.each([
    ["one byte shorter than expected", { sha256: sha(content), size: content.length + 1 }],
    ["one byte longer than expected", { sha256: sha(content), size: content.length - 1 }],
    ["an upper-case digest", { sha256: sha(content).toUpperCase(), size: content.length }],
    ["another file's digest", { sha256: sha(Buffer.from("x")), size: content.length }],
  ])("refuses %s", async (_name, expected) => {
    // An Error given to toThrow compares the whole message, where a string would accept a part of
    // it.
    await expect(verifyInstaller(big, expected)).rejects.toThrow(new Error(VERIFICATION_FAILED));
  });

  it.each([
    ["a missing file", path.join(dir, "missing"), "ENOENT"],
    ["a folder", dir, "EISDIR"],
  ])("passes the read error through for %s", async (_name, target, code) => {
    // The expectation fits an empty file, so an unreadable target taken for one would resolve; the
    // error would then be undefined and the next check fails.
    const error = await verifyInstaller(target, { sha256: sha(Buffer.alloc(0)), size: 0 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code });
    expect((error as Error).message).not.toBe(VERIFICATION_FAILED);
  });
});
