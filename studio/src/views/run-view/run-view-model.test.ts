/*
 * Checks the rules that turn a run record into what the run view shows, by passing literal runs to
 * pure functions and comparing the results. Rows often spread a shared fixture and override a
 * field or two, so a failing row points at the rule behind those fields. Where a rule has a
 * fallback order, the sources hold different values, so the result shows which one won.
 */
import { describe, expect, it } from 'vitest';
import {
  executionSummary,
  frameAddress,
  initialViewState,
  isLiveMode,
  readCinematic,
  readSubTab,
  recordingSessionId,
  relativeTime,
  sessionKey,
  structuredResult,
  timelineLength,
  videoAddress,
} from './run-view-model.js';

const ROOT = '/p/.tolvo/output/sessions';

describe('timeline length', () => {
  // Without a duration the length is the last offset plus 12 s, but at least 30: 9 s gives 21,
  // raised to 30, while 25 s gives 37. A positive duration is returned as it is, even with an
  // event at 99 s.
  it.each([
    [0, [{ videoOffsetMs: 4000 }, { videoOffsetMs: 9000 }], 30],
    [0, [{ videoOffsetMs: 25000 }], 37],
    [0, [], 30],
    [12.5, [{ videoOffsetMs: 99000 }], 12.5],
  ])('duration %s with %j is %s s', (duration, events, length) => expect(timelineLength(duration, events)).toBe(length));

});

describe('addresses and sessions', () => {
  // Three different session ids in one run, so that the expected id tells which field was read.
  const run = { id: 'T', videoPath: `${ROOT}/S1/video.webm`, eventsPath: `${ROOT}/S2/events.json`, webCodegenSessionId: 'S3', status: 'completed' };

  it('names the recording by the video path first, then the events path, then the script session', () => {
    expect(recordingSessionId(run, 'L')).toBe('S1');
    expect(recordingSessionId({ ...run, videoPath: undefined }, 'L')).toBe('S2');
    // Ids are trimmed before they are tested, so a blank script session counts as absent and ' L '
    // comes back as 'L'.
    expect(recordingSessionId({ id: 'T', webCodegenSessionId: ' ' }, ' L ')).toBe('L');
    expect(recordingSessionId({ id: 'T' }, null)).toBeNull();
    // With no session at all, the key falls back to the run's own id, whereas the recording's
    // session is null.
    expect(sessionKey({ id: 'T' }, null)).toBe('T');
    expect(sessionKey({ id: 'T', webCodegenSessionId: 'W' }, 'L')).toBe('W');
  });

  // In web mode a session id is not enough: the run must also be finished or its browser closed.
  // The last two rows differ only in the closed flag, which turns null into an address.
  it.each([
    ['a stored address wins', { ...run, videoDataUrl: 'http://h/api/v' }, false, 'http://h/api/v'],
    ['desktop without an address falls back to the file', run, false, `file://${ROOT}/S1/video.webm`],
    ['web mode asks the bridge server for a finished run', run, true, '/api/sessions/S1/video'],
    ['web mode waits while the run is live', { ...run, status: 'running' }, true, null],
    ['web mode plays once the browser closed', { ...run, status: 'running', executeLiveBrowserClosed: true }, true, '/api/sessions/S1/video'],
  ])('%s', (_name, shown, isWeb, address) => {
    // The event list is empty, so only the run's own flag can report a closed browser here.
    expect(videoAddress(shown, [], recordingSessionId(shown, null), { isWeb, apiBase: '/api' })).toBe(address);
  });
});

describe('live mode', () => {
  const base = { status: 'running', address: null, events: [], closed: false, liveFrame: null, recordingReady: false };
  // A running run is live without a frame, as long as its browser is open. A pending one needs a
  // frame and no ready recording. An address overrides both, so the last row is false although its
  // status is running.
  it.each([
    ['a running run without a video', base, true],
    ['a running run whose browser closed', { ...base, closed: true }, false],
    ['a pending run holding a frame', { ...base, status: 'pending', liveFrame: 'data:x' }, true],
    ['a pending run whose recording is ready', { ...base, status: 'pending', liveFrame: 'data:x', recordingReady: true }, false],
    ['anything with a video address', { ...base, address: 'http://v' }, false],
  ])('%s', (_name, input, live) => expect(isLiveMode(input)).toBe(live));
});

describe('tab state', () => {
  // An unknown name reads as null rather than a default, which lets initialViewState choose the
  // tab by status.
  it.each([
    ['codegen', 'scripts'],
    ['video', 'settings'],
    ['summary', 'summary'],
    ['bogus', null],
  ])('stored sub-tab %s reads as %s', (stored, tab) => expect(readSubTab(stored)).toBe(tab));

  it('a tab state without a sub-tab opens Settings while running; without a tab state the run gives the start', () => {
    expect(initialViewState({ taskDescription: 'typed' }, { id: 'T' }, 'running')).toMatchObject({ activeSubTab: 'settings', taskDescription: 'typed' });
    // The run's config is laid over the defaults: agentType changes from 'cursor' to 'codex',
    // while headless and record keep their default values.
    expect(initialViewState(null, { id: 'T', task: 'stored', config: { agentType: 'codex' } }, 'completed')).toEqual({
      taskDescription: 'stored',
      runConfig: { headless: false, agentType: 'codex', record: true },
      activeSubTab: 'description',
      viewMode: 'content',
    });
  });
});

describe('report inputs', () => {
  it('keeps stopped, shows queued as running, and takes the duration from the events when none is stored', () => {
    const events = [{ videoOffsetMs: 1500 }, { videoOffsetMs: 4200 }];
    // The largest offset, 4200 ms, serves as the duration, and createdAt falls back to timestamp
    // because the run has no executionTimestamp.
    expect(executionSummary({ name: 'N', timestamp: 5 }, 'stopped', events)).toMatchObject({ status: 'stopped', metadata: { duration: 4200 }, createdAt: 5 });
    // A positive stored duration wins, so the events' 4200 is ignored.
    expect(executionSummary({ executionMetadata: { duration: 900 }, executionTimestamp: 7 }, 'queued', events)).toMatchObject({
      status: 'running',
      metadata: { duration: 900 },
      timestamp: 7,
    });
  });

  it('offers the recording for download only while the host has it', () => {
    const run = { reportUrls: { events: 'http://h/api/e', video: 'http://h/api/v' } };
    expect(executionSummary(run, 'completed', []).urls).toEqual({ events: 'http://h/api/e', video: 'http://h/api/v' });
    // The video entry is dropped from a copy, so the run's own reportUrls stays intact.
    expect(executionSummary(run, 'completed', [], true).urls).toEqual({ events: 'http://h/api/e' });
  });

  // The rows follow the lookup order. In the fourth, agentResult is an object but has no
  // assertions array, so the search moves on to parsedStructuredResult.
  it.each([
    [{ structuredTestResult: { assertions: [1] } }, { assertions: [1] }],
    [{ executionMetadata: { assertions: [2] } }, { assertions: [2] }],
    [{ executionMetadata: { agentResult: { assertions: [3] } } }, { assertions: [3] }],
    [{ executionMetadata: { agentResult: { x: 1 }, parsedStructuredResult: { assertions: [4] } } }, { assertions: [4] }],
    [{ executionMetadata: {} }, null],
  ])('structured result of %j', (run, result) => expect(structuredResult(run)).toEqual(result));
});

// The values sit next to the unit boundaries: 3,599 s is 59 whole minutes, and 30 days leave the
// day branch as one month. Years divide by 365, so 800 days read as 2.
it.each([
  [59_999, '59s ago'],
  [60_000, '1m ago'],
  [3_599_000, '59m ago'],
  [86_399_000, '23h ago'],
  [29 * 86_400_000, '29d ago'],
  [30 * 86_400_000, '1mo ago'],
  [360 * 86_400_000, '1y ago'],
  [800 * 86_400_000, '2y ago'],
])('%s ms ago reads %s', (ago, text) => expect(relativeTime(1_000_000_000_000, 1_000_000_000_000 - ago)).toBe(text));

// '"yes"' is valid JSON but not true, so it reads as off; '{broken' fails to parse and reads as
// on.
it.each([
  [null, true],
  ['true', true],
  ['false', false],
  ['"yes"', false],
  ['{broken', true],
])('cinematic stored as %s reads %s', (stored, on) => expect(readCinematic(stored)).toBe(on));

it('frames of another type are shown as JPEG', () => {
  expect(frameAddress('AAA', 'image/png')).toBe('data:image/png;base64,AAA');
  // Only the type label is replaced; the frame data passes through unchanged.
  expect(frameAddress('AAA', 'text/html')).toBe('data:image/jpeg;base64,AAA');
});
