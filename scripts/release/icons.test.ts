/*
 * Checks the icon files stored in packaging/ and resources/ by parsing their bytes, without
 * rendering the drawings again. The size lists of icons.ts give the expected values and pngSize
 * reads the real dimensions, so a list changed without running the generator fails here. Of the
 * packing functions only icoFile is called, for its size limit.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ICON_SIZE, ICNS_ENTRIES, ICO_SIZES, icoFile, LINUX_SIZES, PACKAGING, RESOURCES } from "./icons.ts";

/** Width and height from a PNG's header, after checking its signature. */
function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
  // width at 16 and the height at 20, both big-endian.
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe("the committed icons", () => {
  it("hold every Linux size, the app icon and the menu-bar template pair", () => {
    for (const size of LINUX_SIZES) expect(pngSize(readFileSync(path.join(PACKAGING, "icons", `${size}x${size}.png`)))).toEqual([size, size]);
    expect(pngSize(readFileSync(path.join(RESOURCES, "icon.png")))).toEqual([APP_ICON_SIZE, APP_ICON_SIZE]);
    expect(pngSize(readFileSync(path.join(RESOURCES, "tray.png")))).toEqual([16, 16]);
    expect(pngSize(readFileSync(path.join(RESOURCES, "tray@2x.png")))).toEqual([32, 32]);
  });

  it("pack the Windows icon file with one PNG entry per size, 256 written as 0", () => {
    const ico = readFileSync(path.join(PACKAGING, "icon.ico"));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length]);
    ICO_SIZES.forEach((size, i) => {
      // A 6-byte header, then 16 bytes per entry: the third entry starts at 6 + 32 = 38.
      const at = 6 + 16 * i;
      expect(ico.readUInt8(at)).toBe(size === 256 ? 0 : size);
      // The offset counts from the start of the file, not from the end of the directory.
      const [length, offset] = [ico.readUInt32LE(at + 8), ico.readUInt32LE(at + 12)];
      expect(pngSize(ico.subarray(offset, offset + length))).toEqual([size, size]);
    });
    expect(() => icoFile([{ size: 512, png: Buffer.alloc(0) }])).toThrow("A Windows icon holds sizes 1 to 256, not 512.");
  });

  it("pack the macOS icon set with each type at its size", () => {
    const icns = readFileSync(path.join(PACKAGING, "icon.icns"));
    expect(icns.toString("latin1", 0, 4)).toBe("icns");
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const found: Array<[string, number]> = [];
    for (let at = 8; at < icns.length; ) {
      // An entry's length includes its own 8-byte head, so the picture starts at 8 and adding the
      // length leads to the next entry.
      const length = icns.readUInt32BE(at + 4);
      found.push([icns.toString("latin1", at, at + 4), pngSize(icns.subarray(at + 8, at + length))[0]]);
      at += length;
    }
    expect(found).toEqual(ICNS_ENTRIES.map(([type, size]) => [type, size]));
  });
});
