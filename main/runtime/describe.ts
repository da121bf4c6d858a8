/** Network codes that say a host could not be reached at all (no name, no route, no answer). */
const UNREACHABLE_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "ECONNREFUSED", "ETIMEDOUT", "ENETUNREACH", "EHOSTUNREACH", "ENETDOWN", "EHOSTDOWN", "UND_ERR_CONNECT_TIMEOUT"]);

/** Whether a failure, or one of its causes or an aggregate's members, is a host that could not be reached. */
export function unreachableHost(error: unknown, seen: Set<unknown> = new Set()): boolean {
  if (!(error instanceof Error) || seen.has(error)) return false;
  seen.add(error);
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && UNREACHABLE_CODES.has(code)) return true;
  if (unreachableHost(error.cause, seen)) return true;
  return error instanceof AggregateError && Array.isArray(error.errors) && error.errors.some((member) => unreachableHost(member, seen));
}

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
