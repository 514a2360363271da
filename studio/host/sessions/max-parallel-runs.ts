/*
 * Finds the project a session belongs to, imports that project's configuration and lets the core
 * library's rule turn it into a number. The number is checked again here before it is returned. A
 * failure on the way is logged and answered with the default, so callers need no error handling of
 * their own.
 */
import path from 'node:path';
import { coreFunction, type CoreLoader } from './core-library.js';
import { importFreshModule } from '../common/config-module.js';
import { inferProjectRoot, inferProjectRootOfSessionsRoot, sessionFolderHint, sessionsRootWalk } from './project-root.js';
import { errorMessage, isFile, isRecord } from '../common/json-file.js';
import { sessionDirFor } from './session-paths.js';
import { DEFAULT_MAX_CONCURRENT_RUNS, isValidMaxParallelRuns } from '../../src/constants/parallel-limit.js';

export { DEFAULT_MAX_CONCURRENT_RUNS } from '../../src/constants/parallel-limit.js';

export const PROJECT_CONFIG_FILE = '.tolvo.config.mjs';

export interface ParallelLimitInputs {
  sessionsRoot: string;
  env: NodeJS.ProcessEnv;
  home: string;
  loadCore: CoreLoader;
  log?: (line: string) => void;
}

/** The project whose configuration sets the limit for a session (or for the sessions root). */
export function projectFolderForLimit(sessionId: string | null, { sessionsRoot, env, home }: Pick<ParallelLimitInputs, 'sessionsRoot' | 'env' | 'home'>): string {
  // An empty id is treated like null and goes straight to the sessions root.
  if (sessionId) {
    const dir = sessionDirFor(sessionsRoot, sessionId);
    // The session's location wins over the folder its records name; the records are read only when
    // the path itself tells nothing.
    const fromSession = dir && (inferProjectRoot(dir) ?? sessionFolderHint(dir));
    if (fromSession) return fromSession;
  }
  return inferProjectRootOfSessionsRoot(sessionsRoot) ?? sessionsRootWalk(sessionsRoot, { env, home });
}

/** The parallel-run limit; anything missing or broken gives the default. */
export async function getMaxParallelRuns(sessionId: string | null, inputs: ParallelLimitInputs): Promise<number> {
  const log = inputs.log ?? console.warn;
  try {
    const resolve = coreFunction<(config: unknown) => unknown>(await inputs.loadCore('parallel-config'), 'parallel-config', 'resolveMaxParallelRuns');
    const configFile = path.join(projectFolderForLimit(sessionId, inputs), PROJECT_CONFIG_FILE);
    // Null stands for no configuration file, while a file whose default export is not a record
    // counts as an empty configuration.
    let config: unknown = null;
    if (isFile(configFile)) {
      const module = await importFreshModule(configFile);
      config = isRecord(module.default) ? module.default : {};
    }
    const max = resolve(config);
    // The core function's answer is typed unknown, so a wrong type or range must be caught here.
    if (isValidMaxParallelRuns(max)) return max;
    log(`[tolvo:getMaxParallelRuns] unexpected limit ${String(max)}, using ${DEFAULT_MAX_CONCURRENT_RUNS}`);
  } catch (error) {
    log(`[tolvo:getMaxParallelRuns] ${errorMessage(error)}`);
  }
  return DEFAULT_MAX_CONCURRENT_RUNS;
}
