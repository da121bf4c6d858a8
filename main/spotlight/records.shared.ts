// What the Spotlight page and the main process exchange: the payload of each
// opening and the region of a screenshot. The page imports this file too, so
// it holds types only and imports nothing but other modules that pages share.
import type { ConnectionInfo } from "../connections/saved.shared.ts";
import type { SpotlightPosition } from "../settings/records.shared.ts";

export type { ConnectionInfo, SpotlightPosition };

/** The payload of `spotlight:init`, built anew at each opening. */
export interface SpotlightInit {
  /** The interface language: the setting, or the system's locale when it is empty. */
  language: string;
  /** Every saved connection, in saved order. */
  connections: ConnectionInfo[];
  /** The connection selected in the main window. */
  selected: string | null;
  /** The covered display's full size, in logical pixels. */
  width: number;
  height: number;
  /** Where the prompt bar was last dragged to, in overlay coordinates. */
  position: SpotlightPosition | null;
  /** The clipboard's text when the setting asks for it, else empty. */
  clipboard: string;
  /** The screen is picked through the system's picker (Linux under Wayland). */
  useScreenPicker: boolean;
}

/** A region of the covered display in logical pixels from its top-left corner. */
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
