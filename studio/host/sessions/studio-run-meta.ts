import fs from 'node:fs';
import path from 'node:path';
import { STUDIO_RUN_META } from './session-paths.js';
import { isRecord, readJsonFile } from '../common/json-file.js';
import { replaceFile } from '../common/safe-files.js';
import { MAX_RECORD_FILE_BYTES } from './read-limits.js';

/** Contents of `studio-run.json`: who runs this session, so a stop after a restart can find it. */
export interface StudioRunMeta {
  sessionId: string;
  pid: number | null;
  startedAt: number;
}

export type StudioRunMetaRead =
  | { found: false }
  | { found: true; meta: StudioRunMeta }
  | { found: true; error: string };

export function studioRunMetaPath(sessionDir: string): string {
  return path.join(sessionDir, STUDIO_RUN_META);
}

/** Writes the file (two-space JSON). Throws on failure. */
export function writeStudioRunMeta(sessionDir: string, meta: StudioRunMeta): void {
  fs.mkdirSync(sessionDir, { recursive: true });
  replaceFile(sessionDir, STUDIO_RUN_META, JSON.stringify(meta, null, 2));
}

/** Reads the file; `pid` is kept only when it is a finite number, else null. */
export function readStudioRunMeta(sessionDir: string): StudioRunMetaRead {
  const read = readJsonFile(studioRunMetaPath(sessionDir), { maxBytes: MAX_RECORD_FILE_BYTES, inside: sessionDir });
  if (!read.found) return { found: false };
  if ('error' in read) return { found: true, error: read.error.message };
  if (!isRecord(read.value)) return { found: true, error: 'studio-run.json is not a record' };
  const { sessionId, pid, startedAt } = read.value;
  return {
    found: true,
    meta: {
      sessionId: typeof sessionId === 'string' ? sessionId : '',
      pid: typeof pid === 'number' && Number.isFinite(pid) ? pid : null,
      startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : 0,
    },
  };
}

/** Deletes the file, ignoring any failure (it is often already gone). */
export function deleteStudioRunMeta(sessionDir: string): void {
  try {
    fs.unlinkSync(studioRunMetaPath(sessionDir));
  } catch {
    // Already removed, or never written.
  }
}
