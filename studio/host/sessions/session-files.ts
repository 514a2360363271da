import { SESSION_INFO_FILE, SESSION_RESULT_FILE } from './session-paths.js';
import { asSessionFolder, type SessionFolder } from './folder-listing.js';
import { isRecord, readJsonFile, type JsonRecord } from '../common/json-file.js';
import { MAX_RECORD_FILE_BYTES } from './read-limits.js';

const EXECUTE_LIVE = 'execute_live';

/** The session's video: the recording, else the top-level video, else the first `.webm` of the live step. */
export function locateVideo(folder: string | SessionFolder): string | null {
  const session = asSessionFolder(folder);
  if (!session.top.readable) return null;
  const live = session.sub(EXECUTE_LIVE);
  if (live.isFile('recording.webm')) return live.join('recording.webm');
  if (session.top.isFile('video.webm')) return session.top.join('video.webm');
  const first = live.names().find((name) => name.endsWith('.webm') && live.isFile(name));
  return first ? live.join(first) : null;
}

/** The session's events file: the live step's, else the top-level one. */
export function locateEvents(folder: string | SessionFolder): string | null {
  const session = asSessionFolder(folder);
  if (!session.top.readable) return null;
  const live = session.sub(EXECUTE_LIVE);
  if (live.has('events.json')) return live.join('events.json');
  if (session.top.has('events.json')) return session.top.join('events.json');
  return null;
}

/**
 * The session summary: `.session-info.json` whenever it exists, else `result.json`, else an empty
 * record. A summary that exists but does not parse throws, so the caller can drop that one session.
 */
export function readSessionSummary(folder: string | SessionFolder): JsonRecord {
  const session = asSessionFolder(folder);
  for (const name of [SESSION_INFO_FILE, SESSION_RESULT_FILE]) {
    // Read straight away: the summary is nearly always there, and a stat first would double the cost.
    const read = readJsonFile(session.top.join(name), { maxBytes: MAX_RECORD_FILE_BYTES, inside: session.dir });
    if (!read.found) continue;
    if ('error' in read) throw read.error;
    return isRecord(read.value) ? read.value : {};
  }
  return {};
}
