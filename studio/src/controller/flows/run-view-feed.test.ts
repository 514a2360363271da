/*
 * Checks the live-preview rule, the two sources of web mode live frames and the run history's
 * handling of absent recordings. The rule is tested as a pure function, while the flow runs on
 * test ports whose platform, probe and database calls are replaced by small fakes. Frames reach
 * the flow through a captured socket handler and a queue of poll answers, and land in one list
 * whose order is asserted. Fake timers drive the polling, so that test moves time forward by hand
 * before it looks at the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunEventMessage } from '../../platform/types.js';
import { createStudioStore } from '../store.js';
import { createTestPorts } from '../test-ports.test-support.js';
import { acceptsPreview, createRunViewFeedFlow, LIVE_PREVIEW_POLL_MS } from './run-view-feed.js';

describe('the live-preview poll', () => {
  // Each row holds a name, the poll's answer, the newest time seen before it and the expected
  // decision. Refused answers and frames without a usable time both leave newest at 5, so a later
  // timed frame is still measured against 5.
  it.each([
    ['a first frame with a time', { ok: true, frame: 'A', mtime: 5 }, 0, { show: true, newest: 5 }],
    ['the same time again', { ok: true, frame: 'A', mtime: 5 }, 5, { show: false, newest: 5 }],
    ['an older time', { ok: true, frame: 'A', mtime: 4 }, 5, { show: false, newest: 5 }],
    ['a frame without a time', { ok: true, frame: 'A' }, 5, { show: true, newest: 5 }],
    ['a frame with time 0', { ok: true, frame: 'A', mtime: 0 }, 5, { show: true, newest: 5 }],
    ['an answer without ok', { frame: 'A', mtime: 9 }, 5, { show: false, newest: 5 }],
    ['an answer without a frame', { ok: true, mtime: 9 }, 5, { show: false, newest: 5 }],
    ['no answer', null, 5, { show: false, newest: 5 }],
  ])('%s', (_name, answer, newest, decision) => expect(acceptsPreview(answer, newest)).toEqual(decision));
});

describe('web mode live frames', () => {
  // Restores the real clock even when an assertion fails, so fake timers don't leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  it('take socket frames of the session and polled frames newer than the newest, and stop with the stopper', async () => {
    vi.useFakeTimers();
    const socketHandlers: Array<(message: RunEventMessage) => void> = [];
    const closed = vi.fn();
    const answers = [
      { ok: true, frame: 'P1', mime: 'image/png', mtime: 10 },
      { ok: true, frame: 'P1', mime: 'image/png', mtime: 10 },
      { ok: true, frame: 'P2', mime: 'image/png', mtime: 11 },
    ];
    const polled: string[] = [];
    const ports = createTestPorts({
      isDesktopApp: false,
      platform: {
        connectEvents: (_id, handler) => {
          socketHandlers.push(handler);
          return closed;
        },
        fetchLivePreview: async (id) => {
          polled.push(id);
          // Once the three answers are used up the poll gets null, which shows nothing.
          return answers.shift() ?? null;
        },
      },
    });
    const store = createStudioStore();
    const feed = createRunViewFeedFlow(ports, store, {} as never);
    const frames: string[] = [];
    const stop = feed.subscribeLiveFrames!('S1', (frame) => frames.push(frame.frame));
    // The first poll starts on subscribing; advancing by 0 lets its promise settle, so P1 is in
    // the list before W1 arrives.
    await vi.advanceTimersByTimeAsync(0);
    socketHandlers[0]({ type: 'video-frame', sessionId: 'other', frame: 'X', mime: 'image/png' });
    socketHandlers[0]({ type: 'video-frame', sessionId: 'S1', frame: 'W1', mime: 'image/jpeg' });
    // Two more polls run, at 550 and 1100 ms: the first repeats time 10 and is dropped, the second
    // brings time 11 and shows P2.
    await vi.advanceTimersByTimeAsync(LIVE_PREVIEW_POLL_MS * 2);
    expect(frames).toEqual(['P1', 'W1', 'P2']);
    stop();
    expect(closed).toHaveBeenCalled();
    const calls = polled.length;
    await vi.advanceTimersByTimeAsync(LIVE_PREVIEW_POLL_MS * 3);
    expect(polled).toHaveLength(calls);
  });
});

describe('the run history', () => {
  it('answers an execution whose recording the host does not have without its video path', async () => {
    const probed: string[] = [];
    const ports = createTestPorts({
      platform: { recordingAddress: (path: string) => ({ data: `/api/video?path=${encodeURIComponent(path)}` }) } as never,
    });
    ports.probeRecording = async (address) => {
      probed.push(address);
      return address.includes('gone') ? 'absent' : 'present';
    };
    vi.spyOn(ports.db, 'getExecutionsByTestCase').mockResolvedValue([
      { id: 'a', videoPath: '/s/a/execute_live/recording.webm', eventsPath: '/s/a/execute_live/events.json' },
      { id: 'b', videoPath: '/s/gone/execute_live/recording.webm', eventsPath: '/s/gone/execute_live/events.json' },
      { id: 'c' },
    ] as never);
    const flow = createRunViewFeedFlow(ports, createStudioStore(), {} as never);

    const executions = await flow.listRunExecutions!('run');
    expect(executions.map((execution) => [execution.id, execution.videoPath ?? null, execution.eventsPath ?? null])).toEqual([
      ['a', '/s/a/execute_live/recording.webm', '/s/a/execute_live/events.json'],
      ['b', null, '/s/gone/execute_live/events.json'],
      ['c', null, null],
    ]);
    // Row c has no video path, so only a and b are probed.
    expect(probed).toHaveLength(2);
  });
});
