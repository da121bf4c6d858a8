import type { SavedConnection } from "../connections/saved.shared.ts";

/** The i-th state the crash fixture saves: sizes vary, so a torn file cannot pass for another. */
export function savedState(i: number): { deviceName: string; connections: SavedConnection[] } {
  const connections: SavedConnection[] = [];
  for (let n = 0; n < (i % 7) * 40; n++) {
    connections.push({ id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, name: `c${i}-${n}`, url: `https://h${n}.example.com` });
  }
  return { deviceName: `device-${i}`, connections };
}
