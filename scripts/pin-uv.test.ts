/*
 * Checks the steps of pin-uv.ts that need no network: reading a version from a file name,
 * collecting digests from an index page, and writing the requirements text. The pages are short
 * strings of links.
 */
import { describe, expect, it } from "vitest";
import { fileVersion, pinnedDigests, requirementsText } from "./pin-uv.ts";

const a = "a".repeat(64);
const b = "b".repeat(64);

describe("pin-uv", () => {
  // The name must be followed by a hyphen, so "uvicorn-0.8.1" does not count as uv.
  it.each([
    ["uv-0.8.1-py3-none-manylinux_2_17_x86_64.whl", "0.8.1"],
    ["uv-0.8.1.tar.gz", "0.8.1"],
    ["uv-0.8.10-py3-none-win_amd64.whl", "0.8.10"],
    ["uvicorn-0.8.1-py3-none-any.whl", null],
    ["other-0.8.1.tar.gz", null],
  ])("%s has version %s", (file, version) => {
    expect(fileVersion("uv", file)).toBe(version);
  });

  it("pins every file of the version with its digest and nothing else", () => {
    const page = [
      `<a href="https://files.example/uv-0.8.1-py3-none-any.whl#sha256=${b}" data-requires-python="&gt;=3.8">uv-0.8.1-py3-none-any.whl</a>`,
      `<a href="../uv-0.8.1.tar.gz#sha256=${a}">uv-0.8.1.tar.gz</a>`,
      `<a href="../uv-0.8.10.tar.gz#sha256=${"c".repeat(64)}">uv-0.8.10.tar.gz</a>`,
    ].join("\n");
    // The page lists the wheel with `b` first, yet `a` leads because the digests are sorted;
    // 0.8.10 is left out because versions are compared whole, not by prefix.
    expect(pinnedDigests(page, "uv", "0.8.1")).toEqual([a, b]);
    expect(requirementsText("uv", "0.8.1", [a, b])).toBe(
      `# uv 0.8.1, pinned by scripts/pin-uv.ts; installed with pip --require-hashes.\nuv==0.8.1 \\\n    --hash=sha256:${a} \\\n    --hash=sha256:${b}\n`,
    );
  });

  it("refuses a file of the version that the index lists without a digest", () => {
    expect(() => pinnedDigests(`<a href="../uv-0.8.1.tar.gz">uv-0.8.1.tar.gz</a>`, "uv", "0.8.1")).toThrow("uv-0.8.1.tar.gz has no SHA-256 on the index page.");
  });
});
