// Live browser frames and events while a run executes, a finished run's events when the run
// carries none, and the probe that says when a recording is ready to play.

import { useEffect, useRef, useState } from 'react';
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
 * Points a hidden, muted video at the address to learn, from its metadata alone, whether the
 * recording can play yet. Cleared on every address change; detached when the address goes.
 */
export function useRecordingReady(address: string | null): [boolean, (ready: boolean) => void] {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    setReady(false);
    if (!address || typeof document === 'undefined') return;
    const probe = document.createElement('video');
    probe.muted = true;
    probe.preload = 'metadata';
    probe.playsInline = true;
    const check = () => {
      if ((Number.isFinite(probe.duration) && probe.duration > 0) || probe.readyState >= 2) setReady(true);
    };
    probe.addEventListener('loadedmetadata', check);
    probe.addEventListener('loadeddata', check);
    probe.addEventListener('canplay', check);
    probe.addEventListener('error', () => undefined);
    probe.src = address;
    return () => {
      probe.removeEventListener('loadedmetadata', check);
      probe.removeEventListener('loadeddata', check);
      probe.removeEventListener('canplay', check);
      probe.removeAttribute('src');
      try {
        probe.load();
      } catch {}
    };
  }, [address]);
  return [ready, setReady];
}
