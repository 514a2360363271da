import fs from 'node:fs';
import { replaceFile } from '../common/safe-files.js';
import { STUDIO_STOP_REQUEST_FILE } from './session-paths.js';

/**
 * Leaves the stop request for the runner tool in an existing session folder. A missing folder is
 * no run of Studio's (a launch makes the folder before the runner starts), and a stop must not
 * make folders of any name a caller gives: false, and nothing is written. Throws on failure so the
 * stop flow can log it and go on.
 */
export function writeStopRequest(sessionDir: string, now: number = Date.now()): boolean {
  if (!fs.statSync(sessionDir, { throwIfNoEntry: false })?.isDirectory()) return false;
  replaceFile(sessionDir, STUDIO_STOP_REQUEST_FILE, JSON.stringify({ requestedAt: now }));
  return true;
}
