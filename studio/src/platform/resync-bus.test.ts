/*
 * Checks the bus from emit to handler: missing fields arrive as null and an empty string, and an
 * event sent after the remover ran is not delivered.
 */
import { describe, expect, it, vi } from 'vitest';
import { emitProjectResync, onProjectResync } from './resync-bus.js';

describe('project resync bus', () => {
  it('delivers the payload with defaults until the subscription is removed', () => {
    const handler = vi.fn();
    const off = onProjectResync(handler);
    emitProjectResync({ projectId: 'p1', reason: 'ws-exit' });
    emitProjectResync();
    off();
    emitProjectResync({ reason: 'late' });
    expect(handler.mock.calls).toEqual([[{ projectId: 'p1', reason: 'ws-exit' }], [{ projectId: null, reason: '' }]]);
  });
});
