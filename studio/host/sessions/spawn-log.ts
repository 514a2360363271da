import fs from 'node:fs';
import path from 'node:path';
import { STUDIO_RUN_SPAWN_LOG } from './session-paths.js';
import { appendRegularFile } from '../common/safe-files.js';

/** The block one launch appends to the spawn log. */
export function formatSpawnLogBlock(lines: readonly string[], now: Date = new Date()): string {
  return `\n--- ${now.toISOString()} ---\n${lines.join('\n')}\n`;
}

/** Appends the launch diagnostics, creating the session folder when missing; failures are ignored. */
export function appendSpawnLog(sessionDir: string, lines: readonly string[], now: Date = new Date()): void {
  try {
    fs.mkdirSync(sessionDir, { recursive: true });
    appendRegularFile(path.join(sessionDir, STUDIO_RUN_SPAWN_LOG), formatSpawnLogBlock(lines, now));
  } catch {
    // Diagnostics are for people only; a run never fails because of them.
  }
}
