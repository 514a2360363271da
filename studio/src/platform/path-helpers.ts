// Locating a session from a stored file path: the part after the first `sessions` folder names it.

function pathParts(filePath: string): string[] {
  return filePath.split(/[/\\]/).filter((part) => part !== '');
}

/** The session id of a file path: the part right after the first part named `sessions`. */
export function sessionIdFromFilePath(filePath: unknown): string | null {
  if (typeof filePath !== 'string') return null;
  const parts = pathParts(filePath);
  const at = parts.indexOf('sessions');
  if (at < 0 || at + 1 >= parts.length) return null;
  return parts[at + 1];
}

/**
 * The sessions root that holds that session folder: the path up to and including the part named
 * `sessions`, with `/` between parts (a leading separator or drive letter is kept).
 */
export function sessionsRootHintFromFilePath(filePath: unknown): string | null {
  if (typeof filePath !== 'string') return null;
  const parts = pathParts(filePath);
  const at = parts.indexOf('sessions');
  if (at < 0) return null;
  const lead = /^[/\\]/.test(filePath) ? '/' : '';
  return lead + parts.slice(0, at + 1).join('/');
}
