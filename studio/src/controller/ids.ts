// Ids as the controller compares and keys them: the database's integer keys arrive as numbers,
// as text from routes and stored settings, and as either inside tab records.

/** An integer key (project, collection, markdown file), or none. */
export function integerKey(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** Ids compared as text; a missing id equals nothing. */
export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);
