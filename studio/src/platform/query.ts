// URL building for the bridge server's API: session ids in paths, the sessions-root and
// cache-busting query keys.

export type QueryValues = Record<string, string | number | null | undefined>;

/** A path segment for a session id. */
export function sessionSegment(sessionId: string): string {
  return encodeURIComponent(sessionId);
}

/** `base + path`, with the query keys whose values are present. */
export function apiUrl(base: string, path: string, query: QueryValues = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    params.append(key, String(value));
  }
  const search = params.toString();
  return `${base}${path}${search ? `?${search}` : ''}`;
}

/** The trimmed sessions root, or none when blank. */
export function trimmedRoot(sessionsRoot: unknown): string | null {
  if (typeof sessionsRoot !== 'string') return null;
  const trimmed = sessionsRoot.trim();
  return trimmed === '' ? null : trimmed;
}

/** Query of a fresh read: `sessionsRoot` when non-blank, and `_t` with the current time. */
export function freshReadQuery(sessionsRoot: unknown, now: number): QueryValues {
  return { sessionsRoot: trimmedRoot(sessionsRoot), _t: now };
}

/** Query of a write or of a read that must not carry `_t`. */
export function rootOnlyQuery(sessionsRoot: unknown): QueryValues {
  return { sessionsRoot: trimmedRoot(sessionsRoot) };
}
