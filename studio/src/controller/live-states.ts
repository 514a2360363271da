// Live run states: the 1200 ms poll with its demotion of lost live runs, the Mission Control
// lane count, and web mode's fallback sessions root.

import { demoteLostLiveRun } from '../runstate/enrich.js';
import { isSavedRunItem } from '../runstate/selected-item.js';
import { normaliseSessionRunStates, sameSessionRunStates, type NormalisedRunStates } from '../runstate/session-run-states.js';
import { effectiveRunStatus } from '../runstate/status.js';
import { textOf } from '../runstate/text.js';
import type { Activity } from './flow-types.js';
import type { StudioPorts } from './ports.js';
import { effectiveSessionsRoot, notUsableRunStates, type StudioState } from './state.js';
import type { StudioStore } from './store.js';

export const SESSION_RUN_STATES_POLL_MS = 1200;
export const MAX_LANES = 64;

/** The live ids as one key: sorted, joined with NUL. */
export function liveIdKey(states: NormalisedRunStates): string {
  return [...states.liveIdList].map(String).sort().join('\u0000');
}

/** The lane count an answer gives, or none when it leaves the count unchanged. */
export function laneCountFrom(answer: unknown): number | null {
  const max = (answer as { max?: unknown } | null)?.max;
  if (typeof max !== 'number' || !Number.isFinite(max) || max < 1) return null;
  return Math.min(MAX_LANES, Math.floor(max));
}

const ACTIVE = new Set(['running', 'pending', 'queued']);

/** The session whose project settings decide the lane count. */
export function probeSessionOf(state: Pick<StudioState, 'selectedRun' | 'allRuns'>): string | null {
  const selected = isSavedRunItem(state.selectedRun) ? state.selectedRun : null;
  const own = textOf(selected?.activeSessionId) || textOf(selected?.sessionId) || textOf(selected?.webCodegenSessionId);
  if (own) return own;
  const active = state.allRuns.find((run) => ACTIVE.has(effectiveRunStatus(run)));
  return textOf(active?.sessionId) || null;
}

async function readStates(ports: StudioPorts, store: StudioStore): Promise<NormalisedRunStates> {
  try {
    const root = ports.isDesktopApp ? undefined : effectiveSessionsRoot(store.getState());
    return normaliseSessionRunStates(await ports.platform.readSessionRunStates(root));
  } catch {
    return notUsableRunStates();
  }
}

/** What the poll remembers between rounds besides the store's live-id key. */
export interface PollMemory {
  /** The live-id key that last raised a resync. */
  resyncedKey: string | null;
}

/**
 * One poll: keep the states when unchanged; on a new live-id key, demote lost runs. A project
 * load forgets the key so that its fresh runs get the demotion again; only a live-id set that
 * differs from the one that last raised a resync raises another, or every load would start the
 * next one.
 */
export async function pollSessionRunStates(
  ports: StudioPorts,
  store: StudioStore,
  memory: PollMemory = { resyncedKey: null },
  isCurrent: () => boolean = () => true,
): Promise<void> {
  const next = await readStates(ports, store);
  if (!isCurrent()) return;
  if (!sameSessionRunStates(store.getState().sessionRunStatesLive, next)) store.setState({ sessionRunStatesLive: next });
  if (!next.ok) {
    store.setState({ lastLiveIdKey: null });
    memory.resyncedKey = null;
    return;
  }
  const key = liveIdKey(next);
  if (key === store.getState().lastLiveIdKey) return;
  store.setState({ lastLiveIdKey: key });
  const liveIds = new Set(next.liveIdList.map(String));
  const now = ports.now();
  store.setState((state) => {
    let changed = false;
    const allRuns = state.allRuns.map((run) => {
      const shown = demoteLostLiveRun(run, liveIds, { liveSessions: ports.liveSessions, now });
      if (shown === run) return run;
      changed = true;
      return { ...shown, status: effectiveRunStatus(shown) };
    });
    return changed ? { allRuns } : null;
  });
  if (key === memory.resyncedKey) return;
  memory.resyncedKey = key;
  ports.emitProjectResync({ reason: 'session-run-states' });
}

/** Polls once the window is ready, and starts over when the effective sessions root changes. */
export const sessionRunStatesActivity: Activity = (ports, store) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let round = 0;
  let running = false;
  const memory: PollMemory = { resyncedKey: null };
  const ready = (state: StudioState) => !state.loading && !state.showSetupWizard;
  const start = () => {
    clearTimeout(timer);
    running = true;
    const mine = ++round;
    const tick = async () => {
      await pollSessionRunStates(ports, store, memory, () => mine === round);
      if (mine === round) timer = setTimeout(() => void tick(), SESSION_RUN_STATES_POLL_MS);
    };
    void tick();
  };
  if (ready(store.getState())) start();
  const stopWatch = store.subscribe((state, previous) => {
    if (!running) {
      if (ready(state)) start();
      return;
    }
    if (effectiveSessionsRoot(state) !== effectiveSessionsRoot(previous)) start();
  });
  return () => {
    round += 1;
    clearTimeout(timer);
    stopWatch();
  };
};

/** Asks for the parallel limit whenever the probe session or the sessions root changes. */
export const laneCountActivity: Activity = (ports, store) => {
  let asked: string | null = null;
  let round = 0;
  const ask = (state: StudioState) => {
    const probe = probeSessionOf(state);
    const root = effectiveSessionsRoot(state);
    const question = JSON.stringify([probe, root]);
    if (question === asked) return;
    asked = question;
    const mine = ++round;
    ports.platform
      .getMaxParallelRuns(probe, root)
      .then((answer) => {
        const lanes = laneCountFrom(answer);
        if (mine === round && lanes !== null) store.setState({ maxParallelLanes: lanes });
      })
      .catch(() => {});
  };
  ask(store.getState());
  // the question reads only these fields: other changes (console output among them) ask nothing
  const stop = store.subscribe((state, previous) => {
    if (
      state.selectedRun !== previous.selectedRun ||
      state.allRuns !== previous.allRuns ||
      state.recordingsSessionsRoot !== previous.recordingsSessionsRoot ||
      state.webFallbackSessionsRoot !== previous.webFallbackSessionsRoot
    ) {
      ask(state);
    }
  });
  return () => {
    round += 1;
    stop();
  };
};

/** Web mode: the host's sessions root, for host calls made before any scan reported one. */
export const webSessionsRootActivity: Activity = (ports, store) => {
  if (ports.isDesktopApp) return;
  ports.platform
    .getRecordings()
    .then((answer) => store.setState({ webFallbackSessionsRoot: textOf(answer?.path).trim() }))
    .catch((error) => console.warn('[studio] reading the sessions root failed', error));
};
