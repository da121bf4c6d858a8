/**
 * The connection form's own checks, run before anything is sent: the same
 * address and header rules that the main process runs again.
 */
import { parseConnectionHeaders, type ConnectionHeaders } from "../../main/connections/address.shared.ts";
import { defineEntry } from "../../main/settings/plain.shared.ts";

/** One custom-header row as typed; rows are told apart by identity. */
export interface HeaderRow {
  name: string;
  value: string;
}

export const HEADER_ROW_LIMIT = 16;

/**
 * The header map of the form: rows blank in both fields are dropped; two
 * names equal once trimmed and lower-cased are refused; the rest goes through
 * the connection header rule, whose result is what is sent.
 */
export function formHeaders(rows: readonly HeaderRow[]): ConnectionHeaders {
  const kept = rows.filter((row) => row.name.trim() !== "" || row.value.trim() !== "");
  const names = new Set<string>();
  for (const row of kept) {
    const name = row.name.trim().toLowerCase();
    if (names.has(name)) throw new Error("Use unique HTTP header names.");
    names.add(name);
  }
  const typed: Record<string, string> = {};
  for (const row of kept) defineEntry(typed, row.name, row.value);
  return parseConnectionHeaders(typed);
}
