import fs from 'node:fs';
import { replaceFile } from '../common/safe-files.js';
import { STUDIO_STOP_REQUEST_FILE } from './session-paths.js';

/**
 * Leaves the stop request for the runner tool, creating the session folder when missing.
 * Throws on failure so the stop flow can log it and go on.
 */
export function writeStopRequest(sessionDir: string, now: number = Date.now()): void {
  fs.mkdirSync(sessionDir, { recursive: true });
  replaceFile(sessionDir, STUDIO_STOP_REQUEST_FILE, JSON.stringify({ requestedAt: now }));
}
