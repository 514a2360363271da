/*
 * Drives the console follower through disk reads, socket messages and frames, and checks the
 * console lines that result. `setUp` joins a log that a test can grow, fake sockets that record
 * their handlers, and a real store. Tests call `refresh` themselves, since no subscription does it
 * here, then advance the fake clock so that pending reads settle, and call `flush` to apply what
 * was queued. A socket exists only after the disk read has settled, so the clock must be advanced
 * before `sockets[0]` is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStudioStore } from '../store.js';
import { createTestPorts } from '../test-ports.test-support.js';
import { createConsoleFollower, TAIL_FALLBACK_DELAY_MS, TAIL_POLL_MS, type FollowTimers } from './follow.js';

// Real timers under vitest's fake clock; frames are flushed by hand so a test sees the batching.
function frameTimers() {
  const frames: Array<() => void> = [];
  const timers: FollowTimers = {
    // The canceller takes the callback out of the list again, so a later flush does not run it.
    frame: (run) => (frames.push(run), () => void frames.splice(frames.indexOf(run), 1)),
    setTimeout: (run, ms) => {
      const id = setTimeout(run, ms);
      return () => clearTimeout(id);
    },
    setInterval: (run, ms) => {
      const id = setInterval(run, ms);
      return () => clearInterval(id);
    },
  };
  // The list is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next flush.
  return { timers, frames, flush: () => frames.splice(0).forEach((f) => f()) };
}

function socketFake() {
  const sockets: Array<{ session: string; handler: (m: any) => void; lifecycle: any; closed: boolean }> = [];
  const connectEvents = (session: string, handler: (m: any) => void, lifecycle: any) => {
    const entry = { session, handler, lifecycle, closed: false };
    sockets.push(entry);
    // Closing just sets a flag and leaves the handler callable, which lets a test deliver a
    // message after the close.
    return () => void (entry.closed = true);
  };
  return { sockets, connectEvents };
}

function setUp(log: { content: string } = { content: '' }, options: { socket?: boolean } = {}) {
  const fake = socketFake();
  const reads: number[] = [];
  const ports = createTestPorts({
    platform: {
      fetchSessionCliLog: async (_id: string, offset = 0) => {
        reads.push(offset);
        // Offsets count characters here. They equal byte offsets as long as the test logs stay
        // plain ASCII.
        return { exists: true, content: log.content.slice(offset), size: log.content.length, fromByte: offset, nextOffset: log.content.length };
      },
      ...(options.socket === false ? {} : { connectEvents: fake.connectEvents }),
    } as never,
  });
  const store = createStudioStore();
  const frames = frameTimers();
  const follower = createConsoleFollower(ports, store, frames.timers);
  const select = (run: Record<string, unknown> | null) => store.setState({ selectedRun: run as never });
  const messages = () => store.getState().consoleLines.map((l) => l.message);
  return { ...fake, ports, store, follower, select, messages, reads, ...frames };
}

describe('console following a session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the disk log, the connection and the socket output, one store change per frame', async () => {
    const t = setUp({ content: 'from disk' });
    t.select({ id: 'case-1', activeSessionId: 'session-abcdef12' });
    t.follower.refresh();
    await vi.advanceTimersByTimeAsync(0);
    t.sockets[0].lifecycle.onOpen();
    // The disk text, the connection notice and these 100 chunks are all queued before the flush,
    // so they share one frame and one store change.
    for (let i = 0; i < 100; i++) t.sockets[0].handler({ type: 'stdout', data: `line ${i}\n` });
    const changes = vi.fn();
    t.store.subscribe(changes);
    t.flush();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(t.sockets[0].session).toBe('session-abcdef12');
    // Everything arrived as stdout and ends up in one console line. The session label is the first
    // eight characters, `session-`.
    expect(t.messages()[0]).toBe('[CLI log on disk]\nfrom disk\nRun stream (session-…): connected\nline 0\n' + Array.from({ length: 99 }, (_, i) => `line ${i + 1}\n`).join(''));
  });

  it('does not print the log of a run followed again once it finished', async () => {
    const log = { content: 'step 1\n' };
    const t = setUp(log);
    t.select({ id: 'case-1', activeSessionId: 'S1' });
    t.follower.refresh();
    await vi.advanceTimersByTimeAsync(0);
    t.sockets[0].handler({ type: 'stdout', data: 'step 2\n' });
    // The log now also holds what the socket brought. The next follow reads from offset 7 and gets
    // `step 2` a second time, which must not be shown again.
    log.content = 'step 1\nstep 2\n';
    t.flush();
    // the run finished: its record changes, the session stays the same
    t.select({ id: 'case-1', activeSessionId: 'S1', sessionId: 'S1', status: 'completed' });
    t.follower.refresh();
    await vi.advanceTimersByTimeAsync(0);
    t.flush();
    expect(t.messages().join('')).toBe('[CLI log on disk]\nstep 1\n\nstep 2\n');

    // without socket output, only what the log gained since is added
    const quiet = setUp({ content: 'a\n' }, { socket: false });
    quiet.select({ id: 'case-2', activeSessionId: 'S2' });
    quiet.follower.refresh();
    await vi.advanceTimersByTimeAsync(0);
    quiet.flush();
    // The first read ended at offset 2, the log's full length, so the second follow reads an empty
    // string and adds nothing.
    quiet.select({ id: 'case-2', activeSessionId: 'S2', status: 'completed' });
    quiet.follower.refresh();
    await vi.advanceTimersByTimeAsync(0);
    quiet.flush();
    expect(quiet.messages().join('')).toBe('[CLI log on disk]\na\n\n');
  });

  it('tails the log after 2 s and every 0.8 s, and stops once the socket brings output', async () => {
    const log = { content: '' };
    const t = setUp(log);
    t.select({ id: 'case-1', activeSessionId: 's1' });
    t.follower.refresh();
    await vi.advanceTimersByTimeAsync(TAIL_FALLBACK_DELAY_MS - 10);
    // The one read so far is the disk read at the start; the tail's first poll comes 10 ms later.
    expect(t.reads).toEqual([0]);
    log.content = 'first\n';
    await vi.advanceTimersByTimeAsync(10);
    t.flush();
    // Text from the tail has no disk log heading, unlike text found by the first read.
    expect(t.messages()).toEqual(['first\n']);
    log.content += 'second\n';
    await vi.advanceTimersByTimeAsync(TAIL_POLL_MS);
    t.flush();
    expect(t.messages().join('')).toBe('first\nsecond\n');
    t.sockets[0].handler({ type: 'stdout', data: 'live\n' });
    const before = t.reads.length;
    await vi.advanceTimersByTimeAsync(TAIL_POLL_MS * 3);
    // Three polling intervals pass without a read, because socket output makes a poll return
    // before it asks the host.
    expect(t.reads.length).toBe(before);
  });

  it('hands back to the tail from the log end when the socket goes away mid-run', async () => {
    const log = { content: 'old\n' };
    const t = setUp(log);
    t.select({ id: 'case-1', activeSessionId: 's1' });
    t.follower.refresh();
    await vi.advanceTimersByTimeAsync(0);
    t.sockets[0].handler({ type: 'stdout', data: 'via socket\n' });
    log.content += 'via socket\n';
    // The log is 15 characters long at the close: 4 from the disk read and 11 from the socket. The
    // close moves the offset from 4 to 15, so the first poll, at 2000 ms, brings just the text
    // written afterwards.
    t.sockets[0].lifecycle.onClose();
    await vi.advanceTimersByTimeAsync(0);
    log.content += 'after close\n';
    await vi.advanceTimersByTimeAsync(TAIL_FALLBACK_DELAY_MS + TAIL_POLL_MS);
    t.flush();
    expect(t.messages().join('')).toBe('[CLI log on disk]\nold\n\nvia socket\nafter close\n');
  });

  it('reads the log alone when no socket can be made', async () => {
    const t = setUp({ content: 'a\n' }, { socket: false });
    t.select({ id: 'case-1', activeSessionId: 's1' });
    t.follower.refresh();
    await vi.advanceTimersByTimeAsync(TAIL_FALLBACK_DELAY_MS + TAIL_POLL_MS);
    // The disk read starts at 0, then the polls at 2000 ms and 2800 ms both start at 2, since the
    // log did not grow.
    expect(t.reads).toEqual([0, 2, 2]);
  });

  it('adds the exit notice, marks the session finished and asks for a resync', async () => {
    const t = setUp();
    t.store.setState({ allRuns: [{ id: 'case-1', activeSessionId: 's1', status: 'running' }, { id: 'other' }] as never });
    t.select({ id: 'case-1', activeSessionId: 's1', status: 'running' });
    t.follower.refresh();
    await vi.advanceTimersByTimeAsync(0);
    t.sockets[0].handler({ type: 'stderr', data: 'oops\n' });
    // Without a session id the exit counts for the followed session, and without a code the notice
    // shows a question mark.
    t.sockets[0].handler({ type: 'exit' });
    // A plain string has no `type`, so it matches no branch and is ignored.
    t.sockets[0].handler('not a record' as never);
    t.flush();
    const lines = t.store.getState().consoleLines;
    expect(lines.map((l) => [l.type, l.message])).toEqual([
      ['error', 'oops\n'],
      ['warn', 'CLI process exited with code ?'],
    ]);
    expect(t.ports.resyncs.map((r: any) => r.reason)).toEqual(['ws-exit']);
    // The second run carries no id of the session and stays unmarked.
    expect(t.store.getState().allRuns.map((r: any) => Boolean(r.executeLiveBrowserClosed))).toEqual([true, false]);
    expect((t.store.getState().selectedRun as any).executeLiveBrowserClosed).toBe(true);
  });

  it('starts afresh for another session, keeps the lines without one, and drops what the old follow brings late', async () => {
    const t = setUp();
    t.select({ id: 'case-1', activeSessionId: 's1' });
    t.follower.refresh();
    await vi.advanceTimersByTimeAsync(0);
    t.sockets[0].handler({ type: 'stdout', data: 'one\n' });
    t.flush();
    t.store.setState({ pipelineFilter: 'execute_live' });

    t.select({ id: 'case-2' });
    t.follower.refresh();
    // Without a session `refresh` returns before it ends the current follow, so the lines and the
    // filter stay.
    expect(t.messages()).toEqual(['one\n']);
    expect(t.store.getState().pipelineFilter).toBe('execute_live');

    t.select({ id: 'case-3', activeSessionId: 's3' });
    t.follower.refresh();
    expect(t.messages()).toEqual([]);
    expect(t.store.getState().pipelineFilter).toBeNull();
    expect(t.sockets[0].closed).toBe(true);
    // The old handler still runs, but its follow has ended, so the message is dropped before it is
    // queued.
    t.sockets[0].handler({ type: 'stdout', data: 'late\n' });
    t.flush();
    expect(t.messages()).toEqual([]);
  });
});
