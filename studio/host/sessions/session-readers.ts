import path from 'node:path';
import { STUDIO_CLI_LOG_FILENAME, TITLE_FILE, TOLVO_RUN_STATE_FILE } from './session-paths.js';
import { isRecord, readJsonFile, type JsonRecord } from '../common/json-file.js';
import { readEventsFilesBounded } from './events-reader.js';
import { readFileSlice, readRegularText } from '../common/safe-files.js';
import { MAX_RECORD_FILE_BYTES, MAX_TITLE_BYTES } from './read-limits.js';

/** Largest slice of the runner's log answered at once. */
export const MAX_CLI_LOG_HTTP_BYTES = 512 * 1024;

export interface RunStateRead {
  state: JsonRecord | null;
  error?: string;
}

/** The runner's state record; anything but a record counts as none, a broken file also reports why. */
export function readRunState(sessionDir: string): RunStateRead {
  const read = readJsonFile(path.join(sessionDir, TOLVO_RUN_STATE_FILE), { maxBytes: MAX_RECORD_FILE_BYTES, inside: sessionDir });
  if (!read.found) return { state: null };
  if ('error' in read) return { state: null, error: read.error.message };
  return { state: isRecord(read.value) ? read.value : null };
}

/** The trimmed `title.txt`, or null when missing, empty or unreadable. */
export function readTitle(sessionDir: string): string | null {
  const title = readRegularText(path.join(sessionDir, TITLE_FILE), { maxBytes: MAX_TITLE_BYTES, inside: sessionDir })?.trim();
  return title ? title : null;
}

export interface CliLogSlice {
  exists: boolean;
  content: string;
  size: number;
  fromByte: number;
  nextOffset: number;
}

export const EMPTY_CLI_LOG: Readonly<CliLogSlice> = Object.freeze({ exists: false, content: '', size: 0, fromByte: 0, nextOffset: 0 });

/** The offset the caller asked for: the decimal number in its text, 0 when absent, not a number or negative. */
export function parseLogOffset(offset: unknown): number {
  if (offset === undefined || offset === null) return 0;
  const value = Number.parseInt(String(offset).trim(), 10);
  // A huge offset is still an offset: the read clamps it to the file's size.
  return value > 0 ? value : 0;
}

/**
 * The log from `offset` to its end, at most the last 512 KiB of that span. Only the bytes answered
 * are read, so a poll of a long log costs the same as one of a short log.
 */
export function readCliLogTail(sessionDir: string, offset: number, maxBytes: number = MAX_CLI_LOG_HTTP_BYTES): CliLogSlice {
  const file = path.join(sessionDir, STUDIO_CLI_LOG_FILENAME);
  try {
    let fromByte = 0;
    const { data, size } = readFileSlice(file, sessionDir, (size) => {
      fromByte = Math.min(offset, size);
      if (size - fromByte > maxBytes) fromByte = size - maxBytes;
      return { from: fromByte, length: size - fromByte };
    });
    return { exists: true, content: data.toString('utf8'), size, fromByte, nextOffset: size };
  } catch {
    // Missing, not a regular file, or a link that leaves the session.
    return { ...EMPTY_CLI_LOG };
  }
}

/** The session's events from the top level, the live step and the script step, in that order, within one budget. */
export function readMergedSessionEvents(sessionDir: string): Promise<{ events: unknown[]; note?: string }> {
  return readEventsFilesBounded(
    ['events.json', 'execute_live/events.json', 'generate_script/events.json'].map((rel) => ({ file: path.join(sessionDir, rel), inside: sessionDir })),
  );
}
