// Follows the stream session of the selected run: its log on disk, then the host's events socket,
// and the log's tail while the socket brings no output. Output is applied once per frame, so a
// runner printing thousands of lines a second costs one store change (and one render) per frame.
import type { Activity } from '../flow-types.js';
import type { StudioPorts } from '../ports.js';
import type { StudioState } from '../state.js';
import type { StudioStore } from '../store.js';
import type { RunObject } from '../../runstate/types.js';
import { effectiveRunStatus } from '../../runstate/status.js';
import { textOf } from '../../runstate/text.js';
import { runLogSessionId } from '../../runstate/ui-queries.js';
import {
  appendChunk,
  appendExitNotice,
  asRunStream,
  diskLogChunk,
  freshRunStream,
  nextTailOffset,
  type ConsoleBuffers,
  type StreamKind,
} from './lines.js';
import { consoleStop, webConsoleLiveStreamOf } from './stop-target.js';

/**
 * Counted from the moment the disk read has settled and the socket was tried, not from the
 * selection of the run.
 */
export const TAIL_FALLBACK_DELAY_MS = 2000;
/**
 * The gap between polls after the first one, which gives polls at 2000, 2800 and 3600 ms.
 */
export const TAIL_POLL_MS = 800;

/**
 * `at` is taken when the item is queued, so output keeps its arrival time even though it is
 * applied at the next frame. The `exit` key tells the two shapes apart.
 */
type Pending = { kind: StreamKind; text: string; at: number } | { exit: unknown; at: number };

/**
 * Each method starts a timer and answers the function that cancels it, so a follow can keep all
 * its cleanups in one list. Passing another implementation lets a caller control the frames.
 */
export interface FollowTimers {
  frame(run: () => void): () => void;
  setTimeout(run: () => void, ms: number): () => void;
  setInterval(run: () => void, ms: number): () => void;
}

const realTimers: FollowTimers = {
  frame(run) {
    // Looked up at each call. Where there is no `requestAnimationFrame`, a 16 ms timer gives about
    // the same pace.
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (raf) {
      const id = raf(run);
      return () => (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame?.(id);
    }
    const id = setTimeout(run, 16);
    return () => clearTimeout(id);
  },
  setTimeout(run, ms) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  setInterval(run, ms) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
};

function selectedRunOf(state: StudioState): RunObject | null {
  return (state.selectedRun as RunObject | null) ?? null;
}

/** The session whose output the console shows: empty without a selected run. */
export function streamSessionOf(state: StudioState, ports: Pick<StudioPorts, 'liveSessions'>): string {
  const run = selectedRunOf(state);
  if (!run) return '';
  return runLogSessionId(run, state.liveReconnectSessionId, ports.liveSessions.readCurrentLiveSession()?.sessionId, ports.liveSessions);
}

// The fields whose change makes the console work out its session again.
function followKey(state: StudioState): string {
  const run = selectedRunOf(state) as (RunObject & Record<string, unknown>) | null;
  const metadata = (run?.metadata ?? {}) as Record<string, unknown>;
  // The separator keeps neighbouring fields apart: without it, `a` next to `bc` would give the
  // same key as `ab` next to `c`. The run's status is not part of the key, so a change of status
  // alone does not restart the follow.
  return [run?.id, run?.activeSessionId, run?.webCodegenSessionId, run?.sessionId, metadata.missionControlSessionFolderId, state.liveReconnectSessionId]
    .map(textOf)
    .join('\u0000');
}

/** Marks the runs of a finished session so that their views stop waiting for the live browser. */
export function markSessionFinished(state: StudioState, sessionId: string): Partial<StudioState> {
  // The session id must not be empty. The `run-complete` branch checks that, and the `exit` branch
  // falls back to the followed session.
  const ofSession = (run: RunObject) =>
    [run.id, run.activeSessionId, run.sessionId, run.lastSession?.sessionId].some((v) => textOf(v) === sessionId);
  // Runs of other sessions keep their object identity, so comparisons by reference see no change
  // in them.
  const allRuns = state.allRuns.map((run) => (ofSession(run as RunObject) ? { ...run, executeLiveBrowserClosed: true } : run));
  const patch: Partial<StudioState> = { allRuns };
  const selected = selectedRunOf(state);
  // Stricter than the list above: the selected run must still be running, and a match on its
  // `sessionId` alone does not count.
  if (
    selected &&
    effectiveRunStatus(selected) === 'running' &&
    [selected.activeSessionId, selected.id, selected.lastSession?.sessionId].some((v) => textOf(v) === sessionId)
  ) {
    patch.selectedRun = { ...selected, executeLiveBrowserClosed: true } as StudioState['selectedRun'];
  }
  return patch;
}

/**
 * Keeps the console on one session at a time. What must outlast a single follow (session, offset,
 * queued output) lives here, while `follow` holds what ends with it. A session followed again
 * therefore goes on where it stood.
 */
export function createConsoleFollower(ports: StudioPorts, store: StudioStore, timers: FollowTimers = realTimers) {
  let followed = '';
  // How much of the followed session's disk log the console already holds, and whether its socket
  // brought output (which is the log's content too).
  let followedOffset = 0;
  let followedBySocket = false;
  let endCurrent: (() => void) | null = null;
  let pending: Pending[] = [];
  let cancelFrame: (() => void) | null = null;

  // The frame handle and the queue are reset before the store changes, so anything a store
  // listener queues meanwhile gets a frame of its own instead of being lost.
  const flush = () => {
    cancelFrame = null;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    // The batch is folded in arrival order over one buffer value, so the tick rises by one however
    // many chunks came in.
    store.setState((s) => {
      let buffers: ConsoleBuffers = { lines: s.consoleLines as ConsoleBuffers['lines'], stream: asRunStream(s.runStream) };
      for (const item of batch) {
        buffers =
          'exit' in item
            ? { ...buffers, lines: appendExitNotice(buffers.lines, item.exit, item.at) }
            : appendChunk(buffers, item.kind, item.text, item.at);
      }
      return { consoleLines: buffers.lines, runStream: buffers.stream as unknown as StudioState['runStream'], runStreamTick: s.runStreamTick + 1 };
    });
  };
  const queue = (item: Pending) => {
    pending.push(item);
    // The first item requests the frame and later ones join it, so 100 chunks between two frames
    // cost one flush.
    cancelFrame ??= timers.frame(flush);
  };
  // Called when the session changes or the follower stops. It is not called when the same session
  // is followed again, so output still waiting for its frame is shown.
  const dropQueued = () => {
    cancelFrame?.();
    cancelFrame = null;
    pending = [];
  };

  // Reads the disk log first, then opens the socket, then arms the tail, and answers the function
  // that ends all three. Each step that waits for an answer checks `ended` afterwards, because
  // another follow may have taken over in the meantime.
  function follow(session: string, startOffset: number): () => void {
    let ended = false;
    // Belongs to this follow and is cleared again after the socket closes. `followedBySocket`
    // outlasts it and tells the next follow of the session that the console already holds socket
    // output.
    let socketOutput = false;
    let offsetRead = startOffset;
    // Also records the position for the next follow. Callers check `ended` first, otherwise a late
    // answer could put the old session's offset on the new one.
    const setOffset = (value: number) => {
      offsetRead = value;
      followedOffset = value;
    };
    const stops: Array<() => void> = [];
    const append = (kind: StreamKind, chunk: string) => {
      if (!ended && chunk !== '') queue({ kind, text: chunk, at: ports.now() });
    };

    let tailArmed = false;
    const startTail = () => {
      // Both a socket error and the end of the start sequence call this, and the first call wins,
      // so there is a single timer.
      if (tailArmed || ended) return;
      tailArmed = true;
      let busy = false;
      const poll = async () => {
        // `busy` skips a tick while a slow read is under way; two reads from the same offset would
        // show the same text twice.
        if (busy || socketOutput || ended) return;
        busy = true;
        try {
          const answer = await ports.platform.fetchSessionCliLog(session, offsetRead);
          // Checked again after the wait: if the socket began to print meanwhile, this text would
          // appear a second time.
          if (ended || socketOutput || !answer?.exists) return;
          const content = typeof answer.content === 'string' ? answer.content : '';
          append('stdout', content);
          setOffset(nextTailOffset(offsetRead, answer));
        } catch {
          // the next tick tries again
        } finally {
          busy = false;
        }
      };
      stops.push(
        timers.setTimeout(() => {
          if (ended || socketOutput) return;
          void poll();
          stops.push(timers.setInterval(() => void poll(), TAIL_POLL_MS));
        }, TAIL_FALLBACK_DELAY_MS),
      );
    };
    const stopTail = () => {
      // the fallback only runs while no output came from the socket
      socketOutput = true;
    };

    // A socket gone mid-run hands back to the tail from the log's present end: what the socket
    // brought is not read twice.
    const resumeTail = () => {
      // A socket that closed without bringing output changes nothing, since the tail was not held
      // back by it.
      if (ended || !socketOutput) return;
      void ports.platform
        .fetchSessionCliLog(session, offsetRead)
        .then((answer) => {
          if (ended) return;
          // The content of this answer is deliberately unused; it serves to move the offset. With
          // 4 read from disk and 11 brought by the socket, the offset goes from 4 to 15.
          if (answer?.exists) setOffset(nextTailOffset(offsetRead, answer));
          // Cleared after the offset has moved, because from here on a poll may read again and
          // would otherwise start at the old position.
          socketOutput = false;
        })
        .catch(() => {
          if (!ended) socketOutput = false;
        });
    };

    const onMessage = (message: Record<string, unknown>) => {
      if (ended) return;
      const type = message.type;
      if (type === 'stdout' && typeof message.data === 'string') {
        stopTail();
        followedBySocket = true;
        append('stdout', message.data);
      } else if (type === 'stderr' && typeof message.data === 'string') {
        append('stderr', message.data);
      } else if (type === 'run-complete') {
        const target = textOf(message.sessionId);
        // The message may name another session; the result is fetched ahead just for the one
        // followed here.
        if (!ports.isDesktopApp && target === session) void ports.prefetchWebRunResult?.(target);
        ports.emitProjectResync({ reason: 'ws-run-complete' });
        if (target) store.setState((s) => markSessionFinished(s, target));
      } else if (type === 'exit') {
        const target = textOf(message.sessionId) || session;
        ports.emitProjectResync({ reason: 'ws-exit' });
        store.setState((s) => markSessionFinished(s, target));
        if (!ports.isDesktopApp) void ports.prefetchWebRunResult?.(target);
        // The notice goes through the same queue as the output, so it lands after the text that is
        // still waiting for its frame.
        queue({ exit: message.code, at: ports.now() });
      }
    };

    void (async () => {
      try {
        // Followed again (its run finished, its record changed): only what the log gained since, and
        // nothing when the socket brought it already.
        const alreadyShown = followedBySocket;
        const answer = await ports.platform.fetchSessionCliLog(session, startOffset);
        if (ended) return;
        if (answer?.exists) {
          const content = typeof answer.content === 'string' ? answer.content : '';
          // The second condition covers a log that was empty at the first read: the offset is
          // still 0, yet the socket has filled the console.
          if (startOffset > 0 || alreadyShown) {
            setOffset(nextTailOffset(startOffset, answer));
            if (content !== '' && !alreadyShown) append('stdout', content);
          } else {
            const from = typeof answer.fromByte === 'number' ? answer.fromByte : 0;
            // Prefers the host's own position, then the log's size, and works it out from the
            // content when neither is given.
            setOffset(
              typeof answer.nextOffset === 'number' ? answer.nextOffset : typeof answer.size === 'number' ? answer.size : from + content.length,
            );
            if (content !== '') append('stdout', diskLogChunk(content, answer.fromByte));
          }
        }
      } catch {
        // no disk log yet: the socket and the tail bring it
      }
      // Without this check, a follow ended during the disk read would still open a socket, and its
      // cleanup would already have run.
      if (ended) return;
      // Bound because the method is called detached from its object. A platform without it gives
      // `undefined`, and the tail is left as the source.
      const connect = ports.platform.connectEvents?.bind(ports.platform);
      const close = (() => {
        try {
          return connect
            ? connect(session, (message) => onMessage(message as Record<string, unknown>), {
                // The notice goes straight to `append` and does not count as socket output, so a
                // socket that is connected but silent leaves the tail running.
                onOpen: () => append('stdout', `Run stream (${session.slice(0, 8)}…): connected\n`),
                onError: startTail,
                onClose: resumeTail,
              })
            : null;
        } catch {
          // no socket: the tail alone brings the output
          return null;
        }
      })();
      if (close) stops.push(close);
      startTail();
    })();

    return () => {
      // Set before the cleanups run, so a close event caused by closing the socket here does not
      // start another log read.
      ended = true;
      for (const stop of stops.splice(0)) stop();
    };
  }

  return {
    /** Works out the session again; a new one starts the console afresh. */
    refresh() {
      const state = store.getState();
      const session = streamSessionOf(state, ports);
      // Leaving before anything is ended keeps the present lines and the present follow when the
      // selection has no session.
      if (!session) return;
      endCurrent?.();
      // The old follow has ended by now and can queue nothing more, so dropping its output and
      // resetting the offset leaves no trace of it in the new console.
      if (session !== followed) {
        dropQueued();
        followed = session;
        followedOffset = 0;
        followedBySocket = false;
        store.setState((s) => ({ consoleLines: [], runStream: freshRunStream() as unknown as StudioState['runStream'], pipelineFilter: null, runStreamTick: s.runStreamTick + 1 }));
      }
      endCurrent = follow(session, followedOffset);
    },
    followedSession: () => followed,
    // The session and its offset are kept, so a later `refresh` of the same session reads on from
    // there.
    stop() {
      endCurrent?.();
      endCurrent = null;
      dropQueued();
    },
    key: followKey,
  };
}

/**
 * Compares one level deep: nested objects count as equal only when they are the same reference.
 */
function sameRecord(a: Record<string, unknown> | null, b: Record<string, unknown> | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** The stop button's target and the web live-stream record, kept in step with the state. */
function deriveConsoleFacts(ports: StudioPorts, store: StudioStore): void {
  const state = store.getState();
  const session = streamSessionOf(state, ports);
  const inputs = {
    streamSession: session,
    selectedRun: selectedRunOf(state),
    liveReconnectSessionId: state.liveReconnectSessionId,
    currentLiveSessionId: textOf(ports.liveSessions.readCurrentLiveSession()?.sessionId),
    isDesktopApp: ports.isDesktopApp,
  };
  // When no stream session is found, the stop record still names the selected run's own session
  // id.
  const stop = { ...consoleStop(inputs), session: session || textOf(inputs.selectedRun?.sessionId) };
  const live = webConsoleLiveStreamOf({ ...inputs, liveWebGraphRun: state.liveWebGraphRun, runStream: state.runStream });
  const patch: Partial<StudioState> = {};
  // Both records are built anew on each call, so they are compared by content, and unchanged ones
  // cause no store change.
  if (!sameRecord(stop, state.consoleStop)) patch.consoleStop = stop;
  if (!sameRecord(live, state.webConsoleLiveStream)) patch.webConsoleLiveStream = live;
  if (Object.keys(patch).length > 0) store.setState(patch);
}

export const serverLogsFollowActivity: Activity = (ports, store) => {
  const follower = createConsoleFollower(ports, store);
  // The subscription reports changes only, so the state present at the start has to be handled
  // once by hand.
  follower.refresh();
  deriveConsoleFacts(ports, store);
  const unsubscribe = store.subscribe((state, previous) => {
    // The follow is renewed first, so the facts derived below are read from the store after a new
    // session has cleared the console.
    if (follower.key(state) !== follower.key(previous)) follower.refresh();
    // `runStream` is included because the live-stream record is derived from it. The two fields
    // written by `deriveConsoleFacts` are not watched, so its own write does not set it off again.
    if (state.selectedRun !== previous.selectedRun || state.liveReconnectSessionId !== previous.liveReconnectSessionId || state.liveWebGraphRun !== previous.liveWebGraphRun || state.runStream !== previous.runStream) {
      deriveConsoleFacts(ports, store);
    }
  });
  return () => {
    // Unsubscribed first, so no state change can start a new follow once the follower has stopped.
    unsubscribe();
    follower.stop();
  };
};
