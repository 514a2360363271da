// Two executions' steps side by side: matched by the step each event answers, then by its
// description; unmatched ones are added or removed, matched ones whose verdict or text differ are
// changed. Pure and quadratic in the steps that differ only (common ends are matched first).

import { internTexts, matchSequences } from './sequence-match.js';
import { isRecord, textOf } from './text.js';

export type StepVerdict = 'passed' | 'failed';

export interface StepView {
  /** Position among the execution's steps, from 0. */
  index: number;
  description: string;
  /** The plan step the event answers (its `step`, `stepIndex` or `planStep`), or empty. */
  step: string;
  verdict: StepVerdict;
  /** How long the step took: its `durationMs`, else the time until the next step began; none when unknown. */
  durationMs: number | null;
  /** Where the step sits in the recording, in milliseconds; none without an offset. */
  offsetMs: number | null;
}

export type AlignmentKind = 'same' | 'changed' | 'added' | 'removed';

export interface AlignedRow {
  kind: AlignmentKind;
  left: StepView | null;
  right: StepView | null;
}

export interface StepAlignment {
  rows: AlignedRow[];
  /** The first row that is not the same on both sides, or -1. */
  firstParting: number;
  counts: Record<AlignmentKind, number>;
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function timeOf(event: Record<string, unknown>): number | null {
  const offset = finite(event.videoOffsetMs);
  if (offset !== null) return offset;
  const stamp = event.timestamp;
  if (typeof stamp === 'number' && Number.isFinite(stamp)) return stamp;
  if (typeof stamp === 'string') {
    const parsed = Date.parse(stamp);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function verdictOfEvent(event: Record<string, unknown>): StepVerdict {
  if (event.isEvidence === true) return event.verdict === 'pass' ? 'passed' : 'failed';
  const status = textOf(event.status).toLowerCase();
  if (status === 'failed' || status === 'error' || event.error) return 'failed';
  return 'passed';
}

/** The steps of an execution: its events of type "action" or with a recording offset, in order. */
export function stepsOf(events: unknown): StepView[] {
  const list = Array.isArray(events) ? events : [];
  const markers = list.filter(
    (e): e is Record<string, unknown> => isRecord(e) && (e.type === 'action' || (e.videoOffsetMs !== undefined && e.videoOffsetMs !== null)),
  );
  return markers.map((event, index) => {
    const here = timeOf(event);
    const next = index + 1 < markers.length ? timeOf(markers[index + 1]) : null;
    const offset = finite(event.videoOffsetMs);
    return {
      index,
      description: textOf(event.description) || textOf(event.type) || 'Unknown',
      step: textOf(event.planStep) || textOf(event.stepIndex) || textOf(event.step),
      verdict: verdictOfEvent(event),
      // the runner's own measure when it gives one, else the time until the next step began
      durationMs: finite(event.durationMs) ?? (here !== null && next !== null && next >= here ? next - here : null),
      offsetMs: offset,
    };
  });
}

/** The step that took longest, or none when no step has a duration. */
export function slowestStep(steps: readonly StepView[]): StepView | null {
  let slowest: StepView | null = null;
  for (const step of steps) if (step.durationMs !== null && (!slowest || step.durationMs > (slowest.durationMs ?? 0))) slowest = step;
  return slowest;
}

const normalised = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();

function differs(left: StepView, right: StepView): boolean {
  return left.verdict !== right.verdict || normalised(left.description) !== normalised(right.description);
}

/** Unmatched steps between two matches: the ones answering the same plan step pair up in order. */
function alignGap(left: StepView[], right: StepView[], rows: AlignedRow[]): void {
  let j = 0;
  for (const step of left) {
    let partner = -1;
    if (step.step !== '') {
      for (let k = j; k < right.length; k++) {
        if (right[k].step === step.step) {
          partner = k;
          break;
        }
      }
    }
    if (partner < 0) {
      rows.push({ kind: 'removed', left: step, right: null });
      continue;
    }
    for (; j < partner; j++) rows.push({ kind: 'added', left: null, right: right[j] });
    rows.push({ kind: 'changed', left: step, right: right[partner] });
    j = partner + 1;
  }
  for (; j < right.length; j++) rows.push({ kind: 'added', left: null, right: right[j] });
}

/** Aligns the steps of a left (older, or the reference) and a right execution. */
export function alignSteps(left: readonly StepView[], right: readonly StepView[]): StepAlignment {
  const keyOf = (s: StepView) => `${s.step}\u0001${normalised(s.description)}`;
  const [a, b] = internTexts([left.map(keyOf), right.map(keyOf)]);
  const rows: AlignedRow[] = [];
  let i = 0;
  let j = 0;
  for (const [mi, mj] of [...matchSequences(a, b), [left.length, right.length] as [number, number]]) {
    if (mi > i || mj > j) alignGap(left.slice(i, mi), right.slice(j, mj), rows);
    if (mi < left.length && mj < right.length) {
      rows.push({ kind: differs(left[mi], right[mj]) ? 'changed' : 'same', left: left[mi], right: right[mj] });
    }
    i = mi + 1;
    j = mj + 1;
  }
  const counts: Record<AlignmentKind, number> = { same: 0, changed: 0, added: 0, removed: 0 };
  for (const row of rows) counts[row.kind] += 1;
  return { rows, firstParting: rows.findIndex((row) => row.kind !== 'same'), counts };
}
