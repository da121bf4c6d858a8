/**
 * Pictures of "the screen" on the system's Chromium, which can only see its
 * own pages: the shell's one display, dark where no window of the app lies,
 * with every shown window of the app that is not see-through, and its shown
 * views, painted at their bounds in the order the windows were made.
 */
import type { Display, ScreenImage } from "../desktop.ts";
import { RgbaImage } from "../rgba-image.ts";
import type { Size } from "../windows.ts";
import type { ChromiumView, ChromiumWindow } from "./pages.ts";

const DESKTOP = [0x1e, 0x1f, 0x24, 0xff];

async function picture(view: { page: { raw: { screenshot(options: { type: "png" }): Promise<Buffer> } | null; destroyed: boolean } }): Promise<RgbaImage | null> {
  const raw = view.page.raw;
  if (!raw || view.page.destroyed) return null;
  try {
    return RgbaImage.fromPNG(await raw.screenshot({ type: "png" }));
  } catch {
    // A page that went away meanwhile shows nothing.
    return null;
  }
}

export async function screenPictures(windows: readonly ChromiumWindow[], display: Display, size: Size): Promise<ScreenImage[]> {
  const { width, height } = display.bounds;
  const screen = new RgbaImage(width, height);
  for (let at = 0; at < screen.data.length; at += 4) screen.data.set(DESKTOP, at);
  for (const window of windows) {
    if (window.destroyed || window.opacity === 0 || !(await window.isVisible())) continue;
    const bounds = await window.getBounds();
    const own = await picture(window);
    if (own) screen.draw(own, bounds.x - display.bounds.x, bounds.y - display.bounds.y);
    for (const view of (await window.views()) as ChromiumView[]) {
      if (!view.visible) continue;
      const placed = await view.getBounds();
      const shot = await picture(view);
      if (shot) screen.draw(shot, bounds.x + placed.x - display.bounds.x, bounds.y + placed.y - display.bounds.y);
    }
  }
  return [{ displayId: String(display.id), image: screen.resized(size.width, size.height) }];
}
