/** The value trimmed when it is text, else the empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function isBlank(value: unknown): boolean {
  return trimmedText(value) === '';
}

/** Ids compared as text: numbers and their decimal text are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** No id: absent, or blank text. */
export function isEmptyId(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A row's `timestamp` when it is a finite number, else 0. */
export function timeOf(row: { timestamp?: unknown }): number {
  return typeof row.timestamp === 'number' && Number.isFinite(row.timestamp) ? row.timestamp : 0;
}

/** Newest first by `timestamp` (a non-number counts as 0). */
export function byTimestampDesc<T extends { timestamp?: unknown }>(a: T, b: T): number {
  return timeOf(b) - timeOf(a);
}
