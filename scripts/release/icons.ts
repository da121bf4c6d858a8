/**
 * The app's icons, made from the two source drawings in packaging/: the app
 * icon (`icon.svg`) at every size the three systems use, and the macOS
 * menu-bar template (`tray.svg`). Rasterised by the system's Chromium, then
 * packed into a Windows icon file and a macOS icon set.
 *
 *   npx tsx scripts/release/icons.ts
 *
 * Writes resources/icon.png, resources/tray.png and resources/tray@2x.png
 * (read by the app at run time), packaging/icons/<n>x<n>.png (Linux),
 * packaging/icon.ico (Windows) and packaging/icon.icns (macOS). The results
 * are committed; run this again after changing a drawing.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../test/chromium.ts";

const root = path.resolve(import.meta.dirname, "..", "..");
export const PACKAGING = path.join(root, "packaging");
export const RESOURCES = path.join(root, "resources");

/** Sizes of the Linux icon folder (the desktop entry's hicolor theme sizes). */
export const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024] as const;
/** Sizes in the Windows icon file; 256 is the largest the format names. */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
/** The macOS icon set: each entry's type and its size in pixels (the "@2x" types hold the doubled size). */
export const ICNS_ENTRIES = [
  ["icp4", 16],
  ["icp5", 32],
  ["ic11", 32],
  ["ic12", 64],
  ["ic07", 128],
  ["ic13", 256],
  ["ic08", 256],
  ["ic14", 512],
  ["ic09", 512],
  ["ic10", 1024],
] as const;
/** The app icon among the resources (window icon on Linux, Dock and About panel on macOS, tray off macOS scaled to 16). */
export const APP_ICON_SIZE = 512;

/** A Windows icon file holding each PNG as it is (the format takes PNG entries since Windows Vista). */
export function icoFile(images: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(images.length, 4);
  const directory = Buffer.alloc(16 * images.length);
  let offset = header.length + directory.length;
  images.forEach(({ size, png }, i) => {
    const at = i * 16;
    if (size < 1 || size > 256) throw new Error(`A Windows icon holds sizes 1 to 256, not ${size}.`);
    directory.writeUInt8(size === 256 ? 0 : size, at); // 0 stands for 256
    directory.writeUInt8(size === 256 ? 0 : size, at + 1);
    directory.writeUInt8(0, at + 2); // no palette
    directory.writeUInt8(0, at + 3);
    directory.writeUInt16LE(1, at + 4); // colour planes
    directory.writeUInt16LE(32, at + 6); // bits per pixel
    directory.writeUInt32LE(png.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, directory, ...images.map((image) => image.png)]);
}

/** A macOS icon set ("icns") of PNG entries, each under its four-letter type. */
export function icnsFile(entries: ReadonlyArray<{ type: string; png: Buffer }>): Buffer {
  const parts = entries.map(({ type, png }) => {
    if (!/^[a-z0-9]{4}$/.test(type)) throw new Error(`Not an icon type: ${type}`);
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** One drawing rendered square at `size` pixels with a transparent background. */
export async function rasterise(browser: Browser, svg: string, size: number): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    const sized = svg.replace(/<svg\b([^>]*?)\swidth="[^"]*"\s+height="[^"]*"/, `<svg$1 width="${size}" height="${size}"`);
    await page.setContent(`<!DOCTYPE html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
    return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  } finally {
    await page.close();
  }
}

export async function makeIcons(): Promise<string[]> {
  const icon = await readFile(path.join(PACKAGING, "icon.svg"), "utf8");
  const tray = await readFile(path.join(PACKAGING, "tray.svg"), "utf8");
  const browser = await launchChromium();
  const written: string[] = [];
  const write = async (file: string, data: Buffer) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
    written.push(path.relative(root, file));
  };
  try {
    const sizes = new Set<number>([...LINUX_SIZES, ...ICO_SIZES, ...ICNS_ENTRIES.map(([, size]) => size), APP_ICON_SIZE]);
    const png = new Map<number, Buffer>();
    for (const size of sizes) png.set(size, await rasterise(browser, icon, size));
    for (const size of LINUX_SIZES) await write(path.join(PACKAGING, "icons", `${size}x${size}.png`), png.get(size)!);
    await write(path.join(PACKAGING, "icon.ico"), icoFile(ICO_SIZES.map((size) => ({ size, png: png.get(size)! }))));
    await write(path.join(PACKAGING, "icon.icns"), icnsFile(ICNS_ENTRIES.map(([type, size]) => ({ type, png: png.get(size)! }))));
    await write(path.join(RESOURCES, "icon.png"), png.get(APP_ICON_SIZE)!);
    await write(path.join(RESOURCES, "tray.png"), await rasterise(browser, tray, 16));
    await write(path.join(RESOURCES, "tray@2x.png"), await rasterise(browser, tray, 32));
  } finally {
    await browser.close();
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  makeIcons()
    .then((files) => process.stdout.write(`Wrote ${files.join(", ")}\n`))
    .catch((failure: unknown) => {
      process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
      process.exitCode = 1;
    });
}
