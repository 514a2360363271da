/*
 * Turns an operation name and an error text into the value that operation answers on failure. The
 * name picks a dialect; most dialects are built on the spot, while `fixed` hands over to a second
 * table with a builder per operation. The bridge client uses this when a request fails and its
 * operation may not raise. A second entry point wraps the first for operations the page's bridge
 * lacks, and no state is kept between calls.
 */
import { DEFAULT_MAX_CONCURRENT_RUNS } from '../constants/parallel-limit.js';
import type { OperationAnswer, OperationName } from './operations.js';

/**
 * `null` drops the error text altogether. A member added here needs its own case in
 * `failureAnswerFor`, which otherwise falls through and answers undefined.
 */
type Dialect = 'success-error' | 'success-message' | 'ok-error' | 'error-only' | 'null' | 'fixed';

// How each operation reports a failure, so that a missing subsystem or a crashed handler still
// answers in the shape its callers check.
const DIALECTS: Record<OperationName, Dialect> = {
  getDefaultPath: 'null',
  chooseRecordingsFolder: 'null',
  ensureCliInstalled: 'fixed',
  checkCliInstalled: 'fixed',
  checkGlobalConfig: 'fixed',
  runGlobalInit: 'success-error',
  getMaxParallelRuns: 'fixed',
  getRecordings: 'fixed',
  getSession: 'error-only',
  watchRecordings: 'fixed',
  readStudioRunFacts: 'fixed',
  readTolvoRunState: 'fixed',
  readSessionTitle: 'fixed',
  fetchSessionCliLog: 'fixed',
  readProjectSpecText: 'ok-error',
  listProjectSpecs: 'ok-error',
  loadVideoFile: 'error-only',
  loadEventsFile: 'fixed',
  loadSessionEventsMerged: 'fixed',
  checkCodegenFiles: 'null',
  readFile: 'null',
  readRunIndex: 'fixed',
  readSessionRunStates: 'fixed',
  runBrowserTask: 'success-error',
  stopBrowserTask: 'success-message',
  runPlaywrightTest: 'success-error',
  stopPlaywrightTest: 'success-error',
  serveTraceFile: 'null',
  getTraceUrl: 'null',
  openTrace: 'success-error',
  getCliUser: 'null',
  getCliSessionToken: 'null',
  clearCliSession: 'ok-error',
  saveCliSession: 'ok-error',
  cliLoginInitiate: 'ok-error',
  cliLoginPoll: 'fixed',
  tolvoProjectsRequest: 'fixed',
  tolvoProjectJsonRequest: 'fixed',
  protectSecret: 'ok-error',
  revealSecret: 'ok-error',
  openExternalUrl: 'ok-error',
  openInVSCode: 'error-only',
  toggleDevTools: 'fixed',
  setWindowTitle: 'null',
  exportSession: 'fixed',
  exportPlaywrightProject: 'ok-error',
  importCiResults: 'ok-error',
  readStudioSettings: 'ok-error',
  saveStudioSettings: 'ok-error',
  saveAgentKey: 'ok-error',
};

/**
 * Being partial, this table lets the compiler accept a `fixed` operation without a builder; such
 * an operation would answer null. Lists come back empty rather than absent, so callers can loop
 * over them without a check.
 */
const FIXED: Partial<Record<OperationName, (error: string) => unknown>> = {
  ensureCliInstalled: (error) => ({ installed: false, error, installOutput: '' }),
  checkCliInstalled: (error) => ({ installed: false, error, installInstructions: '' }),
  checkGlobalConfig: () => ({ exists: false, path: null, source: null }),
  // Callers still get a usable number, and the error text is dropped because the answer has no
  // field for it.
  getMaxParallelRuns: () => ({ max: DEFAULT_MAX_CONCURRENT_RUNS }),
  getRecordings: (error) => ({ sessions: [], path: '', error }),
  watchRecordings: (error) => ({ watching: false, error }),
  readStudioRunFacts: (error) => ({ facts: [], error }),
  readTolvoRunState: (error) => ({ state: null, error }),
  readSessionTitle: () => ({ title: null }),
  fetchSessionCliLog: (error) => ({ exists: false, content: '', size: 0, fromByte: 0, nextOffset: 0, error }),
  loadEventsFile: (error) => ({ events: [], error }),
  loadSessionEventsMerged: () => ({ events: [] }),
  readRunIndex: (error) => ({ records: [], path: null, error }),
  // `unavailable` tells a failed read apart from a project that simply has no live runs, as both
  // have empty lists.
  readSessionRunStates: (error) => ({
    rows: [],
    liveIdList: [],
    progressByKey: {},
    sessionsRoot: null,
    capacityWaitEntries: [],
    unavailable: true,
    error,
  }),
  // No HTTP response carries status 0, so it marks a request that got none. The error sits inside
  // `data`, where `unavailableAnswerFor` does not strip it.
  cliLoginPoll: (error) => ({ httpStatus: 0, ok: false, data: { error } }),
  tolvoProjectsRequest: (error) => ({ ok: false, status: 0, data: { error } }),
  tolvoProjectJsonRequest: (error) => ({ ok: false, status: 0, data: { error } }),
  toggleDevTools: () => ({ success: true }),
  exportSession: () => ({ success: true, message: 'Export not yet implemented' }),
};

/** The answer an operation gives when it cannot do its work, in the operation's own dialect. */
export function failureAnswerFor(op: OperationName, error: string): unknown {
  switch (DIALECTS[op]) {
    case 'success-error':
      return { success: false, error };
    // Same as `success-error` except that the text goes in `message`, the field `stopBrowserTask`
    // answers with.
    case 'success-message':
      return { success: false, message: error };
    case 'ok-error':
      return { ok: false, error };
    case 'error-only':
      return { error };
    case 'null':
      return null;
    case 'fixed':
      return FIXED[op]?.(error) ?? null;
  }
}

/** The message of an answer for an operation that the page's bridge does not offer. */
export const UNAVAILABLE = 'unavailable';

/**
 * The answer for an operation that the page's bridge does not offer, answered without a call: the
 * operation's failure shape. Fixed shapes leave out their `error`, since nothing failed to read.
 */
export function unavailableAnswerFor<K extends OperationName>(op: K): OperationAnswer<K> {
  const answer = failureAnswerFor(op, UNAVAILABLE);
  // Only a top-level `error` of a fixed shape is removed; `openExternalUrl` keeps its `{ ok:
  // false, error: 'unavailable' }`. The object and null tests must come before `in`, which throws
  // on a primitive or null.
  if (DIALECTS[op] === 'fixed' && typeof answer === 'object' && answer !== null && 'error' in answer) {
    // For `getRecordings`, `{ sessions: [], path: '', error: 'unavailable' }` becomes `{ sessions:
    // [], path: '' }`, which reads as an empty listing.
    const { error: _error, ...rest } = answer as Record<string, unknown>;
    return rest as OperationAnswer<K>;
  }
  return answer as OperationAnswer<K>;
}
