// The text of a generated Playwright script for the execution's snapshot; never fails.
import { apiUrl, freshReadQuery, sessionSegment, trimmedRoot } from './query.js';

export interface PlaywrightSourceDeps {
  /** `readFile` of the bridge object, when it offers one. */
  readFile: ((filePath: string) => Promise<unknown>) | null;
  /** Set in the web setting: how to reach the bridge server. */
  web: { apiBase: string; fetch: typeof fetch; now: () => number } | null;
}

export async function readPlaywrightSource(
  deps: PlaywrightSourceDeps,
  filePath: unknown,
  sessionId: unknown,
  sessionsRootHint: unknown,
): Promise<string | null> {
  const trimmedPath = typeof filePath === 'string' ? filePath.trim() : '';
  if (deps.readFile && trimmedPath !== '') {
    try {
      const text = await deps.readFile(trimmedPath);
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  }
  const id = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (!deps.web || id === '') return null;
  const hint = trimmedRoot(sessionsRootHint);
  const roots = hint ? [hint, null] : [null];
  for (const root of roots) {
    try {
      const url = apiUrl(deps.web.apiBase, `/sessions/${sessionSegment(id)}/codegen/playwright`, freshReadQuery(root, deps.web.now()));
      const response = await deps.web.fetch(url, { cache: 'no-store' });
      if (response.ok) return await response.text();
    } catch {
      // Try the next root.
    }
  }
  return null;
}
