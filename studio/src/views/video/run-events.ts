// The fields of a run's recorded steps that the replay pieces read; every field may be missing or malformed.

/** One recorded step of a run (an element of its events array). */
export interface RunEvent {
  id?: unknown;
  type?: unknown;
  videoOffsetMs?: unknown;
  description?: unknown;
  reasoning?: unknown;
  step?: unknown;
  isEvidence?: unknown;
  verdict?: unknown;
  status?: unknown;
  error?: unknown;
  data?: unknown;
  tool?: unknown;
  matchedActionIndex?: unknown;
  [key: string]: unknown;
}

import { isRecord } from '../../runstate/text.js';

export { isRecord };

/** The events that are records, in order; anything else in the array is not a step. */
export function recordEvents(events: unknown): RunEvent[] {
  return Array.isArray(events) ? events.filter(isRecord) : [];
}

/** The step's offset in milliseconds when it is a finite number. */
export function finiteOffsetMs(event: RunEvent): number | null {
  const offset = event.videoOffsetMs;
  return typeof offset === 'number' && Number.isFinite(offset) ? offset : null;
}

/** Text of a field when it is a non-empty string. */
export function textField(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The step's title text: description, else reasoning, else the other given fields in order. */
export function firstText(event: RunEvent, fields: readonly string[]): string | null {
  for (const field of fields) {
    const text = textField(event[field]);
    if (text !== null) return text;
  }
  return null;
}

export function hasStepError(event: RunEvent): boolean {
  const error = event.error;
  return error !== undefined && error !== null && error !== false && error !== '';
}

// What the page did by itself (its console, its requests), which a trace or an import may hold
// among the steps: none of it is a step of the test, nor a failure of one.
const PAGE_NOISE = new Set(['console', 'log', 'pageerror', 'network', 'request', 'response', 'requestfailed', 'websocket']);

export function isPageNoise(event: RunEvent): boolean {
  return typeof event.type === 'string' && PAGE_NOISE.has(event.type.toLowerCase());
}

/** A step that went wrong: an error, a failed status, or evidence whose verdict is not a pass. */
export function isFailingStep(event: RunEvent): boolean {
  return hasStepError(event) || event.status === 'failed' || (event.isEvidence === true && event.verdict !== 'pass');
}
