/*
 * Checks that the hub delivers a message only to the sockets of its session, passes over one with
 * too much unsent data, and drops sockets once they close. Fake sockets record what they are sent,
 * so no network is used.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_PUSH_BACKLOG_BYTES } from '../bridge/dispatcher.js';
import { EventHub } from './event-hub.js';

/**
 * An EventEmitter with the few members the hub touches; readyState equals OPEN, so only the
 * backlog can hold a message back.
 */
function fakeSocket(bufferedAmount: number): { socket: WebSocket; sent: string[] } {
  const sent: string[] = [];
  const socket = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    bufferedAmount,
    send: (text: string) => void sent.push(text),
    terminate: () => undefined,
  });
  return { socket: socket as unknown as WebSocket, sent };
}

describe('EventHub', () => {
  it('sends to the sockets of the session that keep up, and skips one whose backlog is past the limit', () => {
    const hub = new EventHub();
    const reading = fakeSocket(0);
    // One byte past the limit, as a backlog of exactly the limit is still served.
    const stalled = fakeSocket(MAX_PUSH_BACKLOG_BYTES + 1);
    const other = fakeSocket(0);
    hub.attach('s1', reading.socket);
    hub.attach('s1', stalled.socket);
    hub.attach('s2', other.socket);
    hub.send('s1', { type: 'stdout', data: 'hello', sessionId: 's1' });
    expect(reading.sent).toEqual([JSON.stringify({ type: 'stdout', data: 'hello', sessionId: 's1' })]);
    expect(stalled.sent).toEqual([]);
    expect(other.sent).toEqual([]);
  });

  it('forgets a closed socket and the session once it has none', () => {
    const hub = new EventHub();
    const { socket } = fakeSocket(0);
    hub.attach('s1', socket);
    expect(hub.listenerCount('s1')).toBe(1);
    // emit calls the listeners synchronously, so the count below already reflects the close.
    (socket as unknown as EventEmitter).emit('close');
    expect(hub.listenerCount('s1')).toBe(0);
  });
});
