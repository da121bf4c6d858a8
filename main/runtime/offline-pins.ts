// Written by scripts/pin-offline-runtime.ts when the Windows x64 package is
// built with its offline runtime; null in builds without one.
import type { OfflineFiles } from "./offline-files.ts";

export const offlinePins: OfflineFiles | null = null;
