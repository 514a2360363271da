import fs from 'node:fs';

export type JsonRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

export type JsonRead = { found: false } | { found: true; value: unknown } | { found: true; error: Error };

/** Reads and parses a JSON file, telling a missing file apart from one that does not parse. */
export function readJsonFile(p: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(p, 'utf8');
  } catch (error) {
    if (isMissing(error)) return { found: false };
    return { found: true, error: asError(error) };
  }
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { found: true, error: asError(error) };
  }
}

/** The parsed record of a JSON file, or null when it is missing, broken or not a record. */
export function readJsonRecord(p: string): JsonRecord | null {
  const read = readJsonFile(p);
  return read.found && 'value' in read && isRecord(read.value) ? read.value : null;
}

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
