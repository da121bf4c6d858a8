/**
 * A virtual display for tests that show real windows: Xvfb on a display
 * number it picks itself, and screenshots of its whole screen through
 * `xwd`, turned into PNG.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { PNG } from "pngjs";

export interface VirtualDisplay {
  /** The display's name, such as ":7". */
  name: string;
  process: ChildProcess;
  close(): Promise<void>;
}

export async function startDisplay(size = "1280x800x24"): Promise<VirtualDisplay> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    name: `:${number}`,
    process: child,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** The pixels of an `xwd` dump in Z-pixmap format with 32 bits per pixel, as PNG. */
export function xwdToPng(dump: Buffer): PNG {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const redMask = field(14);
  const colours = field(19);
  if (format !== 2 || bitsPerPixel !== 32) throw new Error(`Unsupported xwd dump (format ${format}, ${bitsPerPixel} bits per pixel)`);
  const start = headerSize + colours * 12;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const red = redMask === 0xff0000 ? (pixel >> 16) & 0xff : pixel & 0xff;
      const blue = redMask === 0xff0000 ? pixel & 0xff : (pixel >> 16) & 0xff;
      const out = (y * width + x) * 4;
      png.data[out] = red;
      png.data[out + 1] = (pixel >> 8) & 0xff;
      png.data[out + 2] = blue;
      png.data[out + 3] = 0xff;
    }
  }
  return png;
}

/** A screenshot of the display's whole screen. */
export function screenshot(display: VirtualDisplay): Promise<PNG> {
  return new Promise((resolve, reject) => {
    execFile("xwd", ["-root", "-silent", "-display", display.name], { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else {
        try {
          resolve(xwdToPng(stdout));
        } catch (failure) {
          reject(failure as Error);
        }
      }
    });
  });
}

/** How many different colours the picture has below row `top` (a blank screen has one). */
export function colourCount(png: PNG, top = 0, limit = 64): number {
  const seen = new Set<number>();
  for (let at = top * png.width * 4; at < png.data.length && seen.size < limit; at += 4 * 97) seen.add(png.data.readUInt32BE(at));
  return seen.size;
}

/** Runs xdotool on the display: the keyboard and the pointer as a person uses them, and what the screen holds. */
export function xdotool(display: VirtualDisplay, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("xdotool", args, { env: { ...process.env, DISPLAY: display.name }, encoding: "utf8", timeout: 20_000 }, (error, stdout) => {
      if (error && !(args[0] === "search" && (error as { code?: number }).code === 1)) reject(error);
      else resolve(stdout.trim());
    });
  });
}

export interface ScreenWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The top-level windows that are mapped and lie at least partly on the screen (a hidden window of the app waits far off it). */
export async function windowsOnScreen(display: VirtualDisplay, screen = { width: 1600, height: 1000 }): Promise<ScreenWindow[]> {
  // Every window of an application carries a class; the screen's root window has none.
  const ids = (await xdotool(display, "search", "--onlyvisible", "--class", ".")).split("\n").filter(Boolean);
  const found: ScreenWindow[] = [];
  for (const id of ids) {
    const [title, geometry] = await Promise.all([xdotool(display, "getwindowname", id).catch(() => ""), xdotool(display, "getwindowgeometry", "--shell", id).catch(() => "")]);
    const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(geometry)?.[1] ?? NaN);
    const window = { id, title, x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
    if ([window.x, window.y, window.width, window.height].some(Number.isNaN)) continue;
    if (window.x + window.width <= 0 || window.y + window.height <= 0 || window.x >= screen.width || window.y >= screen.height) continue;
    found.push(window);
  }
  return found;
}

/** The colour of one pixel, as [red, green, blue]. */
export function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const at = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}
