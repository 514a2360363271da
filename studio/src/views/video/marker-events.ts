// Which steps appear on the timeline and in the events list, and where they sit.
import { recordingTime } from '../../constants/time-format.js';
import { finiteOffsetMs, firstText, isPageNoise, isRecord, recordEvents, type RunEvent } from './run-events.js';

/** A step shown on the timeline and in the list, with its position in the filtered list. */
export interface MarkerEvent {
  event: RunEvent;
  index: number;
}

/** Steps of type "action" or that carry an offset (any value, even 0), in array order. */
export function markerEvents(events: unknown): RunEvent[] {
  return recordEvents(events).filter(
    (event) => !isPageNoise(event) && (event.type === 'action' || (event.videoOffsetMs !== undefined && event.videoOffsetMs !== null)),
  );
}

/** Offset in seconds of a marker when it is a finite number. */
export function markerSeconds(event: RunEvent): number | null {
  const offset = finiteOffsetMs(event);
  return offset === null ? null : offset / 1000;
}

/** Position of a marker along the bar, in per cent, held between 0 and 100. */
export function markerPercent(event: RunEvent, durationSeconds: number): number {
  const seconds = markerSeconds(event);
  if (seconds === null || !(durationSeconds > 0) || !Number.isFinite(durationSeconds)) return 0;
  return Math.min(100, Math.max(0, (seconds / durationSeconds) * 100));
}

/** Progress fill in per cent. */
export function progressPercent(currentTime: number, durationSeconds: number, indeterminateLive: boolean): number {
  if (indeterminateLive) return 100;
  if (!(durationSeconds > 0) || !Number.isFinite(durationSeconds) || !Number.isFinite(currentTime)) return 0;
  return Math.min(100, Math.max(0, (currentTime / durationSeconds) * 100));
}

export function isEvidence(event: RunEvent): boolean {
  return event.isEvidence === true;
}

export function isPassVerdict(event: RunEvent): boolean {
  return event.verdict === 'pass';
}

/** Hover hint of a marker: what the step did, in its own words; the tool only when it has none. */
export function markerHint(event: RunEvent): string {
  const description = typeof event.description === 'string' && event.description.trim() !== '' ? event.description : null;
  if (isEvidence(event)) return '📸 Evidence: ' + (description ?? (isPassVerdict(event) ? 'Test Passed' : 'Test Failed'));
  const data = isRecord(event.data) ? event.data : {};
  return description ?? firstText(data, ['tool']) ?? firstText(event, ['tool']) ?? 'Event';
}

/** Row title in the events list. */
export function eventTitle(event: RunEvent): string {
  return firstText(event, ['description', 'type']) ?? 'Unknown';
}

/** Events list time of a step, from its offset (absent or unusable counts as 0). */
export function eventListTime(event: RunEvent): string {
  return recordingTime((finiteOffsetMs(event) ?? 0) / 1000);
}

/** The last marker at or before the time: the step under a pointer or playing at that moment. */
export function markerIndexAt(markers: readonly RunEvent[], seconds: number): number | null {
  // a time made from a step's offset (ms / 1000) can come back a hair below it (1001 ms reads 1000.9999…)
  const ms = seconds * 1000 + 1e-6;
  let found: number | null = null;
  markers.forEach((event, index) => {
    const offset = finiteOffsetMs(event);
    if (offset !== null && offset <= ms) found = index;
  });
  return found;
}

/**
 * The step a pointer names: the marker nearest to it when one lies within `reachSeconds` (the
 * pointer is on that marker, even on its left half), else the last marker at or before it.
 */
export function markerIndexUnder(markers: readonly RunEvent[], seconds: number, reachSeconds: number): number | null {
  let nearest: number | null = null;
  let best = Number.POSITIVE_INFINITY;
  markers.forEach((event, index) => {
    const at = markerSeconds(event);
    if (at === null) return;
    const distance = Math.abs(at - seconds);
    if (distance <= reachSeconds && distance < best) {
      best = distance;
      nearest = index;
    }
  });
  return nearest ?? markerIndexAt(markers, seconds);
}

/** The first marker whose offset lies less than 0.25 s from a clicked marker's time. */
export function markerIndexNear(markers: readonly RunEvent[], seconds: number): number | null {
  const index = markers.findIndex((event) => {
    const at = markerSeconds(event);
    return at !== null && Math.abs(at - seconds) < 0.25;
  });
  return index === -1 ? null : index;
}

/** Above this many markers the bar draws one per slot; at most this many are drawn. */
export const MAX_DRAWN_MARKERS = 500;

/**
 * The markers the bar draws: all of them up to the limit; beyond it one per slot of the bar (the
 * first evidence marker of a slot, else its first marker), since thousands of markers on a bar a
 * thousand pixels wide overlap anyway and would slow every frame.
 */
export function drawnMarkers(markers: readonly RunEvent[], durationSeconds: number): MarkerEvent[] {
  const all = markers.map((event, index) => ({ event, index }));
  if (all.length <= MAX_DRAWN_MARKERS) return all;
  const slots = new Map<number, MarkerEvent>();
  for (const marker of all) {
    const slot = Math.min(MAX_DRAWN_MARKERS - 1, Math.floor((markerPercent(marker.event, durationSeconds) / 100) * MAX_DRAWN_MARKERS));
    const held = slots.get(slot);
    if (!held || (isEvidence(marker.event) && !isEvidence(held.event))) slots.set(slot, marker);
  }
  return [...slots.values()].sort((a, b) => a.index - b.index);
}

/**
 * Positions (per cent) for markers at `percents`, moved apart so that neighbours lie at least
 * `gapPercent` apart: a burst of steps a few milliseconds apart stays a row of markers, not one dot.
 * Order is kept, each marker moves as little as the gap needs, and all stay between 0 and 100.
 */
export function spreadPercents(percents: readonly number[], gapPercent: number): number[] {
  const n = percents.length;
  if (n < 2 || !(gapPercent > 0)) return [...percents];
  const gap = Math.min(gapPercent, 100 / (n - 1));
  const order = percents.map((at, index) => ({ at, index })).sort((a, b) => a.at - b.at || a.index - b.index);
  const placed = order.map((marker) => marker.at);
  for (let i = 1; i < n; i++) placed[i] = Math.max(placed[i]!, placed[i - 1]! + gap);
  placed[n - 1] = Math.min(placed[n - 1]!, 100);
  for (let i = n - 2; i >= 0; i--) placed[i] = Math.min(placed[i]!, placed[i + 1]! - gap);
  const out = new Array<number>(n);
  order.forEach((marker, i) => (out[marker.index] = Math.max(0, placed[i]!)));
  return out;
}

/**
 * Where the picture rests before play: the end of the first step (its page once it has loaded),
 * not its start, which is the blank page before the first navigation; null when there is no step.
 */
export function stillFrameSeconds(markers: readonly RunEvent[]): number | null {
  const first = markers[0];
  const start = first ? markerSeconds(first) : null;
  if (start === null) return null;
  const duration = typeof first!.durationMs === 'number' && Number.isFinite(first!.durationMs) && first!.durationMs > 0 ? first!.durationMs / 1000 : 0;
  const next = markers.length > 1 ? markerSeconds(markers[1]!) : null;
  // never past the next step, so the rest is that step's own picture
  return next !== null && next > start ? Math.min(start + duration, next) : start + duration;
}
