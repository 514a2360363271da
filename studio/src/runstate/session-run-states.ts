// The live-state poll answer in normalised form, and when a new answer changes nothing.

import type { AnyRecord } from './types.js';
import { isRecord, textOf } from './text.js';

export interface NormalisedRunStates {
  ok: boolean;
  liveIdList: string[];
  progressByKey: AnyRecord;
  folderIdByLiveKey: Record<string, string>;
  capacityWaitEntries: unknown[];
}

/**
 * A non-record answer, or one flagged unavailable, gives ok false with empty collections, which
 * keeps it distinct from a successful answer with nothing live. A malformed list or map inside a
 * usable answer becomes empty without clearing ok.
 */
export function normaliseSessionRunStates(raw: unknown): NormalisedRunStates {
  if (!isRecord(raw) || raw.unavailable === true) {
    return { ok: false, liveIdList: [], progressByKey: {}, folderIdByLiveKey: {}, capacityWaitEntries: [] };
  }
  const folderIdByLiveKey: Record<string, string> = {};
  for (const row of Array.isArray(raw.rows) ? raw.rows : []) {
    if (!isRecord(row)) continue;
    const sessionId = textOf(row.sessionId);
    if (!sessionId) continue;
    // The key is the test case id when the row has one, otherwise the session id itself; a later
    // row with the same key replaces the earlier one.
    folderIdByLiveKey[textOf(row.studioTestCaseId) || sessionId] = sessionId;
  }
  return {
    ok: true,
    liveIdList: Array.isArray(raw.liveIdList) ? raw.liveIdList.map((id) => String(id)) : [],
    progressByKey: isRecord(raw.progressByKey) ? raw.progressByKey : {},
    folderIdByLiveKey,
    capacityWaitEntries: Array.isArray(raw.capacityWaitEntries) ? raw.capacityWaitEntries : [],
  };
}

const MAX_DEPTH = 10;

function structurallyEqual(a: unknown, b: unknown, depth: number): boolean {
  // The root has depth 0, so anything nested eleven levels down counts as different even when
  // identical: too deep a structure reads as a change, not as a match.
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => structurallyEqual(item, b[index], depth + 1));
  }
  if (isRecord(a) || isRecord(b)) {
    if (!isRecord(a) || !isRecord(b)) return false;
    const keysA = Object.keys(a).sort();
    const keysB = Object.keys(b).sort();
    if (keysA.length !== keysB.length || keysA.some((key, index) => key !== keysB[index])) return false;
    return keysA.every((key) => structurallyEqual(a[key], b[key], depth + 1));
  }
  return a === b;
}

export function sameSessionRunStates(
  a: NormalisedRunStates | null | undefined,
  b: NormalisedRunStates | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  if (a.ok !== b.ok) return false;
  const idsA = new Set(a.liveIdList.map(String));
  const idsB = new Set(b.liveIdList.map(String));
  // Live ids compare as sets, so ['a', 'b', 'a'] equals ['b', 'a'], while the wait entries below
  // must also agree in order.
  if (idsA.size !== idsB.size || [...idsA].some((id) => !idsB.has(id))) return false;
  return (
    structurallyEqual(a.progressByKey, b.progressByKey, 0) &&
    structurallyEqual(a.folderIdByLiveKey, b.folderIdByLiveKey, 0) &&
    structurallyEqual(a.capacityWaitEntries, b.capacityWaitEntries, 0)
  );
}
