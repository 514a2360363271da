import path from 'node:path';
import { coreFunction, type CoreLoader } from './core-library.js';
import { importFreshModule } from './config-module.js';
import { inferProjectRoot, inferProjectRootOfSessionsRoot, sessionFolderHint, sessionsRootWalk } from './project-root.js';
import { isFile, isRecord } from './json-file.js';
import { sessionDirFor } from './session-paths.js';

export const DEFAULT_MAX_CONCURRENT_RUNS = 8;
export const MIN_MAX_CONCURRENT_RUNS = 1;
export const MAX_MAX_CONCURRENT_RUNS = 64;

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
  if (sessionId) {
    const dir = sessionDirFor(sessionsRoot, sessionId);
    const fromSession = dir && (inferProjectRoot(dir) ?? sessionFolderHint(dir));
    if (fromSession) return fromSession;
  }
  return inferProjectRootOfSessionsRoot(sessionsRoot) ?? sessionsRootWalk(sessionsRoot, { env, home });
}

const isValidLimit = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= MIN_MAX_CONCURRENT_RUNS && value <= MAX_MAX_CONCURRENT_RUNS;

/** The parallel-run limit; anything missing or broken gives the default. */
export async function getMaxParallelRuns(sessionId: string | null, inputs: ParallelLimitInputs): Promise<number> {
  const log = inputs.log ?? console.warn;
  try {
    const resolve = coreFunction<(config: unknown) => unknown>(await inputs.loadCore('parallel-config'), 'parallel-config', 'resolveMaxParallelRuns');
    const configFile = path.join(projectFolderForLimit(sessionId, inputs), PROJECT_CONFIG_FILE);
    let config: unknown = null;
    if (isFile(configFile)) {
      const module = await importFreshModule(configFile);
      config = isRecord(module.default) ? module.default : {};
    }
    const max = resolve(config);
    if (isValidLimit(max)) return max;
    log(`[tolvo:getMaxParallelRuns] unexpected limit ${String(max)}, using ${DEFAULT_MAX_CONCURRENT_RUNS}`);
  } catch (error) {
    log(`[tolvo:getMaxParallelRuns] ${error instanceof Error ? error.message : String(error)}`);
  }
  return DEFAULT_MAX_CONCURRENT_RUNS;
}
