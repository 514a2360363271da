// Where the page may have the host read a file by its path: paths reach the host from run
// records, run-index lines and session files, any of which may name any file of the user. So a
// path is read only inside a session folder of a sessions root the user uses, or, for scripts,
// inside that root's project.
import path from 'node:path';
import { liesInside, realPathOf } from '../common/safe-files.js';
import { sessionFolderOf } from './file-readers.js';
import type { KnownSessionsRoots } from './known-roots.js';
import { inferProjectRootOfSessionsRoot } from './project-root.js';

/** Files of a project the page may read or run: scripts, and never a file of the home folder itself. */
const SCRIPT_EXTENSIONS = new Set(['.js', '.mjs', '.cjs', '.jsx', '.ts', '.mts', '.cts', '.tsx', '.py']);

export interface ReadablePlaces {
  defaultRoot(): string;
  knownRoots?: KnownSessionsRoots;
  /** The user's home folder: never a project, since it holds credentials. */
  home: string;
  env: NodeJS.ProcessEnv;
}

export type Place = { kind: 'session' | 'project'; folder: string };

function sessionsRoots(places: ReadablePlaces): string[] {
  return [places.defaultRoot(), ...(places.knownRoots?.list() ?? [])];
}

/** The session folder `file` lies in, under a sessions root the user uses; null when none. */
export function sessionPlaceOf(file: string, places: ReadablePlaces): Place | null {
  for (const root of sessionsRoots(places)) {
    const folder = sessionFolderOf(file, root);
    if (folder !== undefined) return { kind: 'session', folder };
  }
  return null;
}

/** Where a read of `file` may happen: its session folder, or (for a script) its project; null when nowhere. */
export function readablePlaceOf(file: string, places: ReadablePlaces): Place | null {
  const session = sessionPlaceOf(file, places);
  if (session) return session;
  const real = realPathOf(file);
  if (real === null || !SCRIPT_EXTENSIONS.has(path.extname(real).toLowerCase())) return null;
  const named = places.env.TOLVO_STUDIO_PROJECT_ROOT?.trim();
  const projects = [...(named ? [path.resolve(named)] : []), ...sessionsRoots(places).map(inferProjectRootOfSessionsRoot)];
  const home = realPathOf(places.home);
  for (const project of projects) {
    const realProject = project === null ? null : realPathOf(project);
    if (realProject === null || realProject === home) continue;
    if (liesInside(realProject, real)) return { kind: 'project', folder: realProject };
  }
  return null;
}
