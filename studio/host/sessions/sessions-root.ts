/*
 * Picks the sessions folder by a fixed order of precedence: a non-blank project root from the
 * environment, the home folder when installed, a folder already present under the working
 * directory, and home as the last resort.
 */
import os from 'node:os';
import path from 'node:path';
import { isDirectory } from '../common/json-file.js';

export interface SessionsRootInputs {
  env: NodeJS.ProcessEnv;
  installed: boolean;
  cwd?: string;
  home?: string;
}

const SESSIONS_TAIL = ['.tolvo', 'output', 'sessions'] as const;

/** Resolves the sessions root afresh; never creates anything. */
export function resolveSessionsRoot({ env, installed, cwd = process.cwd(), home = os.homedir() }: SessionsRootInputs): string {
  const projectRoot = env.TOLVO_STUDIO_PROJECT_ROOT;
  if (projectRoot && projectRoot.trim() !== '') return path.join(path.resolve(projectRoot), ...SESSIONS_TAIL);
  const homeRoot = path.join(home, ...SESSIONS_TAIL);
  if (installed) return homeRoot;
  const cwdRoot = path.join(path.resolve(cwd), ...SESSIONS_TAIL);
  // With cwd `/work`, `/work/.tolvo/output/sessions` is chosen only if it is already a directory.
  if (isDirectory(cwdRoot)) return cwdRoot;
  return homeRoot;
}
