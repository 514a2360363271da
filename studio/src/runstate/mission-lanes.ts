// Mission Control lanes: one per distinct running or waiting run, from the project's runs, the
// live poll (runs started outside Studio) and the capacity queue.

import type { RunObject } from './types.js';
import { isPlaceholderRunName } from './display-name.js';
import { runIdentityKeys, terminalRunKeys } from './identity.js';
import type { NormalisedRunStates } from './session-run-states.js';
import { effectiveRunStatus, isInFlightStatus } from './status.js';
import { isNonBlankText, isRecord, recordOf, textOf } from './text.js';

export const CAPACITY_WAIT_LANE_PREFIX = 'tolvo-cap-wait:';
export const DISMISSED_MISSION_LANE_IDS_KEY = 'tolvoDismissedMissionLaneIds';

export interface MissionLanes {
  missionLaneRuns: RunObject[];
  activeCount: number;
  queuedCount: number;
  inFlightTotal: number;
}

export interface BuildMissionLanesInput {
  allRuns: unknown;
  sessionRunStatesLive?: NormalisedRunStates | null;
  dismissedMissionLaneIds?: Iterable<unknown> | null;
}

export function isCapacityWaitLane(run: RunObject | null | undefined): boolean {
  if (!run) return false;
  // Either mark is enough: the metadata flag, or the id prefix when the metadata has been lost or
  // replaced.
  return recordOf(run.metadata).runCapacityWait === true || String(run.id ?? '').startsWith(CAPACITY_WAIT_LANE_PREFIX);
}

const isLiveLaneEntry = (run: RunObject): boolean => Boolean(recordOf(run.metadata).runIndexLive);

function capacityWaitLane(entry: unknown, index: number): RunObject {
  const record = isRecord(entry) ? entry : {};
  // An entry without an id is named after its position, so the second in the list becomes
  // 'tolvo-cap-wait:idx-1'. Such an id changes when the entry moves up the queue.
  const entryId = textOf(record.id) || `idx-${index}`;
  const specHint = textOf(record.specHint);
  const metadata: Record<string, unknown> = { runCapacityWait: true, runQueueEntryId: entryId };
  const testCaseId = textOf(record.studioTestCaseId);
  if (testCaseId) metadata.studioTestCaseId = testCaseId;
  return { id: CAPACITY_WAIT_LANE_PREFIX + entryId, status: 'queued', name: specHint || 'Waiting for capacity', task: specHint, metadata };
}

function liveLane(liveKey: string, folder: string): RunObject {
  const metadata: Record<string, unknown> = { runIndexLive: true, studioTestCaseId: liveKey };
  if (folder) metadata.missionControlSessionFolderId = folder;
  return { id: liveKey, status: 'running', name: '', task: '', metadata };
}

/**
 * The base of 100 outweighs all the bonuses together (10 + 10 + 5 + 3 = 28), so a lane known only
 * from the live poll can't beat another kind of lane. The bonuses decide between lanes of the same
 * kind.
 */
function laneScore(run: RunObject): number {
  let score = isLiveLaneEntry(run) ? 0 : 100;
  if (isNonBlankText(run.name) && !isPlaceholderRunName(run.name)) score += 10;
  if (isNonBlankText(run.task)) score += 10;
  if (run.lastSession?.eventsPath || run.eventsPath) score += 5;
  if (run.activeSessionId) score += 3;
  return score;
}

export function mergeLaneRuns(listed: RunObject, newcomer: RunObject): RunObject {
  // On a tie the lane already listed wins.
  const listedWins = laneScore(listed) >= laneScore(newcomer);
  const winner = listedWins ? listed : newcomer;
  const loser = listedWins ? newcomer : listed;
  // The winner's own fields replace the loser's even when they are empty, which is why the id,
  // session ids, metadata and status get separate handling below.
  const merged: RunObject = { ...loser, ...winner };
  const winnerId = textOf(winner.id);
  const loserId = textOf(loser.id);
  // A live-poll lane's id is just its live key, so it gives way to the loser's id if there is one.
  // Any other winner keeps its own non-blank id.
  merged.id = winnerId && !isLiveLaneEntry(winner) ? winner.id : loserId ? loser.id : winner.id;
  for (const field of ['activeSessionId', 'sessionId', 'webCodegenSessionId'] as const) {
    merged[field] = winner[field] || loser[field];
  }
  merged.metadata = { ...recordOf(loser.metadata), ...recordOf(winner.metadata) };
  const loserStatus = effectiveRunStatus(loser);
  // The loser's status is borrowed only when the winner has none, and only from a live-poll or
  // capacity lane that is in flight.
  if (
    effectiveRunStatus(winner) === '' &&
    isInFlightStatus(loserStatus) &&
    (isLiveLaneEntry(loser) || isCapacityWaitLane(loser))
  ) {
    merged.status = textOf(loser.status) || loserStatus;
  }
  return merged;
}

export function buildMissionLanes(input: BuildMissionLanesInput): MissionLanes {
  const runs: RunObject[] = Array.isArray(input.allRuns) ? (input.allRuns as RunObject[]) : [];
  const dismissed = new Set<string>([...(input.dismissedMissionLaneIds ?? [])].map((id) => String(id)));
  const state = input.sessionRunStatesLive;
  const live = state?.ok
    ? { liveIdList: state.liveIdList, folderIdByLiveKey: state.folderIdByLiveKey }
    : { liveIdList: [] as string[], folderIdByLiveKey: {} as Record<string, string> };
  const capacityEntries = state?.ok && Array.isArray(state.capacityWaitEntries) ? state.capacityWaitEntries : [];

  const queuedRuns = runs.filter((run) => {
    const status = effectiveRunStatus(run);
    return status === 'pending' || status === 'queued';
  });
  // A capacity entry naming a test case that already has a queued run is dropped here, so that run
  // doesn't get two lanes.
  const queuedKeys = new Set(queuedRuns.flatMap((run) => [...runIdentityKeys(run)]));
  const queuedLanes = [
    ...queuedRuns,
    ...capacityEntries
      .map((entry, index) => capacityWaitLane(entry, index))
      .filter((lane) => {
        const testCaseId = textOf(lane.metadata?.studioTestCaseId);
        return !testCaseId || !queuedKeys.has(testCaseId);
      }),
  ];

  // Dismissal is checked for running runs here and for live keys below; queued runs and capacity
  // entries are not filtered by it.
  const runningRuns = runs.filter((run) => effectiveRunStatus(run) === 'running' && !dismissed.has(String(run.id)));
  const runningKeys = new Set(runningRuns.flatMap((run) => [...runIdentityKeys(run)]));
  // Taken from all runs, so a live key whose run has already ended doesn't come back as a running
  // lane.
  const finishedKeys = terminalRunKeys(runs);
  const liveLanes: RunObject[] = [];
  for (const raw of live.liveIdList) {
    const liveKey = textOf(raw);
    if (!liveKey || dismissed.has(liveKey) || runningKeys.has(liveKey) || finishedKeys.has(liveKey)) continue;
    // The own-property check keeps a key such as 'constructor' from picking up an inherited member
    // as its folder.
    const folder = Object.prototype.hasOwnProperty.call(live.folderIdByLiveKey, liveKey)
      ? textOf(live.folderIdByLiveKey[liveKey])
      : '';
    // The folder is a second name for the same session, so a match on it also means the run is
    // already shown or finished.
    if (folder && (runningKeys.has(folder) || finishedKeys.has(folder))) continue;
    liveLanes.push(liveLane(liveKey, folder));
  }

  const lanes: RunObject[] = [];
  const positionByKey = new Map<string, number>();
  // The order matters: running runs come first, so they hold the earlier position and win ties
  // when a live or queued lane with a shared key is folded in.
  for (const lane of [...runningRuns, ...liveLanes, ...queuedLanes]) {
    const keys = [...runIdentityKeys(lane)];
    // With no identity key there is nothing to match on, so the lane stays separate.
    if (keys.length === 0) {
      lanes.push(lane);
      continue;
    }
    const known = keys.find((key) => positionByKey.has(key));
    if (known !== undefined) {
      const position = positionByKey.get(known)!;
      lanes[position] = mergeLaneRuns(lanes[position], lane);
      // The merged lane may carry keys from both sides. Registering them all lets a later lane
      // match on either: after {a} merges with {a, b}, a lane known only as b lands here too.
      for (const key of runIdentityKeys(lanes[position])) positionByKey.set(key, position);
    } else {
      lanes.push(lane);
      for (const key of keys) positionByKey.set(key, lanes.length - 1);
    }
  }

  // a run Studio launched is "running" in the database from its launch on, but while the runner
  // lists it as waiting for a free slot, it is queued
  // (and takes its place behind the running lanes, which would otherwise lose their slots to newer waiting runs)
  const waitingTests = new Set(capacityEntries.map((entry) => (isRecord(entry) ? textOf(entry.studioTestCaseId) : '')).filter(Boolean));
  const nowQueued: RunObject[] = [];
  const ordered: RunObject[] = [];
  for (const lane of lanes) {
    if (effectiveRunStatus(lane) === 'running' && [...runIdentityKeys(lane)].some((key) => waitingTests.has(key))) {
      // The status is changed on copies, the last session's included, so run objects passed in by
      // the caller aren't altered.
      nowQueued.push({ ...lane, status: 'queued', ...(lane.lastSession ? { lastSession: { ...lane.lastSession, status: 'queued' } } : {}) });
    } else {
      ordered.push(lane);
    }
  }
  // Example: lanes A, B, C running and Q queued, with B waiting for a slot. `ordered` is A, C, Q,
  // the first non-running index is 2, and the result is A, C, B, Q. With only running lanes the
  // index is -1 and the waiting ones go at the end.
  const firstWaiting = ordered.findIndex((lane) => effectiveRunStatus(lane) !== 'running');
  ordered.splice(firstWaiting < 0 ? ordered.length : firstWaiting, 0, ...nowQueued);
  lanes.splice(0, lanes.length, ...ordered);

  let activeCount = 0;
  let queuedCount = 0;
  for (const lane of lanes) {
    const status = effectiveRunStatus(lane);
    if (status === 'running') activeCount += 1;
    else if (status === 'pending' || status === 'queued' || status === 'definition') queuedCount += 1;
  }
  return { missionLaneRuns: lanes, activeCount, queuedCount, inFlightTotal: activeCount + queuedCount };
}
