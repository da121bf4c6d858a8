/**
 * The screens on Electron: the sources that can be shared (primary display
 * first, no thumbnails), their pictures as `desktopCapturer`'s thumbnails at the
 * size asked for (under Wayland the system's screen picker shows first and
 * answers with the one screen picked), the system's screen-recording access,
 * and the images as the shell holds them (`nativeImage`: crop and PNG).
 */
import { desktopCapturer, screen, systemPreferences, type NativeImage } from "electron";
import type { CapturePort, ScreenAccess, ShellImage } from "../desktop.ts";
import type { Rect } from "../windows.ts";
import { primaryFirst } from "./decisions.ts";

class ElectronImage implements ShellImage {
  readonly width: number;
  readonly height: number;
  constructor(readonly raw: NativeImage) {
    // Screen thumbnails are made at scale factor 1, so their size is their pixel size.
    const size = raw.getSize();
    this.width = size.width;
    this.height = size.height;
  }
  isEmpty(): boolean {
    return this.raw.isEmpty();
  }
  async crop(area: Rect): Promise<ShellImage> {
    return new ElectronImage(this.raw.crop(area));
  }
  async toPNG(): Promise<Uint8Array> {
    return this.raw.toPNG();
  }
}

export function electronCapture(): CapturePort {
  return {
    screens: async () => {
      // No thumbnails: nothing shows them, and computing one means capturing every screen.
      const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } });
      return primaryFirst(sources, screen.getPrimaryDisplay().id).map((source) => ({ id: source.id, name: source.name }));
    },
    screenImages: async (size) => {
      const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: size });
      return sources.map((source) => ({ displayId: source.display_id, image: new ElectronImage(source.thumbnail) }));
    },
    screenAccess: async (): Promise<ScreenAccess> =>
      process.platform === "darwin" || process.platform === "win32" ? systemPreferences.getMediaAccessStatus("screen") : "unknown",
  };
}
