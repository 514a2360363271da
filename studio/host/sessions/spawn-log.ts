import fs from 'node:fs';
import path from 'node:path';
import { STUDIO_RUN_SPAWN_LOG } from './session-paths.js';

/** The block one launch appends to the spawn log. */
export function formatSpawnLogBlock(lines: readonly string[], now: Date = new Date()): string {
  return `\n--- ${now.toISOString()} ---\n${lines.join('\n')}\n`;
}

/** Appends the launch diagnostics, creating the session folder when missing; failures are ignored. */
export function appendSpawnLog(sessionDir: string, lines: readonly string[], now: Date = new Date()): void {
  try {
    fs.mkdirSync(sessionDir, { recursive: true });
    fs.appendFileSync(path.join(sessionDir, STUDIO_RUN_SPAWN_LOG), formatSpawnLogBlock(lines, now), 'utf8');
  } catch {
    // Diagnostics are for people only; a run never fails because of them.
  }
}
