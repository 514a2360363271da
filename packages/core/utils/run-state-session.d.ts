export declare const RUN_STATE_FILE: 'tolvo-run-state.json';
export declare const LIVE_RUNS_DIR: 'live-runs';
export declare const LIVE_RUN_STATUSES: readonly string[];
export declare const TERMINAL_RUN_STATUSES: readonly string[];
export declare const LIVE_STATE_MAX_AGE_MS: number;

/** A live run: its `tolvo-run-state.json` record plus the three fields below. */
export type LiveRunRow = Record<string, unknown> & {
  sessionId: string;
  studioTestCaseId: string | null;
  sessionPath: string;
};

export declare function readRunState(sessionDir: string): Record<string, unknown> | null;
export declare function writeRunState(sessionDir: string, state: Record<string, unknown>): void;
export declare function liveRunsDirForSessionsRoot(sessionsRoot: string): string;
export declare function markLiveRun(sessionsRoot: string, sessionId: string, pointer?: Record<string, unknown>): void;
export declare function clearLiveRun(sessionsRoot: string, sessionId: string): void;
export declare function isLiveRunState(state: Record<string, unknown>, now?: number): boolean;
/** Live runs of a sessions root, oldest first; [] when there are none or nothing can be read. */
export declare function listRunningSessionStatesFromSessionsRoot(sessionsRoot: string): LiveRunRow[];
