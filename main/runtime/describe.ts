/**
 * One line for a failure: its message with its code, then its causes and the
 * members of an aggregate, joined with ": ". An error met twice adds nothing
 * the second time, so a cycle of causes ends.
 */
export function describeDownloadError(error: unknown, seen: Set<unknown> = new Set()): string {
  if (!(error instanceof Error)) return String(error);
  if (seen.has(error)) return "";
  seen.add(error);
  const code = (error as { code?: unknown }).code;
  const parts = [code !== undefined && code !== null && code !== "" ? `${error.message} (${String(code)})` : error.message];
  if (error.cause !== undefined) parts.push(describeDownloadError(error.cause, seen));
  if (error instanceof AggregateError && Array.isArray(error.errors)) {
    for (const member of error.errors) parts.push(describeDownloadError(member, seen));
  }
  return parts.filter((part) => part !== "").join(": ");
}
