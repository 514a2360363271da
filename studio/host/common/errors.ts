/**
 * Sorts and normalizes caught values; a path running through a non-folder (ENOTDIR) counts as
 * missing, like ENOENT.
 */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function errorMessage(error: unknown): string {
  return asError(error).message;
}
