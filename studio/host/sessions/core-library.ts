/** Core library modules of the runner tool that the host loads at call time. */
export type CoreModuleName =
  | 'parallel-config'
  | 'run-registry'
  | 'run-state-session'
  | 'session-state-live-runs'
  | 'run-capacity-queue'
  | 'live-frame-discovery';

export type CoreModule = Record<string, unknown>;
export type CoreLoader = (name: CoreModuleName) => Promise<CoreModule>;

/** Loads `@tolvo/core/utils/<name>.js`; the runner tool may be installed after the host started. */
export const loadCoreModule: CoreLoader = async (name) => (await import(`@tolvo/core/utils/${name}.js`)) as CoreModule;

/** A named function of a loaded module, or a thrown error naming what is missing. */
export function coreFunction<F extends (...args: never[]) => unknown>(module: CoreModule, moduleName: CoreModuleName, fn: string): F {
  const value = module[fn];
  if (typeof value !== 'function') throw new Error(`core library module ${moduleName} has no ${fn}`);
  return value as F;
}
