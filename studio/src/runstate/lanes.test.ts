/*
 * Checks how a raw poll of live runs turns into the ordered and counted lanes of running and
 * queued work. The lane cases build a state with normaliseSessionRunStates, hand it to
 * buildMissionLanes with a list of runs, and compare the ids, statuses and counts that come back.
 * Comparing two states and merging two lanes of the same run are also tested on their own. Two
 * small builders supply the defaults, so a case spells out little more than the fields it depends
 * on.
 */
import { describe, expect, it } from 'vitest';
import { buildMissionLanes, isCapacityWaitLane, mergeLaneRuns } from './mission-lanes.js';
import { normaliseSessionRunStates, sameSessionRunStates } from './session-run-states.js';
import { effectiveRunStatus } from './status.js';
import type { RunObject } from './types.js';

/**
 * The status sits only in lastSession, so a lane's status has to be derived from there. The id
 * doubles as the last session's id, and extra is spread last so that a case can replace any
 * default.
 */
const run = (id: string, status: string, extra: Partial<RunObject> = {}): RunObject => ({
  id,
  name: `Run ${id}`,
  task: 'task',
  lastSession: { id, sessionId: id, status } as never,
  ...extra,
});

/**
 * The defaults make the poll usable, and raw is spread last to override them.
 */
const live = (raw: Record<string, unknown>) => normaliseSessionRunStates({ rows: [], liveIdList: [], progressByKey: {}, capacityWaitEntries: [], ...raw });

describe('normaliseSessionRunStates', () => {
  // The last input does carry a live id, yet unavailable wins and the id is discarded. Unusable
  // input gives the same empty shape instead of null, so callers can read the lists without a
  // check.
  it.each([null, undefined, 'x', [], { unavailable: true, liveIdList: ['a'] }])('%j is not usable', (raw) => {
    expect(normaliseSessionRunStates(raw)).toEqual({ ok: false, liveIdList: [], progressByKey: {}, folderIdByLiveKey: {}, capacityWaitEntries: [] });
  });

  // Both the first and the last row use the key tc, so s3 replaces s1. The row without a test case
  // id is keyed by its own session, s2, and the blank session adds nothing. The number 7 becomes
  // text, and a progressByKey that is not a record becomes an empty one.
  it('keys folders by test case id, else session id; later rows win', () => {
    const state = normaliseSessionRunStates({
      rows: [
        { sessionId: ' s1 ', studioTestCaseId: 'tc' },
        { sessionId: 's2' },
        { sessionId: '  ' },
        { sessionId: 's3', studioTestCaseId: 'tc' },
      ],
      liveIdList: ['tc', 7],
      progressByKey: 'nope',
    });
    expect(state).toEqual({ ok: true, liveIdList: ['tc', '7'], progressByKey: {}, folderIdByLiveKey: { tc: 's3', s2: 's2' }, capacityWaitEntries: [] });
  });
});

describe('sameSessionRunStates', () => {
  const base = live({ liveIdList: ['a', 'b'], progressByKey: { a: { activeNode: 'preflight', activeStageIndex: 0 } }, rows: [{ sessionId: 's', studioTestCaseId: 'a' }] });

  // The order of ids, the order of keys inside a progress record and a repeated id make no
  // difference. Values are compared with their type: a stage index of 0 differs from the text '0'.
  it.each([
    ['reordered ids', live({ liveIdList: ['b', 'a'], progressByKey: { a: { activeStageIndex: 0, activeNode: 'preflight' } }, rows: [{ sessionId: 's', studioTestCaseId: 'a' }] }), true],
    ['a repeated id', live({ liveIdList: ['a', 'b', 'a'], progressByKey: { a: { activeNode: 'preflight', activeStageIndex: 0 } }, rows: [{ sessionId: 's', studioTestCaseId: 'a' }] }), true],
    ['another stage', live({ liveIdList: ['a', 'b'], progressByKey: { a: { activeNode: 'execute_live', activeStageIndex: 1 } }, rows: [{ sessionId: 's', studioTestCaseId: 'a' }] }), false],
    ['another id', live({ liveIdList: ['a', 'c'], progressByKey: { a: { activeNode: 'preflight', activeStageIndex: 0 } }, rows: [{ sessionId: 's', studioTestCaseId: 'a' }] }), false],
    ['unusable', normaliseSessionRunStates(null), false],
    ['another folder', live({ liveIdList: ['a', 'b'], progressByKey: { a: { activeNode: 'preflight', activeStageIndex: 0 } }, rows: [{ sessionId: 's2', studioTestCaseId: 'a' }] }), false],
    ['a capacity entry more', live({ liveIdList: ['a', 'b'], progressByKey: { a: { activeNode: 'preflight', activeStageIndex: 0 } }, rows: [{ sessionId: 's', studioTestCaseId: 'a' }], capacityWaitEntries: [{ id: 'w' }] }), false],
    ['a progress value as text', live({ liveIdList: ['a', 'b'], progressByKey: { a: { activeNode: 'preflight', activeStageIndex: '0' } }, rows: [{ sessionId: 's', studioTestCaseId: 'a' }] }), false],
  ])('%s: same %s', (_label, other, same) => {
    expect(sameSessionRunStates(base, other)).toBe(same);
  });

  // Two missing states count as the same, null against undefined included. Both deep states are
  // built from one object with 12 levels around an empty record, yet they compare as different:
  // equal content nested this far is reported as a change.
  it('treats missing states and deep nesting', () => {
    expect(sameSessionRunStates(null, undefined)).toBe(true);
    expect(sameSessionRunStates(base, null)).toBe(false);
    let deep: Record<string, unknown> = {};
    for (let level = 0; level < 12; level += 1) deep = { deep };
    const a = live({ progressByKey: deep });
    expect(sameSessionRunStates(a, live({ progressByKey: deep }))).toBe(false);
  });
});

describe('buildMissionLanes', () => {
  // The run and the live id r1 name the same work, so they must collapse into one lane. The name
  // shows which side survived, because a lane made from a live id alone has an empty name.
  it('gives one lane to a Studio run reported live under its id, keeping the run', () => {
    const lanes = buildMissionLanes({ allRuns: [run('r1', 'running')], sessionRunStatesLive: live({ liveIdList: ['r1'] }), dismissedMissionLaneIds: [] });
    expect(lanes.missionLaneRuns).toHaveLength(1);
    expect(lanes.missionLaneRuns[0]).toMatchObject({ id: 'r1', name: 'Run r1' });
  });

  // The ids r1 and ext differ; the only link is folder-1, which the row gives to ext and the run
  // holds as its activeSessionId.
  it('merges a live entry found through the run folder into the run (run wins by 100 points)', () => {
    const studio = run('r1', 'running', { activeSessionId: 'folder-1' });
    const lanes = buildMissionLanes({
      allRuns: [studio],
      sessionRunStatesLive: live({ liveIdList: ['ext'], rows: [{ sessionId: 'folder-1', studioTestCaseId: 'ext' }] }),
    });
    expect(lanes.missionLaneRuns.map((lane) => lane.id)).toEqual(['r1']);
  });

  // The id is trimmed before its folder is looked up, and the empty id yields no lane. The
  // runIndexLive mark is what tells such a lane from a stored run when lanes are merged.
  it('adds a live lane entry for a key without a run, with its folder', () => {
    const lanes = buildMissionLanes({ allRuns: [], sessionRunStatesLive: live({ liveIdList: [' ext ', ''], rows: [{ sessionId: 'f1', studioTestCaseId: 'ext' }] }) });
    expect(lanes.missionLaneRuns).toEqual([
      { id: 'ext', status: 'running', name: '', task: '', metadata: { runIndexLive: true, studioTestCaseId: 'ext', missionControlSessionFolderId: 'f1' } },
    ]);
    expect(lanes.activeCount).toBe(1);
  });

  // In the second case ext matches nothing on the run itself. Its folder done-session equals the
  // run's sessionId, and that is enough to treat the live key as finished.
  it.each([
    ['its id', live({ liveIdList: ['done'] })],
    ['its folder', live({ liveIdList: ['ext'], rows: [{ sessionId: 'done-session', studioTestCaseId: 'ext' }] })],
  ])('gives no lane to a live key of a finished run through %s', (_label, state) => {
    const lanes = buildMissionLanes({ allRuns: [run('done', 'completed', { sessionId: 'done-session' })], sessionRunStatesLive: state });
    expect(lanes.missionLaneRuns).toEqual([]);
  });

  // All three ids are dismissed, but q1 stays because dismissal does not apply to a queued run.
  it('hides dismissed running lanes and live entries, never queued runs', () => {
    const lanes = buildMissionLanes({
      allRuns: [run('r1', 'running'), run('q1', 'queued')],
      sessionRunStatesLive: live({ liveIdList: ['ext'] }),
      dismissedMissionLaneIds: ['r1', 'ext', 'q1'],
    });
    expect(lanes.missionLaneRuns.map((lane) => lane.id)).toEqual(['q1']);
  });

  // The entry w1 points at q1, which already has a lane, so it is left out. The other two have no
  // id and are named by their position in the entry list, which is why numbering starts at idx-1
  // and not idx-0. Input that is not a record, such as 'junk', still takes a lane.
  it('lists capacity-wait entries unless their test is already queued', () => {
    const lanes = buildMissionLanes({
      allRuns: [run('q1', 'pending')],
      sessionRunStatesLive: live({ capacityWaitEntries: [{ id: 'w1', studioTestCaseId: 'q1', specHint: 'login' }, {}, 'junk'] }),
    });
    expect(lanes.missionLaneRuns.map((lane) => [lane.id, lane.name])).toEqual([
      ['q1', 'Run q1'],
      ['tolvo-cap-wait:idx-1', 'Waiting for capacity'],
      ['tolvo-cap-wait:idx-2', 'Waiting for capacity'],
    ]);
    expect(lanes.missionLaneRuns.slice(1).every(isCapacityWaitLane)).toBe(true);
    expect(lanes).toMatchObject({ activeCount: 0, queuedCount: 3, inFlightTotal: 3 });
  });

  // Runs a and b are active; run c and the capacity entry w are queued, giving 2 + 2 = 4. The
  // completed run and the definition count on neither side.
  it('counts running and waiting lanes', () => {
    const lanes = buildMissionLanes({
      allRuns: [run('a', 'running'), run('b', 'running'), run('c', 'queued'), run('d', 'completed'), run('e', 'definition')],
      sessionRunStatesLive: live({ capacityWaitEntries: [{ id: 'w', specHint: 'cart' }] }),
    });
    expect(lanes).toMatchObject({ activeCount: 2, queuedCount: 2, inFlightTotal: 4 });
  });

  // The run's own record says running, but the capacity entry overrides it. It changes the lane of
  // c and adds no second one, so the total stays 3.
  it('counts a launched run as queued while the runner lists it as waiting for a slot', () => {
    const lanes = buildMissionLanes({
      allRuns: [run('a', 'running'), run('b', 'running'), run('c', 'running')],
      sessionRunStatesLive: live({ capacityWaitEntries: [{ id: 'c', studioTestCaseId: 'c', specHint: 'Run c' }] }),
    });
    expect(lanes.missionLaneRuns.map((lane) => [lane.id, effectiveRunStatus(lane)])).toEqual([
      ['a', 'running'],
      ['b', 'running'],
      ['c', 'queued'],
    ]);
    expect(lanes).toMatchObject({ activeCount: 2, queuedCount: 1, inFlightTotal: 3 });
  });

  it('puts runs the runner holds back behind the running ones, so the running runs keep the first slots', () => {
    // the run list is newest first: the two newest launches wait for a slot
    const lanes = buildMissionLanes({
      allRuns: [run('d', 'running'), run('c', 'running'), run('b', 'running'), run('a', 'running'), run('q', 'queued')],
      sessionRunStatesLive: live({
        capacityWaitEntries: [
          { id: 'c', studioTestCaseId: 'c' },
          { id: 'd', studioTestCaseId: 'd' },
        ],
      }),
    });
    // The held runs d and c move behind b and a but keep their order from the run list, not the c,
    // d order of the capacity entries. They still come before q, which was queued on its own.
    expect(lanes.missionLaneRuns.map((lane) => [lane.id, effectiveRunStatus(lane)])).toEqual([
      ['b', 'running'],
      ['a', 'running'],
      ['d', 'queued'],
      ['c', 'queued'],
      ['q', 'queued'],
    ]);
  });

  // A string can be iterated letter by letter, so a run list that is not an array has to be turned
  // away before any loop.
  it('ignores live lanes when the poll is unusable and a non-list of runs', () => {
    const lanes = buildMissionLanes({ allRuns: 'nope', sessionRunStatesLive: normaliseSessionRunStates({ unavailable: true, liveIdList: ['x'] }) });
    expect(lanes).toEqual({ missionLaneRuns: [], activeCount: 0, queuedCount: 0, inFlightTotal: 0 });
  });
});

describe('mergeLaneRuns', () => {
  const liveEntry: RunObject = { id: 'ext', status: 'running', name: '', task: '', metadata: { runIndexLive: true, studioTestCaseId: 'ext' } };

  // The run wins from second place, while its metadata is joined with that of the live entry:
  // runIndexLive comes from one and a from the other. Argument order decides only when the scores
  // are equal, as with two lanes that have just a name.
  it('keeps the higher score, the listed lane on a tie', () => {
    const studio: RunObject = { id: 'r1', name: 'Login', metadata: { studioTestCaseId: 'ext', a: 1 } };
    const merged = mergeLaneRuns(liveEntry, studio);
    expect(merged).toMatchObject({ id: 'r1', name: 'Login', metadata: { runIndexLive: true, studioTestCaseId: 'ext', a: 1 } });
    const tie = mergeLaneRuns({ id: 'x', name: 'First' }, { id: 'y', name: 'Second' });
    expect(tie).toMatchObject({ id: 'x', name: 'First' });
  });

  it.each<[string, RunObject, number]>([
    ['placeholder name scores nothing', { id: 'r', name: 'Generating…' }, 0],
    ['events path', { id: 'r', lastSession: { eventsPath: '/e.json' } as never }, 5],
    ['active session', { id: 'r', activeSessionId: 's' }, 3],
    ['task', { id: 'r', task: 'x' }, 10],
  ])('%s', (_label, candidate, bonus) => {
    // a named run scores 110: the candidate wins only with a bonus above 10
    const named: RunObject = { id: 'n', name: 'Named' };
    // An unnamed run starts at 100. The task row therefore reaches 110 against 110, a tie that the
    // first lane keeps.
    const merged = mergeLaneRuns(named, candidate);
    expect(merged.id).toBe(bonus > 10 ? candidate.id : 'n');
    // Against a bare run at 100 even the smallest bonus, 3 for an active session, wins from second
    // place.
    const reverse = mergeLaneRuns({ id: 'plain' }, candidate);
    expect(reverse.id).toBe(bonus > 0 ? candidate.id : 'plain');
  });

  // The winner is a run without a status of its own. Without this handover the merged lane would
  // lose the fact that the work is running or waiting.
  it('takes the in-flight status of a live or waiting loser when the winner has none', () => {
    const definitionRun: RunObject = { id: 'r1', name: 'Login', metadata: {} };
    expect(mergeLaneRuns(definitionRun, liveEntry).status).toBe('running');
    const waiting: RunObject = { id: 'tolvo-cap-wait:w', status: 'queued', name: 'x', task: 'x', metadata: { runCapacityWait: true } };
    expect(mergeLaneRuns(waiting, { id: 'r2', name: 'N', task: 'T', activeSessionId: 's' })).toMatchObject({ id: 'r2', status: 'queued' });
  });

  // An empty id gives way to ext. In the second merge both sides are live entries and the named
  // one scores higher, yet the lane stays under keep, the id it was first listed with.
  it('keeps the loser id when the winner is a live entry', () => {
    expect(mergeLaneRuns({ id: '' }, liveEntry).id).toBe('ext');
    expect(mergeLaneRuns({ id: 'keep', metadata: { runIndexLive: true } }, { ...liveEntry, id: 'ext2', name: 'Named' }).id).toBe('keep');
  });
});
