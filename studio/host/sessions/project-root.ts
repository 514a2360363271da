import os from 'node:os';
import path from 'node:path';
import { SESSION_INFO_FILE, SESSION_RESULT_FILE } from './session-paths.js';
import { exists, isDirectory, isFile, readJsonRecord } from '../common/json-file.js';
import { MAX_RECORD_FILE_BYTES } from './read-limits.js';

const SESSIONS_TAIL = ['.tolvo', 'output', 'sessions'];
const HINT_FIELDS = ['cwd', 'projectRoot', 'project_path', 'workingDirectory'] as const;
const WALK_MAX_FOLDERS = 16;

/** The project folder that a path under `<project>/.tolvo/output/sessions/` belongs to, or null. */
export function inferProjectRoot(p: string): string | null {
  const abs = path.resolve(p);
  const marker = path.sep + SESSIONS_TAIL.join(path.sep) + path.sep;
  const at = abs.lastIndexOf(marker);
  if (at < 0) return null;
  return at === 0 ? path.parse(abs).root : abs.slice(0, at);
}

/** Inference for the sessions root itself: applied to a child path of it. */
export function inferProjectRootOfSessionsRoot(sessionsRoot: string): string | null {
  return inferProjectRoot(path.join(sessionsRoot, '_'));
}

/** The project folder a session's own records name, when that folder exists. */
export function sessionFolderHint(sessionDir: string): string | null {
  for (const file of [SESSION_INFO_FILE, SESSION_RESULT_FILE]) {
    const record = readJsonRecord(path.join(sessionDir, file), { maxBytes: MAX_RECORD_FILE_BYTES, inside: sessionDir });
    if (!record) continue;
    for (const field of HINT_FIELDS) {
      const value = record[field];
      if (typeof value !== 'string' || value.trim() === '') continue;
      const candidate = path.resolve(value.trim());
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** A folder the runner tool initialised: it holds `.tolvo.config.mjs` or `.tolvo/graph.mjs`. */
export function isProjectFolder(folder: unknown): boolean {
  if (typeof folder !== 'string' || folder === '') return false;
  if (!isDirectory(folder)) return false;
  return isFile(path.join(folder, '.tolvo.config.mjs')) || isFile(path.join(folder, '.tolvo', 'graph.mjs'));
}

export interface WalkInputs {
  env: NodeJS.ProcessEnv;
  home?: string;
}

/** The project folder for a sessions root: nearest graph up the tree, then the inferred and env folders, then home. */
export function sessionsRootWalk(sessionsRoot: string, { env, home = os.homedir() }: WalkInputs): string {
  let folder = path.resolve(sessionsRoot);
  for (let i = 0; i < WALK_MAX_FOLDERS; i += 1) {
    if (isFile(path.join(folder, '.tolvo', 'graph.mjs'))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  const inferred = inferProjectRootOfSessionsRoot(sessionsRoot);
  if (inferred && exists(inferred)) return inferred;
  const fromEnv = env.TOLVO_STUDIO_PROJECT_ROOT?.trim();
  if (fromEnv) {
    const abs = path.resolve(fromEnv);
    if (exists(abs)) return abs;
  }
  return home;
}
