/**
 * What a connection's page reports of its unread messages: two small counts,
 * checked here, and what the app shows of them (a dot on the tab for unread
 * messages, the number of mentions, their total on the app icon and in the
 * tray's hint). Plain JavaScript only: the main window's page imports this
 * very file.
 */

/** A connection's counts as its page reported them last. */
export interface UnreadCounts {
  /** Unread messages (or chats with unread messages, as the server counts them). */
  unread: number;
  /** Unread messages that mention the user. */
  mentions: number;
}

/** Each count is a whole number from 0 up to this. */
export const COUNT_LIMIT = 99_999;

/** A count shown beyond this reads as this number followed by "+". */
export const SHOWN_LIMIT = 99;

export const INVALID_UNREAD = "Invalid unread counts";

export const NO_UNREAD: UnreadCounts = Object.freeze({ unread: 0, mentions: 0 });

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= COUNT_LIMIT;
}

/** The counts a page sent, or the refusal `INVALID_UNREAD` for anything but two whole numbers from 0 to `COUNT_LIMIT`. */
export function parseUnreadCounts(unread: unknown, mentions: unknown): UnreadCounts {
  if (!isCount(unread) || !isCount(mentions)) throw new Error(INVALID_UNREAD);
  return { unread, mentions };
}

/** A count as a tab or the icon shows it: "7", or "99+" beyond `SHOWN_LIMIT`. */
export function shownCount(count: number): string {
  return count > SHOWN_LIMIT ? `${SHOWN_LIMIT}+` : String(count);
}

/** What one connection's tab shows: the mentions, else a dot for unread messages, else nothing. */
export function tabBadge(counts: UnreadCounts | undefined): { kind: "mentions"; count: number } | { kind: "unread" } | null {
  if (!counts) return null;
  if (counts.mentions > 0) return { kind: "mentions", count: counts.mentions };
  return counts.unread > 0 ? { kind: "unread" } : null;
}

/** The counts of the listed connections added up; connections without a report count nothing. */
export function unreadTotal(counts: Readonly<Record<string, UnreadCounts>>, ids: readonly string[]): UnreadCounts {
  let unread = 0;
  let mentions = 0;
  for (const id of ids) {
    const entry = Object.hasOwn(counts, id) ? counts[id] : undefined;
    if (!entry) continue;
    unread += entry.unread;
    mentions += entry.mentions;
  }
  return { unread, mentions };
}
