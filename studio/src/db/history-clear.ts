/** Longest list of disk session ids a project asks the scan to skip. */
export const IGNORED_DISK_SESSIONS_LIMIT = 900;

/**
 * The old ignore list followed by the new ids, each id once (a repeated id moves to its newest
 * place), cut to the newest entries.
 */
export function mergeIgnoredSessionIds(
  previous: readonly unknown[] | undefined,
  added: readonly string[],
  limit = IGNORED_DISK_SESSIONS_LIMIT,
): string[] {
  const merged = new Map<string, true>();
  for (const id of [...(previous ?? []), ...added]) {
    if (typeof id !== 'string' || id === '') continue;
    merged.delete(id);
    merged.set(id, true);
  }
  const ids = [...merged.keys()];
  return ids.length > limit ? ids.slice(ids.length - limit) : ids;
}
