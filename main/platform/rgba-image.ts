/**
 * An image of RGBA pixels held in memory, cropped, composed and encoded with
 * pngjs: the shell images of the Chromium shell's screen pictures and of the
 * in-memory shell. Encoding runs in one go, so keep it to screen-sized
 * pictures.
 */
import { PNG } from "pngjs";
import type { ShellImage } from "./desktop.ts";
import type { Rect } from "./windows.ts";

export class RgbaImage implements ShellImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Four bytes per pixel, row by row. */
    readonly data: Buffer = Buffer.alloc(width * height * 4),
  ) {}

  static fromPNG(bytes: Uint8Array): RgbaImage {
    const png = PNG.sync.read(Buffer.from(bytes));
    return new RgbaImage(png.width, png.height, png.data);
  }

  /** Reads a PNG data URL ("data:image/png;base64,..."). */
  static fromDataURL(url: string): RgbaImage {
    return RgbaImage.fromPNG(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  async crop(area: Rect): Promise<ShellImage> {
    if (!Number.isInteger(area.x) || !Number.isInteger(area.y) || area.x < 0 || area.y < 0 || area.width < 1 || area.height < 1 || area.x + area.width > this.width || area.y + area.height > this.height) {
      throw new Error("The crop lies outside the image.");
    }
    const cropped = new RgbaImage(area.width, area.height);
    for (let row = 0; row < area.height; row++) {
      const from = ((area.y + row) * this.width + area.x) * 4;
      this.data.copy(cropped.data, row * area.width * 4, from, from + area.width * 4);
    }
    return cropped;
  }

  async toPNG(): Promise<Uint8Array> {
    const png = new PNG({ width: this.width, height: this.height });
    this.data.copy(png.data);
    return PNG.sync.write(png);
  }

  /** Paints `image` with its top-left corner at (`x`, `y`), cut to this image's edges. */
  draw(image: RgbaImage, x: number, y: number): void {
    const left = Math.max(0, x);
    const right = Math.min(this.width, x + image.width);
    if (right <= left) return;
    for (let row = Math.max(0, y); row < Math.min(this.height, y + image.height); row++) {
      const from = ((row - y) * image.width + (left - x)) * 4;
      image.data.copy(this.data, (row * this.width + left) * 4, from, from + (right - left) * 4);
    }
  }

  /** The picture resized to `width` by `height`, each pixel taken from the nearest one. */
  resized(width: number, height: number): RgbaImage {
    if (width === this.width && height === this.height) return this;
    const out = new RgbaImage(width, height);
    for (let row = 0; row < height; row++) {
      const source = Math.min(this.height - 1, Math.floor((row * this.height) / height));
      for (let column = 0; column < width; column++) {
        const from = (source * this.width + Math.min(this.width - 1, Math.floor((column * this.width) / width))) * 4;
        this.data.copy(out.data, (row * width + column) * 4, from, from + 4);
      }
    }
    return out;
  }
}
