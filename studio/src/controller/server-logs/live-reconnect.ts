// Web mode: a live run this window started before a reload is asked for its result until the
// bridge server says it ended (or no longer knows it); then the window lets the live session go.
import type { Activity } from '../flow-types.js';
import { SETTING_KEYS } from '../settings.js';

export const LIVE_RECONNECT_POLL_MS = 3000;

/**
 * Anything that is not an object, null included, counts as not ended, so polling goes on.
 * `pending` must be exactly false: `{}` or `{ pending: true }` keeps asking, while an
 * `unknown_session` error ends it.
 */
export function runResultEnded(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const record = answer as Record<string, unknown>;
  return record.error === 'unknown_session' || record.pending === false;
}

export const liveReconnectActivity: Activity = (ports, store) => {
  const fetchResult = ports.fetchWebRunResult;
  if (ports.isDesktopApp || !fetchResult) return;
  let polling: { session: string; stop: () => void } | null = null;

  const follow = (session: string) => {
    let ended = false;
    let busy = false;
    const ask = async () => {
      // A request slower than the interval is not doubled: with an answer that takes 7 seconds,
      // the ticks at 3 and 6 seconds return here.
      if (busy || ended) return;
      busy = true;
      try {
        const answer = await fetchResult(session);
        // `ended` is checked again because stop() may have run during the await; a late answer
        // must not clear a session that is being followed by then.
        if (ended || !runResultEnded(answer)) return;
        ports.emitProjectResync({ reason: 'live-reconnect-run-result' });
        ports.liveSessions.forgetAllLiveSessions();
        store.setState({ liveReconnectSessionId: null, liveWebGraphRun: null });
      } catch {
        // the next tick asks again
      } finally {
        busy = false;
      }
    };
    void ask();
    const timer = setInterval(() => void ask(), LIVE_RECONNECT_POLL_MS);
    return () => {
      ended = true;
      clearInterval(timer);
    };
  };

  const check = () => {
    const state = store.getState();
    const session = (state.liveReconnectSessionId ?? '').trim();
    const active = String((state.selectedRun as { activeSessionId?: unknown } | null)?.activeSessionId ?? '').trim();
    const wanted = session !== '' && session !== active ? session : '';
    // With nothing polled the left side is undefined, which never equals '', so an empty `wanted`
    // falls through and leaves `polling` null. An unchanged session keeps its timer.
    if (polling?.session === wanted) return;
    polling?.stop();
    polling = wanted ? { session: wanted, stop: follow(wanted) } : null;
  };
  const opened = () => {
    if (store.getState().liveReconnectSessionId && ports.localStore.read(SETTING_KEYS.serverLogsPanelCollapsed) !== '1') {
      store.setState({ consoleCollapsed: false });
    }
  };
  // The subscription reports only later changes, so a session already in the state at start is
  // handled by these two calls.
  opened();
  check();
  const unsubscribe = store.subscribe((state, previous) => {
    if (state.liveReconnectSessionId && state.liveReconnectSessionId !== previous.liveReconnectSessionId) opened();
    if (state.liveReconnectSessionId !== previous.liveReconnectSessionId || state.selectedRun !== previous.selectedRun) check();
  });
  return () => {
    unsubscribe();
    polling?.stop();
  };
};
