import { describe, expect, it, vi } from 'vitest';
import { BridgeDispatcher, MAX_ANSWER_BACKLOG_BYTES, type BridgePeer } from './dispatcher.js';
import { OperationRegistry } from './registry.js';

/** A peer whose unread backlog the test sets; it records what was sent and whether it was dropped. */
function fakePeer(backlog: () => number) {
  let open = true;
  const sent: string[] = [];
  const peer: BridgePeer = {
    id: 'peer-test',
    send: (text) => void sent.push(text),
    isOpen: () => open,
    backlogBytes: backlog,
    terminate: () => void (open = false),
  };
  return { peer, sent, isOpen: () => open };
}

describe('answers to a page that does not read them', () => {
  it('drops the peer past the backlog and works on none of its later requests', async () => {
    const registry = new OperationRegistry();
    const reads = vi.fn(() => ({ title: 'x'.repeat(1024) }));
    registry.register({ readSessionTitle: reads });
    const dispatcher = new BridgeDispatcher(registry);
    let backlog = 0;
    const { peer, sent, isOpen } = fakePeer(() => backlog);
    const frame = (id: number) => JSON.stringify({ id, op: 'readSessionTitle', args: ['s'] });
    await dispatcher.handleFrame(peer, frame(1));
    backlog = MAX_ANSWER_BACKLOG_BYTES + 64 * 1024;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A burst: all frames arrive before any of them is answered.
    await Promise.all([2, 3, 4].map((id) => dispatcher.handleFrame(peer, frame(id))));
    expect(sent.map((text) => JSON.parse(text).id)).toEqual([1]);
    expect(isOpen()).toBe(false);
    // Past the backlog nothing more is worked on: no file is read for an answer that cannot go out.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('sends an answer larger than the limit, and the next one while the page still takes it in', async () => {
    const registry = new OperationRegistry();
    const big = 'v'.repeat(2 * MAX_ANSWER_BACKLOG_BYTES);
    registry.register({ readFile: () => big, readSessionTitle: () => ({ title: 't' }) });
    const dispatcher = new BridgeDispatcher(registry);
    let backlog = 0;
    const { peer, sent, isOpen } = fakePeer(() => backlog);
    await dispatcher.handleFrame(peer, JSON.stringify({ id: 7, op: 'readFile', args: ['/f'] }));
    backlog = big.length;
    await dispatcher.handleFrame(peer, JSON.stringify({ id: 8, op: 'readSessionTitle', args: ['s'] }));
    expect(sent.map((text) => JSON.parse(text).id)).toEqual([7, 8]);
    expect(isOpen()).toBe(true);
  });
});
