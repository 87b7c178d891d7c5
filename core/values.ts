// Readers of plain values as stored data and outside input hold them: the one definition of "a record"
// and of "set", so every module judges dirty data alike.

/** A value that is not null, is of object type and is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The Conventions' test for "set": absent, null, false, 0 and the empty text all count as not set. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}
