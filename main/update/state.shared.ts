/** The self-update's one record, read on `update:state` and pushed on the channel of the same name. */

export type UpdateStatus = "idle" | "checking" | "available" | "up-to-date" | "downloading" | "downloaded" | "error" | "unsupported";

/** Why this build cannot update itself. */
export type UnsupportedReason = "development" | "unsupported" | "managed";

export interface UpdateState {
  status: UpdateStatus;
  /** The offered release, from "available" through "downloaded", and into "error" when it was there. */
  version?: string;
  /** Whole percent of the download; carried into "error". */
  percent?: number;
  /** With "unsupported" only. */
  reason?: UnsupportedReason;
  /** With "error" only. */
  error?: string;
}

export const UPDATE_FAILED = "The update could not be verified or downloaded. You can try again in Settings.";
