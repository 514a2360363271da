// Finished web run results found in the background, waiting to be taken exactly once.
import type { PlainRecord } from '../bridge/operations.js';

export class RunResultStash {
  private readonly results = new Map<string, PlainRecord>();
  /** Sessions whose run wait already has its result: a late prefetch must not stash it again. */
  private readonly settled = new Set<string>();

  /** Stashes a result; answers false when the session's wait already took one. */
  put(sessionId: string, result: PlainRecord): boolean {
    const key = String(sessionId);
    if (this.settled.has(key)) return false;
    this.results.set(key, result);
    return true;
  }

  /** Removes and answers the stashed result, or null. */
  take(sessionId: string): PlainRecord | null {
    const key = String(sessionId);
    const result = this.results.get(key);
    if (result === undefined) return null;
    this.results.delete(key);
    return result;
  }

  has(sessionId: string): boolean {
    return this.results.has(String(sessionId));
  }

  /** A wait begins for a newly accepted launch: anything kept for the session is from an earlier one. */
  beginWait(sessionId: string): void {
    const key = String(sessionId);
    this.results.delete(key);
    this.settled.delete(key);
  }

  /** The wait has its result: drop a copy the prefetch stashed, and refuse later ones. */
  settle(sessionId: string): void {
    const key = String(sessionId);
    this.results.delete(key);
    this.settled.add(key);
  }
}

export const PREFETCH_TRIES = 80;
export const PREFETCH_INTERVAL_MS = 250;

export interface PrefetchDeps {
  fetch: typeof fetch;
  /** `<api base>/run/result/<encoded id>`. */
  resultUrl: (sessionId: string) => string;
  stash: RunResultStash;
  sleep: (ms: number) => Promise<void>;
  onStashed: (sessionId: string) => void;
}

/** The body without its `pending` field. */
export function withoutPending(body: PlainRecord): PlainRecord {
  const { pending: _pending, ...rest } = body;
  return rest;
}

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Polls the run result until it is finished, then stashes it; gives up silently after the last try. */
export async function prefetchRunResult(sessionId: string, deps: PrefetchDeps): Promise<void> {
  for (let attempt = 0; attempt < PREFETCH_TRIES; attempt++) {
    try {
      const response = await deps.fetch(deps.resultUrl(sessionId), { cache: 'no-store' });
      if (response.ok) {
        const body: unknown = await response.json();
        if (isRecord(body) && body.pending === false) {
          if (deps.stash.put(sessionId, withoutPending(body))) deps.onStashed(sessionId);
          return;
        }
      }
    } catch {
      // Not reachable yet; the next try may be.
    }
    await deps.sleep(PREFETCH_INTERVAL_MS);
  }
}
