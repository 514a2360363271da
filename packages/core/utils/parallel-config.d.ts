export declare const DEFAULT_MAX_CONCURRENT_RUNS: 8;
export declare const MIN_MAX_CONCURRENT_RUNS: 1;
export declare const MAX_MAX_CONCURRENT_RUNS: 64;
export declare const PROJECT_CONFIG_FILE: '.tolvo.config.mjs';
/** Parallel-run limit of a configuration record (or null): a whole number from 1 to 64, 8 by default. */
export declare function resolveMaxParallelRuns(config: unknown): number;
/** The project's `.tolvo.config.mjs` default export, loaded afresh when the file changed; null when missing. */
export declare function loadProjectConfig(projectRoot: string): Promise<Record<string, unknown> | null>;
