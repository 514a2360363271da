/*
 * Checks how live run rows become a list of ids and a progress lookup, using literal rows without
 * files, including shared, blank and unusable ones.
 */
import { describe, expect, it } from 'vitest';
import { liveRunsFromSessionStateRows } from './session-state-live-runs.js';

describe('liveRunsFromSessionStateRows', () => {
  it('keys runs by test case id, else session id, with progress under both', () => {
    const answer = liveRunsFromSessionStateRows([
      { sessionId: 's1', studioTestCaseId: 'run-1', activeNode: 'execute_live', activeStageIndex: 1 },
      { sessionId: 's2', studioTestCaseId: null, activeNode: null },
      { sessionId: ' ', studioTestCaseId: ' ' },
      null,
      { sessionId: 's3', studioTestCaseId: 'run-1', activeNode: 'generate_script', activeStageIndex: 2 },
    ]);
    // Two rows share run-1, so it is listed once and the later row's progress replaces the earlier
    // one under that key, while s1 keeps its own. The blank-id row and the null add nothing.
    expect(answer.liveIdList).toEqual(['run-1', 's2']);
    expect(answer.progressByKey).toEqual({
      'run-1': { activeNode: 'generate_script', activeStageIndex: 2 },
      s1: { activeNode: 'execute_live', activeStageIndex: 1 },
      s2: { activeNode: null, activeStageIndex: null },
      s3: { activeNode: 'generate_script', activeStageIndex: 2 },
    });
  });

  it.each([undefined, null, 'rows', {}])('answers empty lists for %p', (rows) => {
    expect(liveRunsFromSessionStateRows(rows)).toEqual({ liveIdList: [], progressByKey: {} });
  });
});
