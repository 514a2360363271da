import fs from 'node:fs';
import { asError } from './errors.js';
import { readRegularFile, type ReadLimits } from './safe-files.js';

export { asError, errorMessage, isMissing } from './errors.js';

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

/** What a JSON file may hold unless its reader says otherwise. */
export const DEFAULT_MAX_JSON_BYTES = 16 * 1024 * 1024;

/**
 * Reads and parses a JSON file, telling a missing file apart from one that does not parse. Only a
 * regular file of at most `maxBytes` is read; with `inside`, only one whose real path stays there.
 */
export function readJsonFile(p: string, limits: Partial<ReadLimits> = {}): JsonRead {
  const read = readRegularFile(p, { maxBytes: limits.maxBytes ?? DEFAULT_MAX_JSON_BYTES, inside: limits.inside });
  if (!read.found) return read;
  if ('error' in read) return read;
  try {
    return { found: true, value: JSON.parse(read.data.toString('utf8')) as unknown };
  } catch (error) {
    return { found: true, error: asError(error) };
  }
}

/** The parsed record of a JSON file, or null when it is missing, broken or not a record. */
export function readJsonRecord(p: string, limits: Partial<ReadLimits> = {}): JsonRecord | null {
  const read = readJsonFile(p, limits);
  return read.found && 'value' in read && isRecord(read.value) ? read.value : null;
}
