// Live browser frames and events while a run executes, a finished run's events when the run
// carries none, and whether the recording has started to play.

import { useEffect, useRef, useState } from 'react';
import { isHostRecording, recordingPresence, type RecordingPresence } from '../../controller/recording-presence.js';
import { useStudioHandlers } from '../../controller/studio-app.js';
import { frameAddress } from './run-view-model.js';

/** The newest live frame (as a data address) while `wanted`; dropped by the caller's clear rules. */
export function useLiveFrame(wanted: boolean, sessionKey: string, runId: string): [string | null, (frame: string | null) => void] {
  const { subscribeLiveFrames } = useStudioHandlers();
  const [frame, setFrame] = useState<string | null>(null);
  useEffect(() => {
    if (!wanted || !sessionKey) return;
    let open = true;
    const stop = subscribeLiveFrames(sessionKey, (next) => {
      if (open) setFrame(frameAddress(next.frame, next.mime));
    });
    return () => {
      open = false;
      stop();
    };
  }, [wanted, sessionKey, runId, subscribeLiveFrames]);
  return [frame, setFrame];
}

/** Web mode: the session's events while the run executes. */
export function useLiveEvents(wanted: boolean, sessionKey: string, sessionsRoot: string | null, onEvents: (events: unknown[]) => void): void {
  const { subscribeLiveEvents } = useStudioHandlers();
  const latest = useRef(onEvents);
  latest.current = onEvents;
  useEffect(() => {
    if (!wanted || !sessionKey) return;
    return subscribeLiveEvents(sessionKey, sessionsRoot, (events) => latest.current(events));
  }, [wanted, sessionKey, sessionsRoot, subscribeLiveEvents]);
}

/** A finished run without events of its own asks the session for them once per input change. */
export function useFinishedRunEvents(ask: boolean, sessionId: string | null, sessionsRoot: string | null, onEvents: (events: unknown[]) => void): void {
  const { loadRunEvents } = useStudioHandlers();
  const latest = useRef(onEvents);
  latest.current = onEvents;
  useEffect(() => {
    if (!ask || !sessionId) return;
    let current = true;
    loadRunEvents(sessionId, sessionsRoot)
      .then((events) => {
        if (current && events.length > 0) latest.current(events);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [ask, sessionId, sessionsRoot, loadRunEvents]);
}

/**
 * The address the player may load, and whether the host is still asked if the recording exists
 * (`checking`, so that the view can keep the surface blank instead of flashing an error). The
 * player gets the address at once, so that the first frame does not wait for the answer; it loses
 * it when the answer is "not found" (a run that failed before its recording was saved shows "No
 * video available", not a load error).
 */
export function usePresentRecording(address: string | null): { recording: string | null; checking: boolean } {
  const [known, setKnown] = useState<{ address: string; presence: RecordingPresence } | null>(null);
  useEffect(() => {
    if (!address || !isHostRecording(address)) return;
    let current = true;
    setKnown({ address, presence: 'checking' });
    void recordingPresence(address).then((presence) => {
      if (current) setKnown({ address, presence });
    });
    return () => {
      current = false;
    };
  }, [address]);
  if (!address || !isHostRecording(address)) return { recording: address, checking: false };
  const presence = known?.address === address ? known.presence : 'checking';
  return { recording: presence === 'absent' ? null : address, checking: presence === 'checking' };
}

/**
 * Whether the player has read the recording's metadata (its own events set it); cleared on every
 * address change. No second video element asks for the file: it only competed with the player
 * for the first bytes.
 */
export function useRecordingReady(address: string | null): [boolean, (ready: boolean) => void] {
  const [ready, setReady] = useState(false);
  useEffect(() => setReady(false), [address]);
  return [ready, setReady];
}
