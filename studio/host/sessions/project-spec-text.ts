import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, isMissing } from '../common/json-file.js';
import { readRegularFile } from '../common/safe-files.js';
import { MAX_TEXT_FILE_BYTES } from './read-limits.js';

export type SpecTextAnswer = { ok: true; text: string } | { ok: false; error: string };

/** True when `target` lies strictly below `folder` (not the folder itself, not above, not on another drive). */
export function isStrictlyInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== '' && !path.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

/**
 * Reads a spec file of a project. Both the written path and the real path behind any symbolic
 * links must stay inside the project folder, so a link cannot lead the read elsewhere.
 */
export function readProjectSpecText(cwd: unknown, relPath: unknown): SpecTextAnswer {
  if (typeof cwd !== 'string' || typeof relPath !== 'string' || cwd.trim() === '' || relPath === '') {
    return { ok: false, error: 'missing cwd or relPath' };
  }
  try {
    const folder = path.resolve(cwd.trim());
    const rel = relPath.trim();
    if (rel === '' || rel.includes('..')) return { ok: false, error: 'invalid rel' };
    const target = path.resolve(folder, rel);
    if (!isStrictlyInside(folder, target)) return { ok: false, error: 'outside cwd' };
    let realTarget: string;
    try {
      realTarget = fs.realpathSync(target);
    } catch (error) {
      if (isMissing(error)) return { ok: false, error: 'not found' };
      throw error;
    }
    if (!isStrictlyInside(fs.realpathSync(folder), realTarget)) return { ok: false, error: 'outside cwd' };
    if (!fs.statSync(realTarget).isFile()) return { ok: false, error: 'not found' };
    const read = readRegularFile(realTarget, { maxBytes: MAX_TEXT_FILE_BYTES });
    if (!read.found) return { ok: false, error: 'not found' };
    if ('error' in read) return { ok: false, error: read.error.message };
    return { ok: true, text: read.data.toString('utf8') };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
