// Small helpers shared by the validators. Pages import these files too, so
// nothing here may depend on Node or on the DOM.

/** A key-value object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when the record holds the field itself (an inherited one does not count). */
export function hasField(record: Record<string, unknown>, name: string): boolean {
  return Object.hasOwn(record, name);
}

/**
 * Adds one entry to a map whose keys come from outside. Plain assignment of a
 * key named `__proto__` would replace the map's prototype instead of adding
 * an entry; defining the property keeps it an ordinary own key.
 */
export function defineEntry<T>(map: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

/** A fresh map with the same entries in the same order. */
export function copyEntries<T>(entries: Iterable<readonly [string, T]>): Record<string, T> {
  const map: Record<string, T> = {};
  for (const [name, value] of entries) defineEntry(map, name, value);
  return map;
}

/** Length of the value's compact JSON text, in UTF-16 code units. */
export function jsonLength(value: unknown): number {
  return (JSON.stringify(value) ?? "").length;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** True when the text holds a character below U+0020 or U+007F. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}
