// What the run view reads beyond the selection: the run's executions, a finished run's events,
// live browser frames and (web mode) live events, and its one display setting. The view holds
// no platform or database of its own; these handlers are its only way out.

import { textOf } from '../../runstate/text.js';
import type { ExecutionRow } from '../../runstate/types.js';
import type { FlowFactory } from '../flow-types.js';
import { videoAddressOf } from './run-request-rules.js';
import { recordingAddressFor } from './selection.js';

/**
 * Milliseconds between polls for a preview frame; a poll starts on each tick even if the one
 * before hasn't answered.
 */
export const LIVE_PREVIEW_POLL_MS = 550;
export const LIVE_EVENTS_POLL_MS = 750;

export interface LiveFrame {
  frame: string;
  mime: string;
}

/** The newest-frame rule of web mode's live-preview poll: a numeric mtime above 0 must be newer than the newest seen. */
export function acceptsPreview(
  answer: { ok?: unknown; frame?: unknown; mtime?: unknown } | null | undefined,
  newest: number,
): { show: boolean; newest: number } {
  // An ok answer still needs a non-empty string as its frame; a refusal hands newest back
  // unchanged.
  if (!answer || !answer.ok || typeof answer.frame !== 'string' || answer.frame === '')
    return { show: false, newest };
  // A missing, non-numeric, NaN or infinite time becomes 0, which counts as no time: the frame is
  // shown and newest stays as it was.
  const mtime = typeof answer.mtime === 'number' && Number.isFinite(answer.mtime) ? answer.mtime : 0;
  // With newest 10, time 11 is shown and becomes the new newest, while 10 or 9 is dropped as a
  // repeat or a late answer.
  if (mtime > 0) return mtime > newest ? { show: true, newest: mtime } : { show: false, newest };
  return { show: true, newest };
}

export const createRunViewFeedFlow: FlowFactory = (ports) => {
  return {
    /** The run's executions; one whose recording the host does not have answers without a video path, so nothing offers it. */
    async listRunExecutions(runId: string): Promise<ExecutionRow[]> {
      const executions = (await ports.db.getExecutionsByTestCase(runId)) as ExecutionRow[];
      const probe = ports.probeRecording;
      if (!probe) return executions;
      // Probes run side by side and the rows keep their order; one rejected probe rejects the
      // whole list.
      return Promise.all(
        executions.map(async (execution) => {
          const address = recordingAddressFor(ports, execution.videoPath);
          // Only a definite 'absent' hides the video; a row without an address is returned without
          // probing.
          if (!address || (await probe(address)) !== 'absent') return execution;
          // A copy, so the loaded row keeps its path; the events path stays on the copy too.
          return { ...execution, videoPath: undefined };
        }),
      );
    },

    recordingAddressFor(videoPath: string): string | null {
      if (!textOf(videoPath)) return null;
      // A throw while building the address gives the same null as an empty path, so callers handle
      // one case.
      try {
        return videoAddressOf(ports.platform.recordingAddress(videoPath)) ?? null;
      } catch {
        return null;
      }
    },

    async deleteRunExecution(executionId: string): Promise<void> {
      await ports.db.deleteExecution(executionId);
    },

    async loadRunEvents(sessionId: string, sessionsRoot?: string | null): Promise<unknown[]> {
      const answer = await ports.platform.loadSessionEventsMerged(sessionId, sessionsRoot ?? null);
      return Array.isArray(answer?.events) ? answer.events : [];
    },

    subscribeLiveFrames(sessionKey: string, onFrame: (frame: LiveFrame) => void): () => void {
      const key = textOf(sessionKey);
      if (!key) return () => {};
      const stops: Array<() => void> = [];
      // Desktop pushes and socket messages both pass here: a frame of another session or an empty
      // one is dropped.
      const take = (payload: { sessionId?: unknown; frame?: unknown; mime?: unknown } | null | undefined) => {
        if (payload?.sessionId !== key || typeof payload.frame !== 'string' || payload.frame === '') return;
        onFrame({ frame: payload.frame, mime: typeof payload.mime === 'string' ? payload.mime : '' });
      };
      if (ports.isDesktopApp) {
        if (ports.platform.subscribeRunPush) stops.push(ports.platform.subscribeRunPush('videoFrame', take));
      } else {
        if (ports.platform.connectEvents) {
          stops.push(
            ports.platform.connectEvents(key, (message) => {
              if (message?.type === 'video-frame') take(message as never);
            }),
          );
        }
        // Bound because the method is called detached from the platform below, and would otherwise
        // lose its this.
        const poll = ports.platform.fetchLivePreview?.bind(ports.platform);
        if (poll) {
          let stopped = false;
          // Tracks polled frames only; socket frames neither consult nor change it.
          let newest = 0;
          // A failed poll is swallowed and the next tick tries again, so one error doesn't end the
          // preview.
          const once = async () => {
            try {
              const answer = await poll(key);
              // A request already under way when the stopper runs can still answer; this keeps its
              // frame from reaching the view.
              if (stopped) return;
              const decision = acceptsPreview(answer, newest);
              newest = decision.newest;
              if (decision.show && answer)
                onFrame({
                  frame: String(answer.frame),
                  mime: typeof answer.mime === 'string' ? answer.mime : '',
                });
            } catch {}
          };
          void once();
          const timer = setInterval(() => void once(), LIVE_PREVIEW_POLL_MS);
          stops.push(() => {
            stopped = true;
            clearInterval(timer);
          });
        }
      }
      return () => stops.forEach((stop) => stop());
    },

    subscribeLiveEvents(
      sessionKey: string,
      sessionsRoot: string | null,
      onEvents: (events: unknown[]) => void,
    ): () => void {
      const key = textOf(sessionKey);
      if (ports.isDesktopApp || !key) return () => {};
      let stopped = false;
      const once = async () => {
        try {
          const answer = await ports.platform.loadSessionEventsMerged(key, sessionsRoot);
          // Hands over the full list of each non-empty answer without comparing it to the last
          // one, so onEvents must cope with repeats.
          if (!stopped && Array.isArray(answer?.events) && answer.events.length > 0) onEvents(answer.events);
        } catch {}
      };
      void once();
      const timer = setInterval(() => void once(), LIVE_EVENTS_POLL_MS);
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    },

    readViewSetting(key: string): string | null {
      return ports.localStore.read(key);
    },

    writeViewSetting(key: string, value: string): void {
      ports.localStore.write(key, value);
    },
  };
};
