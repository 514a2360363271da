// Where on the video an assertion was verified: explicit hints first, then the steps it follows.
import { finiteOffsetMs, firstText, textField, type RunEvent } from '../video/run-events.js';
import type { ReportAssertion } from './report-figures.js';

export interface VerificationPoint {
  offsetMs: number;
  /** Placed from an explicit offset rather than a step. */
  synthetic: boolean;
  /**
   * Null for an explicit offset, which belongs to no step.
   */
  event: RunEvent | null;
}

const ACTION_TYPES = new Set(['navigate', 'click', 'fill', 'type', 'select', 'keypress', 'hover', 'drag']);

const isUsable = (event: RunEvent): boolean => finiteOffsetMs(event) !== null;
/**
 * Call only after isUsable has passed: the ! would otherwise hide a null offset.
 */
const at = (event: RunEvent): VerificationPoint => ({ offsetMs: finiteOffsetMs(event)!, synthetic: false, event });

function matchedIndex(event: RunEvent): number | null {
  const index = event.matchedActionIndex;
  return typeof index === 'number' && Number.isFinite(index) ? index : null;
}

/**
 * Blank text and null are ruled out first because Number turns both into 0, which would point at
 * the first action. "2" gives 2; -1 and "abc" give null.
 */
function actionIndexOf(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Tries the step matched to action n, then the one matched to the highest index below n, then the
 * action at that position by type. With matches for 0 and 1, n = 2 takes the step matched to 1.
 */
function afterAction(n: number, events: readonly RunEvent[]): VerificationPoint | null {
  const exact = events.find((event) => isUsable(event) && matchedIndex(event) === n);
  if (exact) return at(exact);
  let best: RunEvent | null = null;
  for (const event of events) {
    const index = matchedIndex(event);
    if (!isUsable(event) || index === null || index > n) continue;
    // Strictly greater, so of several steps with the same index the earliest wins.
    if (best === null || index > matchedIndex(best)!) best = event;
  }
  if (best) return at(best);
  const actions = events.filter((event) => typeof event.type === 'string' && ACTION_TYPES.has(event.type.toLowerCase()));
  // Starts at position n, or at the last action if there are fewer, and walks back past steps
  // without an offset. With Click, fill, hover and n = 2, a hover without an offset yields to
  // fill. Without actions the start is -1 and the loop does not run.
  for (let position = Math.min(Math.floor(n), actions.length - 1); position >= 0; position -= 1) {
    if (isUsable(actions[position]!)) return at(actions[position]!);
  }
  return null;
}

const KEYWORD_PAIRS: ReadonlyArray<readonly [inEvent: string, inAssertion: string]> = [
  ['redirect', 'redirect'],
  ['welcome', 'welcome'],
  ['login', 'authenticated'],
];

function byDescription(description: string, events: readonly RunEvent[]): VerificationPoint | null {
  const wanted = description.toLowerCase();
  const first = events.find((event) => {
    const text = (firstText(event, ['description', 'reasoning']) ?? '').toLowerCase();
    return KEYWORD_PAIRS.some(([inEvent, inAssertion]) => text.includes(inEvent) && wanted.includes(inAssertion));
  });
  // Only the first matching step counts; if it has no offset, later matches are not tried.
  return first && isUsable(first) ? at(first) : null;
}

/** The verification point of one assertion among the run's steps; null when none is found. */
export function verificationPoint(assertion: ReportAssertion, events: readonly RunEvent[]): VerificationPoint | null {
  if (typeof assertion.verifiedAtVideoOffsetMs === 'number') {
    return { offsetMs: assertion.verifiedAtVideoOffsetMs, synthetic: true, event: null };
  }
  const eventId = assertion.verifiedAtEventId;
  // An id that matches no usable step is not final; the action index is tried next.
  if (eventId !== undefined && eventId !== null && String(eventId) !== '') {
    const match = events.find((event) => isUsable(event) && event.id !== undefined && String(event.id) === String(eventId));
    if (match) return at(match);
  }
  const n = actionIndexOf(assertion.verifiedAfterAction);
  if (n !== null) {
    const placed = afterAction(n, events);
    if (placed) return placed;
  }
  const description = textField(assertion.description);
  return description ? byDescription(description, events) : null;
}

/** Hint of the jump button of a verification point. */
export function verificationHint(point: VerificationPoint): string {
  if (point.synthetic || !point.event) return 'Jump to verification time';
  return 'Jump to: ' + (firstText(point.event, ['description', 'reasoning']) ?? 'event');
}
