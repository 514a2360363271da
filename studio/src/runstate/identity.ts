// Run identity: which ids name the same run, and which live ids still belong to a running one.

import type { RunObject } from './types.js';
import { effectiveRunStatus, isTerminalStatus } from './status.js';
import { recordOf, textOf } from './text.js';

/**
 * Empty text is dropped and repeated ids collapse in the set, so a missing run or a run without
 * ids gives an empty set. terminalRunKeys builds on this wide list, so an id added here also hides
 * matching live ids in filteredLiveIds once the run has finished.
 */
export function runIdentityKeys(run: RunObject | null | undefined): Set<string> {
  const keys = new Set<string>();
  if (!run) return keys;
  const metadata = recordOf(run.metadata);
  const candidates = [
    run.id,
    run.sessionId,
    run.activeSessionId,
    run.webCodegenSessionId,
    run.lastSession?.sessionId,
    run.lastSession?.id,
    metadata.studioTestCaseId,
    metadata.missionControlSessionFolderId,
  ];
  for (const candidate of candidates) {
    const key = textOf(candidate);
    if (key) keys.add(key);
  }
  return keys;
}

/**
 * Compares fewer ids than runIdentityKeys: a live id equal only to run.sessionId or to a
 * lastSession id does not match here.
 */
export function runMatchesLiveSet(run: RunObject | null | undefined, liveIds: ReadonlySet<string> | null | undefined): boolean {
  if (!run || !liveIds || liveIds.size === 0) return false;
  const metadata = recordOf(run.metadata);
  const candidates = [
    textOf(run.id),
    textOf(run.activeSessionId),
    textOf(metadata.missionControlSessionFolderId),
    textOf(metadata.studioTestCaseId),
  ];
  return candidates.some((candidate) => candidate !== '' && liveIds.has(candidate));
}

/**
 * One terminal run is enough to put a key in the set, even when a run still in flight carries the
 * same key.
 */
export function terminalRunKeys(runs: readonly RunObject[] | null | undefined): Set<string> {
  const keys = new Set<string>();
  for (const run of runs ?? []) {
    if (!isTerminalStatus(effectiveRunStatus(run))) continue;
    for (const key of runIdentityKeys(run)) keys.add(key);
  }
  return keys;
}

/** Live ids (with their session folders) that belong to no finished run. */
export function filteredLiveIds(
  liveIdList: readonly unknown[] | null | undefined,
  folderIdByLiveKey: Readonly<Record<string, unknown>> | null | undefined,
  runs: readonly RunObject[] | null | undefined,
): Set<string> {
  const finished = terminalRunKeys(runs);
  const folders = recordOf(folderIdByLiveKey);
  const result = new Set<string>();
  for (const raw of liveIdList ?? []) {
    const liveId = textOf(raw);
    if (!liveId || finished.has(liveId)) continue;
    // The own-property test keeps a live id such as "constructor" from picking up an inherited
    // member as its folder.
    const folder = Object.prototype.hasOwnProperty.call(folders, liveId) ? textOf(folders[liveId]) : '';
    // A finished run can be linked through the folder alone, so the live id is dropped even when
    // no run carries it.
    if (folder && finished.has(folder)) continue;
    result.add(liveId);
    if (folder) result.add(folder);
  }
  return result;
}
