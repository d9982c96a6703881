import type { Fields } from '../store/values.js';

/** The field of a user record that holds the lower-cased copy of its `username`. */
export const LOWER_NAME = 'usernameLower';

/**
 * User names are shown as typed but found and kept unique whatever their letter case:
 * the server keeps a lower-cased copy beside the name in every user record, computed on
 * each write (a copy the client sends is replaced), and searches compare on it.
 */
export function lowerName(name: string): string {
  return name.toLowerCase();
}

/** A user record as it is stored: with the copy when `username` is a text, else without. */
export function withLowerName(segments: string[], fields: Fields): Fields {
  if (segments.length !== 2 || segments[0] !== 'users') return fields;
  const name = fields.username;
  const copy = name && 'stringValue' in name ? lowerName(name.stringValue) : undefined;
  const had = fields[LOWER_NAME];
  if (copy === undefined) {
    if (!had) return fields;
    const { [LOWER_NAME]: _, ...rest } = fields;
    return rest;
  }
  if (had && 'stringValue' in had && had.stringValue === copy) return fields;
  return { ...fields, [LOWER_NAME]: { stringValue: copy } };
}
