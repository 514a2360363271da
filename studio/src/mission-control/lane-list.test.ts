/*
 * Checks laneList on four lanes: one running, two waiting and one completed, which must land in
 * neither list.
 */
import { describe, expect, it } from 'vitest';
import { durationText } from '../constants/time-format.js';
import { laneList } from './lane-list.js';

describe('the lane list', () => {
  it('lists running lanes with their elapsed time and waiting ones by name', () => {
    const list = laneList(
      [
        { id: 'a', name: 'Open the blog', status: 'running', activeSessionId: 'S-a', lastSession: { status: 'running', timestamp: 1_000 } as never },
        { id: 'b', name: 'Generating...', task: 'Open the docs', status: 'queued' },
        { id: 'tolvo-cap-wait:S-c', name: 'Open the careers page', status: 'queued', metadata: { runCapacityWait: true } },
        { id: 'd', name: 'Done', status: 'completed' },
      ],
      66_000,
    );
    // 66,000 minus the start at 1,000 leaves 65,000 ms, shown as 1:05.
    expect(list.running.map((r) => [r.title, r.sessionId, durationText(r.elapsedMs, '')])).toEqual([['Open the blog', 'S-a', '1:05']]);
    // The placeholder name "Generating..." gives way to the lane's task, so the first title is
    // "Open the docs".
    expect(list.queued.map((r) => r.title)).toEqual(['Open the docs', 'Open the careers page']);
  });
});
