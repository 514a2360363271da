import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../common/json-file.js';
import { readEventsFile } from './session-files.js';

export type VideoLoad = { data: string; mimeType: 'video/webm' } | { error: string };

/** The whole video as Base64; callers ask once per selection. */
export function loadVideoFile(filePath: unknown): VideoLoad {
  if (typeof filePath !== 'string' || filePath.trim() === '' || filePath === 'dummy') return { error: 'Invalid file path' };
  try {
    if (!fs.existsSync(filePath)) return { error: 'Video file not found' };
    return { data: fs.readFileSync(filePath).toString('base64'), mimeType: 'video/webm' };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** The files `loadEventsFile` reads for a path: a session's top-level events also bring its steps' events. */
export function eventsFileCandidates(filePath: string): string[] {
  const first = path.resolve(filePath.trim());
  const candidates = [first];
  const folder = path.dirname(first);
  const folderName = path.basename(folder);
  if (path.basename(first) === 'events.json' && folderName !== 'execute_live' && folderName !== 'generate_script') {
    candidates.push(path.join(folder, 'execute_live', 'events.json'), path.join(folder, 'generate_script', 'events.json'));
  }
  return [...new Set(candidates)];
}

export function loadEventsFile(filePath: unknown): { events: unknown[]; error?: string } {
  if (typeof filePath !== 'string' || filePath.trim() === '') return { events: [], error: 'No path' };
  try {
    return { events: eventsFileCandidates(filePath).flatMap((file) => readEventsFile(file)) };
  } catch (error) {
    return { error: errorMessage(error), events: [] };
  }
}

/** A file's text, or null when blank, missing or unreadable. */
export function readTextFile(filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath.trim() === '') return null;
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return null;
  }
}
