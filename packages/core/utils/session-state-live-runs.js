// Live ids and per-id progress from the live run rows.

/**
 * @param {unknown} value
 */
function text(value) {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A live id is the row's `studioTestCaseId`, else its session id. `progressByKey` holds, per live id
 * (and per session id when that differs), `{activeNode, activeStageIndex}`.
 * @param {unknown} rows
 * @returns {{ liveIdList: string[], progressByKey: Record<string, { activeNode: string | null, activeStageIndex: number | null }> }}
 */
export function liveRunsFromSessionStateRows(rows) {
  /** @type {string[]} */
  const liveIdList = [];
  /** @type {Record<string, { activeNode: string | null, activeStageIndex: number | null }>} */
  const progressByKey = {};
  if (!Array.isArray(rows)) return { liveIdList, progressByKey };
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const sessionId = text(row.sessionId);
    const liveId = text(row.studioTestCaseId) || sessionId;
    if (!liveId) continue;
    if (!liveIdList.includes(liveId)) liveIdList.push(liveId);
    const progress = {
      activeNode: text(row.activeNode) || null,
      activeStageIndex: typeof row.activeStageIndex === 'number' && Number.isFinite(row.activeStageIndex) ? row.activeStageIndex : null,
    };
    progressByKey[liveId] = progress;
    if (sessionId && sessionId !== liveId) progressByKey[sessionId] = progress;
  }
  return { liveIdList, progressByKey };
}
