/**
 * The About page's software-update row: what its status line and button
 * show for each self-update state, and which request the button sends.
 */
import type { UpdateState } from "../../main/update/state.shared.ts";

export type UpdateRequest = "update:check" | "update:download" | "update:install";

export interface UpdateRow {
  /** The status line; empty shows none. */
  line: string;
  /** The button's label; null when there is no button. */
  button: string | null;
  spinner: boolean;
  enabled: boolean;
}

type Translate = (key: string, values?: Record<string, string | number>) => string;

/** A download's whole percent: rounded, a half up; 0 when none was told. */
export function wholePercent(percent: number | undefined): number {
  return typeof percent === "number" && Number.isFinite(percent) ? Math.round(percent) : 0;
}

export function updateRow(update: UpdateState, t: Translate): UpdateRow {
  const check = t("settings.about.checkUpdates");
  const version = update.version ?? "";
  switch (update.status) {
    case "checking":
      return { line: "", button: t("settings.inference.checking"), spinner: true, enabled: false };
    case "available":
      return { line: t("settings.about.availableVersion", { version }), button: t("settings.about.downloadUpdate"), spinner: false, enabled: true };
    case "up-to-date":
      return { line: t("settings.about.upToDate"), button: check, spinner: false, enabled: true };
    case "downloading":
      return { line: t("settings.about.downloadingPercent", { percent: wholePercent(update.percent) }), button: t("common.downloading"), spinner: false, enabled: false };
    case "downloaded":
      return { line: t("settings.about.restartVersion", { version }), button: t("settings.about.restartUpdate"), spinner: false, enabled: true };
    case "error":
      return { line: update.error ?? "", button: check, spinner: false, enabled: true };
    case "unsupported":
      return {
        line: update.reason === "managed" ? t("settings.about.managedUpdates") : t("settings.about.packagedUpdates"),
        button: null,
        spinner: false,
        enabled: false,
      };
    default:
      return { line: "", button: check, spinner: false, enabled: true };
  }
}

/** The request of the update button, by the status at the moment of the click. */
export function updateRequest(status: string): UpdateRequest {
  if (status === "available") return "update:download";
  if (status === "downloaded") return "update:install";
  return "update:check";
}
